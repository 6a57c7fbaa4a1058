// Heads of files of every kind the sniffer tells apart, built here byte by byte (the PNG through the
// tests' own writer), each 4,100 bytes long as the check reads them: the structure a real file of
// the kind opens with, then seeded noise for its data. Tests and benchmarks share them.
import { encodePng } from "../../../../test/raw-png";

/**
 * Each builder below ends in head(), which cuts or pads its parts to this length.
 */
export const headLength = 4100;

export interface SampleHead {
  readonly name: string;
  readonly head: Uint8Array;
  /** What the sniffer gives for it. */
  readonly mime: string;
}

/** A small seeded generator, so every run builds the same heads. */
export function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number; each call adds a constant and wraps, so equal seeds
  // give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the number unsigned, so the result lies from 0 up to but not including 1,
    // and multiplying by 256 and flooring gives 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Part = string | readonly number[] | Uint8Array;

/**
 * One byte a character, not UTF-8: "\xe2" in the PDF head becomes the single byte 0xe2.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0) & 0xff);
/**
 * The high byte comes first: 640 gives 2, 128. The le functions reverse this, so 320 gives 64, 1.
 */
const be16 = (n: number): number[] => [(n >>> 8) & 255, n & 255];
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number): number[] => [n & 255, (n >>> 8) & 255];
const le32 = (n: number): number[] => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];

function concat(parts: readonly Part[]): number[] {
  return parts.flatMap((part) => (typeof part === "string" ? ascii(part) : [...part]));
}

/** The parts, then noise up to the head's length (or cut to it). */
function head(next: () => number, ...parts: Part[]): Uint8Array {
  const bytes = new Uint8Array(headLength);
  // The cut comes before the copy because set() throws when its source is longer than the target.
  const start = concat(parts).slice(0, headLength);
  bytes.set(start);
  for (let i = start.length; i < headLength; i++) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

function noise(next: () => number, length: number): number[] {
  return Array.from({ length }, () => Math.floor(next() * 256));
}

function jpeg(next: () => number): Uint8Array {
  // A segment's length counts its own two bytes but not the marker: the 14-byte JFIF body is
  // written with length 16.
  const segment = (marker: number, body: readonly number[]) => [
    0xff,
    marker,
    ...be16(body.length + 2),
    ...body,
  ];
  // The frame header gives the height, 480, before the width, 640. The quantisation values are
  // mapped to 1 to 50, so none is zero, and the Huffman table declares one code for each of 16
  // lengths and so needs exactly 16 symbols. After the scan header, head()'s noise stands as the
  // compressed data.
  return head(
    next,
    [0xff, 0xd8],
    segment(0xe0, concat(["JFIF", [0, 1, 1, 0], be16(72), be16(72), [0, 0]])),
    segment(0xdb, [0, ...noise(next, 64).map((v) => 1 + (v % 50))]),
    segment(0xc0, [8, ...be16(480), ...be16(640), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [0, ...new Array(16).fill(1), ...noise(next, 16)]),
    segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]),
  );
}

function png(next: () => number): Uint8Array {
  // These 6,400 bytes of noise hardly compress, so the encoded file is longer than the head and
  // gets cut, not padded.
  const rgba = new Uint8Array(40 * 40 * 4).map(() => Math.floor(next() * 256));
  return head(next, encodePng({ width: 40, height: 40, rgba }));
}

function gif(next: () => number): Uint8Array {
  // The low three bits of 0xf7 are 7, which declares 2^8 = 256 colours. The table must therefore
  // be 768 bytes long for the blocks after it to start where a reader looks.
  return head(
    next,
    "GIF89a",
    le16(320),
    le16(240),
    [0xf7, 0, 0],
    noise(next, 256 * 3),
    [0x21, 0xf9, 4, 4, 10, 0, 0, 0],
    [0x2c, 0, 0, 0, 0, ...le16(320), ...le16(240), 0, 8, 0xff],
  );
}

function riff(form: string, chunks: readonly Part[]): Part[] {
  // The declared size, 41,000 bytes, is larger than the head, since the head is only the start of
  // the file it describes.
  return ["RIFF", le32(headLength * 10), form, ...chunks];
}

