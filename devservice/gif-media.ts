// What the service plays for an uploaded GIF: its own short looping WebM as the video (recorded
// once by tools/make-gif-loop.ts) and a PNG it draws as the still picture.
import { readFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";

let loop: Buffer | null = null;

/** The looping clip served as every uploaded GIF's video. */
export function gifLoop(): Buffer {
  loop ??= readFileSync(new URL("./media/gif-loop.webm", import.meta.url));
  return loop;
}

/** A still of the GIF's size (kept between 16 and 512 pixels a side): a dark frame with a light disc. */
export function gifStill(width: number | null, height: number | null): Buffer {
  const w = clampSide(width);
  const h = clampSide(height);
  const rows = Buffer.alloc((w * 3 + 1) * h);
  const radius = Math.min(w, h) / 4;
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      const inside = (x - w / 2) ** 2 + (y - h / 2) ** 2 <= radius * radius;
      const at = row + 1 + x * 3;
      rows[at] = inside ? 235 : 40;
      rows[at + 1] = inside ? 235 : 52;
      rows[at + 2] = inside ? 240 : 70;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function clampSide(side: number | null): number {
  return side === null || !Number.isFinite(side) ? 160 : Math.min(512, Math.max(16, Math.round(side)));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
