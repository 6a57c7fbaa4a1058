/*
 * Drives the Android ringing from both sides, with service events through a fake socket and host
 * events through a fake Android bridge, and checks the calls made to the host, the state of the
 * call store and the address. A run comes from start, which begins to listen to the ringing at
 * once; time moves only when a test advances the harness clock. Since the work passes through
 * promises, a test settles before it looks at the results. The reminder tests also mount
 * RootUiContext, since the dialog takes its language and container from there.
 */
import { createMemoryHistory, type RouterHistory } from "@tanstack/react-router";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bob, CallStoreHarness, me, settle } from "../../core/call/testing/call-store-harness";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { answerWaitMs, callReminderShownKey } from "../../core/notify/android-ring";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Ready } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { AsyncLoading, ProviderScope } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { lockScreenCallProvider } from "../call/lock-screen-calls";
import { routerHistoryProvider } from "../gate/router";
import { AppRoutes } from "../shell/app-routes";
import { androidRingProvider } from "./android-ring-provider";
import { RootUiContext } from "./root-ui-context";

let lines: string[];
let previousSink: LogSink;
const harnesses: CallStoreHarness[] = [];
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  for (const harness of harnesses.splice(0)) {
    // Errors gathered from the socket's listeners fail the test here, even when its own
    // expectations passed.
    expect(harness.socket.listenerErrors).toEqual([]);
    harness.dispose();
  }
  // The reminder is searched for in the whole document, so a dialog left open would be found by
  // the next test.
  document.body.replaceChildren();
  setLogSink(previousSink);
});

/** A session controller whose check can be started by hand: its last value stays while it runs. */
class CheckedSession extends FixedSession {
  checking(): void {
    this.state = new AsyncLoading(this.state);
  }
}

interface Start {
  /** The host's report of the call permissions; by default both are fine. */
  readonly permissions?: { fullScreen?: string; battery?: string };
  readonly path?: string;
  readonly secrets?: MemorySecretStore;
}

/** The ringing over a fake host, the call store's fake socket and clock, and a memory history. */
function start(options: Start = {}) {
  // By default no call permission is lacking, which keeps the reminder out of the tests about
  // ringing.
  const android = new FakeAndroidHost().permissions(
    options.permissions ?? { fullScreen: "granted", battery: "exempt" },
  );
  const secrets = options.secrets ?? new MemorySecretStore();
  const history: RouterHistory = createMemoryHistory({ initialEntries: [options.path ?? "/home"] });
  const h = new CallStoreHarness({
    overrides: [
      androidNativeProvider.overrideWithValue(android.bridge),
      secretStoreProvider.overrideWithValue(secrets),
      routerHistoryProvider.overrideWithValue(history),
      sessionProvider.overrideWith(() => new CheckedSession(new Ready(homeAccount))),
    ],
  });
  harnesses.push(h);
  h.container.listen(androidRingProvider, () => {});
  // Gives the arguments of each call to one host method, in the order they were made.
  const host = (method: string) =>
    android.native.calls.filter((call) => call.method === method).map((call) => call.args);
  return { h, android, secrets, history, host };
}

/**
 * A stop for a call answered here carries answered: true; a plain stop has the call id alone.
 */
const stops = (run: ReturnType<typeof start>) => run.host("stopRing");

describe("rings from the socket", () => {
  // Date.UTC counts months from 0, so 11 is December: the call made at 10:00:00 gets the deadline
  // 10:00:45. The user's own call comes back over the same socket and must not ring this device.
  test.each([
    [
      "someone else's ring",
      bob,
      "ringing",
      [{ callId: "k1", video: true, deadline: Date.UTC(2026, 11, 1, 10, 0, 45) }],
    ],
    ["this user's own call", me, "ringing", []],
  ])("%s", async (_name, callerId, _state, rung) => {
    const run = start();
    run.h.ring("k1", { callerId, video: true });
    await settle();
    expect(run.host("ringFromSocket")).toEqual(rung);
  });

  test("the deadline is 45 s after the call was made, in milliseconds since the epoch", async () => {
    // The call records of the harness are made at 10:00:00 UTC.
    const run = start();
    run.h.ring("k1");
    await settle();
    expect(run.host("ringFromSocket")).toEqual([
      { callId: "k1", video: false, deadline: Date.parse("2026-12-01T10:00:45.000Z") },
    ]);
  });
});

