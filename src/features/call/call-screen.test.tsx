/*
 * Tests that render the call screen with a hand-made view and check what it draws and what it asks
 * of the store. Each test calls scene, which builds a provider container around a recording store,
 * a fake clock and fake activity signals, then passes the view in as a prop. Later views go
 * through show, which redraws the same mounted screen, so whatever the screen remembers between
 * renders is under test too. Time moves only through the fake clock, while work put off to the
 * next frame needs a real animation frame to pass. A test that depends on the kind of device calls
 * device before scene.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AudioRoutesNotifier, audioRoutesProvider } from "../../core/call/audio-routes";
import { callClockProvider } from "../../core/call/call-clock";
import type { VideoHandle } from "../../core/call/call-room";
import { CallStore, callMeProvider, callStoreProvider } from "../../core/call/call-store";
import {
  CallTranslation,
  CallView,
  type CallViewChanges,
  NoticeAsk,
  RemoteMedia,
} from "../../core/call/call-view";
import { PictureInPicture, pictureInPictureProvider } from "../../core/call/picture-in-picture";
import { FakeCallClock } from "../../core/call/testing/fake-call-clock";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { AudioRoute, AudioRoutes } from "../../platform/android-native";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { aiVoiceExplainerProvider } from "../voice/ai-voice-explainer";
import { CallScreen } from "./call-screen";

beforeAll(async () => {
  // The texts are shared by the whole module, so they are loaded only when nothing has set them
  // yet; en and the screen both need them before the first render.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/**
 * Containers made by scene, kept until the end of the test that made them.
 */
const containers: ProviderContainer[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the containers over, so none is disposed a second time
  // after the next test.
  for (const container of containers.splice(0)) container.dispose();
  // Takes back the matchMedia that device put in place, so one test's device does not leak into
  // the next.
  vi.unstubAllGlobals();
});

/** A video handle that records where it is attached. */
class FakeVideo implements VideoHandle {
  /**
   * Holds the elements attached right now, not a history: detach removes them, so a size of 0
   * after unmounting shows that the clean-up ran.
   */
  readonly attached = new Set<HTMLVideoElement>();
  attach(element: HTMLVideoElement): void {
    this.attached.add(element);
  }
  detach(element: HTMLVideoElement): void {
    this.attached.delete(element);
  }
}

/**
 * A call store that writes down what the screen asks for, in order, instead of doing it. The chat
 * callback of scene writes to the same list, so the order across both can be checked.
 */
class ScreenStore extends CallStore {
  readonly remote = new FakeVideo();
  readonly local = new FakeVideo();
  readonly asked: string[] = [];
  /**
   * The state stays idle because the views under test reach the screen through its prop, not
   * through this store.
   */
  override build(): CallView {
    return CallView.idle();
  }
  /**
   * Hands out a track whatever the view says about cameras, so a missing video element in a test
   * comes from the screen's own conditions.
   */
  override get remoteVideoTrack(): VideoHandle | null {
    return this.remote;
  }
  override get localVideoTrack(): VideoHandle | null {
    return this.local;
  }
  override hangUp(): void {
    this.asked.push("hangUp");
  }
  override setMic(on: boolean): void {
    this.asked.push(`mic ${on}`);
  }
  override noticeShown(): void {
    this.asked.push("noticeShown");
  }
}

/**
 * Stands for a host that offers one audio route. Without this override the test further down
 * expects no route button at all.
 */
class Routes extends AudioRoutesNotifier {
  override build(): AudioRoutes | null {
    return new AudioRoutes("r1", [new AudioRoute("r1", "earpiece", "")]);
  }
}

class PipOn extends PictureInPicture {
  override build(): boolean {
    return true;
  }
}

/** A touch device, or a desktop browser: a fine pointer that can hover. */
function device(desktop: boolean) {
  // Every media query gets the same answer, so the pointer and the hover question both match on a
  // desktop and both fail on a touch device.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: desktop, media: query }));
}

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 10:00 UTC. It is also where the
 * fake clock starts, so a call answered at start has a length equal to the time advanced.
 */
const start = Date.UTC(2026, 11, 1, 10, 0, 0);

