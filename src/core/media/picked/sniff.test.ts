/*
 * Checks type detection from first bytes, the mapping from type to send kind, and the guess from a
 * file name. The heads are assembled in memory by small builders, so each case shows exactly which
 * bytes matter and can be bent by a single field. Tables of name, input and expected answer cover
 * the recognised formats and their near misses, while separate tests look at shared results, cut
 * heads and the WebM track walk.
 */
import { describe, expect, test } from "vitest";
import { mimeOfName, SendKind, sendKindOf } from "./send-kind";
import { MediaFamily, Sniffed, sniff } from "./sniff";
import { webmTrackTypes } from "./sniff-webm";

/**
 * Gives one number per character, which is one byte each as long as the text is plain ASCII.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Joins texts and byte lists in the order given, so a head can be written as it lies in the file.
 */
const bytes = (...parts: (string | readonly number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? ascii(part) : [...part])));
/**
 * Most significant byte first, as ISO media boxes store their sizes: 20 becomes 0, 0, 0, 20.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** An ISO media head: box size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, compatible: string[] = [], boxSize = 16 + 4 * compatible.length) =>
  bytes(be32(boxSize), "ftyp", major, [0, 0, 0, 0], compatible.join(""));

// EBML: one-byte sizes (marker bit set) are enough for these heads.
const el = (id: readonly number[], content: readonly number[]) => [...id, 0x80 | content.length, ...content];
/**
 * For "webm" the inner element takes 7 bytes (two of identifier, one of size, four of text), so
 * the header's size byte is 0x87 and the whole header is 12 bytes long.
 */
const ebml = (docType: string) => el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], ascii(docType)));
/**
 * track(2) yields AE 83 83 81 02: an entry of three content bytes, holding a type field of one
 * byte with the value 2, which the reader counts as audio.
 */
const track = (type: number) => el([0xae], el([0x83], [type]));
/**
 * The size is the eight-byte form with all value bits set, which the reader takes as unstated. The
 * children can therefore be of any length without a size to work out here.
 */
const segment = (children: readonly number[]) => [
  0x18,
  0x53,
  0x80,
  0x67,
  0x01,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  ...children,
];
/**
 * The joined entries must stay below 127 bytes, because a one-byte size of 0xFF would read as
 * unstated and the track list would be given up.
 */
const tracks = (...entries: number[][]) => el([0x16, 0x54, 0xae, 0x6b], entries.flat());
const webm = (...segmentChildren: number[][]) =>
  new Uint8Array([...ebml("webm"), ...segment(segmentChildren.flat())]);

/** An Ogg page: header with flags and one segment of the payload. */
const oggPage = (flags: number, payload: readonly number[]) => [
  ...ascii("OggS"),
  0,
  flags,
  ...new Array(20).fill(0),
  1,
  payload.length,
  ...payload,
];

