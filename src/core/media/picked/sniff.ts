// The real type of a picked file, from its first bytes: neither its name nor a picker's type is
// trusted. Nothing here reads past the head it is given, and nothing throws.
import { webmIsAudioOnly } from "./sniff-webm";

export const MediaFamily = {
  image: "image",
  gif: "gif",
  video: "video",
  audio: "audio",
  other: "other",
} as const;
export type MediaFamily = (typeof MediaFamily)[keyof typeof MediaFamily];

/** A sniffed type; the sniffer hands out shared constants. */
export class Sniffed {
  constructor(
    readonly mime: string,
    readonly family: MediaFamily,
  ) {}

  equals(other: Sniffed): boolean {
    return this.mime === other.mime && this.family === other.family;
  }

  toString(): string {
    return `Sniffed(${this.mime})`;
  }
}

const jpeg = new Sniffed("image/jpeg", MediaFamily.image);
const png = new Sniffed("image/png", MediaFamily.image);
const gif = new Sniffed("image/gif", MediaFamily.gif);
const webp = new Sniffed("image/webp", MediaFamily.image);
const wav = new Sniffed("audio/wav", MediaFamily.audio);
const avif = new Sniffed("image/avif", MediaFamily.image);
const heic = new Sniffed("image/heic", MediaFamily.image);
const heif = new Sniffed("image/heif", MediaFamily.image);
const quicktime = new Sniffed("video/quicktime", MediaFamily.video);
const mp4 = new Sniffed("video/mp4", MediaFamily.video);
const audioWebm = new Sniffed("audio/webm", MediaFamily.audio);
const videoWebm = new Sniffed("video/webm", MediaFamily.video);
const ogg = new Sniffed("audio/ogg", MediaFamily.audio);
const mpeg = new Sniffed("audio/mpeg", MediaFamily.audio);
const pdf = new Sniffed("application/pdf", MediaFamily.other);
/** Nothing recognised. */
export const unknownType = new Sniffed("application/octet-stream", MediaFamily.other);

