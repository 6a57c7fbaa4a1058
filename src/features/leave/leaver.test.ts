/*
 * Runs the leave operation against a dev service and a database in a temporary folder, then checks
 * what is left on the device and what the service still knows. The helper signedIn brings a
 * container to a settled state, calls are recorded by track or a plain spy, and the function that
 * leaver returns is awaited. One service and its log serve the whole run; the folder, the captured
 * app log and the containers belong to a single test. The order of the recorded steps matters as
 * much as the end state, since the device has to be unregistered while the session stands and the
 * wipe has to come last.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { databaseFileName } from "../../core/db/app-database";
import { appDatabaseProvider } from "../../core/db/app-database-provider";
import { wipeLocalProvider } from "../../core/db/local-wipe";
import { rowCounts } from "../../core/db/testing/account-seed";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { SocketOpen } from "../../core/net/socket/socket-state";
import { deviceForKey, deviceRegistrationProvider } from "../../core/notify/platform-services";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { SignedOut } from "../../core/session/session-state";
import { chatSyncProvider, chatsRepoProvider } from "../../core/sync/store-providers";
import { signIn } from "../../core/sync/testing/dev-socket";
import { until } from "../../core/sync/testing/sync-test-support";
import type { Override, ProviderContainer } from "../../lib/providers";
import type { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { leaver } from "./leaver";

/**
 * Shared by all tests here, so a fault set on it would reach the next test if afterEach did not
 * clear it.
 */
let service: DevService;
/** What the service logged: among it, the refusals it answered. */
const serviceLines: string[] = [];
let folder: string;
let lines: string[];
/**
 * The sink that was in place before the test; setLogSink hands it back, and afterEach restores it.
 */
let previousSink: LogSink;
/**
 * Filled by signedIn. The cleanup empties it with splice(0), so no container is disposed a second
 * time after a later test.
 */
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  service = await startDevService({ log: (line) => serviceLines.push(line) });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-leave-"));
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
// The containers are disposed before the folder that holds their database is removed, and the log
// sink stays until then, so lines logged during the disposal do not reach the previous sink.
afterEach(async () => {
  service.faults.clear();
  for (const container of containers.splice(0)) container.dispose();
  setLogSink(previousSink);
  await rm(folder, { recursive: true, force: true });
});

const dbFile = () => join(folder, "support", databaseFileName);
/**
 * The leaver logs a failed step under "account", so an empty list means that no step of it failed.
 */
const accountLines = () => lines.filter((line) => line.startsWith("murmelo account: "));

/** Calls through to `target[method]`, noting its call and, for a promise, its end. */
function track<T extends object>(steps: string[], target: T, method: keyof T & string, name: string): void {
  // Taken before the spy replaces the method, or the call below would end up in the spy again. The
  // binding keeps `this`, as the function is called on its own later.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
    steps.push(name);
    const result = original(...args);
    // The end is noted by a reaction added before the caller gets the promise, so "x done" is in
    // the list before the caller's await goes on. A rejection leaves just the start; the empty
    // catch covers the derived promise alone, and the caller still meets the failure through
    // `result`.
    if (result instanceof Promise) result.then(() => steps.push(`${name} done`)).catch(() => {});
    return result;
  }) as never);
}

/**
 * A container signed in as a Ready account whose chat has one stored message, or as a Gate account
 * (not set up yet) with no engine, so no chat list and no sync.
 */
async function signedIn(ready: boolean, overrides: readonly Override[] = []) {
  const account = ready ? onboardedAccount(service, "leaver") : signIn(service, "leaver-gate");
  const container = serviceContainer(service, { cookie: account.token, folder, overrides });
  containers.push(container);
  // The callbacks are empty: the subscriptions keep the three providers in use while the test
  // runs, and the values are read directly.
  container.listen(sessionProvider, () => {});
  container.listen(chatSyncProvider, () => {});
  container.listen(chatsRepoProvider, () => {});
  await until(() => container.read(sessionProvider).hasValue, "the session is known");
  if (ready) {
    await until(
      () => container.read(chatSyncProvider)?.socket.state instanceof SocketOpen,
      "the socket is open",
    );
    const engine = container.read(chatSyncProvider);
    // A second account writes the message, which gives the local store rows to lose. Without them
    // the zero counts after the wipe would show nothing.
    const partner = signIn(service, "partner");
    const chatId = service.chats.start(account.userId, partner.userId);
    service.chats.post(partner.userId, chatId, "a message of this account");
    // With no engine the expression is undefined, which is not 1, so the wait fails rather than
    // passing by mistake.
    await until(
      async () => (await engine?.database.messageRows(chatId))?.length === 1,
      "the message is stored",
    );
  }
  const secrets = container.read(secretStoreProvider) as MemorySecretStore;
  // Stored up front, so that a null read after leaving means the entry was removed, not that it
  // was never there.
  await secrets.write(deviceForKey, "web/leaver");
  return { container, account, secrets };
}

