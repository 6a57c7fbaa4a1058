/*
 * Runs photo re-encoding over real files in a temporary folder, with a fake codec that records its
 * decodes and encodes. A test writes a source picture, re-encodes it into the send folder, then
 * reads the copy back to check its size, format, quality and pixels. Folder and codec are made
 * anew before each test, so the records and the folder listing hold one test's work. The failing
 * cases check which error reaches the caller, and some also that nothing was encoded or written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSystemException } from "../../../platform/file-source";
import { readImageHeader } from "../../../platform/image-header";
import { NodeFiles } from "../../../platform/node/node-files";
import {
  claimingPng,
  flatPicture,
  jpegQuality,
  rgbaAt,
  withOrientation,
} from "../../../platform/testing/test-pictures";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { decodeFakeJpeg, fakeJpeg } from "../../../test/fake-jpeg";
import { decodePng, encodePng } from "../../../test/raw-png";
import { PhotoUnreadable } from "./photo-rules";
import { reencodePhoto } from "./reencode-photo";

let folder: string;
let into: string;
let codec: FakeImageCodec;
const files = new NodeFiles();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-reencode-"));
  // The send folder lies inside the temporary one while sources are written beside it, so a
  // listing of it shows nothing but copies.
  into = join(folder, "send");
  await files.makeFolder(into);
  codec = new FakeImageCodec();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function picked(bytes: Uint8Array, name = "picked"): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Without maxPx the options carry no such member, and the limit falls back to maxPhotoSide, 4,096.
 */
const reencode = (path: string, maxPx?: number) =>
  reencodePhoto(path, maxPx === undefined ? { into } : { into, maxPx }, { files, codec });

const written = async () => readdir(into);
const opaque = [30, 60, 90, 255] as const;

