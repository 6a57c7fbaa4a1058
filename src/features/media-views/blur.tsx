// The placeholder of a picture, painted from its blurhash: 32 × 32 colours under a 6 px blur, clipped
// to its box. Each blurhash is decoded once while it stays in the cache.
import { type ReactNode, useEffect, useRef } from "react";
import { blurhashDecode, blurhashValid } from "../../core/media/blurhash";
import "./media-views.css";

const side = 32;
const cacheBound = 200;

/** Blurhash text → the 32 × 32 opaque colours as RGBA bytes, row by row. */
const decoded = new Map<string, Uint8ClampedArray<ArrayBuffer>>();

/** The colours of a blurhash; none for a text that is no blurhash. */
export function blurColours(text: string | null | undefined): Uint8ClampedArray<ArrayBuffer> | null {
  if (text == null || !blurhashValid(text)) return null;
  const cached = decoded.get(text);
  if (cached !== undefined) return cached;
  if (decoded.size > cacheBound) decoded.clear();
  const pixels = blurhashDecode(text);
  const colours = new Uint8ClampedArray(side * side * 4);
  for (let i = 0; i < side * side; i++) {
    colours[i * 4] = pixels[i * 4] as number;
    colours[i * 4 + 1] = pixels[i * 4 + 1] as number;
    colours[i * 4 + 2] = pixels[i * 4 + 2] as number;
    colours[i * 4 + 3] = 255;
  }
  decoded.set(text, colours);
  return colours;
}

export function blurCacheSize(): number {
  return decoded.size;
}

export function resetBlurCache(): void {
  decoded.clear();
}

export interface BlurProps {
  readonly blurhash: string | null | undefined;
  readonly dataKey?: string;
}

export function Blur({ blurhash, dataKey }: BlurProps): ReactNode {
  const colours = blurColours(blurhash);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Repaints only for another colour list.
  useEffect(() => {
    const context = colours === null ? null : canvas.current?.getContext("2d");
    if (colours === null || context == null) return;
    context.putImageData(new ImageData(colours, side, side), 0, 0);
  }, [colours]);
  return (
    <div className="mu-fill mu-blur" data-key={dataKey} aria-hidden>
      {colours === null ? null : (
        <canvas ref={canvas} width={side} height={side} className="mu-blur-canvas" />
      )}
    </div>
  );
}
