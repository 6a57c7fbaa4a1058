/*
 * Runs the notification provider against a fake Android host and checks what reaches the host, the
 * secret store, the log and the router. A run is built by start, which swaps the host bridge,
 * store, history, session and device registration for local ones, and started then waits until the
 * start-up has finished. After that a test pushes host events and looks at the address or the
 * recorded calls. The log lines and the list of containers are shared by the tests, so the hooks
 * reset them around each one.
 */
import { createMemoryHistory, type RouterHistory } from "@tanstack/react-router";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { notificationsAskedKey } from "../../core/notify/android-notify";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { deviceRegistrationProvider, NoticeUnknown } from "../../core/notify/platform-services";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { routerHistoryProvider } from "../gate/router";
import { AppRoutes } from "../shell/app-routes";
import { androidNotifyProvider } from "./android-notify-provider";

/**
 * Has the form of a server id, so a tap with it opens the chat; the malformed case below uses "c1"
 * instead.
 */
const chatId = "0b7e4c1a-3f5d-4a8b-9c2d-1e6f7a8b9c0d";

let lines: string[];
let previousSink: LogSink;
const containers: ProviderContainer[] = [];
beforeEach(() => {
  lines = [];
  // The sink that was set before comes back from the call and is kept, so that the teardown can
  // restore it.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // Taking the items out with splice also empties the list, so no container is disposed a second
  // time after the next test.
  for (const container of containers.splice(0)) container.dispose();
  setLogSink(previousSink);
});

/**
 * A zero timer fires after the promise callbacks already queued, so a chain that waits for no
 * timer of its own has run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Start {
  readonly host?: FakeAndroidHost;
  readonly secrets?: MemorySecretStore;
  readonly session?: SessionState;
  readonly path?: string;
}

/** The notifications of one run of the application over a fake host. */
function start(options: Start = {}) {
  const host = options.host ?? new FakeAndroidHost();
  const secrets = options.secrets ?? new MemorySecretStore();
  const history: RouterHistory = createMemoryHistory({ initialEntries: [options.path ?? "/home"] });
  let registrations = 0;
  const container = new ProviderContainer({
    overrides: [
      androidNativeProvider.overrideWithValue(host.bridge),
      secretStoreProvider.overrideWithValue(secrets),
      routerHistoryProvider.overrideWithValue(history),
      sessionProvider.overrideWith(() => new FixedSession(options.session ?? new Ready(homeAccount))),
      deviceRegistrationProvider.overrideWithValue({
        register: async () => {
          registrations += 1;
        },
        notice: async () => new NoticeUnknown(),
        forget: async () => {},
      }),
    ],
  });
  containers.push(container);
  // The rest of the application listens to the host for the whole run, signed in or not.
  host.bridge.pictureInPictureChanges.listen(() => {});
  // This standing listener makes the notifications start by themselves once the session is ready,
  // without a read by the test.
  container.listen(androidNotifyProvider, () => {});
  const setSession = (state: SessionState) =>
    (container.read(sessionProvider.notifier) as FixedSession).set(state);
  // The count is handed out as a function; a plain number would stay at the 0 it has when this
  // returns.
  return { host, secrets, history, container, setSession, registrations: () => registrations };
}

/** Lets the session settle and the start-up run. */
async function started(run: ReturnType<typeof start>) {
  // The order matters: the provider gives null until the session is Ready, so the session comes
  // first, then a turn for the provider to follow it. When signed out there is no object to wait
  // for, and the optional access lets the run go on.
  await run.container.read(sessionProvider.future);
  await settle();
  await run.container.read(androidNotifyProvider)?.started;
}

/**
 * Counts the permission calls that carry arguments, such as { ask: "notifications" }; a call
 * without arguments is not a question to the user.
 */
const asks = (host: FakeAndroidHost) =>
  host.native.calls.filter((call) => call.method === "permissions" && call.args !== null);

