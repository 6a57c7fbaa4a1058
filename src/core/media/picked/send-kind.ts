// What a sniffed type is sent as, and the type a file name suggests when its content tells nothing.
import type { Sniffed } from "./sniff";

/** What a file that passed the check is sent as. */
export const SendKind = { photo: "photo", gif: "gif", video: "video", file: "file" } as const;
export type SendKind = (typeof SendKind)[keyof typeof SendKind];

const kinds: ReadonlyMap<string, SendKind> = new Map([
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
]);

/** The send kind of the sniffed MIME type; audio, documents and the unknown go as files. */
export function sendKindOf(sniffed: Sniffed): SendKind {
  return kinds.get(sniffed.mime) ?? SendKind.file;
}

const byExtension: ReadonlyMap<string, string> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["heic", "image/heic"],
  ["heif", "image/heif"],
  ["avif", "image/avif"],
  ["mp4", "video/mp4"],
  ["m4v", "video/mp4"],
  ["mov", "video/quicktime"],
  ["webm", "video/webm"],
  ["3gp", "video/3gpp"],
  ["mkv", "video/x-matroska"],
  ["pdf", "application/pdf"],
]);

/** The MIME type of the name's extension (after its last "."), or "application/octet-stream". */
export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return byExtension.get(extension) ?? "application/octet-stream";
}
