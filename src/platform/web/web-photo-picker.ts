// The avatar picker of the web build: a file input for images. A large photo is scaled to at most
// 2048 px a side as a JPEG at quality 90 before it goes anywhere.

import { maxPickedPhotoBytes, PhotoTooLarge, PickedPhoto } from "../picked-photo";
import type { PhotoPicker } from "../platform-members";
import { chooseFile } from "./web-file-chooser";

/** The part of a picked `File` that the picker reads. */
export interface ChosenFile {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const maxSide = 2048;
const jpegQuality = 0.9;

/** Opens the browser's file chooser for one image; null when the user closes it without one. */
export function chooseImageFile(title: string): Promise<ChosenFile | null> {
  return chooseFile({ accept: "image/*", title });
}

/** The photo as picked when it fits, else scaled down; a file the browser cannot decode is left as it is. */
export async function fitPhoto(file: ChosenFile): Promise<PickedPhoto> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type: file.type }));
  } catch (error) {
    if (error instanceof DOMException) return new PickedPhoto(bytes, file.type);
    throw error;
  }
  const { width, height } = bitmap;
  bitmap.close();
  if (width <= maxSide && height <= maxSide) return new PickedPhoto(bytes, file.type);
  const scale = maxSide / Math.max(width, height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const scaled = await createImageBitmap(new Blob([bytes], { type: file.type }), {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: "high",
  });
  const canvas = new OffscreenCanvas(w, h);
  try {
    canvas.getContext("2d")?.drawImage(scaled, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
    return new PickedPhoto(new Uint8Array(await jpeg.arrayBuffer()), "image/jpeg");
  } finally {
    scaled.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly choose: (title: string) => Promise<ChosenFile | null> = chooseImageFile,
    private readonly fit: (file: ChosenFile) => Promise<PickedPhoto> = fitPhoto,
  ) {}

  async pick(title: string): Promise<PickedPhoto | null> {
    const file = await this.choose(title);
    if (file === null) return null;
    // Checked before reading, so a huge file is never held in memory.
    if (file.size > maxPickedPhotoBytes) throw new PhotoTooLarge(file.size);
    return this.fit(file);
  }
}
