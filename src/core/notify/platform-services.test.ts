/*
 * Runs device registration, notice texts and the forgetting of a device against a development
 * service over real HTTP. The service is started once and shared, so each test signs in an account
 * of its own and looks only at the requests made after a start mark. Faults set on a path delay,
 * refuse or swallow the requests to it. Secrets seen along the way are collected, and after each
 * test no log line may contain one.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { NativeNoticeCall, NativeNoticeMessage } from "../../gen/api.g";
import {
  DeviceKeyNotKept,
  type DeviceKeyStore,
  deviceKeyEntry,
  SecretDeviceKeyStore,
} from "../../platform/device-keys";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { InjectedStoreFailure, MemorySecretStore } from "../../platform/memory-secret-store";
import { type LogSink, setLogSink } from "../log/app-log";
import { Api } from "../net/api/api";
import { SessionStore } from "../session/session-store";
import { type SignedIn, signIn } from "../sync/testing/dev-socket";
import {
  DeviceRegistration,
  deviceFingerprint,
  deviceForKey,
  NoticeGone,
  NoticeText,
  NoticeUnknown,
  type PushToken,
} from "./platform-services";

/**
 * Its list of requests grows through the whole file, which is why tests note the length first and
 * compare what follows.
 */
let service: DevService;
let lines: string[];
let previousSink: LogSink;
/** Cookies, keys and tokens seen by a test: none of them may reach a log line. */
let secrets: string[];
/** What the service logged: among it, the refusals it answered. */
const serviceLines: string[] = [];

beforeAll(async () => {
  service = await startDevService({ log: (line) => serviceLines.push(line) });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  lines = [];
  secrets = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // The sink and the faults are put back before the expectation below, so a test that leaks a
  // secret fails alone and does not disturb the next one.
  setLogSink(previousSink);
  service.faults.clear();
  const leaked = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
  expect(leaked).toEqual([]);
});

/** A host's key store that records what it is asked and fails when told to. */
class HostKeys implements DeviceKeyStore {
  forgotten = 0;
  kept: string[] = [];
  /**
   * With an error given, keep and forget throw it before they record anything, so `kept` and
   * `forgotten` tell only of calls that succeeded.
   */
  constructor(private readonly failure: Error | null = null) {}
  async held(): Promise<boolean> {
    return false;
  }
  async keep(key: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.kept.push(key);
  }
  /**
   * Returns null whether or not a key was kept, like a host that uses the key itself and does not
   * hand it out.
   */
  async withKey(): Promise<null> {
    return null;
  }
  async forget(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.forgotten += 1;
  }
}

interface Setup {
  readonly account: SignedIn;
  readonly store: MemorySecretStore;
  readonly session: SessionStore;
  readonly api: Api;
  readonly registration: DeviceRegistration;
}

/**
 * Builds a registration for a newly signed-in account on an empty store. Leaving `keys` out gives
 * a key store on top of that same memory store, while a function that returns null means there is
 * no key store at all.
 */
function setUp({
  keys,
  token = async () => null,
  signedIn = true,
}: {
  keys?: (store: MemorySecretStore) => DeviceKeyStore | null;
  token?: PushToken;
  signedIn?: boolean;
} = {}): Setup {
  const account = signIn(service, "device");
  secrets.push(account.token);
  // With signedIn false the account still exists at the service, but this device holds no session
  // for it.
  const store = new MemorySecretStore(signedIn ? { mu_session: account.token } : {});
  const session = new SessionStore(store);
  const api = new Api(new URL(service.url), session, new FetchHttpClient());
  const keyStore = keys === undefined ? new SecretDeviceKeyStore(store) : keys(store);
  const registration = new DeviceRegistration(api, session, store, keyStore, "web", token);
  return { account, store, session, api, registration };
}

/**
 * Takes the number of requests seen before the step under test and returns those that came after,
 * each as method and path.
 */
function sentSince(start: number): string[] {
  return service.requests.slice(start);
}

const posted = "POST /api/native/device";
const registered = "murmelo device: registered (web, build 2)";

