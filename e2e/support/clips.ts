// Test videos made in the page itself, so no clip is ever downloaded.
import type { Page } from "playwright-core";

/** Some seconds of a canvas turning from red to blue, recorded as WebM in the page. */
export async function recordClip(page: Page, seconds = 3): Promise<Buffer> {
  const bytes = await page.evaluate(async (ms) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    const started = performance.now();
    const draw = () => {
      const share = Math.min(1, (performance.now() - started) / ms);
      g.fillStyle = `rgb(${Math.round(220 * (1 - share))} 60 ${Math.round(220 * share)})`;
      g.fillRect(0, 0, 320, 180);
    };
    draw();
    recorder.start();
    const timer = setInterval(draw, 20);
    await new Promise((resolve) => setTimeout(resolve, ms));
    clearInterval(timer);
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, seconds * 1000);
  return Buffer.from(bytes);
}
