// Measuring a video before it is sent: its size and duration, and one frame for the poster and the
// blurhash. A probe never fails; what it cannot measure is left out.
import { provider } from "../../../lib/providers";
import { imageCodecProvider } from "../avatar/photo-picker-provider";
import { blurhashEncode } from "../blurhash";
import { decodePicture } from "./decode-picture";
import { emptyProbe, type Probe, type ProbeDeps, probeSide } from "./probe";

/** Each step of a video probe, loading and grabbing the frame, gets this long. */
export const probeStepMs = 8_000;

/** A picture decoded to a bound: straight RGBA, rows top to bottom. */
export interface SmallPicture {
  readonly rgba: Uint8Array;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/** Decodes encoded image bytes to at most `maxSide` pixels on the longer side. */
export type FrameDecoder = (bytes: Uint8Array, maxSide: number) => Promise<SmallPicture>;

/** The decoder of frames; null where the platform decodes no pictures, and a frame then gets no blurhash. */
export const frameDecoderProvider = provider<FrameDecoder | null>(
  (ref) => {
    const codec = ref.watch(imageCodecProvider);
    return codec === null ? null : (bytes, maxSide) => decodePicture(bytes, maxSide, codec);
  },
  { name: "frameDecoder" },
);

class StepTimeout extends Error {
  override readonly name = "StepTimeout";
}

/** The work's result, or a failure once `ms` have passed; a late result is dropped. */
function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepTimeout()), ms);
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export async function probeVideo(path: string, deps: ProbeDeps, decode: FrameDecoder | null): Promise<Probe> {
  let width: number;
  let height: number;
  let durationMs: number;
  try {
    ({ width, height, durationMs } = await within(probeStepMs, () => deps.loadVideo(path)));
  } catch {
    return emptyProbe;
  }
  const duration = durationMs >= 0 ? { durationMs } : {};
  // A video without a size has no picture to take a frame of.
  if (!(width > 0 && height > 0)) return { ...duration };
  let frame: Uint8Array | null = null;
  try {
    frame = await within(probeStepMs, () => deps.videoFrame(path));
  } catch {
    frame = null;
  }
  if (frame === null || frame.length === 0) return { width, height, ...duration };
  const blurhash = await blurhashOf(frame, decode);
  return { width, height, ...duration, frame, ...(blurhash === null ? {} : { blurhash }) };
}

async function blurhashOf(frame: Uint8Array, decode: FrameDecoder | null): Promise<string | null> {
  if (decode === null) return null;
  try {
    const picture = await decode(frame, probeSide);
    return blurhashEncode(picture.rgba, picture.pixelWidth, picture.pixelHeight);
  } catch {
    return null;
  }
}
