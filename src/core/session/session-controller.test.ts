/*
 * Drives the session provider against a dev service over real HTTP, with secrets kept in memory
 * and a client that records, counts and can hold requests. A test builds a harness, signs in
 * through it when it needs an account, and then calls `start`, since listening to the provider
 * sets off the first check. Request counts after a normal start therefore begin at one, and later
 * numbers add the checks the test causes. The service is shared by all tests, so a hook clears its
 * faults, and it also fails a test in which a container reported an error.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { AccessDto, AvatarDto, type ConsentKind, MeDto } from "../../gen/api.g";
import { FormatError } from "../../gen/json";
import { AsyncData, AsyncError, type AsyncValue, ProviderContainer } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { setLogSink } from "../log/app-log";
import type { ActivitySignals } from "../net/activity/activity";
import { activitySignalsProvider, idleAfterProvider } from "../net/activity/activity-provider";
import type { Lifecycle } from "../net/activity/lifecycle";
import { ApiException } from "../net/api/api-exception";
import { apiProvider, httpClientProvider } from "../net/api/api-providers";
import { patchMeRaw, requestCode, verifyCode } from "../net/api/endpoints/account";
import { fetchChats } from "../net/api/endpoints/chats";
import { type SessionController, sessionProvider } from "./session-controller";
import { secretStoreProvider, sessionStoreProvider } from "./session-providers";
import { Gate, HomeScreen, Ready, type SessionState, SignedOut } from "./session-state";
import { SessionStore } from "./session-store";
import { RecordingHttpClient } from "./testing/recording-http-client";

const me = "GET /api/me";

/**
 * Lets a test push lifecycle changes by hand. `currentLifecycle` answers "resumed" whatever was
 * pushed, so a test about leaving and returning has to send both events itself.
 */
class TestSignals implements ActivitySignals {
  readonly windowState = null;
  readonly lifecycle = new Broadcast<Lifecycle>();
  readonly input = new Broadcast<void>();

  currentLifecycle(): Lifecycle {
    return "resumed";
  }
}

let service: DevService;
/** A port on 127.0.0.1 where nothing listens: no answer ever arrives. */
let deadPort: number;
let logs: string[];
let restoreSink: (line: string) => void;
let errors: unknown[];
/**
 * Never reset: the service is shared by the whole file, so each sign-in needs an address of its
 * own to count as a new account.
 */
let emails = 0;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  // Port 0 lets the system choose a free port. Closing the probe again leaves a port that refuses
  // connections, so the "service unreachable" tests fail quickly.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  deadPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  logs = [];
  errors = [];
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // Sink and faults are put back before the assertion, since a failed `expect` throws and would
  // leave them to the next test.
  setLogSink(restoreSink);
  service.faults.clear();
  expect(errors).toEqual([]);
});

interface Harness {
  readonly container: ProviderContainer;
  readonly secrets: MemorySecretStore;
  readonly http: RecordingHttpClient;
  readonly signals: TestSignals;
  readonly store: SessionStore;
  /** Every value of the session provider, in order, from the first one. */
  readonly seen: AsyncValue<SessionState>[];
  controller(): SessionController;
  value(): AsyncValue<SessionState>;
  /** Settles once the first check has given a value or an error. */
  first(): Promise<AsyncValue<SessionState>>;
}

interface HarnessOptions {
  readonly secrets?: Record<string, string>;
  readonly server?: string;
  readonly store?: (secrets: MemorySecretStore) => SessionStore;
}

const harnesses: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so this hook disposes each
  // harness once.
  for (const each of harnesses.splice(0)) {
    each.container.dispose();
    each.http.close();
  }
});

