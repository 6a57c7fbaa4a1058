// The video probe over the origin private file system and the web platform's frame grabber, within
// reach of a browser test; bundled by that test only. The clips are recorded here from a canvas.
import { blurhashValid } from "../../src/core/media/blurhash";
import { decodePicture } from "../../src/core/media/prepare/decode-picture";
import { DeviceProbeDeps } from "../../src/core/media/prepare/device-probe-deps";
import { type FrameDecoder, probeVideo } from "../../src/core/media/prepare/probe-video";
import { childPath } from "../../src/platform/app-folders";
import type { FileUrl } from "../../src/platform/file-url";
import type { VideoPlayers } from "../../src/platform/video-player";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";
import { webFrameGrabber } from "../../src/platform/web/web-frame-grabber";
import { webPlatform } from "../../src/platform/web/web-platform";

const folders = new OpfsFolders();
function once(target: EventTarget, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(name, () => resolve(), { once: true });
    target.addEventListener("error", () => reject(new Error(`error before ${name}`)), { once: true });
  });
}

/** The web build's own players of local files. */
const localPlayers: VideoPlayers = (options) => {
  const players = webPlatform.videoPlayers;
  if (players === null) throw new Error("the web platform plays no videos");
  return players(options);
};

/** The picture decoder the probe uses in the app. */
const decode: FrameDecoder = (bytes, maxSide) => {
  const codec = webPlatform.imageCodec;
  if (codec === null) throw new Error("the web platform decodes no pictures");
  return decodePicture(bytes, maxSide, codec);
};

/**
 * Records about `ms` of a moving picture from a canvas of the given size; gives the bytes and the
 * MIME type the recorder chose.
 */
async function record(mime: string, width: number, height: number, ms: number, sliceMs?: number) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: 2_000_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  let frame = 0;
  const draw = () => {
    context.fillStyle = `hsl(${(frame * 12) % 360} 80% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#fff";
    context.fillRect((frame * 8) % width, height / 4, width / 8, height / 2);
    frame++;
  };
  draw();
  const stopped = once(recorder, "stop");
  const started = once(recorder, "start");
  const called = performance.now();
  recorder.start(sliceMs);
  const timer = setInterval(draw, 1000 / 30);
  await started;
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  clearInterval(timer);
  recorder.stop();
  const elapsedMs: [number, number] = [performance.now() - from, performance.now() - called];
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  const blob = new Blob(chunks, { type: recorder.mimeType });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: recorder.mimeType, elapsedMs };
}

/** The duration the browser finds by reading the whole file, in milliseconds. */
async function fullDurationMs(path: string): Promise<number> {
  const player = localPlayers({ file: path });
  await player.start();
  const us = player.durationUs;
  await player.release();
  return us === null ? Number.NaN : us / 1000;
}

const videoProbe = {
  supports: (mime: string) => MediaRecorder.isTypeSupported(mime),
  /** Records a clip into the send folder as a picked file is written, and probes it; `sliceMs` records in slices. */
  probe: async (mime: string, width: number, height: number, sliceMs?: number) => {
    const clip = await record(mime, width, height, 1_200, sliceMs);
    const folder = childPath(await folders.temporaryFolder(), "murmelo-send");
    await folders.makeFolder(folder);
    const path = childPath(folder, `clip-${Date.now()}.${mime.startsWith("video/mp4") ? "mp4" : "webm"}`);
    await folders.write(path, clip.bytes);
    const deps = new DeviceProbeDeps(localPlayers, webPlatform.videoFrameGrabber);
    const probe = await probeVideo(path, deps, decode);
    const frame = probe.frame ?? new Uint8Array();
    const poster =
      frame.length === 0 ? null : await createImageBitmap(new Blob([frame as Uint8Array<ArrayBuffer>]));
    // The background's colour tells which frame the poster is: its hue grows 12° a frame.
    const corner = frame.length === 0 ? null : (await decode(frame, 32)).rgba.slice(0, 3);
    return {
      recorded: clip.mime,
      width: probe.width,
      height: probe.height,
      durationMs: probe.durationMs,
      fullDurationMs: await fullDurationMs(path),
      recordedMs: clip.elapsedMs,
      corner: corner === null ? null : [...corner],
      frameStart: [...frame.slice(0, 3)],
      poster: poster === null ? null : [poster.width, poster.height],
      blurhashValid: blurhashValid(probe.blurhash),
    };
  },
  /** Grabs a frame of a new clip within `limitMs`: what came of it and whether its object URL was revoked. */
  grabWithin: async (limitMs: number) => {
    const clip = await record("video/webm", 160, 120, 400);
    const path = childPath(await folders.temporaryFolder(), "grab.webm");
    await folders.write(path, clip.bytes);
    const urls: FileUrl[] = [];
    let revoked = 0;
    const counting = {
      objectUrlOf: async (at: string) => {
        const url = await folders.objectUrlOf(at);
        urls.push(url);
        return {
          url: url.url,
          revoke: () => {
            revoked++;
            url.revoke();
          },
        };
      },
    };
    const outcome = await webFrameGrabber(counting, limitMs)(path, 100).then(
      (bytes) => (bytes === null ? "none" : `${bytes.length > 0 ? "bytes" : "empty"}`),
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    return { outcome, urls: urls.length, revoked };
  },
  /** A file that is no video: the probe gives nothing and does not fail. */
  probeBroken: async () => {
    const path = childPath(await folders.temporaryFolder(), "broken.mp4");
    await folders.write(path, new TextEncoder().encode("not a video at all"));
    const deps = new DeviceProbeDeps(localPlayers, webPlatform.videoFrameGrabber);
    const probe = await probeVideo(path, deps, decode);
    const grab = await (webPlatform.videoFrameGrabber?.(path, 100) ?? Promise.resolve(null)).then(
      (bytes) => (bytes === null ? "none" : "bytes"),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    return { probe: { ...probe }, grab };
  },
};

declare global {
  interface Window {
    __videoProbe?: typeof videoProbe;
  }
}
window.__videoProbe = videoProbe;
