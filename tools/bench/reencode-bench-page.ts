// The page of the photo re-encoding benchmark: builds a large JPEG and PNG on canvases, keeps them
// as picked files in the origin private file system, and times our re-encoding beside
// browser-image-compression's on the same files, watching the page's long tasks during each.
import imageCompression from "browser-image-compression";
import { reencodePhoto } from "../../src/core/media/prepare/reencode-photo";
import { childPath } from "../../src/platform/app-folders";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";
import { WebImageCodec } from "../../src/platform/web/web-image-codec";
import { median } from "./median";

const files = new OpfsFolders();
const parts = { files, codec: new WebImageCodec() };
const picked = "/tmp/reencode-bench/picked";
const into = "/tmp/reencode-bench/send";

/** A small seeded generator, so every run draws the same pictures. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A photo: gradients, soft blobs and sensor noise, so that JPEG has real work. */
function photo(
  context: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  next: () => number,
) {
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "rgb(40, 90, 160)");
  gradient.addColorStop(0.5, "rgb(200, 170, 120)");
  gradient.addColorStop(1, "rgb(30, 60, 40)");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    context.fillStyle = `rgba(${next() * 255}, ${next() * 255}, ${next() * 255}, 0.5)`;
    context.beginPath();
    context.arc(next() * width, next() * height, 50 + next() * 600, 0, Math.PI * 2);
    context.fill();
  }
  const band = 200;
  for (let y = 0; y < height; y += band) {
    const rows = Math.min(band, height - y);
    const image = context.getImageData(0, y, width, rows);
    const data = image.data;
    for (let at = 0; at < data.length; at += 4) {
      const noise = (next() - 0.5) * 24;
      data[at] = (data[at] as number) + noise;
      data[at + 1] = (data[at + 1] as number) + noise;
      data[at + 2] = (data[at + 2] as number) + noise;
    }
    context.putImageData(image, 0, y);
  }
}

/** A screenshot: flat panels with rows of small dark marks, as text looks from afar. */
function screenshot(
  context: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  next: () => number,
) {
  context.fillStyle = "rgb(246, 246, 248)";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgb(220, 226, 240)";
  context.fillRect(0, 0, width * 0.25, height);
  for (let y = 40; y < height; y += 36) {
    for (let x = 40; x < width - 40; x += 12 + next() * 30) {
      context.fillStyle = next() < 0.1 ? "rgb(30, 90, 200)" : "rgb(40, 40, 48)";
      context.fillRect(x, y, 4 + next() * 8, 14);
    }
  }
}

async function drawn(
  name: string,
  width: number,
  height: number,
  type: "image/jpeg" | "image/png",
  paint: typeof photo,
): Promise<{ path: string; bytes: number }> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  paint(context, width, height, seeded(width));
  const blob = await canvas.convertToBlob(type === "image/jpeg" ? { type, quality: 0.9 } : { type });
  await files.makeFolder(picked);
  const path = childPath(picked, name);
  await files.write(path, new Uint8Array(await blob.arrayBuffer()));
  return { path, bytes: blob.size };
}

export interface Figures {
  readonly name: string;
  readonly bytes: number;
  readonly oursMs: number;
  readonly theirsMs: number;
  readonly ours: string;
  readonly theirs: string;
  /** The page's longest task during our runs, 0 when none passed 50 ms; then during theirs. */
  readonly oursLongestTask: number;
  readonly theirsLongestTask: number;
  /** Our reading of the picked file and writing of the copy alone, which theirs does not do. */
  readonly oursFilesMs: number;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask" });

/** Lets the observer hear of tasks that have just ended. */
const settle = () => new Promise((done) => setTimeout(done, 50));

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; task: number; result: T }> {
  await settle();
  longest = 0;
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  await settle();
  return { ms, task: longest, result };
}

async function compare(
  name: string,
  path: string,
  type: string,
  bytes: number,
  rounds: number,
): Promise<Figures> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const oursFiles: number[] = [];
  let oursTask = 0;
  let theirsTask = 0;
  let oursOut = "";
  let theirsOut = "";
  // A first round of each warms the workers' code; the two then alternate.
  for (let round = -1; round < rounds; round++) {
    const a = await timed(() => reencodePhoto(path, { into }, parts));
    const copy = await files.readAll(a.result.path);
    await files.delete(a.result.path);
    const io = await timed(async () => {
      await files.readAll(path);
      await files.write(a.result.path, copy);
    });
    await files.delete(a.result.path);
    const b = await timed(async () =>
      imageCompression(new File([await files.blobOf(path)], name, { type }), {
        maxWidthOrHeight: 4096,
        initialQuality: 0.92,
        useWebWorker: true,
        // Its worker loads the library from this page, as there is no network here.
        libURL: `${location.origin}/browser-image-compression.js`,
      }),
    );
    if (round < 0) continue;
    ours.push(a.ms);
    theirs.push(b.ms);
    oursFiles.push(io.ms);
    oursTask = Math.max(oursTask, a.task);
    theirsTask = Math.max(theirsTask, b.task);
    oursOut = String(a.result);
    const bitmap = await createImageBitmap(b.result);
    theirsOut = `${b.result.type}, ${bitmap.width}x${bitmap.height}, ${b.result.size} bytes`;
    bitmap.close();
  }
  return {
    name,
    bytes,
    oursMs: median(ours),
    theirsMs: median(theirs),
    ours: oursOut,
    theirs: theirsOut,
    oursLongestTask: oursTask,
    theirsLongestTask: theirsTask,
    oursFilesMs: median(oursFiles),
  };
}

const bench = {
  async run(rounds: number): Promise<Figures[]> {
    await files.makeFolder(into);
    const jpeg = await drawn("photo.jpg", 6000, 4000, "image/jpeg", photo);
    const png = await drawn("screenshot.png", 4000, 3000, "image/png", screenshot);
    return [
      await compare("6,000 × 4,000 JPEG", jpeg.path, "image/jpeg", jpeg.bytes, rounds),
      await compare("4,000 × 3,000 opaque PNG", png.path, "image/png", png.bytes, rounds),
    ];
  },
};

declare global {
  interface Window {
    murmeloReencode: typeof bench;
  }
}
window.murmeloReencode = bench;
document.title = "bench ready";
