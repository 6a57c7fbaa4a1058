/*
 * Drives a `VoiceRecorder` through whole presses with a fake microphone, fake takes and a fake
 * clock, and checks what comes out: views, toasts, haptics, finished recordings and deleted files.
 * Each test builds its own `scene`, sends pointer or lifecycle events, and then calls `settle` so
 * that the recorder's promise chains run to their end before anything is asserted. Time moves only
 * when a test advances it, which makes exact limits such as 599 against 600 ms testable. Tests
 * that need a take to stall or fail queue a prepared one before pressing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Broadcast } from "../../../lib/stream";
import { PlatformException } from "../../../platform/method-channel";
import { MicAccess } from "../../../platform/microphone";
import type { Lifecycle } from "../../net/activity/lifecycle";
import { MicUnavailable, micUnavailableOf } from "./mic-take";
import { FakeMicrophone, FakeMicTake } from "./testing/fake-mic";
import { type RecordedVoice, type RecordView, VoiceRecorder } from "./voice-recorder";

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The value also fixes the expected file
 * name of a take.
 */
const start = Date.UTC(2026, 11, 28, 1, 0, 0);

/**
 * Builds a recorder whose callbacks all write into arrays the test can read. `allowed` is only the
 * answer to the question asked at press time, which picks the early-release hint; the later
 * request decides whether a take runs, so the default of false still records.
 */
function scene(setup: { allowed?: boolean } = {}) {
  const microphone = new FakeMicrophone();
  microphone.allowedAnswer = setup.allowed ?? false;
  const takes: FakeMicTake[] = [];
  // Takes prepared by a test, used up in order; when it is empty the recorder gets a plain new
  // one.
  const nextTakes: FakeMicTake[] = [];
  const recorded: RecordedVoice[] = [];
  const toasts: string[][] = [];
  const haptics: string[] = [];
  const deleted: string[] = [];
  const lifecycle = new Broadcast<Lifecycle>();
  let micOff = 0;
  const recorder = new VoiceRecorder({
    microphone,
    takes: () => {
      const take = nextTakes.shift() ?? new FakeMicTake();
      takes.push(take);
      return take;
    },
    folder: async () => "/send/run",
    // Reads the faked `Date`, so advancing the timers moves the measured duration by the same
    // amount.
    clock: () => Date.now(),
    recorded: (voice) => recorded.push(voice),
    // A toast without a hint is kept as a one-item array, so `toEqual` also proves that no hint
    // was passed.
    toast: (key, hint) => toasts.push(hint === undefined ? [key] : [key, hint]),
    micOff: () => micOff++,
    haptics: () => true,
    haptic: (kind) => haptics.push(kind),
    lifecycle,
    files: {
      delete: async (path) => {
        deleted.push(path);
      },
    },
  });
  const views: RecordView[] = [];
  // Subscribed before any press, so `views` holds each view shown later but not the initial idle
  // one.
  recorder.listen((view) => views.push(view));
  return {
    microphone,
    takes,
    nextTakes,
    recorded,
    toasts,
    haptics,
    deleted,
    lifecycle,
    recorder,
    views,
    // A function, because a plain property would copy the counter while it is still 0.
    micOffs: () => micOff,
    /** Presses pointer 1 at x = 300 and waits until the take runs. */
    async hold(): Promise<FakeMicTake> {
      recorder.press(1, 300);
      await settle();
      expect(recorder.view.kind).toBe("on");
      return takes.at(-1) as FakeMicTake;
    },
  };
}