describe("stopping the host's ring", () => {
  test("a call answered in the application stops it once, as answered, and no plain stop follows", async () => {
    const run = start();
    run.h.ring("k1");
    run.h.store.accept("k1");
    run.h.token();
    run.h.state("k1", "active");
    // The same state twice: the second one must not send another stop.
    run.h.state("k1", "active");
    await settle();
    expect(stops(run)).toEqual([{ callId: "k1", answered: true }]);
    // The call host of these tests registers nothing: the ringing tells the host the call ended.
    run.h.state("k1", "ended", { outcome: "completed" });
    // The end of an answered call goes to the host as callEnded, and the list of stops stays as it
    // was.
    await settle();
    expect(stops(run)).toEqual([{ callId: "k1", answered: true }]);
    expect(run.host("callEnded")).toEqual([{ callId: "k1" }]);
  });

  test("a call declined in the host: none from the store's change, one from a later service state", async () => {
    const run = start();
    run.h.ring("k1");
    // The host's decline passes through onDecline to the store, which sends call.decline and goes
    // back to idle.
    expect(await run.android.native.push("declined", { callId: "k1" })).toBe(true);
    await settle();
    expect(run.h.view.phase).toBe("idle");
    expect(run.h.socket.of("call.decline")).toEqual([{ type: "call.decline", callId: "k1" }]);
    // The host ended its own ring when it declined, so the store's change to idle sends it
    // nothing.
    expect(stops(run)).toEqual([]);
    run.h.state("k1", "ended", { outcome: "declined" });
    await settle();
    // The later state from the service is passed on even for a call declined here, as a plain stop
    // without the answered mark.
    expect(stops(run)).toEqual([{ callId: "k1" }]);
  });

  test("a call the caller cancelled: plain stops from the service's state and from the store's change", async () => {
    const run = start();
    run.h.ring("k1");
    run.h.state("k1", "ended", { outcome: "cancelled" });
    await settle();
    expect(run.h.view.phase).toBe("idle");
    // One stop comes from the ended event and one from the store leaving the incoming call. No
    // callEnded follows, because the call was never answered.
    expect(stops(run)).toEqual([{ callId: "k1" }, { callId: "k1" }]);
    expect(run.host("callEnded")).toEqual([]);
  });

  test("an outgoing call that ends stops nothing", async () => {
    const run = start();
    await run.h.outgoingRinging();
    // Only the service's event leads to a stop here; had the store's change sent one too, the list
    // below would hold two, as for the cancelled call above.
    run.h.mine("k1", "ended", { outcome: "cancelled" });
    await settle();
    // The service's state still reaches the host: the host may ring a call of this user's other device.
    expect(stops(run)).toEqual([{ callId: "k1" }]);
  });
});