describe("the fingerprint", () => {
  // The expected hash is taken from JSON text written out by hand, so a change in the order, the
  // spacing or the number of elements shows up. A missing token must become an empty string in the
  // fourth place, not null.
  test.each<[string, string | null, string]>([
    ["with a push token", "fcm-1", '["v1","android",2,"fcm-1","c00kie"]'],
    ["without one the fourth element is empty", null, '["v1","android",2,"","c00kie"]'],
  ])("is the SHA-256 of the compact array, %s", async (_, token, json) => {
    const expected = createHash("sha256").update(json, "utf8").digest("hex");
    expect(await deviceFingerprint("android", 2, token, "c00kie")).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each variant differs from the base in one argument only, so leaving any of the four out of the
  // hash would make one of them equal to it.
  test("changes with the cookie, the token, the platform and the build", async () => {
    const base = await deviceFingerprint("web", 2, null, "a");
    const others = await Promise.all([
      deviceFingerprint("web", 2, null, "b"),
      deviceFingerprint("web", 2, "t", "a"),
      deviceFingerprint("android", 2, null, "a"),
      deviceFingerprint("web", 3, null, "a"),
    ]);
    expect(others).not.toContain(base);
  });
});

describe("registration against the dev service", () => {
  test("registers the web build once with its key in the secure store, then only when something changed", async () => {
    const { account, store, registration } = setUp();
    const start = service.requests.length;
    await registration.register();
    const device = service.devices.ofSession(account.token);
    expect(device).toMatchObject({ userId: account.userId, platform: "web", fcmToken: null, appVersion: 2 });
    secrets.push(device?.key ?? "");
    expect(store.peek(deviceKeyEntry)).toBe(device?.key);
    // The fingerprint covers the session token as the cookie, so a new session no longer matches
    // it and leads to a new registration.
    expect(store.peek(deviceForKey)).toBe(
      createHash("sha256").update(`["v1","web",2,"","${account.token}"]`).digest("hex"),
    );
    expect(lines).toEqual([registered]);

    // Same session, no token, key held: nothing is sent.
    await registration.register();
    // Still one request after two calls: the fingerprint matches and the key is held, and both are
    // needed for a registration to be skipped.
    expect(sentSince(start)).toEqual([posted]);

    // The key lost with the fingerprint in place: posts again, and the service replaces the device.
    await store.delete(deviceKeyEntry);
    await registration.register();
    expect(sentSince(start)).toEqual([posted, posted]);
    const again = service.devices.ofSession(account.token);
    secrets.push(again?.key ?? "");
    // The service issues another key for the same session, and the store must then hold the new
    // one, as the old one is no longer the device's.
    expect(again?.key).not.toBe(device?.key);
    expect(store.peek(deviceKeyEntry)).toBe(again?.key);
  });

  test("signed out, nothing is posted or logged", async () => {
    const { store, registration } = setUp({ signedIn: false });
    const start = service.requests.length;
    await registration.register();
    // One comparison covers three things: no request, no log line and no fingerprint.
    expect([sentSince(start), lines, store.peek(deviceForKey)]).toEqual([[], [], null]);
  });

  test("a push token goes in the body and the log line, and a changed token posts again", async () => {
    let token = "fcm-token-1";
    // The function reads the variable at each call, so assigning a new value below is enough to
    // act as a changed push token.
    const { account, registration } = setUp({ token: async () => token });
    secrets.push("fcm-token-1", "fcm-token-2");
    await registration.register();
    expect(service.devices.ofSession(account.token)?.fcmToken).toBe("fcm-token-1");
    token = "fcm-token-2";
    await registration.register();
    expect(service.devices.ofSession(account.token)?.fcmToken).toBe("fcm-token-2");
    expect(lines).toEqual([
      "murmelo device: registered (web, build 2, with a token)",
      "murmelo device: registered (web, build 2, with a token)",
    ]);
  });

  test("ten calls during one run send one POST and all complete", async () => {
    const { account, registration } = setUp();
    const start = service.requests.length;
    // All ten start before the first has an answer. They share one run, which gives one request
    // and one log line, and every caller's promise still completes.
    await Promise.all(Array.from({ length: 10 }, () => registration.register()));
    expect(sentSince(start)).toEqual([posted]);
    expect(service.devices.ofSession(account.token)).not.toBeNull();
    expect(lines).toEqual([registered]);
  });

  test("a session that changes during the POST drops the key and keeps the fingerprint as it was", async () => {
    // Holds the answer back for 300 ms, which leaves time to end the session while the request is
    // under way.
    service.faults.set("/api/native/device", { kind: "delay", ms: 300 });
    const { store, session, registration } = setUp();
    // A value from before, to show that the interrupted run neither overwrites nor deletes the
    // fingerprint.
    await store.write(deviceForKey, "earlier");
    const start = service.requests.length;
    const run = registration.register();
    // Waits until the service has seen the request. Clearing the session sooner could end the run
    // before it posts anything, which is a different case.
    await expect.poll(() => sentSince(start)).toEqual([posted]);
    await session.clear();
    await run;
    expect([store.peek(deviceKeyEntry), store.peek(deviceForKey), lines]).toEqual([null, "earlier", []]);
  });

  // The rows hold functions, not finished setups, because the table is built before beforeAll has
  // started the service and before beforeEach has made the list of secrets.
  test.each<[string, () => Setup, string]>([
    [
      "a key the host did not keep leaves no fingerprint",
      () => setUp({ keys: () => new HostKeys(new DeviceKeyNotKept()) }),
      "murmelo device: not registered (DeviceKeyNotKept)",
    ],
    [
      "a refused registration is logged with its code",
      () => {
        service.faults.set("/api/native/device", {
          kind: "status",
          status: 500,
          body: { error: "internal" },
        });
        return setUp();
      },
      "murmelo device: not registered (internal)",
    ],
  ])("%s", async (_, make, logged) => {
    const { store, registration } = make();
    // Registration reports its failure in the log alone; a caller that does not catch anything
    // must not meet a rejection.
    await expect(registration.register()).resolves.toBeUndefined();
    // Without a fingerprint the next call has nothing to match and registers again. Writing one
    // here would leave the device without a usable key.
    expect(store.peek(deviceForKey)).toBeNull();
    expect(lines).toContain(logged);
  });
});

describe("notice texts", () => {
  // Registers the device, then has a second account start a chat and post to it, so the request
  // names a message this user may read.
  async function registeredWithMessage() {
    const setup = setUp();
    await setup.registration.register();
    secrets.push(setup.store.peek(deviceKeyEntry) ?? "");
    const other = signIn(service, "sender");
    const chatId = service.chats.start(other.userId, setup.account.userId);
    const message = service.chats.post(other.userId, chatId, "hello there");
    // Drops the line of the registration, so that later comparisons see only what the notice
    // logged.
    lines.length = 0;
    return { ...setup, request: new NativeNoticeMessage({ chatId, messageId: message.id }) };
  }

  test("a message notice is fetched with the device key, without the session", async () => {
    const { registration, request } = await registeredWithMessage();
    const notice = await registration.notice(request);
    expect(notice).toBeInstanceOf(NoticeText);
    // The notice prints its kind and not its text, so turning it into a string does not reveal the
    // message.
    expect(String(notice)).toBe("NoticeText(message)");
    // The body as the reader sees it, translated into their language.
    expect((notice as NoticeText).response).toMatchObject({
      tag: `chat-${request.chatId}`,
      body: "[en] hello there",
    });
  });

  // The foreign message exists, in a chat between two other accounts, while the call id belongs to
  // nothing. Both get the same answer, so it does not tell whether the thing exists.
  test("another user's message, or a call not ringing, is gone: no text", async () => {
    const { registration } = await registeredWithMessage();
    const a = signIn(service, "a");
    const b = signIn(service, "b");
    const chatId = service.chats.start(a.userId, b.userId);
    const foreign = service.chats.post(a.userId, chatId, "not yours");
    const notices = await Promise.all([
      registration.notice(new NativeNoticeMessage({ chatId, messageId: foreign.id })),
      registration.notice(new NativeNoticeCall({ callId: "no-such-call" })),
    ]);
    expect(notices.map(String)).toEqual(["NoticeGone", "NoticeGone"]);
    for (const notice of notices) expect(notice).toBeInstanceOf(NoticeGone);
  });

  // The status alone does not decide: a 404 means gone only with the code "gone". With "not_found"
  // it counts as unknown, the same as a 500.
  test.each<[string, { status: number; body: unknown }, string]>([
    ["404 gone", { status: 404, body: { error: "gone" } }, "NoticeGone"],
    ["404 with another code", { status: 404, body: { error: "not_found" } }, "NoticeUnknown"],
    ["another refusal", { status: 500, body: { error: "internal" } }, "NoticeUnknown"],
  ])("%s → %s, and nothing else happens", async (_, fault, shown) => {
    const { store, registration, request } = await registeredWithMessage();
    const fingerprint = store.peek(deviceForKey);
    service.faults.set("/api/native/notice", { kind: "status", ...fault });
    const start = service.requests.length;
    expect(String(await registration.notice(request))).toBe(shown);
    // Neither of these refusals concerns the device key, so no new registration may follow and the
    // fingerprint must stay.
    expect(sentSince(start)).toEqual(["POST /api/native/notice"]);
    expect(store.peek(deviceForKey)).toBe(fingerprint);
  });

  test("a refused key drops the fingerprint and registers afresh", async () => {
    const { account, store, registration, request } = await registeredWithMessage();
    const before = service.devices.ofSession(account.token)?.key;
    // The service drops the device while the client keeps its key and fingerprint, so the next
    // notice is refused for its key.
    service.devices.forget(account.token);
    const start = service.requests.length;
    expect(await registration.notice(request)).toBeInstanceOf(NoticeUnknown);
    // The notice answers NoticeUnknown without waiting for the new registration, which goes on in
    // the background; hence the polling.
    await expect.poll(() => service.devices.ofSession(account.token)?.key).toBeDefined();
    const after = service.devices.ofSession(account.token)?.key ?? "";
    secrets.push(after);
    expect(after).not.toBe(before);
    expect(sentSince(start)).toEqual(["POST /api/native/notice", posted]);
    // The client stores the key only after the service has answered, so the store may lag behind
    // what the service already shows.
    await expect.poll(() => store.peek(deviceKeyEntry)).toBe(after);
    expect(store.peek(deviceForKey)).not.toBeNull();
  });

  // The service holds its answer for 4 s. Returning in under 3.9 s shows that the client gave up
  // by itself and did not wait for it.
  test("an answer later than 3 s yields NoticeUnknown", async () => {
    const { registration, request } = await registeredWithMessage();
    service.faults.set("/api/native/notice", { kind: "delay", ms: 4_000 });
    const started = Date.now();
    expect(await registration.notice(request)).toBeInstanceOf(NoticeUnknown);
    expect(Date.now() - started).toBeLessThan(3_900);
  }, 10_000);

  // Each row is a way of having no key to send. Without one the service would refuse, so no
  // request is made, and only a store that fails leaves a log line.
  test.each<[string, (store: MemorySecretStore) => DeviceKeyStore, string[]]>([
    ["no key held", (store) => new SecretDeviceKeyStore(store), []],
    ["a host that never hands the key out", () => new HostKeys(), []],
    [
      "a key store that fails is logged by type",
      (store) => {
        // Makes the store from setUp fail, as the row receives that same one; reading the key is
        // then the step that breaks.
        store.failWith("read", deviceKeyEntry);
        return new SecretDeviceKeyStore(store);
      },
      [`murmelo device: no notice text (${new InjectedStoreFailure("read", "").name})`],
    ],
  ])("%s: NoticeUnknown without a request", async (_, keys, logged) => {
    const { registration } = setUp({ keys });
    const start = service.requests.length;
    const notice = await registration.notice(new NativeNoticeCall({ callId: "c1" }));
    expect([String(notice), sentSince(start), lines]).toEqual(["NoticeUnknown", [], logged]);
  });

  test("the route refuses a forged, empty or malformed key and a wrong body, revealing nothing", async () => {
    const { request, store } = await registeredWithMessage();
    const key = store.peek(deviceKeyEntry) ?? "";
    // Passing null leaves the authorization header out altogether, which is a different case from
    // a scheme without a key.
    const ask = async (authorization: string | null, body: unknown) => {
      const res = await fetch(`${service.url}/api/native/notice`, {
        method: "POST",
        headers: authorization === null ? {} : { authorization },
        body: JSON.stringify(body),
      });
      return [res.status, await res.json()];
    };
    const message = request.toJson();
    expect(await ask(null, message)).toEqual([401, { error: "unauthorized" }]);
    expect(await ask("Device ", message)).toEqual([401, { error: "unauthorized" }]);
    expect(await ask(`Device ${key.slice(0, -1)}x`, message)).toEqual([401, { error: "unauthorized" }]);
    // The key is the right one here, but under another scheme it must be refused just like a wrong
    // one.
    expect(await ask(`Bearer ${key}`, message)).toEqual([401, { error: "unauthorized" }]);
    // The key is accepted this time, so the 400 comes from the body: a message notice without its
    // messageId is incomplete.
    expect(await ask(`Device ${key}`, { kind: "message", chatId: request.chatId })).toEqual([
      400,
      { error: "bad_request" },
    ]);
    expect(await ask(`Device ${key}`, { kind: "other" })).toEqual([400, { error: "bad_request" }]);
    // Ids that are no text, empty, or longer than any id.
    const malformed = [
      { ...message, messageId: 5 },
      { kind: "call", callId: "" },
      { kind: "call", callId: "c".repeat(129) },
    ];
    expect(await Promise.all(malformed.map((body) => ask(`Device ${key}`, body)))).toEqual(
      malformed.map(() => [400, { error: "bad_request" }]),
    );
    // A chat id that does not fit the message gets the same "gone" as a foreign message, so the
    // caller cannot tell which part was wrong.
    expect(await ask(`Device ${key}`, { ...message, chatId: "other-chat" })).toEqual([
      404,
      { error: "gone" },
    ]);
  });
});

describe("forgetting the device", () => {
  // The columns after the name are the key store, whether the fingerprint stays, how often the
  // host forgot its key, and the log lines expected.
  test.each<[string, HostKeys | null, boolean, number, string[]]>([
    ["the host's key and the fingerprint go", new HostKeys(), false, 1, []],
    ["without a key store only the fingerprint goes", null, false, 0, []],
    [
      "a host that fails is logged and the fingerprint stays",
      new HostKeys(new KeysGone()),
      true,
      0,
      ["murmelo device: the device key could not be forgotten (KeysGone)"],
    ],
  ])("%s", async (_, keys, kept, forgotten, logged) => {
    const { store, registration } = setUp({ keys: () => keys });
    await store.write(deviceForKey, "fingerprint");
    const start = service.requests.length;
    await registration.forget();
    expect(store.peek(deviceForKey) !== null).toBe(kept);
    expect(keys?.forgotten ?? 0).toBe(forgotten);
    expect(lines).toEqual(logged);
    // The service is told in every row, also when the host then fails to forget its key.
    expect(sentSince(start)).toEqual(["DELETE /api/native/device"]);
  });

  test("a secure store that fails is logged, and forget still completes", async () => {
    const { store, registration } = setUp();
    await store.write(deviceForKey, "fingerprint");
    // Here the key can be deleted but the fingerprint cannot. Signing out must not get stuck on
    // that, so forget logs the failure and resolves.
    store.failWith("delete", deviceForKey);
    await expect(registration.forget()).resolves.toBeUndefined();
    expect(lines).toEqual([
      `murmelo device: the device key could not be forgotten (${new InjectedStoreFailure("delete", "").name})`,
    ]);
  });

  test("the service forgets the device before the sign-out ends the session", async () => {
    // A slow service: the DELETE is still on its way when the sign-out would end the session.
    service.faults.set("/api/native/device", { kind: "delay", ms: 300 });
    // The delay applies to the path, so the registration below is slowed down as well as the later
    // DELETE.
    const { account, store, api, registration } = setUp();
    await registration.register();
    expect(service.devices.ofSession(account.token)).not.toBeNull();
    secrets.push(store.peek(deviceKeyEntry) ?? "");
    lines.length = 0;

    const start = service.requests.length;
    // Marks where the service's own log stands, so that refusals from earlier tests are not
    // counted below.
    const logged = serviceLines.length;
    await registration.forget();
    await api.signOut();
    // The order matters: the DELETE relies on the session, so it has to be answered before the
    // logout ends it.
    await expect.poll(() => sentSince(start)).toEqual(["DELETE /api/native/device", "POST /api/auth/logout"]);
    await expect.poll(() => service.accounts.bySession(account.token)).toBeNull();
    // Whatever was still held has been answered by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The service would have logged a refusal if the DELETE had reached it with a session already
    // ended; none may be there after the pause of 400 ms, which outlasts the 300 ms delay.
    expect(serviceLines.slice(logged).filter((line) => line.includes("/api/native/device"))).toEqual([]);

    expect(service.devices.ofSession(account.token)).toBeNull();
    expect([store.peek(deviceKeyEntry), store.peek(deviceForKey)]).toEqual([null, null]);
    expect(lines).toEqual([]);
  });

  // Running for at least 1.9 s shows that forget did wait for the service, and less than 2.9 s
  // that it stopped waiting. The key and the fingerprint go from the store either way.
  test("a service that never answers holds the sign-out for at most 2 s", async () => {
    const { store, registration } = setUp();
    await registration.register();
    secrets.push(store.peek(deviceKeyEntry) ?? "");
    lines.length = 0;
    // Set only after the registration, which uses the same path and would otherwise be left
    // without an answer too.
    service.faults.set("/api/native/device", { kind: "noAnswer" });
    const started = Date.now();
    await registration.forget();
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect(waited).toBeLessThan(2_900);
    expect([store.peek(deviceKeyEntry), store.peek(deviceForKey)]).toEqual([null, null]);
    expect(lines).toContain("murmelo device: the server was not told of the sign-out (network)");
  }, 10_000);
});

/**
 * A failure with a name of its own, so the expected log line shows that the error is reported by
 * its type.
 */
class KeysGone extends Error {
  override name = "KeysGone";
}