describe("the notification permission", () => {
  // A host that refuses the call and one that lacks the method both end as "unknown", and both
  // still use up the question.
  test.each<[string, (host: FakeAndroidHost) => void, string]>([
    [
      "granted",
      (host) => host.native.reply("permissions", { notifications: "granted" }),
      "notifications granted",
    ],
    [
      "denied",
      (host) => host.native.reply("permissions", { notifications: "denied" }),
      "notifications denied",
    ],
    ["refused", (host) => host.native.refuse("permissions", "busy"), "notifications unknown"],
    ["missing", (host) => host.native.off("permissions"), "notifications unknown"],
  ])("is asked once over two starts when the host answers %s", async (_name, answer, line) => {
    // The store outlives both runs while the host is new in each, so the second run can know of
    // the first question from the stored key alone.
    const secrets = new MemorySecretStore();
    for (let run = 0; run < 2; run++) {
      const host = new FakeAndroidHost();
      answer(host);
      const app = start({ host, secrets });
      await started(app);
      expect(asks(host)).toHaveLength(run === 0 ? 1 : 0);
    }
    expect(secrets.peek(notificationsAskedKey)).toBe("1");
    // The lines of both runs are gathered here, so exact equality also shows that the second start
    // logs nothing about notifications.
    expect(lines.filter((l) => l.includes("notifications"))).toEqual([`murmelo android: ${line}`]);
  });

  test("the key is written before the host is asked, and started waits for the answer", async () => {
    const host = new FakeAndroidHost();
    const held = host.native.hold("permissions");
    const app = start({ host });
    await app.container.read(sessionProvider.future);
    expect(await held.reached).toEqual({ ask: "notifications" });
    // The host has the question but has not answered, so finding the key now proves the order: a
    // start cut off at this point leaves it written.
    expect(app.secrets.peek(notificationsAskedKey)).toBe("1");
    let done = false;
    app.container.read(androidNotifyProvider)?.started.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    held.answer({ notifications: "granted" });
    await settle();
    expect(done).toBe(true);
  });

  test("a failing secure store skips the question, logs it and keeps the taps", async () => {
    const secrets = new MemorySecretStore();
    // Fails the write of this one key, the step that comes before the question.
    secrets.failWith("write", notificationsAskedKey);
    const app = start({ secrets });
    await started(app);
    expect(asks(app.host)).toEqual([]);
    expect(lines).toContain(
      "murmelo android: the notification permission was not asked (InjectedStoreFailure)",
    );
    // True means a listener took the event, so the failed write did not stop the tap subscription.
    expect(await app.host.native.push("openChat", { chatId })).toBe(true);
  });
});

describe("a notification tap", () => {
  // The last two columns are whether a listener took the tap and the address afterwards. With "c1"
  // or over the locked call page the tap is heard, but openChatFromNotification returns before it
  // navigates, so the address stays.
  test.each<[string, SessionState, string, string, boolean, string]>([
    ["signed in", new Ready(homeAccount), "/home", chatId, true, AppRoutes.chat(chatId)],
    ["signed out: no listener", SignedOut.instance, "/signin", chatId, false, "/signin"],
    ["with a malformed chat id", new Ready(homeAccount), "/home", "c1", true, "/home"],
    [
      "during the lock-screen call page",
      new Ready(homeAccount),
      AppRoutes.lockedCall("k1"),
      chatId,
      true,
      AppRoutes.lockedCall("k1"),
    ],
  ])("%s", async (_name, session, path, id, heard, at) => {
    const app = start({ session, path });
    await started(app);
    expect(await app.host.native.push("openChat", { chatId: id })).toBe(heard);
    await settle();
    expect(app.history.location.href).toBe(at);
  });

  test("after a sign-out nothing listens any more", async () => {
    const app = start();
    await started(app);
    // The provider turns to null and its dispose callback ends the old subscriptions, which is why
    // the push below finds no listener.
    app.setSession(SignedOut.instance);
    await settle();
    expect(app.container.read(androidNotifyProvider)).toBeNull();
    expect(await app.host.native.push("openChat", { chatId })).toBe(false);
  });
});

test("a new push token registers the device again", async () => {
  const app = start();
  await started(app);
  expect(await app.host.native.push("tokenRefreshed")).toBe(true);
  await settle();
  // Exactly 1 shows both that the new token registers and that the start-up itself did not go
  // through this callback.
  expect(app.registrations()).toBe(1);
});