/**
 * Renders the screen for one view and returns the handles to drive it; null changes give the
 * screen a null view, as before the store holds the call.
 */
function scene(
  changes: CallViewChanges | null,
  options: { lang?: string; pip?: boolean; routes?: boolean; video?: boolean } = {},
) {
  const store = new ScreenStore();
  const clock = new FakeCallClock(start);
  const signals = new FakeActivitySignals(null);
  const explained: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      callStoreProvider.overrideWith(() => store),
      callClockProvider.overrideWithValue(clock),
      callMeProvider.overrideWithValue("me"),
      activitySignalsProvider.overrideWithValue(signals),
      ...(options.pip === true ? [pictureInPictureProvider.overrideWith(() => new PipOn())] : []),
      ...(options.routes === true ? [audioRoutesProvider.overrideWith(() => new Routes())] : []),
      aiVoiceExplainerProvider.overrideWithValue({
        // Keeps only whose voice is explained and the name, which is what the test compares.
        explain: async (_c: unknown, _k: unknown, own: boolean, name: string) => {
          explained.push(`${own} ${name}`);
        },
      } as never),
    ],
  });
  containers.push(container);
  // Every view is built afresh from the first view of an outgoing call. Changes from an earlier
  // show are not carried over, which is why the tests spread their base changes into each new one.
  const make = (more: CallViewChanges | null) =>
    more === null
      ? null
      : CallView.first({
          chatId: "c1",
          outgoing: true,
          video: options.video ?? false,
          callId: "k1",
        }).copyWith(more);
  const ui = (view: CallView | null) => (
    <ProviderScope container={container}>
      <LocaleScope lang={options.lang ?? "en"}>
        <CallScreen
          view={view}
          name="Lena Berg"
          anonymous={false}
          online
          onChat={() => store.asked.push("chat")}
        />
      </LocaleScope>
    </ProviderScope>
  );
  const screen = render(ui(make(changes)));
  return {
    store,
    clock,
    signals,
    screen,
    explained,
    // Redraws in place rather than mounting again, so the frozen length and the once-only
    // explanation survive between views.
    show: (more: CallViewChanges | null) => screen.rerender(ui(make(more))),
    // Runs inside act because the ticker sets state when its timer fires.
    tick: (ms: number) => act(() => clock.advance(ms)),
    status: () => byKey("call-status")?.textContent,
  };
}

test("before the store holds the call, the waiting face says it connects, in a live region", () => {
  scene(null);
  const status = byKey("call-status") as HTMLElement;
  expect(status.textContent).toBe(en("call.connecting"));
  expect(status.getAttribute("role")).toBe("status");
  expect(byKey("call-face")?.getAttribute("style")).toContain("128px");
  // The waiting face has no controls, since there is no view yet for them to act on.
  expect(byKey("call-mic")).toBeNull();
});

test("a completed voice call answered 65 s before its end keeps its length however often it is redrawn", () => {
  const at = start;
  const { show, tick, status, clock } = scene({ phase: "active", answeredAt: at });
  // 65,400 ms is 65 full seconds and a bit, which is shown as 1:05.
  tick(65_400);
  show({ phase: "ended", answeredAt: at, endedReason: "completed" });
  const summary = en("call.line.voiceLength", { length: "1:05" });
  expect(status()).toBe(summary);
  // Half a minute passes after the end. A length still worked out from the clock would now read
  // 1:35, so the unchanged summary proves that it is frozen.
  clock.advance(30_000);
  show({ phase: "ended", answeredAt: at, endedReason: "completed" });
  show({ phase: "ended", answeredAt: at, endedReason: "completed", micOn: false });
  expect(status()).toBe(summary);
  expect(clock.armed).toEqual([]);
});

test("the ticker runs only between the answer and the end, and none is left once the screen is gone", () => {
  const { show, clock, screen, status, tick } = scene({ phase: "outgoing" });
  expect(clock.armed).toEqual([]);
  show({ phase: "active", answeredAt: start });
  // The fake clock lists the delays of its waiting timers: one timer of a second, and not one for
  // each redraw.
  expect(clock.armed).toEqual([1000]);
  // Three seconds need three firings, each of which arms the next, so 0:03 also shows that the
  // ticker keeps itself going.
  tick(3000);
  expect(status()).toBe(en("call.connectedFor", { length: "0:03" }));
  screen.unmount();
  expect(clock.armed).toEqual([]);
});