function webp(next: () => number): Uint8Array {
  // The frame tag and start code fill bytes 20 to 25, which puts the width at byte 26 and the
  // height at 28, where webpSize reads them.
  return head(
    next,
    ...riff("WEBP", ["VP8 ", le32(headLength * 9), [0x30, 0x01, 0, 0x9d, 0x01, 0x2a], le16(640), le16(480)]),
  );
}

function wave(next: () => number): Uint8Array {
  // The fields must agree: 2 channels of 16 bits make 4 bytes a sample frame, and 48,000 of those
  // make 192,000 bytes a second.
  const format = [...le16(1), ...le16(2), ...le32(48000), ...le32(192000), ...le16(4), ...le16(16)];
  return head(next, ...riff("WAVE", ["fmt ", le32(16), format, "data", le32(headLength * 9)]));
}

/** An ISO media file: the "ftyp" box, then a free box and the start of the media data. */
function iso(next: () => number, major: string, compatible: readonly string[]): Uint8Array {
  // The box size covers size, type, major brand and minor version, 16 bytes, plus 4 for each
  // compatible brand, so three brands give 28. Every brand must be four characters, hence the
  // spaces in "qt  ".
  const ftyp = concat([be32(16 + 4 * compatible.length), "ftyp", major, be32(0x200), ...compatible]);
  return head(next, ftyp, be32(8), "free", be32(headLength * 20), "mdat");
}

// EBML with sizes written in one byte (the marker bit set) where they are short.
function element(id: readonly number[], content: readonly number[]): number[] {
  // A content of 127 bytes already takes two size bytes, because 0xff in one byte means an unknown
  // size. For example, 3 bytes give 0x83 and 200 give 0x40, 0xc8.
  const size =
    content.length < 127 ? [0x80 | content.length] : [0x40 | (content.length >> 8), content.length & 255];
  return [...id, ...size, ...content];
}

function matroska(next: () => number, docType: string, trackTypes: readonly number[]): Uint8Array {
  // The document type in here is what separates WebM from Matroska: sampleHeads builds both with
  // the same tracks and expects different types.
  const header = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    [
      ...element([0x42, 0x86], [1]),
      ...element([0x42, 0xf7], [1]),
      ...element([0x42, 0xf2], [4]),
      ...element([0x42, 0xf3], [8]),
      ...element([0x42, 0x82], ascii(docType)),
      ...element([0x42, 0x87], [4]),
      ...element([0x42, 0x85], [2]),
    ],
  );
  const info = element([0x15, 0x49, 0xa9, 0x66], [...element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40])]);
  // Track numbers start at 1. Type 1 is video and gets the VP9 codec; the other type used, 2, is
  // audio and gets Opus.
  const entries = trackTypes.flatMap((type, n) =>
    element(
      [0xae],
      [
        ...element([0xd7], [n + 1]),
        ...element([0x83], [type]),
        ...element([0x86], ascii(type === 1 ? "V_VP9" : "A_OPUS")),
      ],
    ),
  );
  const tracks = element([0x16, 0x54, 0xae, 0x6b], entries);
  // The Segment's size is unstated, as a recorder writes it; a Cluster follows the tracks.
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const cluster = [
    0x1f,
    0x43,
    0xb6,
    0x75,
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    ...element([0xe7], [0]),
  ];
  // The last bytes open a block of 0x0800 = 2,048 bytes, whose content is the noise.
  return head(next, header, segment, info, tracks, cluster, [0xa3, 0x48, 0x00]);
}

/** An Ogg page of one packet: header, segment table and the payload. */
function oggPage(flags: number, sequence: number, payload: readonly number[]): number[] {
  const lacing: number[] = [];
  let left = payload.length;
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  // The final value is below 255 and ends the packet: 600 bytes give 255, 255, 90, and 510 give
  // 255, 255, 0. Without that 0 the packet would run on into the next page.
  lacing.push(left);
  return [
    ...ascii("OggS"),
    0,
    flags,
    ...new Array(8).fill(0),
    ...le32(0x1234),
    ...le32(sequence),
    ...le32(0),
    lacing.length,
    ...lacing,
    ...payload,
  ];
}

