// The one player of voice messages: plays one message and source at a time through one audio
// output, and remembers for the run where listening stopped and which source each message plays.
import { provider } from "../../../lib/providers";
import type { Stream, Unsubscribe } from "../../../lib/stream";
import { AppPlatform } from "../../../platform/app-platform";
import type { AudioOut, AudioOuts } from "../../../platform/audio-out";
import { appFilesProvider, mediaCacheFolderProvider } from "../../db/local-folders";
import { appLog, errorType } from "../../log/app-log";
import { activitySignalsProvider } from "../../net/activity/activity-provider";
import { isBackground, type Lifecycle } from "../../net/activity/lifecycle";
import { mediaFetchProvider } from "../media-fetch-provider";
import { Playback } from "./playback";
import { CachedVoiceFiles, type VoiceFiles } from "./voice-files";
import { type VoiceRef, VoiceSource } from "./voice-ref";

export type { AudioOut, AudioOuts } from "../../../platform/audio-out";

/** Position notices while playing come at most this often. */
export const positionNoticeMs = 100;

const tag = "voice";

/** The play key of a message and source. */
function idOf(messageId: string, source: VoiceSource): string {
  // The source is part of the key, so the sources of one message keep separate positions and count
  // as different open files.
  return `${VoiceSource.nameOf(source)} ${messageId}`;
}

function keyOf(playback: Playback): string {
  return idOf(playback.messageId, playback.source);
}

export interface VoicePlayerOptions {
  readonly files: VoiceFiles;
  readonly outs: AudioOuts;
  /** The application's lifecycle: the player pauses when the application is hidden. */
  readonly lifecycle?: Stream<Lifecycle>;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

/**
 * Requests change `#current` at once and notify, while work on the output is queued in `#chain`
 * and runs later. Each step that waited must therefore compare its generation or key before
 * acting, since another request may have come in between. `#openKey` tells what the output holds,
 * which can differ from `#current`: after a change of message the old file stays open until the
 * new one is taken up.
 */
export class VoicePlayer {
  readonly #files: VoiceFiles;
  readonly #outs: AudioOuts;
  readonly #clock: () => number;
  readonly #listeners = new Set<() => void>();
  readonly #lifecycle: Unsubscribe | undefined;
  #current: Playback | null = null;
  /** Play key → milliseconds. */
  readonly #saved = new Map<string, number>();
  /** Message id → the source chosen for it. */
  readonly #chosen = new Map<string, VoiceSource>();
  /**
   * Made by the first operation and kept for later messages, until disposal.
   */
  #out: AudioOut | null = null;
  #subscriptions: Unsubscribe[] = [];
  /** What the output has loaded. */
  #openKey: string | null = null;
  /**
   * Compared along with the key, because the same message and source can come back with another
   * file.
   */
  #openPath: string | null = null;
  /** Raised by every request, so that the late steps of earlier ones do nothing. */
  #generation = 0;
  /** The output's operations, one after another. */
  #chain: Promise<void> = Promise.resolve();
  /**
   * Belongs to the latest play; failures of earlier ones are dropped by their generation and do
   * not reach it.
   */
  #onFailed: (() => void) | null = null;
  #lastNotice = 0;
  #disposed = false;

