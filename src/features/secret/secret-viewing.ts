// One showing of a secret photo or video: the guard is taken before the service is asked, the
// content shows only once the service answered, and the guard goes back only after a frame without
// the content has been drawn.
import { appLog, errorType } from "../../core/log/app-log";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { MediaUnavailable } from "../../core/media/media-target";
import {
  OpenedSecret,
  type SecretOpener,
  type SecretOpenResult,
  SecretRefusal,
  SecretRefused,
  secretOpenerProvider,
} from "../../core/media/secret-opener";
import { secretOnce, secretOpens, secretSeconds } from "../../core/media/secret-opens";
import {
  cannotPlay,
  initializeVideo,
  type VideoSource,
  type VideoSources,
  videoPlayersProvider,
  videoSourcesProvider,
} from "../../core/media/video-sources";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { screenGuardProvider } from "../../core/notify/platform-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider, storeClockProvider } from "../../core/sync/store-providers";
import { browserFrameClock, type FrameClock } from "../../core/theme/frame-clock";
import { MessageDtoAgeHeld, type SecretDto, SecretDtoMedia, SecretDtoState } from "../../gen/protocol.g";
import { type AsyncValue, type ProviderContainer, provider } from "../../lib/providers";
import type { ScreenGuard } from "../../platform/platform-members";
import type { VideoPlayer, VideoPlayers } from "../../platform/video-player";
import { threadProvider } from "../chats/thread-provider";

/** A decoded photo held as pixels only; `close` frees them. */
export interface SecretPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Resizes the canvas to the picture's own pixels before drawing, whatever size it had.
   */
  drawTo(canvas: HTMLCanvasElement): void;
  /**
   * A closed bitmap can't be drawn again, so the picture must have left the screen's state first;
   * #letGo clears the field before it closes.
   */
  close(): void;
}

/**
 * The caller owns the picture it gets and must close it, also when it arrives too late to be
 * shown.
 */
export type SecretPictureDecoder = (bytes: Uint8Array) => Promise<SecretPicture>;

/** A photo the decoder could not read. */
export class SecretPictureUnreadable extends Error {
  override readonly name = "SecretPictureUnreadable";
}

/**
 * Goes by the leading bytes, not by any declared type. An empty or short array is no error:
 * reading past its end gives undefined, which matches nothing, and the result is null.
 */