function harness(options: HarnessOptions = {}): Harness {
  const secrets = new MemorySecretStore(options.secrets);
  const http = new RecordingHttpClient();
  const signals = new TestSignals();
  const overrides = [
    appConfigProvider.overrideWithValue(AppConfig.of({ server: options.server ?? service.url })),
    secretStoreProvider.overrideWithValue(secrets),
    httpClientProvider.overrideWithValue(http),
    activitySignalsProvider.overrideWithValue(signals),
    idleAfterProvider.overrideWithValue(null),
  ];
  const makeStore = options.store;
  if (makeStore) overrides.push(sessionStoreProvider.overrideWith(() => makeStore(secrets)));
  const container = new ProviderContainer({ overrides, onError: (error) => errors.push(error) });
  const seen: AsyncValue<SessionState>[] = [];
  const h: Harness = {
    container,
    secrets,
    http,
    signals,
    store: container.read(sessionStoreProvider),
    seen,
    controller: () => container.read(sessionProvider.notifier),
    value: () => container.read(sessionProvider),
    // The rejection is swallowed because an error is a legitimate outcome of the first check; the
    // caller gets it as an `AsyncError` from the read that follows. Without the `catch`, tests of
    // failing checks would throw here.
    first: async () => {
      await container.read(sessionProvider.future).catch(() => {});
      return container.read(sessionProvider);
    },
  };
  harnesses.push(h);
  return h;
}

/** Starts the session provider, recording its values. */
function start(h: Harness): void {
  // `fireImmediately` records the value the provider already has, so `seen` opens with the loading
  // state and not with the first change after it.
  h.container.listen(sessionProvider, (_previous, next) => h.seen.push(next), { fireImmediately: true });
}

function newEmail(): string {
  emails += 1;
  return `user${emails}@example.org`;
}

/** Signs in over HTTP as a new account; `change` then changes the account on the service. */
async function signIn(h: Harness, change: (me: MeDto) => MeDto = ready): Promise<string> {
  // Uses the harness's own API client, so the session cookie ends up in the harness's store, where
  // the first check will find it. The code is read straight from the service's records, not from a
  // mail.
  const api = h.container.read(apiProvider);
  const email = newEmail();
  await requestCode(api, { email, uiLang: "en" });
  const code = service.accounts.lastCode(email) ?? "";
  await verifyCode(api, { email, uiLang: "en" }, code, {
    age: true,
    terms: true,
    privacy: true,
    sensitive: false,
  });
  service.accounts.update(email, change);
  return email;
}

/**
 * Also the default change of `signIn` above; that works although the constant comes later, because
 * a default is evaluated at the call.
 */
const ready = (m: MeDto) => m.copyWith({ onboarded: true });
/**
 * Curried so that it fits the `change` parameter of `signIn`: `requiring("terms")` is itself a
 * function from account to account.
 */
const requiring =
  (...kinds: string[]) =>
  (m: MeDto) =>
    m.copyWith({ consent: m.consent.copyWith({ required: kinds as ConsentKind[] }) });
const suspended = AccessDto.fromJson({ kind: "suspended", until: "2030-01-01T00:00:00Z", reason: "spam" });
const closed = AccessDto.fromJson({ kind: "closed", reason: "closed by the user" });

function stateOf(value: AsyncValue<SessionState>): SessionState | undefined {
  return value.value;
}

function accountIn(value: AsyncValue<SessionState>): MeDto {
  const state = value.value;
  if (!(state instanceof Gate || state instanceof Ready)) throw new Error(`no account in ${String(state)}`);
  return state.me;
}

function sessionLogs(): string[] {
  return logs.filter((line) => line.startsWith("murmelo session: "));
}

const fixtureMe = (): MeDto =>
  MeDto.fromJson({
    id: "u_cached",
    username: "cached",
    displayName: "Cached",
    uiLang: "en",
    readLang: "en",
    showSeen: true,
    showOnline: true,
    lockPreview: false,
    bio: "",
    avatar: null,
    avatarProcessingId: null,
    appearance: {
      theme: "mixed",
      accent: "base",
      appAccent: "base",
      textSize: 16,
      bubbleRadius: 17,
      motion: null,
      bigEmoji: true,
      haptics: true,
    },
    voice: { gender: "female", age: "adult", tone: "warm", esAccent: "es", ptAccent: "br" },
    callPrefs: { mode: "both", selfView: "both" },
    consent: { required: [], notice: [], ai: true, sensitiveSince: null },
    seen: { aiVoice: false, giphy: false },
    access: { kind: "ok" },
    ageVerified: false,
    ageVerifiedAt: null,
    ageCheck: "none",
    onboarded: true,
  });

