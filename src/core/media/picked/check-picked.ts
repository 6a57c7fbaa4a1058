// The check every file passes before it is prepared or sent: its size, and its real type from its
// first bytes. It decides what the file is sent as and refuses what may not be sent from where it came.
import type { AppFiles } from "../../../platform/app-files";
import type { PickedFile } from "../../../platform/picked-file";
import { mimeOfName, SendKind, sendKindOf } from "./send-kind";
import { MediaFamily, sniff } from "./sniff";

/** Where a picked file came from. */
export const PickedFrom = {
  /** The attach sheet's file picker. */
  file: "file",
  /** The attach sheet's camera or gallery. */
  media: "media",
  /** Pasted, dropped or inserted by the on-screen keyboard. */
  elsewhere: "elsewhere",
} as const;
export type PickedFrom = (typeof PickedFrom)[keyof typeof PickedFrom];

/** Why a picked file is refused, with the text key of its toast. */
export class MediaRefusal {
  static readonly tooLarge = new MediaRefusal("tooLarge", "media.tooLarge");
  static readonly notAllowed = new MediaRefusal("notAllowed", "media.notAllowed");
  static readonly values: readonly MediaRefusal[] = [MediaRefusal.tooLarge, MediaRefusal.notAllowed];

  private constructor(
    readonly name: string,
    readonly key: string,
  ) {}

  toString(): string {
    return `MediaRefusal.${this.name}`;
  }
}

export class MediaRefused extends Error {
  override readonly name = "MediaRefused";

  constructor(readonly refusal: MediaRefusal) {
    super(refusal.name);
  }

  override toString(): string {
    return `MediaRefused(${this.refusal.name})`;
  }
}

/** A file that passed the check. */
export class Outgoing {
  constructor(
    readonly file: PickedFile,
    readonly kind: SendKind,
    /** Always set: sniffed, else from the picker or the name. */
    readonly mime: string,
    /** Bytes. */
    readonly size: number,
  ) {}

  toString(): string {
    return `Outgoing(${this.kind}, ${this.mime}, ${this.size} bytes)`;
  }
}

/** The largest file sent: 500 MiB, that size included. */
export const maxPickedBytes = 524_288_000;
/** The bytes read for sniffing. */
export const sniffedBytes = 4_100;

const octetStream = "application/octet-stream";

/**
 * Checks the picked file; throws `MediaRefused` for a file that may not be sent. File-system errors of
 * reading it pass through.
 */
export async function checkPicked(
  files: AppFiles,
  file: PickedFile,
  fromFilePicker: boolean,
  fromMediaPicker: boolean,
): Promise<Outgoing> {
  const length = await files.length(file.path);
  const head = await files.source(file.path).read(0, Math.max(0, Math.min(length, sniffedBytes)));
  const sniffed = sniff(head);
  // Only the content decides: a picker's type and the name are claims.
  const kind = fromFilePicker ? SendKind.file : sendKindOf(sniffed);
  if (length > maxPickedBytes) throw new MediaRefused(MediaRefusal.tooLarge);
  if (length <= 0) throw new MediaRefused(MediaRefusal.notAllowed);
  if (fromMediaPicker && !fromFilePicker && kind === SendKind.file) {
    throw new MediaRefused(MediaRefusal.notAllowed);
  }
  let mime = sniffed.mime;
  if (mime === octetStream && sniffed.family === MediaFamily.other) mime = claimedMime(file);
  return new Outgoing(file, kind, mime, length);
}

/** For content that tells nothing: the picker's type when it looks like one, else the name's. */
function claimedMime(file: PickedFile): string {
  const given = file.mime;
  if (given === null || !given.includes("/")) return mimeOfName(file.name);
  const lower = given.toLowerCase();
  return lower === octetStream ? mimeOfName(file.name) : lower;
}
