// The measure of a photo or GIF: its upright stored size and the blurhash of its first frame.
import { blurhashEncode } from "../blurhash";
import { decodePicture } from "./decode-picture";
import { emptyProbe, type Probe, type ProbeDeps, probeSide } from "./probe";
import { type PhotoParts, platformPhotoParts } from "./reencode-photo";

/** Never fails: what cannot be read or decoded gives the empty probe. */
export async function probePhoto(
  path: string,
  _deps: ProbeDeps,
  parts: PhotoParts = platformPhotoParts(),
): Promise<Probe> {
  try {
    if (parts.codec === null) return emptyProbe;
    const picture = await decodePicture(await parts.files.readAll(path), probeSide, parts.codec);
    const { width, height } = picture;
    try {
      return {
        width,
        height,
        blurhash: blurhashEncode(picture.rgba, picture.pixelWidth, picture.pixelHeight),
      };
    } catch {
      return { width, height };
    }
  } catch {
    return emptyProbe;
  }
}
