// Placeholder until the picture codec arrives: no photo can be read, so every photo goes as picked.
import { PhotoUnreadable } from "./photo-rules";

/** A re-encoded photo. */
export interface Reencoded {
  readonly path: string;
  readonly mime: "image/png" | "image/jpeg";
  readonly width: number;
  readonly height: number;
}

export async function reencodePhoto(
  _path: string,
  _options: { into: string; maxPx?: number },
): Promise<Reencoded> {
  throw new PhotoUnreadable();
}
