// What one send screen holds beyond its drawing: the picked file, the video probe started as it
// opens, the preview's player and the hand-over under way. It outlives the screen's remounts, and
// lets go of everything once the screen has closed.
import { appLog, errorType } from "../../core/log/app-log";
import type { Outgoing } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { SendKind } from "../../core/media/picked/send-kind";
import type { Probe } from "../../core/media/prepare/probe";
import type { FolderEntries } from "../../platform/app-folders";
import type { MediaSendDeps, PreviewPlayer } from "./send-deps";

/** What the send screen is opened with. */
export interface SendScreenEntry {
  readonly chatId: string;
  readonly outgoing: Outgoing;
  /** The server id of the message answered, or null. */
  readonly replyTo: string | null;
  /** Run after the file was handed over for sending. */
  readonly onSent: () => void;
}

export class SendSession {
  readonly entry: SendScreenEntry;
  readonly deps: MediaSendDeps;
  /** The video's probe, started as the screen opens; null for other kinds. */
  readonly probing: Promise<Probe> | null;
  /** The hand-over under way, if any. */
  handOver: Promise<unknown> | null = null;
  #player: PreviewPlayer | null = null;
  #closed = false;
  readonly #files: FolderEntries;

  constructor(entry: SendScreenEntry, deps: MediaSendDeps, files: FolderEntries) {
    this.entry = entry;
    this.deps = deps;
    this.#files = files;
    this.probing = entry.outgoing.kind === SendKind.video ? deps.probeVideo(entry.outgoing.file.path) : null;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Keeps the preview's player, to release it when the screen closes; false once it has closed. */
  keepPlayer(player: PreviewPlayer): boolean {
    if (this.#closed) return false;
    this.#player = player;
    return true;
  }

  /**
   * The screen has gone: the player is released, and the picked file goes once nothing reads it any
   * more (a re-encoding or the store's copy may still be reading it).
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const player = this.#player;
    this.#player = null;
    player?.release().catch(() => {});
    await Promise.allSettled([this.handOver, this.probing]);
    await discardPicked(this.#files, this.entry.outgoing.file).catch((error: unknown) =>
      appLog("media", `the picked file was not discarded (${errorType(error)})`),
    );
  }
}
