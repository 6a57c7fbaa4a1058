// Clipboard bitmaps made by the tests themselves: a header, optional masks and palette, pixels.

export interface DibShape {
  readonly headerSize?: number;
  readonly width?: number;
  /** Negative for a top-down bitmap. */
  readonly height?: number;
  readonly planes?: number;
  readonly bitCount?: number;
  readonly compression?: number;
  readonly colours?: number;
  /** 32-bit values written at offset 40 onward (the masks of a header of 40 bytes, or of a longer one). */
  readonly masks?: readonly number[];
  /** Bytes after the header and masks: palette and pixels. */
  readonly body?: readonly number[];
}

/** The CF_DIB bytes of the shape; the header is at least as long as its masks need. */
export function dib(shape: DibShape): Uint8Array {
  const headerSize = shape.headerSize ?? 40;
  const masks = shape.masks ?? [];
  const head = Math.max(headerSize, 40 + 4 * masks.length);
  const body = shape.body ?? [];
  const bytes = new Uint8Array(head + body.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, headerSize, true);
  view.setInt32(4, shape.width ?? 1, true);
  view.setInt32(8, shape.height ?? 1, true);
  view.setUint16(12, shape.planes ?? 1, true);
  view.setUint16(14, shape.bitCount ?? 32, true);
  view.setUint32(16, shape.compression ?? 0, true);
  view.setUint32(32, shape.colours ?? 0, true);
  for (const [i, mask] of masks.entries()) view.setUint32(40 + 4 * i, mask >>> 0, true);
  bytes.set(body, head);
  return bytes;
}