/** Lets every pending promise chain run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("releasing before the take runs", () => {
  // The release comes before any promise has run. `knownBefore` then resolves to true and selects
  // the hint, while `#open` finds its press gone after the request and never asks for a take.
  test("a quick tap with the microphone allowed hints to hold and records nothing", async () => {
    const s = scene({ allowed: true });
    s.recorder.press(1, 300);
    expect(s.recorder.view.kind).toBe("asking");
    s.recorder.release(1);
    expect(s.recorder.view.kind).toBe("idle");
    await settle();
    expect(s.toasts).toEqual([["voice.holdToRecord"]]);
    expect(s.takes).toEqual([]);
    expect(s.recorded).toEqual([]);
    expect(s.recorder.view.kind).toBe("idle");
  });

  // Here `allowed()` answers false, so the hint waits for `opening`; that resolves to true because
  // the request was granted, even though no take was made.
  test("the first press ever, granted and let go before recording, says to hold now; then it is known", async () => {
    const s = scene({ allowed: false });
    s.recorder.press(1, 300);
    s.recorder.release(1);
    await settle();
    expect(s.toasts).toEqual([["voice.holdNow"]]);
    expect(s.takes).toEqual([]);
    // The grant is remembered: the next press neither asks again nor gives the first-time hint.
    s.recorder.press(2, 300);
    s.recorder.release(2);
    await settle();
    expect(s.microphone.requests).toBe(1);
    expect(s.toasts).toEqual([["voice.holdNow"], ["voice.holdToRecord"]]);
  });

  // `press.take` is set only once `start` has resolved, so this release counts as an early one and
  // has nothing to discard. `#open` discards the take itself when it resumes and sees that the
  // press has ended.
  test("a release while the take is starting throws the take away", async () => {
    const s = scene({ allowed: true });
    const take = new FakeMicTake();
    take.holdStart();
    s.nextTakes.push(take);
    s.recorder.press(1, 300);
    await settle();
    s.recorder.release(1);
    take.letStart();
    await settle();
    expect(take.discarded).toBe(1);
    expect(s.toasts).toEqual([["voice.holdToRecord"]]);
    expect(s.recorder.view.kind).toBe("idle");
  });
});

describe("a running take", () => {
  test("is written to voice-<microseconds>.m4a in the send folder, with a light haptic", async () => {
    const s = scene();
    const take = await s.hold();
    // The clock gives milliseconds; times 1000 they become the microseconds in the name.
    expect(take.path).toBe(`/send/run/voice-${start * 1000}.m4a`);
    expect(s.haptics).toEqual(["lightImpact"]);
    expect(s.recorder.view).toEqual({ kind: "on", elapsedMs: 0, level: 0, cancelling: false });
  });

  test("samples the level every 100 ms; a failed reading counts as silence", async () => {
    const s = scene();
    const take = await s.hold();
    take.levels.push(0.5, new Error("gone"), 0.25);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.recorder.view).toEqual({ kind: "on", elapsedMs: 100, level: 0.5, cancelling: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.recorder.view).toMatchObject({ elapsedMs: 200, level: 0 });
    // Brings the hold to 700 ms, which makes seven samples and clears the 600 ms minimum.
    await vi.advanceTimersByTimeAsync(500);
    s.recorder.release(1);
    await settle();
    // Seven samples: 0.5, 0, 0.25, then silence.
    const waveform = s.recorded[0]?.waveform as number[];
    // Seven samples spread over 48 bars give about seven bars each, scaled to the loudest: 0.5
    // becomes 31 in bars 0 to 6, and 0.25, half as loud, becomes 15.5, rounded to 16, in bars 14
    // to 20.
    expect(waveform.slice(0, 7)).toEqual([31, 31, 31, 31, 31, 31, 31]);
    expect(waveform.slice(14, 21)).toEqual(Array(7).fill(16));
    expect(waveform.slice(21)).toEqual(Array(27).fill(0));
  });

  // The limit is exclusive: only a duration below 600 is thrown away, so 600 itself is kept.
  test.each([
    { heldMs: 599, handedOver: false },
    { heldMs: 600, handedOver: true },
  ])("held $heldMs ms: handed over $handedOver", async ({ heldMs, handedOver }) => {
    const s = scene();
    const take = await s.hold();
    await vi.advanceTimersByTimeAsync(heldMs);
    s.recorder.release(1);
    await settle();
    expect(s.recorder.view.kind).toBe("idle");
    if (handedOver) {
      // Silent samples still count as samples, hence 48 zero bars and not null.
      expect(s.recorded).toEqual([{ durationMs: 600, path: take.path, waveform: Array(48).fill(0) }]);
      expect(s.toasts).toEqual([]);
      expect([take.stopped, take.discarded]).toEqual([1, 0]);
    } else {
      expect(s.recorded).toEqual([]);
      expect(s.toasts).toEqual([["voice.holdToRecord"]]);
      // A take that is too short is discarded without being stopped, so no file is handed over.
      expect([take.stopped, take.discarded]).toEqual([0, 1]);
    }
  });

  test("without a single level sample the waveform is nothing", async () => {
    const s = scene();
    const take = await s.hold();
    // The clock moves on without the sampling timer firing.
    vi.setSystemTime(start + 700);
    s.recorder.release(1);
    await settle();
    // 700 ms passes the minimum, but with `samples` empty there are no bars to build.
    expect(s.recorded).toEqual([{ durationMs: 700, path: take.path, waveform: null }]);
  });

  test("at 300 s it is handed over with the finger still down; the later release does nothing", async () => {
    const s = scene();
    const take = await s.hold();
    // One millisecond short of the cap; the next step fires `capTimer`.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(s.recorded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.recorded).toHaveLength(1);
    expect(s.recorded[0]).toMatchObject({ durationMs: 300_000, path: take.path });
    expect(s.recorded[0]?.waveform).toHaveLength(48);
    expect(s.recorder.view.kind).toBe("idle");
    // The cap has already ended the press, so this finds no current one and cannot stop the take
    // twice.
    s.recorder.release(1);
    await settle();
    expect(s.recorded).toHaveLength(1);
    expect(s.toasts).toEqual([]);
    expect(take.stopped).toBe(1);
  });

  test("a stop that gives no file says the recording failed", async () => {
    const s = scene();
    const take = await s.hold();
    // `stop` resolves normally but without a path, which is reported just like a stop that throws.
    take.stopAnswer = null;
    await vi.advanceTimersByTimeAsync(5_000);
    s.recorder.release(1);
    await settle();
    expect(s.recorded).toEqual([]);
    expect(s.toasts).toEqual([["voice.micFailed"]]);
  });

  test("a recorder that stops by itself drops the take with the failure toast", async () => {
    const s = scene();
    const take = await s.hold();
    // Resolves `ended` while the press is still current; after a normal finish the same signal
    // would be ignored.
    take.endByItself();
    await settle();
    expect(s.recorder.view.kind).toBe("idle");
    expect(take.discarded).toBe(1);
    expect(s.toasts).toEqual([["voice.micFailed"]]);
    s.recorder.release(1);
    await settle();
    expect(s.recorded).toEqual([]);
  });

  test("a second pointer is ignored while a press is under way", async () => {
    const s = scene();
    const take = await s.hold();
    s.recorder.press(2, 0);
    // If it were taken for pointer 1, this would be 300 - (-500) = 800 px back and would arm the
    // cancel.
    s.recorder.move(2, false, -500);
    s.recorder.release(2);
    s.recorder.lose(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.takes).toEqual([take]);
    expect(s.recorder.view).toMatchObject({ kind: "on", cancelling: false });
    s.recorder.release(1);
    await settle();
    expect(s.recorded).toMatchObject([{ durationMs: 1_000 }]);
  });
});

describe("slide to cancel", () => {
  // `back` is the sign of the cancelling direction on the x axis. From 300, the threshold is at
  // 180 in left to right and at 420 in right to left.
  test.each([
    { direction: "left to right", rightToLeft: false, back: -1 },
    { direction: "right to left", rightToLeft: true, back: 1 },
  ])(
    "in $direction it arms at 120 px back, disarms on return, and a release then says nothing",
    async ({ rightToLeft, back }) => {
      const s = scene();
      const take = await s.hold();
      const cancelling = () => (s.recorder.view as { cancelling?: boolean }).cancelling;
      s.recorder.move(1, rightToLeft, 300 + back * 119);
      expect(cancelling()).toBe(false);
      // The other way never arms.
      s.recorder.move(1, rightToLeft, 300 - back * 400);
      expect(cancelling()).toBe(false);
      s.recorder.move(1, rightToLeft, 300 + back * 120);
      expect(cancelling()).toBe(true);
      s.recorder.move(1, rightToLeft, 300 + back * 60);
      expect(cancelling()).toBe(false);
      s.recorder.move(1, rightToLeft, 300 + back * 200);
      expect(cancelling()).toBe(true);
      // One light impact for the start and one click for each of the two armings; disarming gives
      // no feedback.
      expect(s.haptics).toEqual(["lightImpact", "selectionClick", "selectionClick"]);
      // Well above the minimum length, so the missing recording and hint come from the cancel and
      // not from a short hold.
      await vi.advanceTimersByTimeAsync(2_000);
      s.recorder.release(1);
      await settle();
      expect(s.recorded).toEqual([]);
      expect(s.toasts).toEqual([]);
      expect([take.stopped, take.discarded]).toEqual([0, 1]);
      expect(s.recorder.view.kind).toBe("idle");
    },
  );

  test("the flag redraws only when it changes", async () => {
    const s = scene();
    await s.hold();
    const before = s.views.length;
    // 50 and then 100 px back both leave the flag false; the later 200 and 250 px both leave it
    // true, so only one view is added. No time passes, so no sample redraws either.
    s.recorder.move(1, false, 250);
    s.recorder.move(1, false, 200);
    expect(s.views.length).toBe(before);
    s.recorder.move(1, false, 100);
    s.recorder.move(1, false, 50);
    expect(s.views.length).toBe(before + 1);
  });
});

describe("refusals", () => {
  // The outcome depends on the error's `access`: `systemOff` calls `micOff` and shows no toast,
  // while null, like any error that is not a `MicUnavailable`, gives the failure toast.
  test.each([
    {
      name: "the system's microphone switch",
      failure: micUnavailableOf(new PlatformException("x", "", "0x80070005")),
      toast: null,
      micOff: 1,
    },
    {
      name: "another platform refusal",
      failure: micUnavailableOf(new PlatformException("x", "", "0x80004005")),
      toast: ["voice.micFailed"],
      micOff: 0,
    },
    {
      name: "a refusal without details",
      failure: new MicUnavailable(),
      toast: ["voice.micFailed"],
      micOff: 0,
    },
    { name: "any other failure", failure: new TypeError("broken"), toast: ["voice.micFailed"], micOff: 0 },
  ])("a start refused by $name", async ({ failure, toast, micOff }) => {
    const s = scene();
    const take = new FakeMicTake();
    take.startFailure = failure;
    s.nextTakes.push(take);
    s.recorder.press(1, 300);
    await settle();
    expect(s.recorder.view.kind).toBe("idle");
    expect(s.toasts).toEqual(toast === null ? [] : [toast]);
    expect(s.micOffs()).toBe(micOff);
    // `#open` returns at once on `MicUnavailable`; after any other error it discards the take,
    // which may have been partly started.
    expect(take.discarded).toBe(failure instanceof MicUnavailable ? 0 : 1);
  });

  // A request that throws is treated as denied, so both cases show the same toast.
  test.each([
    { name: "denied", answer: MicAccess.denied },
    { name: "a failed request", answer: new Error("no") },
  ])("a microphone $name asks for it with the hint, and asks again next time", async ({ answer }) => {
    const s = scene();
    s.microphone.requestAnswer = answer;
    s.recorder.press(1, 300);
    await settle();
    expect(s.toasts).toEqual([["voice.micNeeded", "native.voice.micNeededHint"]]);
    expect(s.takes).toEqual([]);
    s.recorder.press(1, 300);
    await settle();
    // The microphone counts as known only after a grant, so a refusal leaves the next press to
    // request it again.
    expect(s.microphone.requests).toBe(2);
  });

  test("a refusal after the pointer was lost says nothing", async () => {
    const s = scene();
    s.microphone.requestAnswer = MicAccess.denied;
    s.recorder.press(1, 300);
    // Marks the press as lost, which silences `#refused`; a press that was merely released would
    // still get the toast.
    s.recorder.lose(1);
    await settle();
    expect(s.toasts).toEqual([]);
  });
});

describe("lifecycle", () => {
  test("hiding during a take discards it silently; once shown again a press records", async () => {
    const s = scene();
    const take = await s.hold();
    // Hiding aborts the press, so the release further down finds nothing to finish.
    s.lifecycle.add("hidden");
    await settle();
    expect(s.recorder.view.kind).toBe("idle");
    expect(take.discarded).toBe(1);
    s.recorder.release(1);
    await settle();
    expect(s.toasts).toEqual([]);
    expect(s.recorded).toEqual([]);
    s.lifecycle.add("resumed");
    // Gets as far as "on" only because "resumed" cleared the hidden flag.
    const next = await s.hold();
    await vi.advanceTimersByTimeAsync(1_000);
    s.recorder.release(1);
    await settle();
    expect(s.recorded).toMatchObject([{ path: next.path }]);
  });

  test("no take starts while the application is hidden", async () => {
    const s = scene({ allowed: true });
    s.lifecycle.add("hidden");
    // The press itself is accepted while hidden; it ends after the microphone is granted, before a
    // take is made.
    s.recorder.press(1, 300);
    await settle();
    expect(s.takes).toEqual([]);
    expect(s.recorder.view.kind).toBe("idle");
  });

  test("a take that starts after hiding is thrown away", async () => {
    const s = scene();
    const take = new FakeMicTake();
    take.holdStart();
    s.nextTakes.push(take);
    s.recorder.press(1, 300);
    await settle();
    // The abort finds no take on the press yet, so the discard falls to `#open` once `start`
    // resolves.
    s.lifecycle.add("hidden");
    take.letStart();
    await settle();
    expect(take.discarded).toBe(1);
    expect(s.recorder.view.kind).toBe("idle");
  });

  test("abort tells whether a take was running", async () => {
    const s = scene();
    expect(s.recorder.abort()).toBe(false);
    s.recorder.press(1, 300);
    // The press is dropped here too; false only says that no take was running. The button is free
    // again at once, so `hold` can press while the first request is still pending.
    expect(s.recorder.abort()).toBe(false);
    await s.hold();
    expect(s.recorder.abort()).toBe(true);
    await settle();
    expect(s.toasts).toEqual([]);
  });

  test("a file that arrives after disposal is deleted, and nothing is said or shown", async () => {
    const s = scene();
    const take = await s.hold();
    // Keeps `stop` pending, so the recorder is disposed between the release and the arrival of the
    // file.
    take.holdStop();
    await vi.advanceTimersByTimeAsync(1_000);
    s.recorder.release(1);
    // Counted after the release, which has already shown idle; disposal must add no further view.
    const shown = s.views.length;
    s.recorder.dispose();
    // A second disposal returns early and has no effect.
    s.recorder.dispose();
    take.letStop();
    await settle();
    // Nobody can receive the recording any more, so the recorder deletes the file itself.
    expect(s.deleted).toEqual([take.path]);
    expect(s.recorded).toEqual([]);
    expect(s.views.length).toBe(shown);
    s.recorder.press(1, 300);
    await settle();
    expect(s.takes).toEqual([take]);
  });
});
