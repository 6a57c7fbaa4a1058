// What a voice message can be heard from, and what of it can be played: a file of this device or a
// signed address of the service.
import type { MediaTarget } from "../media-target";

/** The recording itself, the voice of its translation for the reader, or the voice the other person hears. */
export type VoiceSource = "original" | "translated" | "theirs";

export const VoiceSource = {
  original: "original" as VoiceSource,
  translated: "translated" as VoiceSource,
  theirs: "theirs" as VoiceSource,
  /** The three sources in their order. */
  values: ["original", "translated", "theirs"] as readonly VoiceSource[],
  /** The name used in play keys. */
  nameOf(source: VoiceSource): string {
    return source;
  },
  /** The position of the source in `values`. */
  indexOf(source: VoiceSource): number {
    return VoiceSource.values.indexOf(source);
  },
  textOf(source: VoiceSource): string {
    return `VoiceSource.${source}`;
  },
} as const;

/** The kept copy of one's own recording while the message is being sent. */
export class LocalVoice {
  readonly kind = "local";

  constructor(readonly path: string) {}

  get id(): string {
    return `file ${this.path}`;
  }

  toString(): string {
    return "LocalVoice";
  }
}

/** A file of the service at its signed address. */
export class RemoteVoice {
  readonly kind = "remote";

  constructor(
    readonly target: MediaTarget,
    readonly mime: string,
    /** The message's revision, for synthesized speech. */
    readonly revision: number | null = null,
  ) {}

  get id(): string {
    return `remote ${this.name}`;
  }

  /**
   * The file name of the voice: the last two segments of a three-segment address path, else the
   * kind and the id; the revision follows when there is one.
   */
  get name(): string {
    const segments = pathSegmentsOf(this.target.url);
    const base =
      segments !== null && segments.length === 3
        ? `${segments[1]}-${segments[2]}`
        : `${this.target.speech ? "speech" : "media"}-${this.target.id}`;
    return this.revision === null ? base : `${base}-r${this.revision}`;
  }

  toString(): string {
    return `RemoteVoice(${this.target.speech ? "speech" : "media"})`;
  }
}

export type VoiceRef = LocalVoice | RemoteVoice;

// The segments stay percent-encoded: a decoded one could hold a "/" and lead the file elsewhere.
function pathSegmentsOf(url: string): string[] | null {
  let path: string;
  try {
    path = new URL(url, "http://localhost").pathname;
  } catch {
    return null;
  }
  if (path === "" || path === "/") return [];
  return (path.startsWith("/") ? path.slice(1) : path).split("/");
}
