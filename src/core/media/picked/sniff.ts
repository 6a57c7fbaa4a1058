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
  return bytes.every((byte, i) => head[at + i] === byte);
}

/** The ASCII text of the bytes that exist in the range: shorter when the head ends first. */
export function textAt(head: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...head.subarray(at, at + length));
}

const heicBrands = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);
const mp4Brands = new Set([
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
]);

function isoMedia(head: Uint8Array): Sniffed | null {
  if (head.length < 16 || textAt(head, 4, 4) !== "ftyp") return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const boxSize = view.getUint32(0);
  const major = textAt(head, 8, 4);
  const brands = new Set([major]);
  for (let at = 16; at + 4 <= head.length && at + 4 <= boxSize; at += 4) brands.add(textAt(head, at, 4));
  const heifBox = major === "mif1" || major === "msf1";
  if (major === "avif" || major === "avis") return avif;
  if (heifBox && (brands.has("avif") || brands.has("avis"))) return avif;
  if (heicBrands.has(major)) return heic;
  if (heifBox && [...heicBrands].some((brand) => brands.has(brand))) return heic;
  if (heifBox) return heif;
  if (major === "qt  ") return quicktime;
  if (mp4Brands.has(major)) return mp4;
  return null;
}

function webm(head: Uint8Array): Sniffed | null {
  if (!bytesAt(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  const end = Math.min(head.length, 64);
  for (let at = 4; at + 3 < end; at++) {
    if (head[at] !== 0x42 || head[at + 1] !== 0x82) continue;
    const size = head[at + 2] ?? 0;
    if ((size & 0x80) === 0) return null;
    if (textAt(head, at + 3, size & 0x7f) !== "webm") return null;
    return webmIsAudioOnly(head) ? audioWebm : videoWebm;
  }
  return null;
}

/** Ogg: Opus is audio; any other Ogg ends the search as unknown. Null when it is no Ogg at all. */
function oggOf(head: Uint8Array): Sniffed | null {
  if (textAt(head, 0, 4) !== "OggS") return null;
  let at = 0;
  let opusHeaders = 0;
  while (at + 27 <= head.length) {
    if (textAt(head, at, 4) !== "OggS") return unknownType;
    const segments = head[at + 26] ?? 0;
    const payload = at + 27 + segments;
    if (payload > head.length) return unknownType;
    const begins = ((head[at + 5] ?? 0) & 0x02) !== 0;
    if (!begins) return opusHeaders > 0 ? ogg : unknownType;
    if (textAt(head, payload, 8) !== "OpusHead") return unknownType;
    let length = 0;
    for (let i = 0; i < segments; i++) length += head[at + 27 + i] ?? 0;
    at = payload + length;
    opusHeaders += 1;
  }
  return unknownType;
}

function isMp3(head: Uint8Array): boolean {
  if (textAt(head, 0, 3) === "ID3") {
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

/** The type of a file from its head (its first bytes, any number of them). */
export function sniff(head: Uint8Array): Sniffed {
  if (bytesAt(head, 0, [0xff, 0xd8, 0xff])) return jpeg;
  if (bytesAt(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png;
  const six = textAt(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return gif;
  if (textAt(head, 0, 4) === "RIFF") {
    const form = textAt(head, 8, 4);
    if (form === "WEBP") return webp;
    if (form === "WAVE") return wav;
  }
  const found = isoMedia(head) ?? webm(head) ?? oggOf(head);
  if (found !== null) return found;
  if (isMp3(head)) return mpeg;
  if (textAt(head, 0, 5) === "%PDF-") return pdf;
  return unknownType;
}
