// Turns the pointer events of the composer's microphone button into one voice recording at a time:
// asks for the microphone, runs a take, samples its level for the level dot and the waveform, lets
// the user cancel by sliding back, and hands the finished file over at release or at the cap.
import { Broadcast, type Stream, type Unsubscribe } from "../../../lib/stream";
import type { AppFiles } from "../../../platform/app-files";
import { MicAccess, type Microphone } from "../../../platform/microphone";
import { appLog, errorType } from "../../log/app-log";
import { isBackground, type Lifecycle } from "../../net/activity/lifecycle";
import type { MicTake, MicTakeFactory } from "./mic-take";
import { MicUnavailable } from "./mic-take";
import { toBars } from "./voice-bars";

export interface RecordIdle {
  readonly kind: "idle";
}
export interface RecordAsking {
  readonly kind: "asking";
}
export interface RecordOn {
  readonly kind: "on";
  /** Milliseconds since the take started, by the recorder's clock. */
  readonly elapsedMs: number;
  /** The newest level sample, 0 to 1; 0 before the first. */
  readonly level: number;
  /** The pointer stands far enough back to cancel. */
  readonly cancelling: boolean;
}
export type RecordView = RecordIdle | RecordAsking | RecordOn;

export const recordIdle: RecordIdle = { kind: "idle" };
export const recordAsking: RecordAsking = { kind: "asking" };

/** A finished recording; whoever receives it owns the file. */
export interface RecordedVoice {
  readonly durationMs: number;
  readonly path: string;
  /** 48 bars of 0 to 31, or null when no level was sampled. */
  readonly waveform: readonly number[] | null;
}

export type HapticKind = "lightImpact" | "selectionClick";

export interface VoiceRecorderOptions {
  readonly microphone: Microphone;
  readonly takes: MicTakeFactory;
  /** The folder for new recordings. */
  readonly folder: () => Promise<string>;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly recorded: (voice: RecordedVoice) => void;
  readonly toast: (key: string, hintKey?: string) => void;
  readonly micOff: () => void;
  /** Whether haptic feedback is wanted now. */
  readonly haptics: () => boolean;
  /** Gives the feedback; nothing where the device has none. */
  readonly haptic?: (kind: HapticKind) => void;
  /** The application's lifecycle: a take never runs while the application is hidden. */
  readonly lifecycle?: Stream<Lifecycle>;
  /** Deletes a file that arrives after the recorder was disposed. */
  readonly files: Pick<AppFiles, "delete">;
}

/** The longest take, in milliseconds. */
export const maxTakeMs = 300_000;
/** Shorter takes are thrown away with the hold hint. */
export const minTakeMs = 600;
/** How far back, in logical pixels, the pointer slides to cancel. */
export const cancelDistance = 120;
const sampleEveryMs = 100;

/** One hold of the button. */
class Press {
  cancel = false;
  take: MicTake | null = null;
  startedAt = 0;
  /** Set by a lost pointer or an abort: nothing more is said about this press. */
  lost = false;
  knownBefore: Promise<boolean> = Promise.resolve(false);
  opening: Promise<boolean> = Promise.resolve(false);
  readonly samples: number[] = [];
  capTimer: ReturnType<typeof setTimeout> | undefined;
  sampleTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly pointer: number,
    readonly startX: number,
  ) {}
}

export class VoiceRecorder implements Stream<RecordView> {
  readonly #options: VoiceRecorderOptions;
  readonly #changes = new Broadcast<RecordView>();
  readonly #lifecycle: Unsubscribe | undefined;
  #view: RecordView = recordIdle;
  #current: Press | null = null;
  #hidden = false;
  #disposed = false;
  /** Set once a request for the microphone was granted; never cleared. */
  #micKnown = false;