describe("the leave operation", () => {
  test.each([
    ["with the engine and the chat list (Ready)", true, false],
    ["without them (at a gate screen): closings skipped, still wiped", false, false],
    ["on the desktop: the toasts are removed before the sign-out", true, true],
  ])("%s runs its steps in order and ends signed out with nothing stored", async (_, ready, desktop) => {
    const steps: string[] = [];
    const runner = new FakeRunner();
    // Tracked in all three cases, although only the desktop case hands this window to the
    // container; in the others the step must not appear.
    track(steps, runner.window, "clear", "toasts cleared");
    const { container, account, secrets } = await signedIn(
      ready,
      desktop ? [runnerWindowProvider.overrideWithValue(runner.window)] : [],
    );
    // Read before leaving, because the sign-out replaces what the providers hold.
    const engine = container.read(chatSyncProvider);
    const repo = container.read(chatsRepoProvider);
    // Makes sure that the case is what its title says; otherwise the two conditional track calls
    // below would be skipped unnoticed.
    expect([engine !== null, repo !== null]).toEqual([ready, ready]);
    await container.read(deviceRegistrationProvider).register();
    expect(service.devices.ofSession(account.token)).not.toBeNull();
    track(steps, container.read(deviceRegistrationProvider), "forget", "forget");
    track(steps, container.read(sessionProvider.notifier), "signOut", "sign out");
    if (repo) track(steps, repo, "close", "chat list close");
    if (engine) track(steps, engine, "close", "engine close");
    track(steps, container.read(appDatabaseProvider), "wipe", "wipe");
    // Marks where the operation's own requests begin, which leaves out those of the sign-in and
    // the registration.
    const requests = service.requests.length;

    await leaver(container)();

    const at = (step: string) => steps.indexOf(step);
    expect(at("forget done")).toBeLessThan(at("sign out"));
    // The clearing is started but not awaited, so it sits directly between its neighbours. With
    // forget at 0, forget done at 1, toasts cleared at 2 and sign out at 3, both sides are [1, 3].
    if (desktop)
      expect([at("forget done"), at("sign out")]).toEqual([
        at("toasts cleared") - 1,
        at("toasts cleared") + 1,
      ]);
    else expect(steps).not.toContain("toasts cleared");
    expect(runner.host.methods.filter((method) => method.startsWith("toast."))).toEqual(
      desktop ? ["toast.clear"] : [],
    );
    // A wipe that never ran has index -1, and the comparison fails.
    expect(at("sign out")).toBeLessThan(at("wipe"));
    // The sign-out's own disposal closes both too: the leaver's later closes must also end first.
    for (const closed of ready ? ["chat list close done", "engine close done"] : [])
      expect(steps.lastIndexOf(closed), closed).toBeLessThan(at("wipe"));
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    expect(existsSync(dbFile())).toBe(false);
    expect(await rowCounts(container.read(appDatabaseProvider))).toMatchObject({
      chats: 0,
      messages: 0,
      meta: 0,
    });
    expect(secrets.peek(deviceForKey)).toBeNull();
    // Checks presence only, whatever the order and whatever else was sent; the order is covered by
    // the recorded steps.
    expect(service.requests.slice(requests)).toEqual(
      expect.arrayContaining(["DELETE /api/native/device", "POST /api/auth/logout"]),
    );
    expect(service.accounts.bySession(account.token)).toBeNull();
    // The service forgot the device while the session still stood, so its notices stop.
    expect(service.devices.ofSession(account.token)).toBeNull();
    // A line with this start is logged when the service could not be told of the sign-out.
    expect(lines.filter((line) => line.startsWith("murmelo device: the server"))).toEqual([]);
    expect(accountLines()).toEqual([]);
  });

  test("with a slow service the device is forgotten before the session ends, and no refusal is met", async () => {
    const { container, account } = await signedIn(false);
    await container.read(deviceRegistrationProvider).register();
    expect(service.devices.ofSession(account.token)).not.toBeNull();
    // Drops what the registration logged, since the check at the end accepts no device line at
    // all.
    lines.length = 0;
    // The unregistration is still on its way when a sign-out not waiting for it would end the session.
    service.faults.set("/api/native/device", { kind: "delay", ms: 300 });
    // The service's log spans all tests, so only the lines after this point count.
    const logged = serviceLines.length;

    await leaver(container)();

    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    expect(service.accounts.bySession(account.token)).toBeNull();
    // Whatever was still held has been answered by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(service.devices.ofSession(account.token)).toBeNull();
    // An unregistration that arrived after the end of the session would be refused with 401 and
    // show up here.
    expect(serviceLines.slice(logged).filter((line) => line.includes(" 401 "))).toEqual([]);
    expect(lines.filter((line) => line.startsWith("murmelo device: "))).toEqual([]);
  });

  test("a service that holds the unregistration keeps the sign-out waiting for 2 s, then it goes on", async () => {
    const { container, account, secrets } = await signedIn(false);
    await container.read(deviceRegistrationProvider).register();
    service.faults.set("/api/native/device", { kind: "noAnswer" });
    // The clock starts after the sign-in and the registration, so it measures the operation alone.
    const started = Date.now();

    await leaver(container)();

    const waited = Date.now() - started;
    // The lower bound leaves 100 ms of slack under the 2 s limit; the upper one shows that no
    // second wait of that length is added.
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect(waited).toBeLessThan(2_900);
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    expect(service.accounts.bySession(account.token)).toBeNull();
    expect(secrets.peek(deviceForKey)).toBeNull();
    expect(existsSync(dbFile())).toBe(false);
    expect(lines).toContain("murmelo device: the server was not told of the sign-out (network)");
    // Giving up on the service does not count as a failed step: forget logs it under "device" and
    // resolves, so the leaver has nothing to report.
    expect(accountLines()).toEqual([]);
  }, 10_000);

  test("made before the session changed, it closes and wipes the objects current when it was made", async () => {
    const { container, account } = await signedIn(true);
    const engine = container.read(chatSyncProvider);
    const repo = container.read(chatsRepoProvider);
    if (engine === null || repo === null) throw new Error("no engine");
    // The leaver reads its objects at this moment. The spies set afterwards still count, because
    // it looks up `close` on those objects only when it runs.
    const leave = leaver(container);
    const engineClose = vi.spyOn(engine, "close");
    const repoClose = vi.spyOn(repo, "close");
    const wipe = vi.spyOn(engine.database, "wipe");

    // The account is suspended meanwhile: the session moves to the gate, and the engine goes.
    service.accounts.suspend(account.email, "2031-05-05T14:30:00Z", "spam");
    await container.read(sessionProvider.notifier).refresh();
    // From here on a leaver that read the providers late would find null and skip both closings.
    await until(() => container.read(chatSyncProvider) === null, "the engine is gone");
    // Losing the engine may already have closed the two, so the operation is measured by the
    // difference: [1, 1] before would have to become [2, 2].
    const closedBefore = [engineClose.mock.calls.length, repoClose.mock.calls.length];

    await leave();

    expect([engineClose.mock.calls.length, repoClose.mock.calls.length]).toEqual(
      closedBefore.map((n) => n + 1),
    );
    expect(wipe).toHaveBeenCalledOnce();
    expect(existsSync(dbFile())).toBe(false);
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
  });

  // Has a name of its own, which the expected log line shows in brackets.
  class WipeFailed extends Error {
    override name = "WipeFailed";
  }

  test("a wipe that fails is logged, and the user is signed out all the same", async () => {
    const { container } = await signedIn(true, [
      wipeLocalProvider.overrideWithValue(async () => {
        throw new WipeFailed();
      }),
    ]);
    await leaver(container)();
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    // Exactly one line: the steps before the wipe went through, and the failure did not escape
    // from the operation.
    expect(accountLines()).toEqual(["murmelo account: the local data could not be wiped (WipeFailed)"]);
  });

  class StuckClose extends Error {
    override name = "StuckClose";
  }

  // The second entry is a function because the objects exist only once the test has signed in.
  test.each<[string, (container: ProviderContainer) => { close(): Promise<void> } | null, string]>([
    ["the chat list", (c) => c.read(chatsRepoProvider), "the chat list could not be closed"],
    ["the engine", (c) => c.read(chatSyncProvider), "the message store could not be closed"],
  ])("%s failing to close is logged, and the wipe still runs", async (_, which, logged) => {
    const { container } = await signedIn(true);
    const closing = which(container);
    if (closing === null) throw new Error("nothing to close");
    // Every close of this object rejects from now on, including one made by the sign-out's own
    // disposal; the account log must still hold just the leaver's line.
    vi.spyOn(closing, "close").mockRejectedValue(new StuckClose());
    await leaver(container)();
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    expect(existsSync(dbFile())).toBe(false);
    expect(accountLines()).toEqual([`murmelo account: ${logged} (StuckClose)`]);
  });
});
