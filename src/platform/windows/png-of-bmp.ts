// A pasted bitmap as PNG, through the browser engine's own decoder and encoder.
import type { PngOfBmp } from "./windows-clipboard";

/** The PNG of the BMP's first frame, or null when the engine cannot read or write it. */
export const pngOfBmp: PngOfBmp = async (bmp) => {
  let image: ImageBitmap | null = null;
  const canvas = new OffscreenCanvas(1, 1);
  try {
    // The pixels as they stand: neither premultiplied nor converted between colour spaces.
    image = await createImageBitmap(new Blob([bmp as Uint8Array<ArrayBuffer>], { type: "image/bmp" }), {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(image, 0, 0);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await png.arrayBuffer());
  } catch {
    // A bitmap the engine cannot decode, or a canvas too large to make.
    return null;
  } finally {
    image?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
};
