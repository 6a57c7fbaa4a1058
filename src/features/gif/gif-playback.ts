// What one looping GIF does about its video: whether it wants to play, taking and giving back its
// slot, opening and releasing the player, and giving up after a second failure.

import { appLog, errorType } from "../../core/log/app-log";
import { initializeVideo, type VideoSource, type VideoSources } from "../../core/media/video-sources";
import type { VideoPlayer } from "../../platform/video-player";
import { giveGifSlot, onGifSlotFreed, takeGifSlot } from "./gif-slots";

/** A player that was opened, with the sources service that lent its source, if any. */
export interface OpenedGif {
  readonly player: VideoPlayer;
  readonly sources: VideoSources | null;
  readonly source: VideoSource | null;
}

export type OpenGif = () => Promise<OpenedGif>;

export interface GifInputs {
  readonly animations: boolean;
  readonly visible: boolean;
  /** The part of the screen the GIF is in stands in front. */
  readonly ticker: boolean;
  /** Read when asked: every view sees the same value however its neighbours were told of a change. */
  readonly appInView: () => boolean;
  readonly videoAddress: string | null;
  readonly open: OpenGif | null;
  /** Run when the video of an address failed for the first time. */
  readonly onFailed: () => void;
}

const idle: GifInputs = {
  animations: false,
  visible: false,
  ticker: true,
  appInView: () => false,
  videoAddress: null,
  open: null,
  onFailed: () => {},
};

export class GifPlayback {
  #inputs: GifInputs = idle;
  #opened: OpenedGif | null = null;
  #starting = false;
  #failedAddress: string | null = null;
  #failures = 0;
  #givenUp = false;
  #mounted = true;
  #stopListening: (() => void) | null = null;
  readonly #stopFreed: () => void;
  readonly #changed: () => void;

  /** `changed` runs whenever what the view draws changes (a player opened or let go). */
  constructor(changed: () => void) {
    this.#changed = changed;
    this.#stopFreed = onGifSlotFreed(() => this.update());
  }

  get opened(): OpenedGif | null {
    return this.#opened;
  }

  get givenUp(): boolean {
    return this.#givenUp;
  }

  /** Takes the view's current inputs and acts on them. */
  set(inputs: Partial<GifInputs>): void {
    this.#inputs = { ...this.#inputs, ...inputs };
    this.update();
  }

  wanted(): boolean {
    const i = this.#inputs;
    return (
      i.animations &&
      i.visible &&
      i.ticker &&
      i.appInView() &&
      i.videoAddress !== null &&
      i.open !== null &&
      !this.#givenUp &&
      this.#failedAddress !== i.videoAddress
    );
  }

  update(): void {
    if (!this.#mounted) return;
    const wanted = this.wanted();
    if (wanted && this.#opened === null && !this.#starting) {
      if (takeGifSlot(this)) this.#start();
    } else if (!wanted && this.#opened !== null) {
      this.#stop();
      this.#changed();
    }
    // Not wanted while starting: the start looks again once the player is ready.
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#stopFreed();
    // A player still starting keeps its slot until its start ends, so no fourth one opens meanwhile.
    if (!this.#starting) this.#stop();
  }

  async #start(): Promise<void> {
    this.#starting = true;
    const address = this.#inputs.videoAddress;
    const open = this.#inputs.open as OpenGif;
    let opened: OpenedGif | null = null;
    try {
      opened = await open();
      const player = opened.player;
      await initializeVideo(() => player.start());
      player.volume = 0;
      player.looping = true;
      if (this.#mounted && this.wanted() && this.#inputs.videoAddress === address) {
        await player.play();
        if (!this.#mounted) {
          release(opened);
          giveGifSlot(this);
          return;
        }
        this.#stopListening = player.onChange(() => {
          if (this.#opened === opened && player.error !== null) this.#failedWhilePlaying();
        });
        this.#failures = 0;
        this.#opened = opened;
        this.#changed();
      } else {
        release(opened);
        giveGifSlot(this);
      }
    } catch (error) {
      appLog("media", `gif: did not play (${errorType(error)})`);
      if (opened !== null) release(opened);
      giveGifSlot(this);
      if (this.#mounted && this.#inputs.videoAddress === address && address !== null) {
        const ask = this.#recordFailure(address);
        this.#changed();
        if (ask) this.#inputs.onFailed();
      }
    } finally {
      this.#starting = false;
    }
    // What changed while the player started (scrolled away, hidden, a new address) counts now.
    this.update();
  }

  #failedWhilePlaying(): void {
    const address = this.#inputs.videoAddress;
    // Marked failed before the slot goes back, so that this view does not take it again at once.
    const ask = address !== null && this.#recordFailure(address);
    this.#stop();
    this.#changed();
    if (ask) this.#inputs.onFailed();
  }

  /** Whether the failure callback is to run: only for the first failure since a successful start. */
  #recordFailure(address: string): boolean {
    this.#failedAddress = address;
    if (this.#failures === 0) {
      this.#failures = 1;
      return true;
    }
    this.#givenUp = true;
    return false;
  }

  #stop(): void {
    const opened = this.#opened;
    this.#opened = null;
    this.#stopListening?.();
    this.#stopListening = null;
    // Let go before the slot goes back: a waiting view may make its player as soon as it hears.
    if (opened !== null) release(opened);
    giveGifSlot(this);
  }
}

function release(opened: OpenedGif): void {
  const { player, sources, source } = opened;
  let released: Promise<void>;
  try {
    released = player.release();
  } catch {
    released = Promise.resolve();
  }
  released
    .catch(() => {})
    .then(() => {
      if (source !== null && sources !== null) sources.release(source);
    })
    .catch((error: unknown) => appLog("media", `gif: source not released (${errorType(error)})`));
}