describe("picture in picture draws only the video or the face", () => {
  test.each([
    ["with their camera on", true],
    ["with their camera off", false],
  ])("%s", (_, camera) => {
    // The own camera, the agent and the translation are all on, so the small window has every
    // reason to draw more than it should.
    const { store } = scene(
      {
        phase: "active",
        answeredAt: start,
        cameraOn: true,
        agent: true,
        translation: new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.both, "on"),
        remote: new RemoteMedia(true, true, false, camera),
      },
      { pip: true, video: true },
    );
    const pip = byKey("call-pip") as HTMLElement;
    expect(byKey("call-screen")).toBeNull();
    expect(pip.querySelectorAll("button")).toHaveLength(0);
    expect(pip.querySelectorAll("video")).toHaveLength(camera ? 1 : 0);
    expect(store.remote.attached.size).toBe(camera ? 1 : 0);
    // The own camera's track is there, yet it must not be attached in the small window.
    expect(store.local.attached.size).toBe(0);
    expect(pip.querySelector("[data-key='call-face']")?.getAttribute("style") ?? null).toEqual(
      camera ? null : expect.stringContaining("72px"),
    );
    // With the face shown, its initial is the only text; with the video there is none.
    expect(pip.textContent).toBe(camera ? "" : "L");
  });
});

describe("in the ended phase", () => {
  // A call with everything switched on, so that whatever disappears later does so because of the
  // phase alone.
  const during: CallViewChanges = {
    phase: "active",
    answeredAt: start,
    cameraOn: true,
    agent: true,
    translation: new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.both, "on"),
  };
  test.each([
    ["on a touch device", false, ["call-flip", "call-route"]],
    ["on a desktop browser", true, ["call-devices"]],
  ])(
    "%s every control is disabled and the translate, flip, route and devices buttons go",
    (_, desktop, extras) => {
      // Must come before scene, because the screen asks for the platform while it renders.
      device(desktop);
      const { show } = scene(during, { routes: true, video: true });
      const controls = ["call-mic", "call-camera", "call-translate", "call-chat", "call-end"];
      for (const key of [...controls, ...extras, "call-minimize"]) {
        expect(byKey<HTMLButtonElement>(key)?.disabled, key).toBe(false);
      }
      for (const key of ["call-flip", "call-route", "call-devices"].filter((k) => !extras.includes(k))) {
        expect(byKey(key), key).toBeNull();
      }
      // Only the phase and the reason change; the camera stays on in the view, and still the self
      // view and the flip button have to go.
      show({ ...during, phase: "ended", endedReason: "completed" });
      for (const key of ["call-mic", "call-camera", "call-chat", "call-end", "call-minimize"]) {
        expect(byKey<HTMLButtonElement>(key)?.disabled, key).toBe(true);
      }
      for (const key of ["call-translate", "call-flip", "call-route", "call-devices", "call-selfie"]) {
        expect(byKey(key), key).toBeNull();
      }
    },
  );

  test("without a host there is no route button on a touch device", () => {
    device(false);
    scene(during, { video: true });
    expect(byKey("call-flip")).not.toBeNull();
    expect(byKey("call-route")).toBeNull();
  });
});

test("the controls act on the store while the call runs", () => {
  const { store } = scene({ phase: "active", answeredAt: start });
  fireEvent.click(byKey("call-mic") as HTMLElement);
  fireEvent.click(byKey("call-chat") as HTMLElement);
  fireEvent.click(byKey("call-end") as HTMLElement);
  // A fresh view has the microphone on, so the click asks for the opposite, false.
  expect(store.asked).toEqual(["mic false", "chat", "hangUp"]);
});

// Both states share one text, so the colour is what tells them apart.
test.each([
  ["lost", "#FF6B93"],
  ["weak", "#FFC21F"],
] as const)("a %s link is told in its colour", (network, colour) => {
  scene({ phase: "active", answeredAt: start, network });
  expect((byKey("call-network") as HTMLElement).style.color).toBe(colour);
  expect(byKey("call-network")?.textContent).toBe(en("call.weak"));
});

