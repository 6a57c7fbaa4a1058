/*
 * Runs the whole secret viewer against fakes and follows one opening from guard to release. The
 * screen guard is asked first, then "media.open" goes out, the test answers over the socket, the
 * content is fetched and shown, and closing may send "media.close" before the guard is given back.
 * `scene` wires the fakes into one container and returns handles to them. Time has two independent
 * sources: faked timers, moved by `settle`, and drawn frames, moved by `frames`; a test has to
 * advance both for an ending to finish.
 */
import { createMemoryHistory } from "@tanstack/react-router";
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TextsOf } from "../../core/i18n/texts";
import { MediaFetch } from "../../core/media/media-fetch";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { SecretOpener, type SecretSocket, secretOpenerProvider } from "../../core/media/secret-opener";
import {
  VideoSource,
  type VideoSources,
  videoPlayersProvider,
  videoSourcesProvider,
} from "../../core/media/video-sources";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import type { SocketState } from "../../core/net/socket/socket-state";
import { screenGuardProvider } from "../../core/notify/platform-providers";
import { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { message, myId, secret } from "../../core/text/testing/message-fixture";
import { ManualFrameClock } from "../../core/theme/testing/manual-frame-clock";
import type { JsonObject } from "../../gen/json";
import { type ClientEvent, ServerEvent } from "../../gen/protocol.g";
import { AsyncData, ProviderContainer, ProviderScope, provider } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import type { HttpClient, StreamedResponse } from "../../platform/http-client";
import { NodeFiles } from "../../platform/node/node-files";
import type { ScreenGuard } from "../../platform/platform-members";
import type { VideoPlayer } from "../../platform/video-player";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { threadProvider } from "../chats/thread-provider";
import { LocaleScope, type UiContext } from "../kit/ui-context";
import { OverlayStack } from "../overlay/overlay-stack";
import { SecretViewer } from "./secret-viewer";
import {
  guardAfterFrameMs,
  type SecretPicture,
  type SecretPictureDecoder,
  secretPictureDecoderProvider,
  viewerFramesProvider,
  viewersInUse,
} from "./secret-viewing";

/**
 * The faked clock starts here and moves only through `settle`, so times after the answer can be
 * checked to the millisecond.
 */
const answeredAt = Date.parse("2026-05-01T12:00:00Z");

/**
 * Accepts and records each event sent; the service's side is played by the test, which adds events
 * to `events`.
 */
class FakeSocket implements SecretSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  readonly sent: JsonObject[] = [];

  send(event: ClientEvent): boolean {
    this.sent.push(event.toJson() as JsonObject);
    return true;
  }

  types(): string[] {
    return this.sent.map((event) => String(event.type));
  }

  /**
   * Grants the opening. The default end is an hour ahead, late enough that it decides none of the
   * timings unless a test passes an earlier `until`.
   */
  answer(fields: JsonObject = {}): void {
    this.events.add(
      ServerEvent.fromJson({
        type: "media.opened",
        messageId: "m1",
        url: "/m/s1/file?e=1&s=x",
        caption: "",
        until: new Date(Date.now() + 3_600_000).toISOString(),
        loop: false,
        ...fields,
      }),
    );
  }
}

/** Answers each protect when the test says, or at once with `refuse` unset. */
class FakeGuard implements ScreenGuard {
  protects = 0;
  releases = 0;
  refuse = false;
  throws = false;
  hold: ((safe: boolean) => void) | null = null;
  holding = false;

  /**
   * Each call counts, whatever its outcome. `throws` wins over `holding`, and `holding` over
   * `refuse`.
   */
  protect(): Promise<boolean> {
    this.protects += 1;
    // Fails as a rejected promise, not as an exception thrown from the call itself.
    if (this.throws) return Promise.reject(new TypeError("guard broke"));
    if (this.holding) return new Promise((resolve) => (this.hold = resolve));
    return Promise.resolve(!this.refuse);
  }

  async release(): Promise<void> {
    this.releases += 1;
  }
}

