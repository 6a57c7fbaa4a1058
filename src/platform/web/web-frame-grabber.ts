// One frame of a local video as a JPEG, taken by a <video> of its own on the file's object URL and
// drawn onto a canvas. The element, its decoder and the URL are freed whatever happens.
import type { FileUrl } from "../file-url";
import type { VideoFrameGrabber } from "../video-player";

/** The frame is drawn within this square, its aspect kept and never enlarged. */
export const frameBoxPx = 640;
export const frameQuality = 0.8;
/** A grab that takes longer gives up, freeing what it holds. */
export const grabLimitMs = 8_000;

export interface ObjectUrls {
  objectUrlOf(path: string): Promise<FileUrl>;
}

export class FrameGrabTimeout extends Error {
  override readonly name = "FrameGrabTimeout";
}

/** The grab fails when the element reports an error, and ends in time. */
function eventOf(video: HTMLVideoElement, name: string, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      video.removeEventListener(name, onEvent);
      video.removeEventListener("error", onError);
      signal.removeEventListener("abort", onAbort);
    };
    const onEvent = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(`the video did not load (${video.error?.code ?? "no code"})`));
    };
    const onAbort = () => {
      done();
      reject(signal.reason);
    };
    video.addEventListener(name, onEvent);
    video.addEventListener("error", onError);
    signal.addEventListener("abort", onAbort);
  });
}

function endOf(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/** The size within the box, aspect kept, never enlarged; each side at least one pixel. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, frameBoxPx / width, frameBoxPx / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function grabFrom(
  video: HTMLVideoElement,
  url: string,
  atMs: number,
  signal: AbortSignal,
): Promise<Uint8Array | null> {
  const loaded = eventOf(video, "loadedmetadata", signal);
  video.src = url;
  await loaded;
  if (video.videoWidth === 0 || video.videoHeight === 0) return null;
  const seeked = eventOf(video, "seeked", signal);
  // A clip shorter than the moment asked for gives its last frame.
  video.currentTime = Number.isFinite(video.duration) ? Math.min(atMs / 1000, video.duration) : atMs / 1000;
  await seeked;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  const { width, height } = frameSize(video.videoWidth, video.videoHeight);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(video, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: frameQuality });
  return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
}

export function webFrameGrabber(files: ObjectUrls, limitMs = grabLimitMs): VideoFrameGrabber {
  return async (path, atMs) => {
    const url = await files.objectUrlOf(path);
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new FrameGrabTimeout()), limitMs);
    try {
      // The encoding cannot be stopped: at the limit its late result is dropped.
      return await Promise.race([grabFrom(video, url.url, atMs, limit.signal), endOf(limit.signal)]);
    } finally {
      clearTimeout(timer);
      // Without its source and a load, the element lets go of its decoder and the file at once.
      video.removeAttribute("src");
      video.load();
      url.revoke();
    }
  };
}