test("the AI voice is explained once per screen, after the frame, for the other person's voice", async () => {
  const live: CallViewChanges = {
    phase: "active",
    answeredAt: start,
    agent: true,
    translation: new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.both, "on"),
  };
  const { show, explained } = scene(live);
  // Nothing yet: the effect has run, but it leaves the explanation to the next frame.
  expect(explained).toEqual([]);
  // This frame callback is registered after the screen's own, so by the time it resolves the
  // explanation has been asked for.
  await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  show({ ...live, micOn: false });
  // The mode changes from both to voice, which would still call for an explanation; the screen's
  // memory of the first one has to hold it back.
  show({ ...live, translation: new CallTranslation(CallPrefsMode.voice, CallPrefsSelfView.both, "on") });
  await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  expect(explained).toEqual(["false Lena Berg"]);
});

describe("the self view", () => {
  const video: CallViewChanges = { phase: "active", answeredAt: start, cameraOn: true };
  const box = () => byKey("call-selfie") as HTMLElement;

  test.each([
    ["front", "scaleX(-1)"],
    ["back", ""],
  ] as const)("with the %s camera it is mirrored: %s", (facing, transform) => {
    const { store, screen } = scene({ ...video, facing });
    const element = box().querySelector("video") as HTMLVideoElement;
    expect(store.local.attached.has(element)).toBe(true);
    expect(element.style.transform).toBe(transform);
    screen.unmount();
    expect(store.local.attached.size).toBe(0);
  });

  test("right to left, it starts at the left and settles right when let go in the right half", () => {
    const width = window.innerWidth;
    scene(video, { lang: "ar" });
    // Right to left, the end side is the left, so the box rests at the margin of 12.
    expect(box().style.left).toBe("12px");
    expect(box().style.top).toBe("96px");
    fireEvent.pointerDown(box(), { pointerId: 1, clientX: 60, clientY: 150 });
    fireEvent.pointerMove(box(), { pointerId: 1, clientX: 60 + width / 2, clientY: 190 });
    expect(box().style.left).toBe(`${12 + width / 2}px`);
    expect(box().style.top).toBe("136px");
    expect(box().style.transition).toBe("none");
    // Let go at 12 + width / 2, the box has its centre 52 further on, which is 64 past the middle,
    // so it settles on the right.
    fireEvent.pointerUp(box(), { pointerId: 1, clientX: 60 + width / 2, clientY: 190 });
    expect(box().style.left).toBe(`${width - 12 - 104}px`);
    expect(box().style.top).toBe("96px");
    expect(box().style.transition).toContain("220ms cubic-bezier(0.33, 1, 0.68, 1)");
  });

  test("left to right, let go in the left half it settles left", () => {
    const width = window.innerWidth;
    scene(video);
    expect(box().style.left).toBe(`${width - 12 - 104}px`);
    fireEvent.pointerDown(box(), { pointerId: 1, clientX: 900, clientY: 150 });
    // No move comes before the release, so the release itself has to count the way travelled. The
    // centre ends at width - 116 - width / 2 - 60 + 52, which is 124 left of the middle.
    fireEvent.pointerUp(box(), { pointerId: 1, clientX: 900 - width / 2 - 60, clientY: 150 });
    expect(box().style.left).toBe("12px");
  });
});

test("the notice counts as seen only while the application is in front", async () => {
  const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  const running: CallViewChanges = { phase: "active", answeredAt: start };
  const { show, signals, store } = scene(running);
  // The application leaves the front before the notice appears, so the notice is drawn but may not
  // be reported.
  await act(() => signals.lifecycle.add("paused"));
  show({ ...running, notice: new NoticeAsk(true, false) });
  await frame();
  expect(byKey("call-notice-full")).not.toBeNull();
  expect(store.asked).toEqual([]);
  // Coming back to the front is enough to report it, with no new view.
  await act(() => signals.lifecycle.add("resumed"));
  await frame();
  expect(store.asked).toEqual(["noticeShown"]);
});