describe("the first check", () => {
  test("a valid session gives Ready with the account, caches it without signed addresses and keeps it as the server's", async () => {
    const h = harness();
    // The avatar addresses carry a signature in the query. The test follows it to both places: the
    // account on screen keeps it, the cached copy must not.
    await signIn(h, (m) =>
      ready(m).copyWith({
        avatar: AvatarDto.fromJson({
          mediaId: "m1",
          url: "https://media.example/a/m1.webp?sig=secret",
          thumbUrl: "https://media.example/a/m1_t.webp?sig=secret",
          expiresAt: "2030-01-01T00:00:00.000Z",
        }),
      }),
    );
    start(h);
    const value = await h.first();
    expect(value).toBeInstanceOf(AsyncData);
    expect(stateOf(value)).toBeInstanceOf(Ready);
    const account = accountIn(value);
    expect(account.id).toBe(service.accounts.bySession(await h.store.cookie())?.me.id);
    expect(h.controller().me).toBe(account);
    expect(h.controller().serverMe).toBe(account);
    expect(account.avatar?.url).toContain("sig=secret");
    const cached = MeDto.fromJson(JSON.parse(h.secrets.peek("me") ?? "null"));
    expect(cached.id).toBe(account.id);
    expect(h.secrets.peek("me")).not.toContain("sig=secret");
    expect(cached.avatar?.mediaId).toBe("m1");
    expect(h.http.count(me)).toBe(1);
    expect(h.seen.map((v) => v.isLoading)).toEqual([true, false]);
  });

  // The order of precedence shows when several reasons apply. In the third row the account is
  // suspended, owes a consent and is not onboarded, and restricted wins. A new account is not
  // onboarded, so the last row needs no change to reach setup.
  test.each([
    ["suspended", (m: MeDto) => m.copyWith({ access: suspended, onboarded: true }), HomeScreen.restricted],
    ["closed", (m: MeDto) => m.copyWith({ access: closed, onboarded: true }), HomeScreen.restricted],
    [
      "suspended and required to consent",
      (m: MeDto) => requiring("terms")(m.copyWith({ access: suspended })),
      HomeScreen.restricted,
    ],
    ["required to consent", (m: MeDto) => requiring("privacy")(ready(m)), HomeScreen.consent],
    ["not yet onboarded", (m: MeDto) => m, HomeScreen.setup],
  ])("an account %s is held at the gate with the screen %s", async (_case, change, screen) => {
    const h = harness();
    await signIn(h, change);
    start(h);
    const state = stateOf(await h.first());
    expect(state).toBeInstanceOf(Gate);
    expect((state as Gate).screen).toBe(screen);
  });

  test("no stored cookie: SignedOut without asking the service", async () => {
    const h = harness();
    start(h);
    expect(stateOf(await h.first())).toBe(SignedOut.instance);
    expect(h.http.sent).toEqual([]);
  });

  test("a cookie the service no longer knows: 401 signs out and clears the store", async () => {
    // The cached account is there to show that a 401 outranks it: the cache helps when the service
    // is unreachable, not when it has ended the session.
    const h = harness({ secrets: { mu_session: "forgotten", me: JSON.stringify(fixtureMe().toJson()) } });
    start(h);
    expect(stateOf(await h.first())).toBe(SignedOut.instance);
    expect(h.secrets.keys()).toEqual([]);
    expect(await h.store.cookie()).toBeNull();
    expect(sessionLogs()).toContain("murmelo session: the server ended the session");
  });

  test("the service unreachable with a cached account: the cached account's state", async () => {
    const cached = fixtureMe().copyWith({ onboarded: false });
    const h = harness({
      server: `http://127.0.0.1:${deadPort}`,
      secrets: { mu_session: "token", me: JSON.stringify(cached.toJson()) },
    });
    start(h);
    const value = await h.first();
    expect(value).toBeInstanceOf(AsyncData);
    expect(String(stateOf(value))).toBe("Gate(setup)");
    expect(accountIn(value).id).toBe("u_cached");
    expect(h.http.sent).toEqual([me]);
    // A cached account is shown but does not count as the server's, since nothing has confirmed it
    // in this run. The cookie stays as well, because a network failure says nothing about the
    // session.
    expect(h.controller().serverMe).toBeNull();
    expect(h.secrets.peek("mu_session")).toBe("token");
  });

  // Three ways to have no usable cache: missing, unreadable, and valid JSON that lacks most of an
  // account's fields. In each, the network error must surface, not an error about the cache
  // itself.
  test.each([
    ["nothing cached", undefined],
    ["a cache that is not JSON", "{not json"],
    ["a cache that is no account", JSON.stringify({ id: "u1" })],
  ])("the service unreachable with %s: the error is the value", async (_case, cache) => {
    const h = harness({
      server: `http://127.0.0.1:${deadPort}`,
      secrets: cache === undefined ? { mu_session: "token" } : { mu_session: "token", me: cache },
    });
    start(h);
    const value = await h.first();
    expect(value).toBeInstanceOf(AsyncError);
    expect(value.hasValue).toBe(false);
    expect(value.error).toBeInstanceOf(ApiException);
    expect(value.error).toMatchObject({ error: "network", status: 0 });
    expect(sessionLogs()).toContain("murmelo session: no account known yet and /api/me failed (network)");
  });

  test("a server error before any account is known is the value, with its code", async () => {
    const h = harness();
    await signIn(h);
    service.faults.set("/api/me", { kind: "status", status: 503 });
    start(h);
    const value = await h.first();
    expect(value.error).toMatchObject({ error: "http_503", status: 503 });
    expect(sessionLogs()).toContain("murmelo session: no account known yet and /api/me failed (http_503)");
  });

  test("a program error in the check is logged and counts as 'unexpected'", async () => {
    class BrokenCache extends SessionStore {
      /**
       * The service answers normally here, and saving the account is what throws. The error is not
       * an `ApiException`, so the check has to turn it into one for the value to carry a code.
       */
      override async saveMe(): Promise<void> {
        throw new TypeError("broken");
      }
    }
    const h = harness({ store: (secrets) => new BrokenCache(secrets) });
    await signIn(h);
    start(h);
    const value = await h.first();
    expect(value.error).toBeInstanceOf(ApiException);
    expect(value.error).toMatchObject({ error: "unexpected", status: 0 });
    // The whole list is compared: the first line names the error's class without its message
    // "broken", and the second gives the code reported in its place.
    expect(sessionLogs()).toEqual([
      "murmelo session: the session check failed (TypeError)",
      "murmelo session: no account known yet and /api/me failed (unexpected)",
    ]);
  });
});

