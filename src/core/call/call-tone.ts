// The looping tones of a call: the ringback the caller hears while the other phone rings, and the
// desktop's incoming ring. Both play the application's own sound; a tone that cannot play is logged
// and the call goes on silently.
import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";

export const ringtoneAsset = "sounds/ringtone.wav";

export interface CallTone {
  /** Starts the tone unless it is already wanted; never fails. */
  start(): Promise<void>;
  /** Stops the tone if it was started; never fails. */
  stop(): Promise<void>;
  /** Stops and releases the player; a later start makes a new one. */
  dispose(): Promise<void>;
}

/** What a tone needs of an audio player. */
export interface TonePlayer {
  setLoop(): Promise<void>;
  play(source: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

/** A player over an `<audio>` element that is never attached to the page. */
export class ElementTonePlayer implements TonePlayer {
  readonly #element = new Audio();

  async setLoop(): Promise<void> {
    this.#element.loop = true;
  }

  async play(source: string, volume: number): Promise<void> {
    const address = new URL(source, document.baseURI).href;
    if (this.#element.src !== address) this.#element.src = address;
    this.#element.volume = volume;
    await this.#element.play();
  }

  async stop(): Promise<void> {
    this.#element.pause();
    this.#element.currentTime = 0;
  }

  async release(): Promise<void> {
    this.#element.pause();
    this.#element.removeAttribute("src");
    this.#element.load();
  }
}

export class AssetCallTone implements CallTone {
  readonly #volume: number;
  readonly #makePlayer: () => TonePlayer;
  #player: TonePlayer | null = null;
  #playing = false;

  constructor(volume: number, makePlayer: () => TonePlayer = () => new ElementTonePlayer()) {
    this.#volume = volume;
    this.#makePlayer = makePlayer;
  }

  async start(): Promise<void> {
    if (this.#playing) return;
    this.#playing = true;
    try {
      this.#player ??= this.#makePlayer();
      const player = this.#player;
      await player.setLoop();
      // A stop or a dispose may come in during each wait: a stopped tone must not go on sounding.
      if (!this.#playing) return;
      await player.play(ringtoneAsset, this.#volume);
      if (!this.#playing) await player.stop();
    } catch (error) {
      appLog("call", `the waiting tone did not play (${errorType(error)})`);
    }
  }

  async stop(): Promise<void> {
    if (!this.#playing) return;
    this.#playing = false;
    try {
      await this.#player?.stop();
    } catch {
      // Stopping never fails the caller.
    }
  }

  async dispose(): Promise<void> {
    this.#playing = false;
    const player = this.#player;
    this.#player = null;
    try {
      await player?.stop();
      await player?.release();
    } catch {
      // Releasing never fails the caller.
    }
  }
}

function toneProvider(volume: number, name: string) {
  return provider(
    (ref): CallTone => {
      const tone = new AssetCallTone(volume);
      ref.onDispose(() => tone.dispose());
      return tone;
    },
    { name },
  );
}

/** The ringback the caller hears while the other phone rings. */
export const callToneProvider = toneProvider(0.6, "callTone");

/** The desktop's ring of an incoming call. */
export const incomingRingProvider = toneProvider(1.0, "incomingRing");