  constructor(options: VoiceRecorderOptions) {
    this.#options = options;
    this.#lifecycle = options.lifecycle?.listen((state) => {
      if (isBackground(state)) {
        this.#hidden = true;
        this.abort();
      } else {
        this.#hidden = false;
      }
    });
  }

  get view(): RecordView {
    return this.#view;
  }

  listen(listener: (view: RecordView) => void): Unsubscribe {
    return this.#changes.listen(listener);
  }

  press(pointer: number, x: number): void {
    if (this.#current !== null || this.#disposed) return;
    const press = new Press(pointer, x);
    this.#current = press;
    press.knownBefore = this.#micKnown ? Promise.resolve(true) : this.#allowed();
    this.#show(recordAsking);
    press.opening = this.#open(press);
  }

  move(pointer: number, rightToLeft: boolean, x: number): void {
    const press = this.#current;
    if (press === null || press.pointer !== pointer) return;
    const distance = rightToLeft ? x - press.startX : press.startX - x;
    const cancelling = distance >= cancelDistance;
    if (cancelling === press.cancel) return;
    press.cancel = cancelling;
    if (cancelling) this.#feel("selectionClick");
    this.#draw(press);
  }

  release(pointer: number): void {
    const press = this.#current;
    if (press === null || press.pointer !== pointer) return;
    if (press.take === null) {
      this.#end(press);
      void this.#hintEarly(press);
    } else if (press.cancel) {
      this.#drop(press);
    } else {
      void this.#finish(press);
    }
  }

  lose(pointer: number): void {
    const press = this.#current;
    if (press === null || press.pointer !== pointer) return;
    press.lost = true;
    this.#drop(press);
  }

  /** Drops the current press without a message; whether a take was running. */
  abort(): boolean {
    const press = this.#current;
    if (press === null) return false;
    press.lost = true;
    const running = press.take !== null;
    this.#drop(press);
    return running;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.abort();
    this.#disposed = true;
    this.#lifecycle?.();
    this.#changes.close();
  }

  async #allowed(): Promise<boolean> {
    try {
      return await this.#options.microphone.allowed();
    } catch {
      return false;
    }
  }

  /** False when the microphone was refused or the take failed to start. */
  async #open(press: Press): Promise<boolean> {
    const options = this.#options;
    let access: MicAccess = MicAccess.granted;
    if (!this.#micKnown) {
      try {
        access = await options.microphone.request();
      } catch (error) {
        appLog("voice", `microphone: ${errorType(error)}`);
        access = MicAccess.denied;
      }
    }
    if (access !== MicAccess.granted) {
      this.#refused(press, access);
      return false;
    }
    this.#micKnown = true;
    if (this.#gone(press)) {
      if (this.#current === press) this.#end(press);
      return true;
    }
    let take: MicTake | null = null;
    try {
      take = options.takes();
      const path = `${await options.folder()}/voice-${Math.trunc(options.clock() * 1000)}.m4a`;
      await take.start(path);
    } catch (error) {
      if (error instanceof MicUnavailable) {
        this.#refused(press, error.access ?? MicAccess.denied, error.access === null);
        return false;
      }
      appLog("voice", `record: ${errorType(error)}`);
      if (take !== null) await discardQuietly(take);
      this.#refused(press, MicAccess.denied, true);
      return false;
    }
    if (this.#gone(press)) {
      await discardQuietly(take);
      if (this.#current === press) this.#end(press);
      return true;
    }
    const running = take;
    press.take = running;
    press.startedAt = options.clock();
    this.#feel("lightImpact");
    running.ended.then(
      () => {
        if (this.#current !== press || press.take !== running) return;
        this.#drop(press);
        this.#say("voice.micFailed");
      },
      () => {},
    );
    press.capTimer = setTimeout(() => void this.#finish(press), maxTakeMs);
    press.sampleTimer = setInterval(() => void this.#sample(press), sampleEveryMs);
    this.#draw(press);
    return true;
  }

  /** The press no longer counts: another is current, the application is hidden or the recorder gone. */
  #gone(press: Press): boolean {
    return this.#current !== press || this.#hidden || this.#disposed;
  }

  #refused(press: Press, access: MicAccess, failed = false): void {
    const current = this.#current;
    this.#end(press);
    if (press.lost || (current !== null && current !== press)) return;
    if (access === MicAccess.systemOff) {
      if (!this.#disposed) this.#options.micOff();
    } else if (failed) {
      this.#say("voice.micFailed");
    } else {
      this.#say("voice.micNeeded", "native.voice.micNeededHint");
    }
  }

  /** A release before the take ran: the hint fits what the user knew when pressing. */
  async #hintEarly(press: Press): Promise<void> {
    if (await press.knownBefore) {
      if (!press.lost) this.#say("voice.holdToRecord");
      return;
    }
    if ((await press.opening) && !press.lost) this.#say("voice.holdNow");
  }

  async #sample(press: Press): Promise<void> {
    const take = press.take;
    if (take === null) return;
    let level = 0;
    try {
      level = await take.level();
    } catch {}
    if (this.#current !== press || press.take !== take) return;
    press.samples.push(level);
    this.#draw(press);
  }

  async #finish(press: Press): Promise<void> {
    this.#end(press);
    const take = press.take;
    press.take = null;
    if (take === null) return;
    const durationMs = Math.trunc(this.#options.clock() - press.startedAt);
    if (durationMs < minTakeMs) {
      void discardQuietly(take);
      this.#say("voice.holdToRecord");
      return;
    }
    const waveform = toBars(press.samples);
    let path: string | null = null;
    try {
      path = await take.stop();
    } catch (error) {
      appLog("voice", `record: ${errorType(error)}`);
    }
    if (path === null) {
      // A hold of seconds must not vanish without a word.
      this.#say("voice.micFailed");
    } else if (this.#disposed) {
      try {
        await this.#options.files.delete(path);
      } catch {}
    } else {
      this.#options.recorded({ durationMs, path, waveform });
    }
  }

  #end(press: Press): void {
    clearTimeout(press.capTimer);
    clearInterval(press.sampleTimer);
    if (this.#current !== press) return;
    this.#current = null;
    this.#show(recordIdle);
  }

  #drop(press: Press): void {
    this.#end(press);
    const take = press.take;
    press.take = null;
    if (take !== null) void discardQuietly(take);
  }

  #draw(press: Press): void {
    if (this.#current !== press || press.take === null) return;
    this.#show({
      kind: "on",
      elapsedMs: Math.trunc(this.#options.clock() - press.startedAt),
      level: press.samples.at(-1) ?? 0,
      cancelling: press.cancel,
    });
  }

  #show(view: RecordView): void {
    this.#view = view;
    if (!this.#disposed) this.#changes.add(view);
  }

  #say(key: string, hintKey?: string): void {
    if (this.#disposed) return;
    if (hintKey === undefined) this.#options.toast(key);
    else this.#options.toast(key, hintKey);
  }

  #feel(kind: HapticKind): void {
    if (this.#options.haptics()) this.#options.haptic?.(kind);
  }
}

async function discardQuietly(take: MicTake): Promise<void> {
  try {
    await take.discard();
  } catch (error) {
    appLog("voice", `record: ${errorType(error)}`);
  }
}