describe("refresh", () => {
  async function readyHarness(): Promise<Harness> {
    const h = harness();
    await signIn(h);
    start(h);
    expect(stateOf(await h.first())).toBeInstanceOf(Ready);
    return h;
  }

  test("three refreshes in a burst share one request", async () => {
    const h = await readyHarness();
    const c = h.controller();
    // All three are called in the same turn, before any request can finish. The total of 2 is the
    // first check plus one shared request.
    await Promise.all([c.refresh(), c.refresh(), c.refresh()]);
    expect(h.http.count(me)).toBe(2);
  });

  test("refreshes made while the request is out cause exactly one more check after it", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const held = h.http.hold(me);
    const first = c.refresh();
    // Without this wait the later calls could still join the first request, as in the burst above,
    // and the test would not reach the case it is about.
    await held.reached;
    const later = Array.from({ length: 10 }, () => c.refresh());
    held.release();
    await Promise.all([first, ...later]);
    // 1 for the first check, 1 held, 1 for all ten later calls together. They may not settle for
    // the held answer, which could be older than whatever prompted them.
    expect(h.http.count(me)).toBe(3);
    await c.refresh();
    expect(h.http.count(me)).toBe(4);
  });

  test("a fresh account replaces the shown one; failures keep the last value", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const account = service.accounts.bySession(await h.store.cookie());
    if (account === null) throw new Error("no account");
    account.me = account.me.copyWith({ displayName: "Renamed" });
    await c.refresh();
    expect(accountIn(h.value()).displayName).toBe("Renamed");
    const shown = h.value();
    // A server error, a refusal with an unrelated code, and a success whose body is no account:
    // none of them is a reason to sign out or to hide the account.
    for (const fault of [
      { kind: "status", status: 503 } as const,
      { kind: "status", status: 403, body: { error: "forbidden" } } as const,
      { kind: "status", status: 200, body: { id: 1 } } as const,
    ]) {
      service.faults.set("/api/me", fault);
      await c.refresh();
      expect(h.value()).toBe(shown);
    }
    expect(h.seen.filter((v) => v.hasError)).toEqual([]);
  });

  test("a 401 to a refresh signs out and clears the store", async () => {
    const h = await readyHarness();
    service.accounts.endSession(await h.store.cookie());
    await h.controller().refresh();
    expect(stateOf(h.value())).toBe(SignedOut.instance);
    expect(h.secrets.keys()).toEqual([]);
  });

  test("an answer that ends the session by Set-Cookie is checked again and ends SignedOut", async () => {
    const h = await readyHarness();
    // The answer itself clears the cookie through `Max-Age=0`. The repeated check then finds no
    // cookie and sends nothing, so the count stays at 2: the first check and this refresh.
    service.faults.set("/api/me", { kind: "setCookies", lines: ["mu_session=; Max-Age=0"] });
    await h.controller().refresh();
    expect(stateOf(h.value())).toBe(SignedOut.instance);
    expect(h.http.count(me)).toBe(2);
  });

  test.each([
    ["an account", false],
    ["a 401", true],
  ])(
    "a sign-in while a check is out makes its answer (%s) stale; the check runs again for the new session",
    async (_, ended) => {
      const h = await readyHarness();
      const before = accountIn(h.value());
      // A 401 for the old session must not sign out the one that has just begun.
      if (ended) service.accounts.endSession(await h.store.cookie());
      const held = h.http.hold(me);
      const refreshed = h.controller().refresh();
      await held.reached;
      // The same harness signs in as another account, so the store's cookie is replaced while the
      // old request is still out.
      await signIn(h);
      held.release();
      await refreshed;
      const after = accountIn(h.value());
      expect(after.id).not.toBe(before.id);
      // 1 first check, 1 whose answer went stale, 1 repeated for the new session. `refresh`
      // settles only after the repeat, so no polling is needed.
      expect(h.http.count(me)).toBe(3);
      expect(MeDto.fromJson(JSON.parse(h.secrets.peek("me") ?? "null")).id).toBe(after.id);
      // The answer for the old session was never shown.
      expect(h.seen.filter((v) => v.hasValue).map((v) => accountIn(v).id)).toEqual([before.id, after.id]);
    },
  );

  test("a sign-out while a check is out drops the check's answer", async () => {
    const h = await readyHarness();
    const held = h.http.hold(me);
    const refreshed = h.controller().refresh();
    await held.reached;
    // Awaited while the request is still held, so the answer arrives when the store is already
    // cleared. It must neither bring the account back nor be cached, and no repeat is made: the
    // count stays at 2.
    await h.controller().signOut();
    held.release();
    await refreshed;
    expect(stateOf(h.value())).toBe(SignedOut.instance);
    expect(h.secrets.peek("me")).toBeNull();
    expect(h.http.count(me)).toBe(2);
  });

  test("after an error, a refresh that fails again finds a cached account, or reports the new error", async () => {
    const h = harness({ server: `http://127.0.0.1:${deadPort}`, secrets: { mu_session: "token" } });
    start(h);
    const firstError = (await h.first()).error;
    await h.controller().refresh();
    expect(h.value().error).toBeInstanceOf(ApiException);
    expect(h.value().error).not.toBe(firstError);
    // Written straight into the secrets: the next failing refresh must read the cache again and
    // not rely on having found it empty before.
    await h.secrets.write("me", JSON.stringify(fixtureMe().toJson()));
    await h.controller().refresh();
    expect(h.value()).toBeInstanceOf(AsyncData);
    expect(accountIn(h.value()).id).toBe("u_cached");
  });

  test("after an error, a refresh that reaches the service shows the account", async () => {
    const h = harness();
    await signIn(h);
    service.faults.set("/api/me", { kind: "status", status: 502 });
    start(h);
    expect((await h.first()).hasError).toBe(true);
    service.faults.clear();
    await h.controller().refresh();
    expect(stateOf(h.value())).toBeInstanceOf(Ready);
  });

  test("a refused call (401, or 403 consent_required) checks the session again", async () => {
    const h = await readyHarness();
    const api = h.container.read(apiProvider);
    const cookie = await h.store.cookie();
    const account = service.accounts.bySession(cookie);
    if (account === null) throw new Error("no account");
    account.me = requiring("terms")(account.me);
    // The test does not call `refresh` here: the refused call itself sets off the check, in the
    // background, which is why the state is polled.
    await expect(fetchChats(api)).rejects.toMatchObject({ error: "consent_required" });
    await expect.poll(() => String(stateOf(h.value()))).toBe("Gate(consent)");
    service.accounts.endSession(cookie);
    await expect(fetchChats(api)).rejects.toMatchObject({ status: 401 });
    await expect.poll(() => stateOf(h.value())).toBe(SignedOut.instance);
    // 1 first check and 1 for each of the two refusals.
    expect(h.http.count(me)).toBe(3);
  });

  test("a return to the foreground checks again; a stay in inactive does not", async () => {
    const h = await readyHarness();
    h.signals.lifecycle.add("inactive");
    h.signals.lifecycle.add("resumed");
    // That no request goes out cannot be polled for, so the test waits 20 ms to give an unwanted
    // one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.http.count(me)).toBe(1);
    h.signals.lifecycle.add("paused");
    h.signals.lifecycle.add("resumed");
    await expect.poll(() => h.http.count(me)).toBe(2);
  });

  test("once the provider is disposed, refusals and the foreground no longer check, and a late answer changes nothing", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const held = h.http.hold(me);
    const refreshed = c.refresh();
    await held.reached;
    // Taken while the request is held, as the mark that neither the late answer nor the events
    // after `dispose` may move.
    const seen = h.seen.length;
    h.container.dispose();
    held.release();
    await refreshed;
    h.signals.lifecycle.add("paused");
    h.signals.lifecycle.add("resumed");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.http.count(me)).toBe(2);
    expect(h.seen.length).toBe(seen);
    expect(c.mounted).toBe(false);
  });
});