class FakePlayer implements VideoPlayer {
  width = 640;
  height = 360;
  durationUs = 5_000_000;
  positionUs = 0;
  playing = false;
  looping = false;
  volume = 1;
  error: unknown = null;
  readonly view = document.createElement("video");
  released = 0;
  /**
   * Resolved by default, so a video starts at once; the scene puts in a pending promise to hold
   * the start back.
   */
  startWith: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  start(): Promise<void> {
    return this.startWith;
  }
  async release(): Promise<void> {
    this.released += 1;
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  async seekTo(positionUs: number): Promise<void> {
    this.positionUs = positionUs;
  }
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * The error is set before the listeners run, as they are told only that something changed. They
   * are walked on a copy, since a listener may unsubscribe meanwhile.
   */
  fail(error: unknown): void {
    this.error = error;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A body handed over in the chunks given; each chunk is kept to look at afterwards. */
function chunkedHttp(chunks: Uint8Array[]): HttpClient {
  // Hands over the very arrays it was given, so a test can later see what was written into them.
  // The list is copied for each request, and null marks the end of the body.
  return {
    stream: async (): Promise<StreamedResponse> => {
      const left = [...chunks];
      return { status: 200, headers: {}, read: async () => left.shift() ?? null, cancel: () => {} };
    },
  } as unknown as HttpClient;
}

interface Scene {
  readonly container: ProviderContainer;
  readonly socket: FakeSocket;
  readonly guard: FakeGuard;
  readonly frames: ManualFrameClock;
  readonly signals: FakeActivitySignals;
  readonly players: FakePlayer[];
  /**
   * The bytes of each decode, as copies taken when the decoder was called.
   */
  readonly decoded: number[][];
  setThread(messages: readonly ChatMessage[]): void;
  /** A new opener, as when the chat socket changes; the old one still hears its socket. */
  replaceOpener(): void;
  open(): Promise<void>;
  toasts: string[];
  /** What the next player's start waits for. */
  startWith: Promise<void>;
}

/**
 * The key "k1" has to match the one `open` passes to SecretViewer, and `fields` overrides the
 * secret, such as its state.
 */
const secretMessage = (timer: string | number, kind: string, fields: JsonObject = {}) =>
  new ChatMessage({
    key: "k1",
    message: message({ kind, secret: { ...secret(timer, kind), ...fields } }),
    pending: false,
    failed: false,
    localPath: null,
  });

/**
 * The fake decoder looks only at the first byte, 0x89. No byte is zero, so wiping changes each of
 * them.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * The default chunk is a copy of `png`: fetched bytes are wiped after decoding, and handing over
 * the constant itself would leave zeros for later tests.
 */
function scene(
  thread: readonly ChatMessage[],
  chunks: Uint8Array[] = [Uint8Array.from(png)],
  { strict = false } = {},
): Scene {
  const socket = new FakeSocket();
  const guard = new FakeGuard();
  const frames = new ManualFrameClock();
  const signals = new FakeActivitySignals("resumed");
  const players: FakePlayer[] = [];
  const decoded: number[][] = [];
  // Reassigned by setThread; the thread provider reads it again when it is rebuilt.
  let messages = thread;
  const decoder: SecretPictureDecoder = async (bytes) => {
    // Copied at once, because the same memory is wiped once the picture is decoded.
    decoded.push([...bytes]);
    if (bytes[0] !== 0x89) throw new TypeError("not a picture");
    const picture: SecretPicture = { width: 4, height: 3, drawTo: () => {}, close: () => {} };
    return picture;
  };
  const sources: VideoSources = {
    of: async (url) => new VideoSource(new URL(url, "http://127.0.0.1/"), {}),
    servedAndIdle: () => false,
    release: () => {},
  };
  // A variable, so that replaceOpener can swap it; the override below returns whichever opener it
  // holds at the time.
  let opener = new SecretOpener(socket);
  const container = new ProviderContainer({
    overrides: [
      screenGuardProvider.overrideWithValue(guard),
      secretOpenerProvider.overrideWith(() => opener),
      activitySignalsProvider.overrideWithValue(signals),
      messagesRepoProvider.overrideWithValue({ sync: { me: myId } } as unknown as MessagesRepo),
      threadProvider.overrideWith(() => provider(() => new AsyncData<readonly ChatMessage[]>(messages))),
      mediaFetchProvider.overrideWithValue(
        new MediaFetch({
          base: new URL("http://127.0.0.1/"),
          cookie: async () => "c",
          http: chunkedHttp(chunks),
          files: new NodeFiles(),
          report: () => {},
        }),
      ),
      secretPictureDecoderProvider.overrideWithValue(decoder),
      videoSourcesProvider.overrideWithValue(sources),
      videoPlayersProvider.overrideWithValue(() => {
        const player = new FakePlayer();
        // `made` is declared further down, which works because a player is created only after an
        // opening. A test therefore has to set startWith before the answer that leads to the
        // player.
        player.startWith = made.startWith;
        players.push(player);
        return player;
      }),
      viewerFramesProvider.overrideWithValue(frames),
    ],
  });
  const toasts: string[] = [];
  const context = {
    languageCode: "en",
    countryCode: null,
    direction: "ltr",
    toasts: { show: (text: string) => toasts.push(text) },
  } as unknown as UiContext;
  // The overlay stack and the viewer's own frame wait share one manual clock, so running frames
  // moves the fades and the guard's release together.
  const app = (
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <OverlayStack history={createMemoryHistory({ initialEntries: ["/home"] })} clock={frames}>
          <p>home</p>
        </OverlayStack>
      </LocaleScope>
    </ProviderScope>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  const made: Scene = {
    startWith: Promise.resolve(),
    container,
    socket,
    guard,
    frames,
    signals,
    players,
    decoded,
    toasts,
    setThread(next) {
      // The variable changes first, since the invalidated provider reads it when it is built
      // again.
      messages = next;
      act(() => container.invalidate(threadProvider));
    },
    replaceOpener() {
      // The new opener gets a socket of its own. `s.socket` stays with the old one, so a test can
      // still send that one a late answer.
      opener = new SecretOpener(new FakeSocket());
      act(() => container.invalidate(secretOpenerProvider));
    },
    open() {
      // Assigned inside the callback, which act runs at once, so it is set before the return; the
      // compiler cannot see that, hence the mark.
      let done!: Promise<void>;
      act(() => {
        done = SecretViewer.open(container, context, "c1", "k1");
      });
      return done;
    },
  };
  return made;
}

const en = (key: string) => TextsOf.t({ languageCode: "en" }, key);

/**
 * Moves the faked timers on and lets promises and renders finish. With 0 ms it only lets waiting
 * work run.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Follows an open: whether it has completed. */
function follow(done: Promise<void>): { over: boolean } {
  const state = { over: false };
  done.then(() => {
    state.over = true;
  });
  return state;
}

/**
 * A count and not a yes or no, so that a second copy of a screen shows up as 2.
 */
const shown = (key: string) => document.querySelectorAll(`[data-key="${key}"]`).length;

beforeEach(() => {
  // Only timers and the date are faked; frames come from the scene's manual clock.
  vi.useFakeTimers({
    now: answeredAt,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});

afterEach(() => {
  // Unmounts while the faked timers are still in place, so that timers the viewer clears are the
  // ones it set.
  cleanup();
  // This collection belongs to the module and outlives a test, so an entry left behind would carry
  // over into the next one.
  viewersInUse.clear();
  vi.useRealTimers();
});

describe("opening", () => {
  test("two quick opens give one screen, and one while the guard goes back gives nothing", async () => {
    const s = scene([secretMessage("once", "photo")]);
    s.open();
    // Comes before the first opening has got any answer from the guard, and must add neither a
    // screen nor a second protect.
    s.open();
    await settle();
    expect(shown("secret-viewer")).toBe(1);
    expect(s.guard.protects).toBe(1);
    expect(s.socket.types()).toEqual(["media.open"]);
    s.socket.answer();
    await settle();
    act(() => (document.querySelector('[data-key="secret-close"]') as HTMLElement).click());
    await settle();
    s.open();
    // A second passes but no frame is drawn, so the guard is still held and this opening is
    // dropped.
    await settle(1_000);
    expect(s.guard.protects).toBe(1);
    // The frames finish the closing, and the wait after them releases the guard. Only then does
    // another opening ask for protection again.
    act(() => s.frames.run(400));
    await settle(guardAfterFrameMs);
    expect(s.guard.releases).toBe(1);
    s.open();
    await settle();
    expect(s.guard.protects).toBe(2);
  });

  test.each([
    { name: "a refused guard", set: (g: FakeGuard) => (g.refuse = true) },
    { name: "a guard that throws", set: (g: FakeGuard) => (g.throws = true) },
  ])("$name toasts that it cannot protect and asks nothing of the service", async ({ set }) => {
    const s = scene([secretMessage("once", "photo")]);
    set(s.guard);
    const open = follow(s.open());
    await settle();
    expect(s.toasts).toEqual([en("native.secret.cantProtect")]);
    // The guard comes before the request, so a secret that cannot be protected is never opened on
    // the service.
    expect(s.socket.sent).toEqual([]);
    expect(open.over).toBe(true);
  });

  // StrictMode unmounts and mounts again straight away. That must not send a "media.close" for the
  // opening or ask for it twice.
  test("under StrictMode, mounted twice at once, the screen opens, shows and closes on the service", async () => {
    const s = scene([secretMessage("once", "photo")], undefined, { strict: true });
    const open = follow(s.open());
    await settle();
    expect(s.socket.types()).toEqual(["media.open"]);
    s.socket.answer();
    await settle();
    expect(shown("secret-photo")).toBe(1);
    act(() => (document.querySelector('[data-key="secret-close"]') as HTMLElement).click());
    await settle();
    expect(open.over).toBe(true);
    expect(s.socket.types()).toEqual(["media.open", "media.close"]);
  });

  test.each([
    { refusal: { reason: "age_check" }, key: "native.secret.ageCheck" },
    { refusal: {}, key: "native.secret.failed" },
  ])("a refusal toasts $key and closes nothing", async ({ refusal, key }) => {
    const s = scene([secretMessage("once", "photo")]);
    const open = follow(s.open());
    await settle();
    s.socket.events.add(ServerEvent.fromJson({ type: "media.gone", messageId: "m1", ...refusal }));
    await settle();
    expect(s.toasts).toEqual([en(key)]);
    // Nothing was opened, so there is no opening to close.
    expect(s.socket.types()).toEqual(["media.open"]);
    expect(open.over).toBe(true);
  });
});

describe("the clock", () => {
  // An end 3600 s away is not waited for: the photo goes after 1797 s by a limit of the viewer. An
  // end 60 s away comes first and wins, for a fresh photo and an opened one alike.
  test.each([
    { name: "a fresh photo with a far until", state: "sealed", untilS: 3_600, goneS: 1_797 },
    { name: "a fresh photo with an earlier until", state: "sealed", untilS: 60, goneS: 60 },
    { name: "an opened photo with an earlier until", state: "opened", untilS: 60, goneS: 60 },
  ])("$name goes after $goneS s", async ({ state, untilS, goneS }) => {
    const s = scene([secretMessage("once", "photo", { state })]);
    const open = follow(s.open());
    await settle();
    s.socket.answer({ until: new Date(answeredAt + untilS * 1000).toISOString() });
    await settle();
    expect(shown("secret-photo")).toBe(1);
    // Checks both sides of the moment: still open 200 ms before it, over once it is reached.
    await settle(goneS * 1000 - 200);
    expect(open.over).toBe(false);
    await settle(200);
    expect(open.over).toBe(true);
    expect(s.socket.types()).toEqual(["media.open", "media.close"]);
  });

  test("10 s count 10 to 1, show 0 and close at 10 s", async () => {
    const s = scene([secretMessage(10, "photo")]);
    const open = follow(s.open());
    await settle();
    s.socket.answer();
    await settle();
    // Faded in, so that it fades out again over the closing count.
    act(() => s.frames.run(200));
    const counted: string[] = [];
    // When each count first shows, in ms after the answer: a second is shown until it is over.
    const countedAt: number[] = [];
    const seconds = () => document.querySelector('[data-key="secret-seconds"]')?.textContent ?? null;
    const note = () => {
      const now = seconds();
      // The observer also fires for changes elsewhere on the page, so a repeated count is dropped.
      if (now === null || now === counted.at(-1)) return;
      counted.push(now);
      countedAt.push(Date.now() - answeredAt);
    };
    // The observer reports only later changes, so the 10 already on the screen is noted by hand.
    note();
    const watch = new MutationObserver(note);
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    await settle(9_800);
    expect(open.over).toBe(false);
    await settle(200);
    watch.disconnect();
    expect(counted).toEqual(["10", "9", "8", "7", "6", "5", "4", "3", "2", "1", "0"]);
    // The count at index i appears i seconds after the answer: "10" at 0 ms, "9" at 1000 ms and
    // "0" at 10000 ms.
    expect(countedAt).toEqual(counted.map((_, i) => i * 1_000));
    expect(open.over).toBe(true);
    // The photo is gone at once while the 0 stays for the fade-out, which needs 200 ms of frames
    // to remove the screen.
    expect([seconds(), shown("secret-photo")]).toEqual(["0", 0]);
    act(() => s.frames.run(200));
    expect(shown("secret-viewer")).toBe(0);
  });

  // The clock waits for the video to play, but not without end. A start after 1 s gives 1 + 10 =
  // 11 s; a start after 5 s gives 13 s and not 15, so at most 3 s of waiting are added.
  test.each([
    { playsAtS: 1, goneS: 11 },
    { playsAtS: 5, goneS: 13 },
  ])("a 10 s video playing after $playsAtS s ends $goneS s after the answer", async ({ playsAtS, goneS }) => {
    const s = scene([secretMessage(10, "video")]);
    const open = follow(s.open());
    await settle();
    let play = () => {};
    // Set before the answer, because the player takes this promise when it is made. Resolving it
    // through `play` starts the video.
    s.startWith = new Promise((resolve) => (play = resolve));
    s.socket.answer();
    await settle(playsAtS * 1000);
    expect(s.players).toHaveLength(1);
    expect(shown("secret-video")).toBe(0);
    play();
    await settle();
    expect(shown("secret-video")).toBe(1);
    // The remaining time less 200 ms: 9800 ms for the first row and 7800 ms for the second.
    await settle((goneS - playsAtS) * 1000 - 200);
    expect(open.over).toBe(false);
    await settle(200);
    expect(open.over).toBe(true);
  });
});

describe("the end", () => {
  // Losing focus alone ("inactive") keeps the secret on the screen; being hidden or paused ends it
  // and tells the service.
  test.each([
    { state: "hidden", ends: true },
    { state: "paused", ends: true },
    { state: "inactive", ends: false },
  ] as const)("the application $state: ends $ends", async ({ state, ends }) => {
    const s = scene([secretMessage("once", "photo")]);
    const open = follow(s.open());
    await settle();
    s.socket.answer();
    await settle();
    act(() => s.signals.lifecycle.add(state));
    await settle();
    expect(open.over).toBe(ends);
    expect(s.socket.types()).toEqual(ends ? ["media.open", "media.close"] : ["media.open"]);
  });

  test("a new opener while the open waits ends the screen, and the old opener's late answer is closed at once", async () => {
    const s = scene([secretMessage("once", "photo")]);
    const open = follow(s.open());
    await settle();
    expect(s.socket.types()).toEqual(["media.open"]);
    s.replaceOpener();
    await settle();
    expect(open.over).toBe(true);
    // Arrives on the old socket after the screen has ended. The old opener has to answer it with
    // "media.close", or the secret would stay open on the service with nobody viewing it.
    s.socket.answer();
    await settle();
    expect(shown("secret-photo")).toBe(0);
    expect(s.socket.types()).toEqual(["media.open", "media.close"]);
    expect(s.toasts).toEqual([]);
  });

  test("the message turning expired in the thread closes the screen", async () => {
    const s = scene([secretMessage("once", "photo")]);
    const open = follow(s.open());
    await settle();
    s.socket.answer();
    await settle();
    // No event comes over the socket here; the changed thread alone has to end the screen.
    s.setThread([secretMessage("once", "photo", { state: "expired" })]);
    await settle();
    expect(open.over).toBe(true);
    expect(s.socket.types()).toEqual(["media.open", "media.close"]);
  });

  test("a video this device cannot decode toasts so and leaves the secret open on the service", async () => {
    const s = scene([secretMessage("once", "video")]);
    const open = follow(s.open());
    await settle();
    s.socket.answer();
    await settle();
    expect(shown("secret-video")).toBe(1);
    act(() => (s.players[0] as FakePlayer).fail(new Error("decoder: format_supported=NO")));
    await settle();
    expect(s.toasts).toEqual([en("native.media.unplayable")]);
    // No "media.close" follows, unlike for a photo that does not decode.
    expect(s.socket.types()).toEqual(["media.open"]);
    expect(open.over).toBe(true);
  });

  test("an untimed video loops", async () => {
    const s = scene([secretMessage("once", "video")]);
    s.open();
    await settle();
    s.socket.answer();
    await settle();
    // The default answer says loop false, so the looping does not depend on that field here.
    expect((s.players[0] as FakePlayer).looping).toBe(true);
    expect((s.players[0] as FakePlayer).playing).toBe(true);
  });

  test("a photo that does not decode toasts and closes on the service", async () => {
    // The first byte is not 0x89, so the fake decoder throws.
    const s = scene([secretMessage("once", "photo")], [new Uint8Array([1, 2, 3])]);
    const open = follow(s.open());
    await settle();
    s.socket.answer();
    await settle();
    expect(s.toasts).toEqual([en("native.secret.failed")]);
    expect(s.socket.types()).toEqual(["media.open", "media.close"]);
    expect(open.over).toBe(true);
  });

  test.each([
    { kind: "photo", shows: "secret-photo" },
    { kind: "video", shows: "secret-video" },
  ])(
    "the $kind on the stage dims the backdrop as it is pulled and ends when pulled away",
    async ({ kind, shows }) => {
      const s = scene([secretMessage("once", kind)]);
      const open = follow(s.open());
      await settle();
      s.socket.answer();
      await settle();
      // Selected by the content it holds, so that the drag goes to the stage showing this kind.
      const stage = document.querySelector(
        `[data-key="viewer-stage"]:has([data-key="${shows}"])`,
      ) as HTMLElement;
      const backdrop = () =>
        Number((document.querySelector('[data-key="secret-backdrop"]') as HTMLElement).style.opacity);
      // The same pointer id ties the events into one drag, and the fixed x makes it straight down.
      const pointer = (type: string, y: number) =>
        act(() => {
          stage.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              cancelable: true,
              pointerId: 1,
              button: 0,
              clientX: 50,
              clientY: y,
            }),
          );
        });
      expect(backdrop()).toBe(0.96);
      pointer("pointerdown", 100);
      pointer("pointermove", 200);
      // A pull of 100 px leaves three quarters of the resting opacity: 0.96 * 0.75 = 0.72. The
      // screen stays open while the pointer is down.
      expect(backdrop()).toBeCloseTo(0.96 * 0.75);
      expect(open.over).toBe(false);
      pointer("pointermove", 220);
      // Let go 120 px below the start, which is far enough to close.
      pointer("pointerup", 220);
      await settle();
      expect(open.over).toBe(true);
      expect(s.socket.types()).toEqual(["media.open", "media.close"]);
    },
  );

  test("the guard goes 150 ms after the first frame drawn without the content, never sooner", async () => {
    const s = scene([secretMessage("once", "photo")]);
    s.open();
    await settle();
    s.socket.answer();
    await settle();
    expect(shown("secret-photo")).toBe(1);
    act(() => (document.querySelector('[data-key="secret-close"]') as HTMLElement).click());
    // The content leaves the page with the click itself, before any frame of the fade-out.
    expect(shown("secret-photo")).toBe(0);
    // Timers alone must not release the guard: until a frame is drawn, the last picture on the
    // display may still be the secret.
    await settle(10_000);
    expect(s.guard.releases).toBe(0);
    // One frame is not enough, even with a second of waiting after it. The countdown begins with
    // the next frame.
    act(() => s.frames.frame(16));
    await settle(1_000);
    expect(s.guard.releases).toBe(0);
    act(() => s.frames.frame(16));
    // Stops 1 ms short of the wait, so that the last step shows the release at exactly
    // guardAfterFrameMs.
    await settle(guardAfterFrameMs - 1);
    expect(s.guard.releases).toBe(0);
    await settle(1);
    expect(s.guard.releases).toBe(1);
  });

  // Each row builds fresh copies, since the test ends with them wiped. The second row splits the 8
  // bytes into 3, 2 and 3.
  test.each([
    { name: "one chunk", chunks: () => [Uint8Array.from(png)] },
    { name: "three chunks", chunks: () => [png.slice(0, 3), png.slice(3, 5), png.slice(5)] },
  ])("fetched bytes in $name are zero once decoded", async ({ chunks }) => {
    const fetched = chunks();
    const s = scene([secretMessage("once", "photo")], fetched);
    s.open();
    await settle();
    s.socket.answer();
    await settle();
    expect(shown("secret-photo")).toBe(1);
    // The decoder got the whole picture in order, however it was split.
    expect(s.decoded).toEqual([[...png]]);
    // Looks at the arrays that were handed to the fetch themselves, so a wipe of a joined copy
    // alone would not pass.
    for (const chunk of fetched) expect(chunk.every((b) => b === 0)).toBe(true);
  });
});