/** Whether the head holds these bytes from `at`. */
function bytesAt(head: Uint8Array, at: number, bytes: readonly number[]): boolean {
  if (head.length < at + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (head[at + i] !== bytes[i]) return false;
  return true;
}

/** The character codes of an ASCII text. */
const codes = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Whether the bytes from `at` are this ASCII text; a head that ends first holds a shorter text. */
function textIs(head: Uint8Array, at: number, text: readonly number[]): boolean {
  return bytesAt(head, at, text);
}

/** The big-endian number of the four bytes from `at`, which must lie in the head. */
function fourAt(head: Uint8Array, at: number): number {
  return (
    (((head[at] as number) << 24) |
      ((head[at + 1] as number) << 16) |
      ((head[at + 2] as number) << 8) |
      (head[at + 3] as number)) >>>
    0
  );
}

/** A four-letter brand as the number its bytes spell. */
const brand = (text: string): number => fourAt(new Uint8Array(codes(text)), 0);

const ftypText = brand("ftyp");
const avifBrands = [brand("avif"), brand("avis")];
const heifMajors = [brand("mif1"), brand("msf1")];
const heicBrands = ["heic", "heix", "heim", "heis", "hevc", "hevx"].map(brand);
const quicktimeBrand = brand("qt  ");
const mp4Brands = new Set(
  [
    "isom",
    "iso2",
    "iso3",
    "iso4",
    "iso5",
    "iso6",
    "iso8",
    "iso9",
    "mp41",
    "mp42",
    "mp71",
    "avc1",
    "dash",
    "msnv",
    "ndas",
    "mmp4",
    "MSNV",
    "M4V ",
    "M4VH",
    "M4VP",
    "f4v ",
    "3gp4",
    "3gp5",
    "3gp6",
    "3gg6",
    "3g2a",
    "3ge6",
  ].map(brand),
);

/** Whether one of the brands is the major brand or a compatible brand within the head and the box. */
function hasBrand(head: Uint8Array, boxSize: number, brands: readonly number[]): boolean {
  if (brands.includes(fourAt(head, 8))) return true;
  for (let at = 16; at + 4 <= head.length && at + 4 <= boxSize; at += 4) {
    if (brands.includes(fourAt(head, at))) return true;
  }
  return false;
}

function isoMedia(head: Uint8Array): Sniffed | null {
  if (head.length < 16 || fourAt(head, 4) !== ftypText) return null;
  const boxSize = fourAt(head, 0);
  const major = fourAt(head, 8);
  const heifBox = heifMajors.includes(major);
  if (avifBrands.includes(major)) return avif;
  if (heifBox && hasBrand(head, boxSize, avifBrands)) return avif;
  if (heicBrands.includes(major)) return heic;
  if (heifBox && hasBrand(head, boxSize, heicBrands)) return heic;
  if (heifBox) return heif;
  if (major === quicktimeBrand) return quicktime;
  if (mp4Brands.has(major)) return mp4;
  return null;
}

const ebmlMagic = [0x1a, 0x45, 0xdf, 0xa3];
const webmDocType = codes("webm");

function webm(head: Uint8Array): Sniffed | null {
  if (!bytesAt(head, 0, ebmlMagic)) return null;
  const end = Math.min(head.length, 64);
  for (let at = 4; at + 3 < end; at++) {
    if (head[at] !== 0x42 || head[at + 1] !== 0x82) continue;
    const size = head[at + 2] ?? 0;
    if ((size & 0x80) === 0) return null;
    // The DocType is exactly "webm": its size is four, and all four bytes are in the head.
    if ((size & 0x7f) !== webmDocType.length || !textIs(head, at + 3, webmDocType)) return null;
    return webmIsAudioOnly(head) ? audioWebm : videoWebm;
  }
  return null;
}

const oggMagic = codes("OggS");
const opusHead = codes("OpusHead");

/** Ogg: Opus is audio; any other Ogg ends the search as unknown. Null when it is no Ogg at all. */
function oggOf(head: Uint8Array): Sniffed | null {
  if (!textIs(head, 0, oggMagic)) return null;
  let at = 0;
  let opusHeaders = 0;
  while (at + 27 <= head.length) {
    if (!textIs(head, at, oggMagic)) return unknownType;
    const segments = head[at + 26] ?? 0;
    const payload = at + 27 + segments;
    if (payload > head.length) return unknownType;
    const begins = ((head[at + 5] ?? 0) & 0x02) !== 0;
    if (!begins) return opusHeaders > 0 ? ogg : unknownType;
    if (!textIs(head, payload, opusHead)) return unknownType;
    let length = 0;
    for (let i = 0; i < segments; i++) length += head[at + 27 + i] ?? 0;
    at = payload + length;
    opusHeaders += 1;
  }
  return unknownType;
}

const id3 = codes("ID3");

function isMp3(head: Uint8Array): boolean {
  if (textIs(head, 0, id3)) {
    if (head.length < 10) return false;
    const version = head[3] ?? 0;
    if (version < 2 || version > 4) return false;
    return [6, 7, 8, 9].every((i) => (head[i] ?? 0) < 0x80);
  }
  if (head.length < 4 || head[0] !== 0xff) return false;
  const b1 = head[1] ?? 0;
  const b2 = head[2] ?? 0;
  if ((b1 & 0xe0) !== 0xe0) return false;
  if (((b1 >> 3) & 0x03) === 0x01) return false;
  if (((b1 >> 1) & 0x03) !== 0x01) return false;
  const bitrate = b2 >> 4;
  if (bitrate === 0 || bitrate === 15) return false;
  return ((b2 >> 2) & 0x03) !== 3;
}

const jpegMagic = [0xff, 0xd8, 0xff];
const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const gif87 = codes("GIF87a");
const gif89 = codes("GIF89a");
const riffMagic = codes("RIFF");
const webpForm = codes("WEBP");
const waveForm = codes("WAVE");
const pdfMagic = codes("%PDF-");

/** The type of a file from its head (its first bytes, any number of them). */
export function sniff(head: Uint8Array): Sniffed {
  if (bytesAt(head, 0, jpegMagic)) return jpeg;
  if (bytesAt(head, 0, pngMagic)) return png;
  if (textIs(head, 0, gif87) || textIs(head, 0, gif89)) return gif;
  if (textIs(head, 0, riffMagic)) {
    if (textIs(head, 8, webpForm)) return webp;
    if (textIs(head, 8, waveForm)) return wav;
  }
  const found = isoMedia(head) ?? webm(head) ?? oggOf(head);
  if (found !== null) return found;
  if (isMp3(head)) return mpeg;
  if (textIs(head, 0, pdfMagic)) return pdf;
  return unknownType;
}