describe("account edits, adopt, show and sign-out", () => {
  async function readyHarness(): Promise<Harness> {
    const h = harness();
    await signIn(h);
    start(h);
    expect(stateOf(await h.first())).toBeInstanceOf(Ready);
    return h;
  }

  const renamed = (name: string) => (m: MeDto) => m.copyWith({ displayName: name });

  test("pending edits are laid over each fresh account while the session is unchanged", async () => {
    const h = await readyHarness();
    const c = h.controller();
    // The generation ties the edits to this session: it must equal the store's for the overlay to
    // be applied.
    c.edits = { overlay: renamed("Pending"), generation: h.store.generation };
    await c.refresh();
    expect(accountIn(h.value()).displayName).toBe("Pending");
    expect(c.serverMe?.displayName).toBe("");
    // An overlay can move the account to another screen: the state follows the overlaid account.
    c.edits = { overlay: (m) => m.copyWith({ onboarded: false }), generation: h.store.generation };
    await c.refresh();
    expect(String(stateOf(h.value()))).toBe("Gate(setup)");
    // One generation back means another session's edits: they are ignored even though they are
    // still set, and the name falls back to the service's empty one.
    c.edits = { overlay: renamed("Old session"), generation: h.store.generation - 1 };
    await c.refresh();
    expect(accountIn(h.value()).displayName).toBe("");
    c.edits = null;
    await c.refresh();
    expect(accountIn(h.value()).displayName).toBe("");
  });

  test("adopt shows and caches the account the service returned for a change, with pending edits", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const json = await patchMeRaw(h.container.read(apiProvider), { bio: "Hello" });
    c.edits = { overlay: renamed("Pending"), generation: h.store.generation };
    await c.adopt(json, h.store.generation);
    expect(accountIn(h.value())).toMatchObject({ bio: "Hello", displayName: "Pending" });
    expect(c.serverMe).toMatchObject({ bio: "Hello", displayName: "" });
    // The cache gets the confirmed account without the overlay; otherwise an edit the service
    // never accepted could come back from the cache as if it were saved.
    expect(JSON.parse(h.secrets.peek("me") ?? "null")).toMatchObject({ bio: "Hello", displayName: "" });
    // `adopt` passes a malformed body on to its caller as a `FormatError`, whereas `refresh` meets
    // one by keeping the last value.
    await expect(c.adopt({ id: 1 }, h.store.generation)).rejects.toBeInstanceOf(FormatError);
  });

  test("adopt and show with a moved generation, or after a sign-out, change nothing and cache nothing", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const json = await patchMeRaw(h.container.read(apiProvider), { bio: "Late" });
    const shown = h.value();
    const old = h.store.generation - 1;
    await c.adopt(json, old);
    c.show(MeDto.fromJson(json), old);
    expect(h.value()).toBe(shown);
    const generation = h.store.generation;
    await c.signOut();
    // Here the generation is the current one, so comparing generations alone would let the account
    // in; being signed out has to be enough to refuse it. The last `adopt` covers the generation
    // from before the sign-out.
    await c.adopt(json, h.store.generation);
    c.show(MeDto.fromJson(json), h.store.generation);
    await c.adopt(json, generation);
    expect(stateOf(h.value())).toBe(SignedOut.instance);
    expect(h.secrets.peek("me")).toBeNull();
  });

  test("show puts an account on screen at once, as given", async () => {
    const h = await readyHarness();
    const c = h.controller();
    // Edits are set to prove that `show` does not apply them: the account on screen must be the
    // given object itself.
    c.edits = { overlay: renamed("Overlay"), generation: h.store.generation };
    const changed = accountIn(h.value()).copyWith({ displayName: "Shown" });
    c.show(changed, h.store.generation);
    expect(accountIn(h.value())).toBe(changed);
    c.show(changed.copyWith({ access: suspended }), h.store.generation);
    expect(String(stateOf(h.value()))).toBe("Gate(restricted)");
  });

  test("signOut shows SignedOut at once, clears the store and ends the session on the service", async () => {
    const h = await readyHarness();
    const c = h.controller();
    const cookie = await h.store.cookie();
    c.edits = { overlay: renamed("x"), generation: h.store.generation };
    // Not awaited yet: the next three assertions run before any asynchronous step can finish, so
    // they see what `signOut` does in its synchronous part.
    const done = c.signOut();
    expect(stateOf(h.value())).toBe(SignedOut.instance);
    expect(c.serverMe).toBeNull();
    expect(c.edits).toBeNull();
    await done;
    expect(h.secrets.keys()).toEqual([]);
    // Polled, because the service may learn of the sign-out only after `done` has settled.
    await expect.poll(() => service.accounts.bySession(cookie)).toBeNull();
  });
});