function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((v, i) => bytes[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // RIFF is a container that other formats share, so the form name at byte 8 is looked at too. Its
  // second letter matters, as WAVE starts with the same W as WEBP.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return null;
}

/**
 * The first frame, decoded straight from our own bytes: no blob or object address holds a copy of the
 * secret that outlives the decoder.
 */
export const browserPictureDecoder: SecretPictureDecoder = async (bytes) => {
  const type = imageTypeOf(bytes);
  // Not every browser has ImageDecoder; typeof tests for it without throwing when the name does
  // not exist.
  if (type === null || typeof ImageDecoder !== "function") throw new SecretPictureUnreadable();
  const decoder = new ImageDecoder({ data: bytes, type });
  let bitmap: ImageBitmap;
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    try {
      // The bitmap has its own hold on the pixels, so the decoded frame and the decoder can both
      // be closed, on success and on failure alike.
      bitmap = await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    drawTo(canvas) {
      // Setting the size clears the canvas and resets its context state, so it has to come before
      // the smoothing setting and the drawing.
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext("2d");
      if (context === null) return;
      context.imageSmoothingQuality = "medium";
      context.drawImage(bitmap, 0, 0);
    },
    close: () => bitmap.close(),
  };
};

export const secretPictureDecoderProvider = provider((): SecretPictureDecoder => browserPictureDecoder, {
  name: "secretPictureDecoder",
});

/** The frames the viewer waits on before it gives the guard back. */
export const viewerFramesProvider = provider((): FrameClock => browserFrameClock, { name: "viewerFrames" });

/**
 * 29 minutes 57 seconds, the longest an untimed secret stays up; the end of the service's window
 * can shorten it.
 */
export const untimedMs = 1_797_000;
/**
 * Finer than a second, so the shown number and the end lag the clock by about a fifth of a second
 * at most while timers run on time.
 */
export const tickMs = 200;
/** How long a timed secret may outlast its seconds, counted from the answer. */
export const timedSlackMs = 3_000;
/**
 * An extra wait on top of the two frame callbacks before the guard is released.
 */
export const guardAfterFrameMs = 150;

/** From the key of a chat and message to whether its viewer has started (false while it is being pushed). */
export const viewersInUse = new Map<string, boolean>();

/**
 * The viewing reaches the screen around it through these two calls. After dispose neither is made,
 * and leave is called at most once.
 */
export interface ViewingHost {
  /** Shows a toast with this text key while the screen is part of the interface. */
  toast(key: string): void;
  /** Takes the screen away: pops it when in front, else removes it. */
  leave(): void;
}

/**
 * Checked on each loaded change of the thread while the screen is up. A message that has vanished,
 * lost its secret or become held gives false and ends the showing; both sealed and opened pass, so
 * a move from one to the other does not.
 */
function stillOpenable(message: ChatMessage | undefined): boolean {
  const dto = message?.message;
  const secret = dto?.secret;
  if (dto === undefined || secret === undefined) return false;
  if (dto.held || dto.ageHeld === MessageDtoAgeHeld.theirs) return false;
  return secret.state === SecretDtoState.sealed || secret.state === SecretDtoState.opened;
}

function refusalKey(refusal: SecretRefusal): string {
  if (refusal === SecretRefusal.ageCheck) return "native.secret.ageCheck";
  if (refusal === SecretRefusal.offline) return "error.offline";
  return "native.secret.failed";
}

/**
 * Runs one way: start, guard, service answer, load, countdown, end, release. The end can come
 * during any await, so the steps after an await look at #ended again and hand back what arrived
 * too late. Ending and disposing differ: end removes the content and asks the page to leave, while
 * dispose also drops the subscriptions once the screen is gone. An instance serves a single
 * showing.
 */
export class SecretViewing {
  readonly key: string;
  #messageId = "";
  #secret: SecretDto | null = null;
  /**
   * This and the services below are read once in start and kept, so the ending works with the same
   * objects the showing began with.
   */
  #guard: ScreenGuard | null = null;
  #opener: SecretOpener | null = null;
  #sources: VideoSources | null = null;
  #players: VideoPlayers | null = null;
  #clock: () => number = Date.now;
  #frames: FrameClock = browserFrameClock;
  /**
   * True from a successful protect until #letGo schedules the release, which keeps the guard from
   * being given back twice.
   */
  #guardHeld = false;
  #opened: OpenedSecret | null = null;
  #answered = false;
  #openedAt = 0;
  #closedOnService = false;
  #videoFailed = false;
  /**
   * In the clock's milliseconds; null until the countdown starts, and then fixed.
   */
  #deadline: number | null = null;
  #secondsShown: number | null = null;
  #tick: ReturnType<typeof setInterval> | null = null;
  #ended = false;
  #popped = false;
  #disposed = false;
  /**
   * Makes clearing the key a one-time act. Without it, a late dispose could delete the entry of a
   * newer showing of the same secret.
   */
  #freed = false;
  /**
   * Counts guard and service calls still under way. The key stays taken until this is 0.
   */
  #busy = 0;
  #picture: SecretPicture | null = null;
  #player: VideoPlayer | null = null;
  #playerStarted = false;
  #source: VideoSource | null = null;
  #muted = false;
  #stopPlayer: (() => void) | null = null;
  readonly #stops: Array<() => void> = [];
  readonly #changes = new Set<() => void>();
  #version = 0;

  constructor(
    readonly container: ProviderContainer,
    readonly chatId: string,
    readonly messageKey: string,
    readonly host: ViewingHost,
  ) {
    this.key = viewerKey(chatId, messageKey);
  }

  // What the screen draws.
  get version(): number {
    return this.#version;
  }
  get secret(): SecretDto | null {
    return this.#secret;
  }
  get ended(): boolean {
    return this.#ended;
  }
  get opened(): OpenedSecret | null {
    return this.#opened;
  }
  get picture(): SecretPicture | null {
    return this.#picture;
  }
  /** The player once it plays; none before and after the end. */
  get player(): VideoPlayer | null {
    return this.#playerStarted ? this.#player : null;
  }
  get muted(): boolean {
    return this.#muted;
  }
  get timed(): boolean {
    return this.#secret !== null && secretSeconds(this.#secret) !== null;
  }
  get secondsShown(): number | null {
    return this.#secondsShown;
  }

  listen(onChange: () => void): () => void {
    this.#changes.add(onChange);
    return () => this.#changes.delete(onChange);
  }

  /**
   * Must run before anything else works, as it fills in the message, the secret and the services.
   * Subscriptions come before the guard is asked for, so a change during that wait already ends
   * the showing.
   */
  start(): void {
    const lifecycle = this.container.read(activitySignalsProvider).lifecycle;
    this.#stops.push(
      lifecycle.listen((state) => {
        // Going to the background ends the showing; coming back does not resume it.
        if (state === "hidden" || state === "paused") this.end();
      }),
    );
    viewersInUse.set(this.key, true);
    const message = this.#find(this.container.read(threadProvider(this.chatId)));
    const me = this.container.read(messagesRepoProvider)?.sync.me ?? null;
    if (message === undefined || me === null || !secretOpens(message.message, me)) {
      // Set directly instead of through end(): no guard, player or answer exists yet, so the key
      // can be freed at once and just the page is left to close, one frame later.
      this.#ended = true;
      this.#releaseKey();
      this.#frames = this.container.read(viewerFramesProvider);
      this.#frames.requestFrame(() => this.#leave());
      return;
    }
    const secret = message.message.secret as SecretDto;
    this.#messageId = message.message.id;
    this.#secret = secret;
    // The full number of seconds stands on the screen until the countdown starts.
    this.#secondsShown = secretSeconds(secret);
    this.#guard = this.container.read(screenGuardProvider);
    this.#opener = this.container.read(secretOpenerProvider);
    this.#sources = this.container.read(videoSourcesProvider);
    this.#players = this.container.read(videoPlayersProvider);
    this.#clock = this.container.read(storeClockProvider);
    this.#frames = this.container.read(viewerFramesProvider);
    const opener = this.#opener;
    this.#stops.push(
      this.container.listen(secretOpenerProvider, (_before, now) => {
        // Compared by identity: a different opener means the one that would have to close this
        // secret has been replaced.
        if (now !== opener) this.end();
      }).close,
    );
    this.#stops.push(
      this.container.listen(threadProvider(this.chatId), (_before, now) => {
        // A thread that is loading without a value says nothing about the message, so it does not
        // end the showing.
        if (!now.hasValue) return;
        if (!stillOpenable(this.#find(now))) this.end();
      }).close,
    );
    this.#guardAndOpen().catch((error: unknown) => appLog("screen", `secret: ${errorType(error)}`));
  }

  /** Ends the screen; later calls do nothing. */
  end(): void {
    if (this.#ended) return;
    // Set before any other step, because the calls below reach listeners and the host, which may
    // call end() again.
    this.#ended = true;
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
    this.#stopPlayer?.();
    this.#stopPlayer = null;
    try {
      this.#player?.pause();
    } catch {
      // A player that cannot pause is let go below all the same.
    }
    this.#changed();
    this.#closeOnService();
    // If protect is still pending, this passes false; #guardAndOpen then finds the showing ended
    // and gives the guard back itself.
    this.#letGo(this.#guardHeld);
    this.#leave();
  }

  /** The screen was taken down. */
  dispose(): void {
    if (this.#disposed) return;
    // Set before end(), so the ending does not ask a page that has already gone to close or show a
    // toast.
    this.#disposed = true;
    this.end();
    for (const stop of this.#stops.splice(0)) stop();
    // Frees the key when nothing is pending. Otherwise this does nothing, and the last pending
    // call frees it as it finishes.
    this.#releaseKey();
  }

  togglePlay(): void {
    const player = this.player;
    if (player === null || this.#ended) return;
    if (player.playing) player.pause();
    else player.play().catch((error: unknown) => this.#videoFailure(error, true));
  }

  toggleMute(): void {
    const player = this.player;
    if (player === null) return;
    this.#muted = !this.#muted;
    player.volume = this.#muted ? 0 : 1;
    this.#changed();
  }

  replay(): void {
    const player = this.player;
    if (player === null || this.#ended) return;
    // Playing waits for the seek, so playback resumes from the start. A failure of either step
    // ends the showing like any other video failure.
    player
      .seekTo(0)
      .then(() => player.play())
      .catch((error: unknown) => this.#videoFailure(error, true));
  }

  #find(thread: AsyncValue<readonly ChatMessage[]>): ChatMessage | undefined {
    return thread.value?.find((m) => m.key === this.messageKey);
  }

  async #guardAndOpen(): Promise<void> {
    const guard = this.#guard;
    let safe = false;
    this.#busy += 1;
    try {
      // Just an explicit true counts as protected. A missing guard, another result or an exception
      // all leave safe at false, and the service is then not asked.
      safe = guard === null ? false : (await guard.protect()) === true;
    } catch (error) {
      appLog("screen", `secret: the guard failed (${errorType(error)})`);
    } finally {
      this.#busy -= 1;
    }
    if (!safe) {
      if (!this.#ended) this.#toast("native.secret.cantProtect");
      this.end();
      // end() alone does not free the key when no guard was held, so it is done here.
      this.#releaseKey();
      return;
    }
    // Recorded before the check for an ended showing, since #letGo gives back nothing that is not
    // marked as held.
    this.#guardHeld = true;
    if (this.#ended) {
      this.#letGo(true);
      return;
    }
    const opener = this.#opener;
    if (opener === null) {
      this.end();
      return;
    }
    this.#busy += 1;
    let answer: SecretOpenResult;
    try {
      answer = await opener.open(this.#messageId);
    } finally {
      this.#busy -= 1;
    }
    // The screen ended while the service was answering. end() could not close the opening then,
    // because no answer had been accepted, so it is closed here; the key may also have been
    // waiting for this call.
    if (this.#ended) {
      if (answer instanceof OpenedSecret && !this.#closedOnService) {
        this.#closedOnService = true;
        opener.close(this.#messageId);
      }
      this.#releaseKey();
      return;
    }
    if (answer instanceof SecretRefused) {
      this.#toast(refusalKey(answer.refusal));
      this.end();
      return;
    }
    if (answer instanceof OpenedSecret) this.#onOpened(answer);
  }

  #onOpened(answer: OpenedSecret): void {
    this.#opened = answer;
    this.#answered = true;
    this.#openedAt = this.#clock();
    // Starts before there may be a deadline; until one is set, a tick does nothing.
    this.#tick = setInterval(() => this.#runTick(), tickMs);
    const video = this.#secret?.media === SecretDtoMedia.video;
    // A timed video waits for its playback to begin, so that loading does not eat its seconds; the
    // slack in #startClock limits that wait. Everything else counts from the answer.
    if (!(video && this.timed)) this.#startClock();
    // The service's window may already be over, in which case starting the clock has ended the
    // showing and nothing should load.
    if (this.#ended) return;
    this.#changed();
    const load = video ? this.#loadVideo(answer) : this.#loadPhoto(answer);
    load.catch((error: unknown) => appLog("media", `secret: ${errorType(error)}`));
  }

  #startClock(): void {
    const opened = this.#opened;
    const secret = this.#secret;
    if (this.#deadline !== null || opened === null || secret === null) return;
    const now = this.#clock();
    const seconds = secretSeconds(secret);
    let deadline = now + (seconds === null ? untimedMs : seconds * 1000);
    // For 10 seconds, an answer at 0 and playback from 5000, the deadline would be 15000, but the
    // cap of 10000 + 3000 makes it 13000. If the service's window closes at 12000, the next step
    // lowers it to that.
    if (seconds !== null) deadline = Math.min(deadline, this.#openedAt + seconds * 1000 + timedSlackMs);
    // The service's window ends this opening whether or not the secret had been opened before.
    deadline = Math.min(deadline, opened.until);
    this.#deadline = deadline;
    this.#runTick();
  }

  #runTick(): void {
    if (this.#deadline === null || this.#ended) return;
    const left = Math.trunc(this.#deadline - this.#clock());
    if (left > 0) {
      if (!this.timed) return;
      // Rounded up, so 9800 ms left shows 10 and 1 ms still shows 1; 0 appears just as time runs
      // out. Listeners are told when the whole number changes, not on each tick.
      const shown = Math.ceil(left / 1000);
      if (shown !== this.#secondsShown) {
        this.#secondsShown = shown;
        this.#changed();
      }
      return;
    }
    if (this.timed) this.#secondsShown = 0;
    this.end();
  }

  async #loadPhoto(answer: OpenedSecret): Promise<void> {
    const fetch = this.container.read(mediaFetchProvider);
    let bytes: Uint8Array | null = null;
    try {
      if (fetch === null) throw new MediaUnavailable(0);
      bytes = await fetch.secretBytes(answer.url);
      if (this.#ended) return;
      const picture = await this.container.read(secretPictureDecoderProvider)(bytes);
      // The encoded bytes are overwritten as soon as the pixels exist. The finally block does the
      // same for the paths that leave earlier, such as a failed decode.
      bytes.fill(0);
      // The picture is not in the field yet, so #letGo could not have seen it and it must be
      // closed here.
      if (this.#ended || this.#disposed) {
        picture.close();
        return;
      }
      this.#picture = picture;
      this.#changed();
    } catch (error) {
      appLog("media", `secret: the picture did not open (${errorType(error)})`);
      if (!this.#ended) {
        this.#toast("native.secret.failed");
        this.end();
      }
    } finally {
      bytes?.fill(0);
    }
  }

  async #loadVideo(answer: OpenedSecret): Promise<void> {
    const sources = this.#sources;
    const players = this.#players;
    let player: VideoPlayer | null = null;
    let initialized = false;
    try {
      if (sources === null || players === null) throw new MediaUnavailable(0);
      const source = await sources.of(answer.url, new Date(answer.until));
      // Same rule as for a late photo: the source was unknown to #letGo when the end came, so it
      // is released on the spot.
      if (this.#ended) {
        sources.release(source);
        return;
      }
      this.#source = source;
      const created = players({ source });
      player = created;
      // Stored before it starts, so an end during start-up finds the player and releases it. The
      // field is then null, which the comparisons after each await notice.
      this.#player = created;
      await initializeVideo(() => created.start());
      if (this.#ended || this.#player !== created) return;
      // Tells the failure handling whether the player broke before or after it was ready.
      initialized = true;
      created.looping = secretOnce(this.#secret as SecretDto) || answer.loop;
      await created.play();
      if (this.#ended || this.#player !== created) return;
      this.#stopPlayer = created.onChange(() => this.#playerChanged(created));
      // From here the player getter returns it and the screen swaps the spinner for the video.
      this.#playerStarted = true;
      if (this.timed) this.#startClock();
      this.#changed();
    } catch (error) {
      appLog("media", `secret: the video did not open (${errorType(error)})`);
      if (this.#ended || (player !== null && this.#player !== player)) return;
      this.#videoFailure(error, initialized);
    }
  }

  #playerChanged(player: VideoPlayer): void {
    // Events from a player that has been let go are dropped.
    if (this.#player !== player || this.#ended) return;
    if (player.error !== null && player.error !== undefined) this.#videoFailure(player.error, true);
    else this.#changed();
  }

  #videoFailure(error: unknown, started: boolean): void {
    if (this.#ended || this.#videoFailed) return;
    const source = this.#source;
    // Asked before end(), which clears the source this question is about.
    const idle = source !== null && (this.#sources?.servedAndIdle(source) ?? false);
    // Allows one failure toast per showing, and makes the end that follows skip closing the
    // opening on the service.
    this.#videoFailed = true;
    this.#toast(cannotPlay(error, started, idle) ? "native.media.unplayable" : "native.secret.failed");
    this.end();
  }

  #closeOnService(): void {
    if (!this.#answered || this.#closedOnService || this.#videoFailed) return;
    this.#closedOnService = true;
    this.#opener?.close(this.#messageId);
  }

  /** Takes the content out now, frees it after this frame, and gives the guard back once a frame without it was drawn. */
  #letGo(giveBack: boolean): void {
    // The fields are emptied now, so these locals are what the later frame callback uses to free
    // the content.
    const picture = this.#picture;
    const player = this.#player;
    const source = this.#source;
    this.#picture = null;
    this.#player = null;
    this.#playerStarted = false;
    this.#source = null;
    this.#opened = null;
    this.#changed();
    const sources = this.#sources;
    this.#frames.requestFrame(() => {
      picture?.close();
      player?.release().catch(() => {});
      if (source !== null) sources?.release(source);
    });
    const guard = this.#guard;
    if (!giveBack || !this.#guardHeld || guard === null) return;
    this.#guardHeld = false;
    // Keeps the key taken until the release has settled, so the same secret cannot be opened while
    // its old guard is still being given back. A failed release settles too and frees the key.
    this.#busy += 1;
    // The first callback runs before the frame without the content is drawn; the next one after it.
    this.#frames.requestFrame(() => {
      this.#frames.requestFrame(() => {
        setTimeout(() => {
          guard
            .release()
            .catch((error: unknown) => appLog("screen", `secret: the guard stayed (${errorType(error)})`))
            .finally(() => {
              this.#busy -= 1;
              this.#releaseKey();
            });
        }, guardAfterFrameMs);
      });
    });
  }

  #releaseKey(): void {
    if (!this.#ended || this.#busy > 0 || this.#freed) return;
    this.#freed = true;
    viewersInUse.delete(this.key);
  }

  #leave(): void {
    // After dispose the page has already gone, and a second request to close it would be one too
    // many.
    if (this.#popped || this.#disposed) return;
    this.#popped = true;
    this.host.leave();
  }

  #toast(key: string): void {
    if (!this.#disposed) this.host.toast(key);
  }

  #changed(): void {
    // Raised before the listeners run, because React reads the version inside its listener. They
    // are called from a copy, so one that unsubscribes meanwhile does not disturb the loop.
    this.#version += 1;
    for (const listener of [...this.#changes]) listener();
  }
}

/**
 * The space keeps the parts apart: "a" with "bc" gives "a bc", while "ab" with "c" gives "ab c".
 * The opening function and the viewing both build the key here, so they work on the same map
 * entry.
 */
export function viewerKey(chatId: string, messageKey: string): string {
  return `${chatId} ${messageKey}`;
}