describe("reencodePhoto", () => {
  // The longer side is cut from 6,000 to 4,096, and 4,000 × 4,096 / 6,000 = 2,730.67 rounds to
  // 2,731.
  test("a 6,000 × 4,000 JPEG becomes a 4,096 × 2,731 JPEG of quality 92", async () => {
    const result = await reencode(await picked(fakeJpeg(flatPicture(6000, 4000, opaque), 80)));
    expect(String(result)).toBe("Reencoded(image/jpeg, 4096x2731)");
    expect(result.path.startsWith(`${into}/`)).toBe(true);
    const bytes = new Uint8Array(await readFile(result.path));
    expect(readImageHeader(bytes)).toMatchObject({ width: 4096, height: 2731 });
    // The source was made at quality 80, so 92 shows the setting of the new encoding and not a
    // value carried over. The codec is given the same setting as the fraction 0.92.
    expect(jpegQuality(bytes)).toBe(92);
    expect(codec.encodes).toEqual([{ width: 4096, height: 2731, quality: 0.92, png: false }]);
  });

  test("an opaque PNG screenshot becomes a JPEG", async () => {
    const result = await reencode(await picked(encodePng(flatPicture(300, 200, opaque))));
    expect(result).toMatchObject({ mime: "image/jpeg", width: 300, height: 200 });
    expect(result.path.endsWith(".jpg")).toBe(true);
    expect(decodeFakeJpeg(new Uint8Array(await readFile(result.path)))).not.toBeNull();
  });

  // Alpha 254 is one step below opaque and (299, 199) is the last pixel of the picture, so a check
  // for transparency that samples pixels, stops early or allows some tolerance would choose JPEG
  // here and lose the alpha.
  test("a PNG with a single pixel of alpha 254 stays a PNG, that pixel kept", async () => {
    const image = flatPicture(300, 200, opaque, [{ x: 299, y: 199, w: 1, h: 1, colour: [30, 60, 90, 254] }]);
    const result = await reencode(await picked(encodePng(image)));
    expect(result).toMatchObject({ mime: "image/png", width: 300, height: 200 });
    expect(result.path.endsWith(".png")).toBe(true);
    const out = decodePng(new Uint8Array(await readFile(result.path)));
    expect(rgbaAt(out, 299, 199)).toEqual([30, 60, 90, 254]);
    expect(rgbaAt(out, 0, 0)).toEqual([...opaque]);
  });

  // Both sides are under 4,096, so the stored size is used as it is. A small photo is neither
  // enlarged nor passed through untouched: quality 70 becomes 92.
  test("a photo of 1,000 × 800 is re-encoded at its own size", async () => {
    const result = await reencode(await picked(fakeJpeg(flatPicture(1000, 800, opaque), 70)));
    expect(String(result)).toBe("Reencoded(image/jpeg, 1000x800)");
    expect(codec.decodes).toEqual([{ width: 1000, height: 800 }]);
    expect(jpegQuality(new Uint8Array(await readFile(result.path)))).toBe(92);
  });

  // Halving 64 to 32 takes the short side from 5 to 2.5, which is rounded up to 3.
  test("a smaller largest side is kept to", async () => {
    expect(String(await reencode(await picked(encodePng(flatPicture(64, 5, opaque))), 32))).toBe(
      "Reencoded(image/jpeg, 32x3)",
    );
  });

  // Orientation 6 means the stored picture is shown turned a quarter clockwise, so the sides swap.
  // Both are under 4,096, which keeps scaling out of the test, and the red square marks one corner
  // to tell the right turn from a turn the other way.
  test("a photo stored 4,000 × 3,000 with orientation 6 goes upright at 3,000 × 4,000", async () => {
    const red = [255, 0, 0, 255];
    const stored = flatPicture(4000, 3000, [0, 0, 255, 255], [{ x: 0, y: 0, w: 100, h: 100, colour: red }]);
    const result = await reencode(await picked(withOrientation(fakeJpeg(stored, 92), 6)));
    expect(String(result)).toBe("Reencoded(image/jpeg, 3000x4000)");
    const out = decodeFakeJpeg(new Uint8Array(await readFile(result.path)));
    expect(out).toMatchObject({ width: 3000, height: 4000 });
    // The stored top left corner is now at the top right, and the copy has no orientation left.
    if (out === null) throw new Error("no JPEG written");
    expect(rgbaAt(out, 2999, 0)).toEqual(red);
    expect(rgbaAt(out, 0, 0)).toEqual([0, 0, 255, 255]);
    expect(readImageHeader(new Uint8Array(await readFile(result.path)))).toMatchObject({ orientation: 1 });
  });

  test("each copy is a new file named by microseconds, the run's counter and a random number", async () => {
    const path = await picked(encodePng(flatPicture(4, 4, opaque)));
    const before = Date.now() * 1000;
    const first = await reencode(path);
    const second = await reencode(path);
    // Date.now() drops the fraction of a millisecond, so a stamp in microseconds taken within the
    // same one can lie up to 999 above the product. The extra 1000 makes room for that.
    const after = Date.now() * 1000 + 1000;
    const parts = [first, second].map((r) => {
      const match = /^(\d+)-(\d+)-(\d+)\.jpg$/.exec(r.path.slice(into.length + 1));
      if (match === null) throw new Error(`not a copy's name: ${r.path}`);
      return match.slice(1).map(Number) as [number, number, number];
    });
    // The counter is skipped here because it belongs to the module and runs on from earlier tests:
    // its value depends on what ran before. The random part is a whole number below 2 to the 32nd.
    for (const [micros, , random] of parts) {
      expect(micros).toBeGreaterThanOrEqual(before);
      expect(micros).toBeLessThanOrEqual(after);
      expect(random).toBeLessThanOrEqual(4_294_967_295);
    }
    // Only the step between two copies is fixed, so the counter is compared with its predecessor
    // and not with a number.
    expect((parts[1] as number[])[1]).toBe(((parts[0] as number[])[1] as number) + 1);
    // Both lists are sorted since readdir promises no order.
    expect((await written()).sort()).toEqual(
      [first.path, second.path].map((p) => p.slice(into.length + 1)).sort(),
    );
  });

  // A PNG's signature and header chunk fill its first 33 bytes, so zeroing from index 51 on leaves
  // the size legible and spoils what follows. The last two cases claim their size in the header:
  // one has a side of 0, the other far too many pixels.
  test.each([
    ["bytes of no picture", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    [
      "a PNG whose image data is broken",
      encodePng(flatPicture(8, 8, opaque)).map((b, i) => (i > 50 ? 0 : b)),
    ],
    ["a header of no size", claimingPng(0, 10)],
    ["a 20,000 × 20,000 PNG of a few hundred bytes", claimingPng(20_000, 20_000)],
  ])("%s is unreadable, and nothing is written", async (_case, bytes) => {
    await expect(reencode(await picked(bytes))).rejects.toBeInstanceOf(PhotoUnreadable);
    expect(await written()).toEqual([]);
    expect(codec.encodes).toEqual([]);
  });

  // At four bytes a pixel, 20,000 × 20,000 would take 1.6 GB of memory, so the refusal must rest
  // on the size claimed in the header, before any decode.
  test("the huge PNG never reaches the decoder", async () => {
    await expect(reencode(await picked(claimingPng(20_000, 20_000)))).rejects.toBeInstanceOf(PhotoUnreadable);
    expect(codec.decodes).toEqual([]);
  });

  // The file has to exist here: it is read before the missing codec is noticed, and a failed read
  // would throw its own error first.
  test("without a codec every photo is unreadable", async () => {
    const path = await picked(encodePng(flatPicture(4, 4, opaque)));
    await expect(reencodePhoto(path, { into }, { files, codec: null })).rejects.toBeInstanceOf(
      PhotoUnreadable,
    );
  });

  // Reading happens outside the try blocks that turn failures into PhotoUnreadable, so a caller
  // can tell a missing file from a bad picture.
  test("a file that cannot be read passes its error through", async () => {
    await expect(reencode(join(folder, "missing"))).rejects.toBeInstanceOf(FileSystemException);
  });

  // The picture itself is good, so both failures come after decoding. Of the codec's errors in
  // that step only PictureUndecoded becomes PhotoUnreadable; others are thrown on unchanged.
  test("an encoding or a write that fails reaches the caller as it is", async () => {
    const path = await picked(encodePng(flatPicture(4, 4, opaque)));
    codec.failAt = "encode";
    await expect(reencode(path)).rejects.toThrow("cannot encode");
    // Cleared so that the second attempt gets past encoding and fails at the write, into a folder
    // that was never made.
    codec.failAt = null;
    await expect(
      reencodePhoto(path, { into: join(folder, "gone") }, { files, codec }),
    ).rejects.toBeInstanceOf(FileSystemException);
  });
});