describe("calls answered in the host", () => {
  test.each([
    ["whose ring never comes ends in the host at 55 s", null, "idle", [{ callId: "k9" }]],
    ["whose ring comes at 10 s becomes the call, and the host hears no end", 10_000, "active", []],
  ])("a call %s", async (_name, ringAt, phase, ended) => {
    const run = start();
    expect(await run.android.native.push("answerCall", { callId: "k9" })).toBe(true);
    if (ringAt !== null) {
      run.h.clock.advance(ringAt);
      // No accept follows this ring. The host's answer already called store.accept for k9, and the
      // store keeps that acceptance until the ring arrives.
      run.h.ring("k9");
      run.h.token("k9");
      run.h.state("k9", "active");
      await settle();
      run.h.connectPeer();
    }
    // Stops 1 ms short of the wait, counted from the answer. With a ring at 10 s this adds 44,999
    // ms to the 10,000 already passed, 54,999 in all, and the next step of 1 ms reaches 55 s.
    run.h.clock.advance(answerWaitMs - 1 - (ringAt ?? 0));
    await settle();
    expect(run.host("callEnded")).toEqual([]);
    run.h.clock.advance(1);
    await settle();
    expect(run.h.view.phase).toBe(phase);
    expect(run.host("callEnded")).toEqual(ended);
  });

  test("an answer from the lock screen opens the locked call page over a shown call page", async () => {
    const run = start({ path: "/call" });
    run.h.ring("k1", { video: true });
    expect(await run.android.native.push("answerCall", { callId: "k1", fromLock: true, title: "Ana" })).toBe(
      true,
    );
    await settle();
    expect(run.history.location.href).toBe(AppRoutes.lockedCall("k1"));
    // The page's waiting face shows the host's title.
    expect(run.h.container.read(lockScreenCallProvider)).toMatchObject({ callId: "k1", title: "Ana" });
    expect(run.h.view.phase).toBe("connecting");
    // The call is a video call, yet the camera stays off, because an answer from a notification
    // accepts with cameraOff.
    expect(run.h.view.cameraOn).toBe(false);
  });

  test("a show opens the call page for the call and marks it opened from a notification", async () => {
    const run = start();
    run.h.ring("k1", { video: true });
    // Minimized first, so that the check of minimized below proves that the show restored the
    // call.
    run.h.store.minimize();
    expect(await run.android.native.push("showCall", { callId: "k1" })).toBe(true);
    await settle();
    expect(run.history.location.pathname).toBe("/call");
    expect((run.history.location.state as { extra?: unknown }).extra).toBe("k1");
    expect(run.h.store.openedFromNotification).toBe("k1");
    expect(run.h.view.minimized).toBe(false);
    // A show does not answer: the call is still waiting for the user.
    expect(run.h.view.phase).toBe("incoming");
  });
});

describe("the ringing's life", () => {
  test("a socket reconnect and a session check keep it, and with it the calls answered here", async () => {
    const run = start();
    const ring = run.h.container.read(androidRingProvider);
    run.h.ring("k1");
    run.h.store.accept("k1");
    run.h.token();
    await settle();
    run.h.socket.reopen();
    const session = run.h.container.read(sessionProvider.notifier) as CheckedSession;
    // During the check the old Ready value stays readable, so what depends on the session being
    // ready does not change and nothing is rebuilt.
    session.checking();
    session.set(new Ready(homeAccount.copyWith({ displayName: "Renamed" })));
    await settle();
    // Compares identity: an equal but new object would have lost the record of answered calls.
    expect(run.h.container.read(androidRingProvider)).toBe(ring);
    run.h.state("k1", "active");
    await settle();
    // The mark answered: true on a state that came after the reconnect shows that the acceptance
    // of k1 was still remembered.
    expect(stops(run)).toEqual([{ callId: "k1", answered: true }]);
  });
});

test("a ringing replaced by a new one leaves neither its timers nor its subscriptions", async () => {
  const run = start();
  // Starts the wait for a ring of k9 in the first ringing, a timer that must end with it.
  await run.android.native.push("answerCall", { callId: "k9" });
  run.h.container.invalidate(androidRingProvider);
  // The read builds the replacement, so it is in place before the ring of k1 arrives.
  run.h.container.read(androidRingProvider);
  run.h.ring("k1");
  run.h.clock.advance(answerWaitMs);
  await settle();
  // Were the old subscription still there, the one ring of k1 would reach the host twice; were the
  // old timer still running, k9 would be reported as ended.
  expect(run.host("ringFromSocket")).toHaveLength(1);
  expect(run.host("callEnded")).toEqual([]);
});

