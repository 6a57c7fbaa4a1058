// Records the short looping clip the dev service plays for every uploaded GIF: a canvas animation
// through Chromium's MediaRecorder, written to devservice/media/gif-loop.webm. Run once:
//   npx tsx tools/make-gif-loop.ts
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/support/browser";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const out = fileURLToPath(new URL("../devservice/media/gif-loop.webm", import.meta.url));

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto("about:blank");
  // The callback runs inside the page and its result has to be serialisable, which is why the clip
  // comes back as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    document.body.append(canvas);
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const started = performance.now();
    const lengthMs = 1200;
    let drawing = true;
    const draw = () => {
      // Position in the loop, from 0 up to but not including 1.
      const t = ((performance.now() - started) % lengthMs) / lengthMs;
      g.fillStyle = `hsl(${Math.round(t * 360)} 60% 30%)`;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = "#fff";
      g.beginPath();
      // The centre moves from x = 20 at t = 0 to 140 at t = 0.5 and back to 20 as t nears 1, so
      // the clip repeats without a jump.
      g.arc(20 + 120 * (0.5 - 0.5 * Math.cos(t * 2 * Math.PI)), 60, 16, 0, 2 * Math.PI);
      g.fill();
      if (drawing) requestAnimationFrame(draw);
    };
    draw();
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is set before stop is called; the recorder delivers its last data before the
    // stop event, so the chunks are complete once this resolves.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, lengthMs));
    recorder.stop();
    await stopped;
    drawing = false;
    const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
    let text = "";
    // One character per byte, as btoa accepts only codes up to 255.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const bytes = Buffer.from(base64, "base64");
  await writeFile(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
