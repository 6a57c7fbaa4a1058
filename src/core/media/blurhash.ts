// Blurred placeholders: a few cosine components of a small picture in linear colour, quantised and
// written in base 83. Pure functions in 64-bit floats; the cosines are tabulated once per size, each
// entry computed by the very expression the direct sum would use, and the decoder's sRGB bytes are
// looked up where each one begins, so the results stay bit-identical to the direct computation.
import { FormatError } from "../../gen/json";

const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
// The double 3.141592653589793.
const pi = Math.PI;
const across = 4;
const down = 3;
/** The decoded picture's side in pixels. */
const decodedSide = 32;

export const pixelsMismatch = "the pixels do not match the size";
export const notABlurhash = "not a blurhash";

/** The alphabet's index of each character code; -1 outside it. */
const indexOfCode = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) indexOfCode[alphabet.charCodeAt(i)] = i;

function toLinear(byte: number): number {
  const v = byte / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The sRGB byte of a linear value. */
export function toSrgb(value: number): number {
  const v = Math.max(0, Math.min(1, value));
  return v <= 0.0031308
    ? Math.trunc(v * 12.92 * 255 + 0.5)
    : Math.trunc((1.055 * v ** (1 / 2.4) - 0.055) * 255 + 0.5);
}

/** The linear value at which the sRGB byte k begins, for k from 1 to 255 (index 0 unused). */
let srgbSteps: Float64Array | undefined;
const buckets = 4096;
/** The sRGB byte at the start of each of the buckets the range 0 to 1 is cut into. */
let srgbAtBucket: Uint8Array | undefined;

/**
 * `toSrgb` without its power: each byte's first linear value is found once by halving down to
 * neighbouring doubles with `toSrgb` itself, so a lookup gives exactly what `toSrgb` gives.
 */
export function tabulatedSrgb(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 1) return 255;
  const steps = srgbSteps ?? tabulateSrgb();
  let byte = (srgbAtBucket as Uint8Array)[Math.floor(value * buckets)] as number;
  // A bucket spans at most one step of the curve.
  while (byte < 255 && value >= (steps[byte + 1] as number)) byte++;
  return byte;
}

function tabulateSrgb(): Float64Array {
  const steps = new Float64Array(256);
  for (let byte = 1; byte < 256; byte++) {
    let below = 0;
    let at = 1;
    for (;;) {
      const middle = (below + at) / 2;
      if (middle === below || middle === at) break;
      if (toSrgb(middle) >= byte) at = middle;
      else below = middle;
    }
    steps[byte] = at;
  }
  const atBucket = new Uint8Array(buckets);
  let byte = 0;
  for (let b = 0; b < buckets; b++) {
    while (byte < 255 && b / buckets >= (steps[byte + 1] as number)) byte++;
    atBucket[b] = byte;
  }
  srgbAtBucket = atBucket;
  srgbSteps = steps;
  return steps;
}

function signPow(value: number, exponent: number): number {
  return (value < 0 ? -1 : 1) * Math.abs(value) ** exponent;
}

/** Every byte's linear value, as `toLinear` gives it. */
const linearOf = Float64Array.from({ length: 256 }, (_, byte) => toLinear(byte));

function base83(value: number, length: number): string {
  let text = "";
  for (let k = 1; k <= length; k++) text += alphabet[Math.floor(value / 83 ** (length - k)) % 83];
  return text;
}

function decode83(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    const index = code < 128 ? (indexOfCode[code] as number) : -1;
    if (index < 0) throw new FormatError(notABlurhash);
    value = value * 83 + index;
  }
  return value;
}

/** cos(π × k × p ÷ size) for k below `count`, at index k × size + p: the encoder's order of factors. */
const encoderCosines = new Map<number, Float64Array>();
function encoderCosinesOf(size: number, count: number): Float64Array {
  const key = size * 16 + count;
  let table = encoderCosines.get(key);
  if (table === undefined) {
    table = new Float64Array(count * size);
    for (let k = 0; k < count; k++)
      for (let p = 0; p < size; p++) table[k * size + p] = Math.cos((pi * k * p) / size);
    // Pictures of every size would keep tables without end; a few sizes come in practice.
    if (encoderCosines.size >= 64) encoderCosines.clear();
    encoderCosines.set(key, table);
  }
  return table;
}

/**
 * cos(π × p × k ÷ 32) for k below 10 (the flags 81 and 82 give 10 rows), at index k × 32 + p: the
 * decoder's order of factors.
 */
const decoderCosines = new Float64Array(10 * decodedSide);
for (let k = 0; k < 10; k++)
  for (let p = 0; p < decodedSide; p++)
    decoderCosines[k * decodedSide + p] = Math.cos((pi * p * k) / decodedSide);

/**
 * The blurhash of RGBA pixels, row after row from the top, with 4 components across and 3 down: 28
 * characters. The alpha bytes are ignored.
 */