describe("the call-permission reminder", () => {
  /** The root of the application's screens, where the reminder takes its language and theme. */
  function mounted(run: ReturnType<typeof start>) {
    render(
      <ProviderScope container={run.h.container}>
        <RootUiContext />
      </ProviderScope>,
    );
  }

  const reminder = () => document.querySelector('[data-key="call-reminder"]');

  // Only a reported "denied" or "optimized" calls for the reminder; a value the host does not
  // report counts as nothing to fix.
  test.each([
    ["full screen granted, battery not reported", { fullScreen: "granted" }, false],
    ["both granted", { fullScreen: "granted", battery: "exempt" }, false],
    ["nothing reported", {}, false],
    ["full screen denied", { fullScreen: "denied" }, true],
    ["battery optimised", { fullScreen: "granted", battery: "optimized" }, true],
  ])("%s: shown %s", async (_name, permissions, shown) => {
    const secrets = new MemorySecretStore();
    const run = start({ permissions, secrets });
    // Mounting right after start is early enough, because the reminder looks for its place in a
    // promise callback, after this synchronous code.
    mounted(run);
    await act(settle);
    expect(reminder() !== null).toBe(shown);
    // The key stays unset when nothing was shown, so a later start can still show the reminder.
    expect(secrets.peek(callReminderShownKey)).toBe(shown ? "1" : null);
  });

  test("waits for the notification question, then shows once; its button closes it", async () => {
    // Built by hand because start makes its own host and listens at once, while the hold on the
    // permission call has to be in place before the ringing begins.
    const android = new FakeAndroidHost().permissions({ fullScreen: "denied", battery: "optimized" });
    const held = android.native.hold("permissions");
    const secrets = new MemorySecretStore();
    const history = createMemoryHistory({ initialEntries: ["/home"] });
    const h = new CallStoreHarness({
      overrides: [
        androidNativeProvider.overrideWithValue(android.bridge),
        secretStoreProvider.overrideWithValue(secrets),
        routerHistoryProvider.overrideWithValue(history),
        sessionProvider.overrideWith(() => new FixedSession(new Ready(homeAccount))),
      ],
    });
    // Added to the shared list so that the teardown checks and disposes this harness too.
    harnesses.push(h);
    render(
      <ProviderScope container={h.container}>
        <RootUiContext />
      </ProviderScope>,
    );
    // The ringing reads the notifications object once, when it is built. Before the session is
    // ready it could find null there, and the reminder would not wait for the question.
    await h.container.read(sessionProvider.future);
    h.container.listen(androidRingProvider, () => {});
    expect(await held.reached).toEqual({ ask: "notifications" });
    await act(settle);
    // The question is still open, so the reminder holds back although both permissions call for
    // it.
    expect(reminder()).toBeNull();
    held.answer({ notifications: "granted" });
    await act(settle);
    expect(reminder()).not.toBeNull();
    expect(document.querySelector('[data-key="settings-battery"]')).not.toBeNull();
    // The click and the promises it settles run inside act, so that React has applied the close
    // before the check.
    await act(async () => {
      (document.querySelector('[data-key="call-reminder-ok"]') as HTMLElement).click();
      await settle();
    });
    expect(reminder()).toBeNull();
    expect(secrets.peek(callReminderShownKey)).toBe("1");
  });

  test("during a call it is not shown, and the next ringing considers it again", async () => {
    const secrets = new MemorySecretStore();
    const run = start({ permissions: { fullScreen: "denied" }, secrets });
    run.h.ring("k1");
    // The root is mounted, so the missing dialog is due to the call in progress and not to a
    // missing place.
    mounted(run);
    await act(settle);
    expect(reminder()).toBeNull();
    // A reminder held back by a call is not used up.
    expect(secrets.peek(callReminderShownKey)).toBeNull();
    run.h.state("k1", "ended", { outcome: "cancelled" });
    await act(async () => {
      // Building the ringing again is what asks for the reminder a second time; the end of the
      // call alone does not do it.
      run.h.container.invalidate(androidRingProvider);
      run.h.container.read(androidRingProvider);
      await settle();
    });
    expect(reminder()).not.toBeNull();
    expect(secrets.peek(callReminderShownKey)).toBe("1");
  });

  test("a failure of the secure store is logged", async () => {
    const secrets = new MemorySecretStore();
    secrets.failWith("read", callReminderShownKey);
    // Nothing is mounted here, as the read of the key fails before a dialog is needed; the
    // rejection ends in the provider's catch, which logs it.
    start({ permissions: { fullScreen: "denied" }, secrets });
    await settle();
    expect(lines).toContain("murmelo android: the call reminder did not show (InjectedStoreFailure)");
  });
});
