// A picture decoded for sending: its upright stored size from the header, and its first frame's
// straight pixels, scaled down to a largest side but never enlarged.
import { FormatError } from "../../../gen/json";
import type { ImageCodec } from "../../../platform/image-codec";
import { decodeTarget } from "./photo-rules";

export interface Picture {
  /** The upright size of the image as stored. */
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, red, green, blue and alpha not premultiplied, rows from the top. */
  readonly rgba: Uint8Array;
  /** The size of those pixels, after scaling. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * Decodes the first frame with its longer side at most `maxSide`. Fails with a `FormatError` ("no
 * picture", "no pixels"), with `PhotoUnreadable` for a header claiming too many pixels, or with the
 * codec's error; the codec holds nothing once it has answered.
 */
export async function decodePicture(bytes: Uint8Array, maxSide: number, codec: ImageCodec): Promise<Picture> {
  const stored = await codec.sizeOf(bytes);
  const target = decodeTarget(stored, maxSide) ?? stored;
  const pixels = await codec.decodeRgba(bytes, target.width, target.height);
  const { width, height, rgba } = pixels;
  if (rgba.length === 0 || rgba.length !== width * height * 4) throw new FormatError("no pixels");
  return { width: stored.width, height: stored.height, rgba, pixelWidth: width, pixelHeight: height };
}
