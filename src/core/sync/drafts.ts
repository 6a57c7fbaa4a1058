// What the screens hand to the engine to send, and the checks it makes before anything is stored.
import { isServerId } from "./client-id";

/** The most UTF-16 code units a message text or caption may have. */
export const maxBodyLength = 4096;

/** A text message to send. */
export class Draft {
  /** The message text as typed (the composer trims it first). */
  readonly body: string;
  /** Server id of the message answered. */
  readonly replyTo: string | null;

  constructor(init: { readonly body: string; readonly replyTo?: string | null }) {
    this.body = init.body;
    this.replyTo = init.replyTo ?? null;
  }

  copyWith(changes: Partial<{ body: string; replyTo: string | null }>): Draft {
    return new Draft({ ...this, ...changes });
  }

  toString(): string {
    return "Draft";
  }
}

export interface MediaDraftInit {
  readonly path: string;
  readonly kind: string;
  readonly mime: string;
  readonly name?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly durationMs?: number | null;
  readonly blurhash?: string | null;
  readonly caption?: string;
  readonly replyTo?: string | null;
}

/** A photo, GIF, video or file message to send; the caller may delete the file once it is handed over. */
export class MediaDraft {
  readonly path: string;
  /** "photo", "gif", "video" or "file" ("voice" is stored as "file"). */
  readonly kind: string;
  readonly mime: string;
  /** File name shown to the receiver. */
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  readonly caption: string;
  readonly replyTo: string | null;

  constructor(init: MediaDraftInit) {
    this.path = init.path;
    this.kind = init.kind;
    this.mime = init.mime;
    this.name = init.name ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.durationMs = init.durationMs ?? null;
    this.blurhash = init.blurhash ?? null;
    this.caption = init.caption ?? "";
    this.replyTo = init.replyTo ?? null;
  }

  copyWith(changes: Partial<MediaDraftInit>): MediaDraft {
    return new MediaDraft({ ...this, ...changes });
  }

  toString(): string {
    return `MediaDraft(${this.kind})`;
  }
}

export interface VoiceDraftInit {
  readonly path: string;
  readonly mime: string;
  readonly durationMs: number;
  readonly waveform?: readonly number[] | null;
  readonly replyTo?: string | null;
}

/** A recorded voice message. */
export class VoiceDraft {
  readonly path: string;
  /** The composer always gives "audio/mp4". */
  readonly mime: string;
  readonly durationMs: number;
  /** Amplitude bars of the recording. */
  readonly waveform: readonly number[] | null;
  readonly replyTo: string | null;

  constructor(init: VoiceDraftInit) {
    this.path = init.path;
    this.mime = init.mime;
    this.durationMs = init.durationMs;
    this.waveform = init.waveform ?? null;
    this.replyTo = init.replyTo ?? null;
  }

  copyWith(changes: Partial<VoiceDraftInit>): VoiceDraft {
    return new VoiceDraft({ ...this, ...changes });
  }

  toString(): string {
    return "VoiceDraft";
  }
}

/** Why a draft is refused; checked in this order. */
export class DraftProblem {
  static readonly badChat = new DraftProblem("badChat");
  static readonly empty = new DraftProblem("empty");
  static readonly tooLong = new DraftProblem("tooLong");
  static readonly badReply = new DraftProblem("badReply");
  static readonly values: readonly DraftProblem[] = [
    DraftProblem.badChat,
    DraftProblem.empty,
    DraftProblem.tooLong,
    DraftProblem.badReply,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `DraftProblem.${this.name}`;
  }
}

/** Thrown by the send operations for a draft that may not be sent. */
export class DraftRefused extends Error {
  override readonly name = "DraftRefused";

  constructor(readonly problem: DraftProblem) {
    super(`DraftRefused(${problem.name})`);
  }

  override toString(): string {
    return `DraftRefused(${this.problem.name})`;
  }
}

const blankChars =
  "\u0009\u000a\u000b\u000c\u000d\u0020\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

/** Whether nothing but blank characters is left; U+0085 counts as a visible character. */
export function isBlank(text: string): boolean {
  for (const char of text) if (!blankChars.includes(char)) return false;
  return true;
}

/** The problem of a text draft, or null when it may be sent. */
export function draftProblem(chatId: string, draft: Draft): DraftProblem | null {
  if (!isServerId(chatId)) return DraftProblem.badChat;
  if (isBlank(draft.body)) return DraftProblem.empty;
  if (draft.body.length > maxBodyLength) return DraftProblem.tooLong;
  return replyProblem(draft.replyTo);
}

/** The problem of a media or voice message, or null; an empty caption is allowed. */
export function fileDraftProblem(
  chatId: string,
  caption: string,
  replyTo: string | null,
): DraftProblem | null {
  if (!isServerId(chatId)) return DraftProblem.badChat;
  if (caption.length > maxBodyLength) return DraftProblem.tooLong;
  return replyProblem(replyTo);
}

function replyProblem(replyTo: string | null): DraftProblem | null {
  return replyTo !== null && !isServerId(replyTo) ? DraftProblem.badReply : null;
}