function oggOpus(next: () => number): Uint8Array {
  const opusHead = concat(["OpusHead", [1, 2], le16(312), le32(48000), le16(0), [0]]);
  // The trailing space makes the vendor text the eight bytes declared before it.
  const tags = concat(["OpusTags", le32(8), "murmelo ", le32(0)]);
  // Flag 0x02 marks the first page of the stream, and the page numbers count up from 0.
  return head(next, oggPage(0x02, 0, opusHead), oggPage(0x00, 1, tags), oggPage(0x00, 2, noise(next, 600)));
}

function oggVorbis(next: () => number): Uint8Array {
  const identification = concat([
    [1],
    "vorbis",
    le32(0),
    [2],
    le32(44100),
    le32(0),
    le32(128000),
    le32(0),
    [0xb8, 1],
  ]);
  return head(
    next,
    oggPage(0x02, 0, identification),
    oggPage(0x00, 1, concat([[3], "vorbis", noise(next, 300)])),
  );
}

/** MPEG-1 Layer III frames of 128 kbit/s at 44.1 kHz. */
function mp3Frames(next: () => number): number[] {
  const frames: number[] = [];
  // A frame is 4 header bytes and 413 of data, 417 in all, the length 144 × 128,000 / 44,100
  // rounds down to. Ten frames make 4,170 bytes, enough to fill a head.
  while (frames.length < headLength) frames.push(0xff, 0xfb, 0x90, 0x64, ...noise(next, 413));
  return frames;
}

function mp3Tagged(next: () => number): Uint8Array {
  const title = concat(["TIT2", be32(8), [0, 0], [0], "a voice"]);
  const size = title.length;
  // Each byte carries seven bits, so no size byte looks like a frame sync. The size leaves out the
  // 10-byte tag header: here it is 18, and the first MP3 frame starts at byte 28.
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  return head(next, "ID3", [3, 0, 0], syncsafe, title, mp3Frames(next));
}

function pdf(next: () => number): Uint8Array {
  return head(
    next,
    "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n",
    "2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n3 0 obj\n<< /Length 4000 >>\nstream\n",
  );
}

/** The heads of the fixture set, each with the type the sniffer gives it. */
export function sampleHeads(seed = 4100): SampleHead[] {
  // All the builders draw from this one generator in turn, so adding, removing or reordering an
  // entry changes the noise in the heads after it.
  const next = seeded(seed);
  return [
    { name: "JPEG", head: jpeg(next), mime: "image/jpeg" },
    { name: "PNG", head: png(next), mime: "image/png" },
    { name: "GIF", head: gif(next), mime: "image/gif" },
    { name: "WebP", head: webp(next), mime: "image/webp" },
    { name: "WAVE", head: wave(next), mime: "audio/wav" },
    { name: "HEIC", head: iso(next, "heic", ["mif1", "heic"]), mime: "image/heic" },
    { name: "HEIF", head: iso(next, "mif1", ["mif1", "miaf"]), mime: "image/heif" },
    { name: "AVIF", head: iso(next, "avif", ["avif", "mif1", "miaf"]), mime: "image/avif" },
    { name: "MP4", head: iso(next, "isom", ["isom", "iso2", "avc1", "mp41"]), mime: "video/mp4" },
    { name: "QuickTime", head: iso(next, "qt  ", ["qt  "]), mime: "video/quicktime" },
    {
      name: "MP4 audio only (M4A)",
      head: iso(next, "M4A ", ["M4A ", "isom"]),
      mime: "application/octet-stream",
    },
    { name: "WebM audio", head: matroska(next, "webm", [2]), mime: "audio/webm" },
    { name: "WebM video", head: matroska(next, "webm", [1, 2]), mime: "video/webm" },
    { name: "Matroska", head: matroska(next, "matroska", [1, 2]), mime: "application/octet-stream" },
    { name: "Ogg Opus", head: oggOpus(next), mime: "audio/ogg" },
    { name: "Ogg Vorbis", head: oggVorbis(next), mime: "application/octet-stream" },
    { name: "MP3 with a tag", head: mp3Tagged(next), mime: "audio/mpeg" },
    { name: "MP3 bare", head: head(next, mp3Frames(next)), mime: "audio/mpeg" },
    { name: "PDF", head: pdf(next), mime: "application/pdf" },
    { name: "noise", head: head(next, [0x00]), mime: "application/octet-stream" },
  ];
}