export function blurhashEncode(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): string {
  // A picture without pixels has no colour at all: its sums would be NaN and its text no blurhash.
  const sized = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
  if (!sized || pixels.length !== width * height * 4) throw new RangeError(pixelsMismatch);
  const cosX = encoderCosinesOf(width, across);
  const cosY = encoderCosinesOf(height, down);
  const count = across * down;
  const sums = new Float64Array(count * 3);
  // One pass over the pixels for all components; each component still sums its pixels in the same
  // order, column after column, as a pass of its own would.
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      const at = (y * width + x) * 4;
      const r = linearOf[pixels[at] as number] as number;
      const g = linearOf[pixels[at + 1] as number] as number;
      const b = linearOf[pixels[at + 2] as number] as number;
      for (let j = 0; j < down; j++) {
        const cy = cosY[j * height + y] as number;
        for (let i = 0; i < across; i++) {
          const n = i === 0 && j === 0 ? 1 : 2;
          const basis = n * (cosX[i * width + x] as number) * cy;
          const c = (j * across + i) * 3;
          sums[c] = (sums[c] as number) + basis * r;
          sums[c + 1] = (sums[c + 1] as number) + basis * g;
          sums[c + 2] = (sums[c + 2] as number) + basis * b;
        }
      }
    }
  }
  const area = width * height;
  for (let c = 0; c < sums.length; c++) sums[c] = (sums[c] as number) / area;

  // The largest signed value, not the largest magnitude: a picture whose AC values are all zero or
  // negative gets the maximum 0.
  let maximum = -Infinity;
  for (let c = 3; c < sums.length; c++) maximum = Math.max(maximum, sums[c] as number);
  const quantisedMaximum = Math.max(0, Math.min(82, Math.floor(maximum * 166 - 0.5)));
  const scale = (quantisedMaximum + 1) / 166;

  let text = base83(across - 1 + (down - 1) * 9, 1) + base83(quantisedMaximum, 1);
  text += base83(
    toSrgb(sums[0] as number) * 65536 + toSrgb(sums[1] as number) * 256 + toSrgb(sums[2] as number),
    4,
  );
  const quantise = (value: number): number =>
    Math.max(0, Math.min(18, Math.floor(signPow(value / scale, 0.5) * 9 + 9.5)));
  for (let c = 3; c < sums.length; c += 3) {
    const r = quantise(sums[c] as number);
    const g = quantise(sums[c + 1] as number);
    const b = quantise(sums[c + 2] as number);
    text += base83(r * 361 + g * 19 + b, 2);
  }
  return text;
}

/** Whether the text is a well-formed blurhash; never throws. */
export function blurhashValid(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text.length < 6) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || (indexOfCode[code] as number) < 0) return false;
  }
  const flag = indexOfCode[text.charCodeAt(0)] as number;
  return text.length === 4 + 2 * ((flag % 9) + 1) * (Math.floor(flag / 9) + 1);
}

/** The 32 × 32 RGBA picture of a blurhash (4,096 bytes, alpha 255); a text that is none fails. */
export function blurhashDecode(text: string): Uint8Array {
  if (!blurhashValid(text)) throw new FormatError(notABlurhash);
  const flag = decode83(text, 0, 1);
  const countX = (flag % 9) + 1;
  const countY = Math.floor(flag / 9) + 1;
  const scale = (decode83(text, 1, 2) + 1) / 166;
  const count = countX * countY;
  const colours = new Float64Array(count * 3);
  const dc = decode83(text, 2, 6);
  // Four characters hold more than 24 bits: the red may pass 255, so it is not looked up.
  colours[0] = toLinear(Math.floor(dc / 65536));
  colours[1] = linearOf[Math.floor(dc / 256) % 256] as number;
  colours[2] = linearOf[dc % 256] as number;
  for (let k = 1; k < count; k++) {
    const value = decode83(text, 4 + 2 * k, 6 + 2 * k);
    colours[k * 3] = signPow((Math.floor(value / 361) - 9) / 9, 2) * scale;
    colours[k * 3 + 1] = signPow(((Math.floor(value / 19) % 19) - 9) / 9, 2) * scale;
    colours[k * 3 + 2] = signPow(((value % 19) - 9) / 9, 2) * scale;
  }
  const pixels = new Uint8Array(decodedSide * decodedSide * 4);
  for (let y = 0; y < decodedSide; y++) {
    for (let x = 0; x < decodedSide; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < countY; j++) {
        const cy = decoderCosines[j * decodedSide + y] as number;
        for (let i = 0; i < countX; i++) {
          const basis = (decoderCosines[i * decodedSide + x] as number) * cy;
          const c = (i + j * countX) * 3;
          r += (colours[c] as number) * basis;
          g += (colours[c + 1] as number) * basis;
          b += (colours[c + 2] as number) * basis;
        }
      }
      const at = (y * decodedSide + x) * 4;
      pixels[at] = tabulatedSrgb(r);
      pixels[at + 1] = tabulatedSrgb(g);
      pixels[at + 2] = tabulatedSrgb(b);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}