// Most formats appear next to a near miss: a signature cut short, a wrong version or a reserved
// bit pattern. Such a head must match no later check either, and so ends as
// application/octet-stream.
describe("sniff", () => {
  // Some rows depend on exact positions. With a box size of 20, "miaf" fills bytes 16 to 19 and
  // "heic" starts at 20, outside the box, so the answer stays image/heif. Ogg Opus needs a second
  // page without the stream-start flag, since only that page ends the run of header pages; the
  // first page alone stays unknown. For MP3 frames, 0xFB carries layer bits 01 and is accepted,
  // while 0xFD carries 10 and is not; 0x9C has sample-rate bits 11, which are refused.
  test.each<[string, Uint8Array, string, MediaFamily]>([
    ["an empty head", new Uint8Array(), "application/octet-stream", MediaFamily.other],
    ["a JPEG of three bytes", bytes([0xff, 0xd8, 0xff]), "image/jpeg", MediaFamily.image],
    ["FF D8 alone", bytes([0xff, 0xd8]), "application/octet-stream", MediaFamily.other],
    ["a PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png", MediaFamily.image],
    [
      "a PNG signature cut short",
      bytes([0x89, 0x50, 0x4e, 0x47]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["GIF87a", bytes("GIF87a"), "image/gif", MediaFamily.gif],
    ["GIF89a", bytes("GIF89a..."), "image/gif", MediaFamily.gif],
    ["GIF8 cut short", bytes("GIF8"), "application/octet-stream", MediaFamily.other],
    ["a WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp", MediaFamily.image],
    ["a WAVE", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), "audio/wav", MediaFamily.audio],
    [
      "a RIFF of another form",
      bytes("RIFF", [1, 2, 3, 4], "AVI "),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["major brand avif", ftyp("avif"), "image/avif", MediaFamily.image],
    ["major brand avis", ftyp("avis"), "image/avif", MediaFamily.image],
    ["mif1 with heic", ftyp("mif1", ["heic"]), "image/heic", MediaFamily.image],
    ["mif1 with avif", ftyp("mif1", ["miaf", "avif"]), "image/avif", MediaFamily.image],
    ["msf1 with hevc", ftyp("msf1", ["hevc"]), "image/heic", MediaFamily.image],
    ["mif1 alone", ftyp("mif1", ["miaf"]), "image/heif", MediaFamily.image],
    [
      "mif1 with heic beyond the box size",
      ftyp("mif1", ["miaf", "heic"], 20),
      "image/heif",
      MediaFamily.image,
    ],
    ["major brand heix", ftyp("heix"), "image/heic", MediaFamily.image],
    ["QuickTime", ftyp("qt  "), "video/quicktime", MediaFamily.video],
    ["isom", ftyp("isom", ["mp41"]), "video/mp4", MediaFamily.video],
    ["M4V with its space", ftyp("M4V "), "video/mp4", MediaFamily.video],
    ["3gp5", ftyp("3gp5"), "video/mp4", MediaFamily.video],
    ["brands are case-sensitive", ftyp("ISOM"), "application/octet-stream", MediaFamily.other],
    ["audio-only M4A", ftyp("M4A ", ["isom"]), "application/octet-stream", MediaFamily.other],
    [
      "ftyp shorter than 16 bytes",
      bytes(be32(16), "ftypisom"),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["a WebM with an audio track only", webm(tracks(track(2))), "audio/webm", MediaFamily.audio],
    ["a WebM with audio and video", webm(tracks(track(2), track(1))), "video/webm", MediaFamily.video],
    ["a WebM with no tracks", webm(tracks()), "video/webm", MediaFamily.video],
    ["a WebM without a track list", webm(), "video/webm", MediaFamily.video],
    ["a Matroska file", new Uint8Array(ebml("matroska")), "application/octet-stream", MediaFamily.other],
    [
      "a DocType of six bytes cut short after webm",
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x89, 0x42, 0x82, 0x86], "webm"),
      "application/octet-stream",
      MediaFamily.other,
    ],
    [
      "an Ogg Opus",
      bytes(oggPage(0x02, ascii("OpusHead")), oggPage(0x00, ascii("OpusTags"))),
      "audio/ogg",
      MediaFamily.audio,
    ],
    [
      "an Ogg Vorbis",
      bytes(oggPage(0x02, [1, ...ascii("vorbis")]), oggPage(0x00, [])),
      "application/octet-stream",
      MediaFamily.other,
    ],
    [
      "an Opus header page alone",
      bytes(oggPage(0x02, ascii("OpusHead"))),
      "application/octet-stream",
      MediaFamily.other,
    ],
    [
      "Ogg first page without stream start",
      bytes(oggPage(0x00, ascii("OpusHead"))),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["an MP3 with an ID3 tag", bytes("ID3", [3, 0, 0, 0, 0, 0x7f, 0x7f]), "audio/mpeg", MediaFamily.audio],
    [
      "an ID3 tag of version 5",
      bytes("ID3", [5, 0, 0, 0, 0, 0, 0]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    [
      "an ID3 tag size byte of 0x80",
      bytes("ID3", [3, 0, 0, 0x80, 0, 0, 0]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["an ID3 tag cut short", bytes("ID3", [3, 0, 0]), "application/octet-stream", MediaFamily.other],
    ["an MP3 frame", bytes([0xff, 0xfb, 0x90, 0x00]), "audio/mpeg", MediaFamily.audio],
    [
      "a frame of reserved version",
      bytes([0xff, 0xeb, 0x90, 0x00]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["a Layer II frame", bytes([0xff, 0xfd, 0x90, 0x00]), "application/octet-stream", MediaFamily.other],
    [
      "a frame of bitrate index 15",
      bytes([0xff, 0xfb, 0xf0, 0x00]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    [
      "a frame of sample-rate index 3",
      bytes([0xff, 0xfb, 0x9c, 0x00]),
      "application/octet-stream",
      MediaFamily.other,
    ],
    ["a PDF", bytes("%PDF-1.7"), "application/pdf", MediaFamily.other],
    ["%PDF without its dash", bytes("%PDF"), "application/octet-stream", MediaFamily.other],
  ])("%s", (_, head, mime, family) => {
    // Compares field by field, so a newly made Sniffed matches the shared constant; identity has
    // its own test below.
    expect(sniff(head)).toEqual(new Sniffed(mime, family));
  });

  test("gives shared constants with a text form of their type", () => {
    // toBe asks for the very same object, which the fuzz test also relies on when it looks results
    // up in a set.
    expect(sniff(bytes("%PDF-1"))).toBe(sniff(bytes("%PDF-2")));
    expect(String(sniff(bytes("GIF89a")))).toBe("Sniffed(image/gif)");
    expect(new Sniffed("a/b", MediaFamily.other).equals(new Sniffed("a/b", MediaFamily.other))).toBe(true);
  });

  test("a WebM whose track list runs past the head is video; reads never leave the head", () => {
    // The head is 34 bytes: 12 of header, 12 of segment start and 10 of track list. Without its
    // last byte the list would end at 34 in a head of 33, so the tracks count as unreadable and
    // the answer falls back from audio to video.
    const whole = webm(tracks(track(2)));
    expect(sniff(whole.subarray(0, whole.length - 1))).toEqual(new Sniffed("video/webm", MediaFamily.video));
    // Every cut of a head sniffs without throwing.
    for (let end = 0; end <= whole.length; end++) expect(() => sniff(whole.subarray(0, end))).not.toThrow();
  });

  // The empty Cluster used below states a size of zero, so the walk could step over it; the null
  // comes from its identifier alone.
  test("reads the track types of a WebM in order, skipping other segment children", () => {
    // Its content is not valid EBML, which does no harm: the walk jumps over an element it does
    // not look for by its size and never reads inside.
    const info = el([0x15, 0x49, 0xa9, 0x66], [1, 2, 3]);
    // Type 17 is neither audio nor video here, and shows that values are passed on as they stand.
    expect(webmTrackTypes(webm(info, tracks(track(1), track(2), track(17))))).toEqual([1, 2, 17]);
    // A Cluster before the tracks ends the walk.
    expect(webmTrackTypes(webm(el([0x1f, 0x43, 0xb6, 0x75], []), tracks(track(2))))).toBeNull();
    // A track entry without a type tells nothing.
    expect(webmTrackTypes(webm(tracks(el([0xae], el([0xd7], [1])))))).toBeNull();
  });
});

describe("sendKindOf", () => {
  test.each([
    ["image/jpeg", SendKind.photo],
    ["image/png", SendKind.photo],
    ["image/webp", SendKind.photo],
    ["image/avif", SendKind.photo],
    ["image/heic", SendKind.photo],
    ["image/heif", SendKind.photo],
    ["image/gif", SendKind.gif],
    ["video/mp4", SendKind.video],
    ["video/quicktime", SendKind.video],
    ["video/webm", SendKind.video],
    ["audio/webm", SendKind.file],
    ["audio/mpeg", SendKind.file],
    ["application/pdf", SendKind.file],
    ["application/octet-stream", SendKind.file],
  ])("%s is sent as %s", (mime, kind) => {
    // The family is "other" in every row, even for images, so the kind must come from the MIME
    // type alone.
    expect(sendKindOf(new Sniffed(mime, MediaFamily.other))).toBe(kind);
  });
});

// "a.b.png" shows that the last dot counts, and the upper-case names that case does not. "name."
// has a dot with nothing after it and "no-extension" has no dot; both find no entry and get the
// default.
describe("mimeOfName", () => {
  test.each([
    ["photo.jpg", "image/jpeg"],
    ["PHOTO.JPEG", "image/jpeg"],
    ["a.b.png", "image/png"],
    ["x.gif", "image/gif"],
    ["x.webp", "image/webp"],
    ["x.heic", "image/heic"],
    ["x.heif", "image/heif"],
    ["x.avif", "image/avif"],
    ["clip.mp4", "video/mp4"],
    ["clip.m4v", "video/mp4"],
    ["clip.MOV", "video/quicktime"],
    ["clip.webm", "video/webm"],
    ["clip.3gp", "video/3gpp"],
    ["film.mkv", "video/x-matroska"],
    ["doc.pdf", "application/pdf"],
    ["name.", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
    ["notes.txt", "application/octet-stream"],
  ])("%s gives %s", (name, mime) => {
    // The name can suggest a type that sniffing would not give: "film.mkv" has one of its own,
    // while a Matroska head above stays unknown.
    expect(mimeOfName(name)).toBe(mime);
  });
});