  constructor(options: VoicePlayerOptions) {
    this.#files = options.files;
    this.#outs = options.outs;
    this.#clock = options.clock ?? Date.now;
    this.#lifecycle = options.lifecycle?.listen((state) => {
      if (isBackground(state)) this.pause();
    });
  }

  get current(): Playback | null {
    return this.#current;
  }

  /** Calls `listener` after each change until the answer is called. */
  addListener(listener: () => void): Unsubscribe {
    if (this.#disposed) return () => {};
    // A wrapper of its own for each call lets the same function be added twice, and each answer
    // removes only its own entry.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  play(messageId: string, source: VoiceSource, reference: VoiceRef, onFailed: () => void): void {
    if (this.#disposed) return;
    this.#onFailed = onFailed;
    this.#generation += 1;
    const generation = this.#generation;
    const key = idOf(messageId, source);
    const current = this.#current;
    if (current !== null && current.messageId === messageId && current.source === source) {
      // The position and duration are kept, so a paused message goes on where it was even if the
      // reference is new.
      this.#current = current.copy({ voice: reference.id, loading: true });
    } else {
      if (current !== null) {
        // A position of 0 needs no entry, since a missing one reads as 0.
        if (current.positionMs > 0) this.#saved.set(keyOf(current), current.positionMs);
        if (current.playing) this.#run((out) => out.pause());
      }
      const positionMs = this.#saved.get(key) ?? 0;
      // From here the playback holds the position. A leftover entry would come back later: saved
      // 1500, sought to 0, then left, the message would resume at 1500.
      this.#saved.delete(key);
      this.#current = new Playback({
        messageId,
        source,
        voice: reference.id,
        loading: true,
        playing: false,
        positionMs,
        durationMs: null,
      });
    }
    this.#notify();
    void this.#load(generation, key, reference);
  }

  pause(): void {
    const current = this.#current;
    // A loading playback can be paused too: raising the generation keeps its load from resuming
    // the output.
    if (current === null || !(current.playing || current.loading)) return;
    this.#generation += 1;
    this.#current = current.copy({ playing: false, loading: false });
    if (this.#openKey !== null) this.#run((out) => out.pause());
    this.#notify();
  }

  seek(messageId: string, source: VoiceSource, positionMs: number): void {
    // Rounds to whole milliseconds and raises negatives to 0, so -50 becomes 0. There is no upper
    // limit here.
    const target = Math.max(0, Math.round(positionMs));
    const key = idOf(messageId, source);
    const current = this.#current;
    if (current !== null && keyOf(current) === key) {
      this.#current = current.copy({ positionMs: target });
      // While the file is not open, changing the playback is enough, because the load seeks to its
      // position after opening.
      if (this.#openKey === key) {
        this.#run(async (out) => {
          // Asked again when the operation's turn comes: a stop, a completion or another open may
          // have replaced the file since it was queued.
          if (this.#openKey === key) await out.seek(target);
        });
      }
    } else {
      this.#saved.set(key, target);
    }
    this.#notify();
  }

  stop(messageId: string): void {
    // The positions of all sources go, whether or not the message is current. The choice of source
    // is kept.
    for (const source of VoiceSource.values) this.#saved.delete(idOf(messageId, source));
    if (this.#current?.messageId === messageId) {
      this.#generation += 1;
      this.#current = null;
      this.#onFailed = null;
      // The open file may still be that of the message played before; it is released as well.
      // Clearing the key and path at once makes the next play open its file anew.
      if (this.#openKey !== null) {
        this.#openKey = null;
        this.#openPath = null;
        this.#run((out) => out.stop());
      }
    }
    this.#notify();
  }

  choose(messageId: string, source: VoiceSource): void {
    this.#chosen.set(messageId, source);
    this.#notify();
  }

  choiceOf(messageId: string): VoiceSource | null {
    return this.#chosen.get(messageId) ?? null;
  }

  playbackOf(messageId: string): Playback | null {
    const current = this.#current;
    return current !== null && current.messageId === messageId ? current : null;
  }

  positionOf(messageId: string, source: VoiceSource): number {
    const current = this.#current;
    // The current playback is asked first, since its saved entry was removed when it was taken up.
    if (current !== null && current.messageId === messageId && current.source === source) {
      return current.positionMs;
    }
    return this.#saved.get(idOf(messageId, source)) ?? 0;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#lifecycle?.();
    // Loads still waiting for a file or for their turn in the chain end at their next check.
    this.#generation += 1;
    this.#listeners.clear();
    const out = this.#out;
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    this.#chain = this.#chain
      .then(async () => {
        // Runs behind the operations already queued, so the output gets those before it is
        // disposed of.
        for (const cancel of subscriptions) cancel();
        await out?.dispose();
      })
      .catch(() => {});
  }

  toString(): string {
    return `VoicePlayer(${this.#current === null ? "idle" : String(this.#current)})`;
  }

  async #load(generation: number, key: string, reference: VoiceRef): Promise<void> {
    let path: string;
    try {
      path = await this.#files.fileOf(reference);
    } catch (error) {
      if (generation === this.#generation) {
        appLog(tag, `load: ${errorType(error)}`);
        this.#failed();
      }
      return;
    }
    // Fetching may have taken long; a request made meanwhile wins, and the output is left alone.
    if (generation !== this.#generation) return;
    const started = await this.#run(async (out) => {
      // The operation may also have waited behind others in the chain.
      if (generation !== this.#generation) return false;
      try {
        if (this.#openKey !== key || this.#openPath !== path) {
          // Cleared while the open runs, so that events of the old file match no playback and a
          // failed open leaves nothing marked as open.
          this.#openKey = null;
          this.#openPath = null;
          await out.open(path);
          this.#openKey = key;
          this.#openPath = path;
          const current = this.#current;
          // Read after the open, not when `play` was called, so a seek made during loading counts.
          if (current !== null && keyOf(current) === key && current.positionMs > 0) {
            await out.seek(current.positionMs);
          }
        }
        // On a stop or pause during the open, the file stays recorded as open, and a later play of
        // it can resume without opening it again.
        if (generation !== this.#generation) return false;
        await out.resume();
        return generation === this.#generation;
      } catch (error) {
        if (generation === this.#generation) {
          appLog(tag, `play: ${errorType(error)}`);
          this.#openKey = null;
          this.#openPath = null;
          this.#failed();
        }
        return false;
      }
    });
    const current = this.#current;
    // `started` is undefined if the operation failed in the chain. The playback is read anew above
    // because a seek may have replaced it; copying an older one would undo that.
    if (started !== true || current === null || keyOf(current) !== key) return;
    this.#current = current.copy({ loading: false, playing: true });
    this.#notify();
  }

  /**
   * Keeps the position, so a new play can go on from it. Listeners are told first, so the callback
   * finds them up to date.
   */
  #failed(): void {
    const current = this.#current;
    if (current !== null) this.#current = current.copy({ loading: false, playing: false });
    this.#notify();
    this.#onFailed?.();
  }

  /** Chains the operation behind the earlier ones; gives its result, or nothing when it failed. */
  #run<T>(operation: (out: AudioOut) => Promise<T>): Promise<T | undefined> {
    const out = this.#output();
    const result = this.#chain.then(() => operation(out));
    // Turns a failure into a log line, so the chain itself does not reject and later operations
    // still run.
    this.#chain = result.then(
      () => {},
      (error: unknown) => appLog(tag, `player: ${errorType(error)}`),
    );
    // Callers that ignore the answer, such as `pause`, would otherwise leave an unhandled
    // rejection.
    return result.catch(() => undefined);
  }

  #output(): AudioOut {
    if (this.#out !== null) return this.#out;
    const out = this.#outs();
    this.#out = out;
    this.#subscriptions = [
      out.positions.listen((positionMs) => this.#onPosition(positionMs)),
      out.durations.listen((durationMs) => this.#onDuration(durationMs)),
      out.completions.listen(() => this.#onCompletion()),
      out.failures.listen((error) => this.#onFailure(error)),
    ];
    return out;
  }

  #onPosition(positionMs: number): void {
    const current = this.#current;
    // The output may still report on a file that is no longer the playback's; its position must
    // not overwrite the new one.
    if (current === null || current.loading || this.#openKey !== keyOf(current)) return;
    this.#current = current.copy({ positionMs: Math.max(0, Math.round(positionMs)) });
    const now = this.#clock();
    // With a notice at 1000, one at 1099 is held back and one at 1100 goes out. The position was
    // stored above in either case.
    if (now - this.#lastNotice >= positionNoticeMs || !current.playing) {
      this.#lastNotice = now;
      this.#notify();
    }
  }

  #onDuration(durationMs: number): void {
    const current = this.#current;
    // Written as a negation so that NaN is refused too, which a test for `<= 0` would let through.
    if (current === null || this.#openKey !== keyOf(current) || !(durationMs > 0)) return;
    this.#current = current.copy({ durationMs: Math.round(durationMs) });
    this.#notify();
  }

  #onCompletion(): void {
    const open = this.#openKey;
    this.#openKey = null;
    this.#openPath = null;
    if (open === null) return;
    // The finished file may belong to a message already left for another. Its saved position goes
    // too, so that it starts from the beginning next time.
    this.#saved.delete(open);
    const current = this.#current;
    if (current !== null && keyOf(current) === open) {
      this.#generation += 1;
      this.#current = null;
    }
    this.#notify();
  }

  #onFailure(error: unknown): void {
    const current = this.#current;
    // An error of a file other than the playback's must not fail the playback.
    if (current === null || this.#openKey !== keyOf(current)) return;
    appLog(tag, `playing failed (${errorType(error)})`);
    this.#generation += 1;
    this.#openKey = null;
    this.#openPath = null;
    this.#failed();
  }

  #notify(): void {
    if (this.#disposed) return;
    // Goes over a copy, so listeners added or removed during the round do not alter it. The `try`
    // keeps one that throws from holding up the rest.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        appLog(tag, `listener: ${errorType(error)}`);
      }
    }
  }
}

/** Makes the platform's audio outputs. */
export const audioOutProvider = provider((): AudioOuts => AppPlatform.current.audioOuts, {
  name: "audioOut",
});

/** The service's voices cached for the run; nothing while there is no media fetch. */
export const voiceFilesProvider = provider(
  (ref): VoiceFiles | null => {
    // Watched, so a change of the media fetch makes new voice files and, through them, a new
    // player.
    const fetch = ref.watch(mediaFetchProvider);
    if (fetch === null) return null;
    return new CachedVoiceFiles(fetch, ref.watch(mediaCacheFolderProvider), ref.watch(appFilesProvider));
  },
  { name: "voiceFiles" },
);

/** The one voice player; nothing while there are no voice files. */
export const voicePlayerProvider = provider(
  (ref): VoicePlayer | null => {
    const files = ref.watch(voiceFilesProvider);
    if (files === null) return null;
    const player = new VoicePlayer({
      files,
      outs: ref.watch(audioOutProvider),
      lifecycle: ref.read(activitySignalsProvider).lifecycle,
    });
    // Without this a replaced player would keep its output and its lifecycle subscription.
    ref.onDispose(() => player.dispose());
    return player;
  },
  { name: "voicePlayer" },
);
