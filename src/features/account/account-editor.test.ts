/*
 * Runs the account editor against a development service, through a transport that can hold a
 * request on its way out, hold an answer on its way back, or lose a request. Tests of saving
 * compare up to three accounts: the one on screen (`shown`), the session's last service record
 * (`serverMe`) and the one the service keeps (`onService`). A hold must be placed before the save
 * it is to catch, and released before that save is awaited. The service is shared by the whole
 * run, so faults are cleared, containers disposed and the folder removed after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider, sessionStoreProvider } from "../../core/session/session-providers";
import { Ready } from "../../core/session/session-state";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { MeDto } from "../../gen/api.g";
import type { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../platform/http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { chatListProvider } from "../chats/chat-list-providers";
import { threadProvider } from "../chats/thread-provider";
import { accountEditorProvider, withChange } from "./account-editor";

interface Held {
  /** Resolves once the request waits at the hold. */
  readonly reached: Promise<void>;
  release(): void;
}

/**
 * One planned interference with one request. `arrived` settles the `reached` promise the test
 * waits on, and `gate` is what `send` waits on until the test calls `release`.
 */
interface Hold {
  readonly key: string;
  readonly where: "request" | "answer" | "drop";
  readonly arrived: () => void;
  readonly gate: Promise<void>;
}

/**
 * The real transport, with a network that a test can slow down: a request held on its way to the
 * service, an answer held on its way back, or a request lost.
 */
class HoldingHttpClient implements HttpClient {
  readonly #inner = new FetchHttpClient();
  /**
   * Holds not yet used up, oldest first. Each catches a single request.
   */
  readonly #holds: Hold[] = [];
  /** What reached the service, in order, as "PATCH /api/me". */
  readonly arrived: string[] = [];

  /**
   * A promise runs its executor at once, so both placeholder functions are already replaced by the
   * real resolvers when the hold is pushed and returned.
   */
  hold(key: string, where: "request" | "answer" = "request"): Held {
    let arrived = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push({ key, where, arrived, gate });
    return { reached, release };
  }

  /**
   * Nobody waits on a dropped request, so its `arrived` does nothing and its gate is open from the
   * start.
   */
  drop(key: string): void {
    this.#holds.push({ key, where: "drop", arrived: () => {}, gate: Promise.resolve() });
  }

  count(key: string): number {
    return this.arrived.filter((each) => each === key).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const key = `${request.method} ${request.url.pathname}`;
    // The oldest hold for this method and path is taken and removed, so with one hold set the
    // first PATCH stops and a second one passes straight through. The lookup runs before any
    // await, so holds are given out in the order of the calls.
    const index = this.#holds.findIndex((each) => each.key === key);
    const hold = index < 0 ? undefined : this.#holds.splice(index, 1)[0];
    // `fetch` also rejects with a TypeError when the network fails, so the layers above meet the
    // same kind of error. The throw comes before the request is recorded, so a lost request is not
    // counted.
    if (hold?.where === "drop") throw new TypeError("the network is down");
    if (hold?.where === "request") {
      hold.arrived();
      await hold.gate;
    }
    // Recorded after the wait on the way out: a request still held there does not count as
    // arrived, while one whose answer is held does.
    this.arrived.push(key);
    const response = await this.#inner.send(request);
    // By now the service has handled the request; only the caller does not know it yet.
    if (hold?.where === "answer") {
      hold.arrived();
      await hold.gate;
    }
    return response;
  }

  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.#inner.stream(request);
  }

  close(): void {
    this.#inner.close();
  }
}

const patch = "PATCH /api/me";

let service: DevService;
let folder: string;
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-editor-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no container is disposed a
  // second time after a later test. They go before the folder they were given is removed.
  for (const container of containers.splice(0)) container.dispose();
  service.faults.clear();
  await rm(folder, { recursive: true, force: true });
});

interface Setup {
  readonly account: SignedIn;
  readonly container: ProviderContainer;
  readonly http: HoldingHttpClient;
}

/**
 * Gives a container whose session is ready with an account. With `cachedMe`, the secret store
 * starts out holding the session token and that account text, so the session can become ready even
 * while the service refuses to give the account.
 */
async function ready(account = onboardedAccount(service, "editor"), cachedMe?: string): Promise<Setup> {
  const http = new HoldingHttpClient();
  const overrides =
    cachedMe === undefined
      ? []
      : [
          secretStoreProvider.overrideWithValue(
            new MemorySecretStore({ mu_session: account.token, me: cachedMe }),
          ),
        ];
  const container = serviceContainer(service, { cookie: account.token, folder, http, overrides });
  containers.push(container);
  container.listen(sessionProvider, () => {});
  // The session loads asynchronously, and a save made before it has an account would return
  // "error.generic" without sending anything.
  await expect.poll(() => container.read(sessionProvider).value).toBeInstanceOf(Ready);
  return { account, container, http };
}

function shown(container: ProviderContainer): MeDto {
  const me = container.read(sessionProvider.notifier).me;
  if (me === null) throw new Error("no account shown");
  return me;
}

/**
 * Two settings that do not depend on each other. The editor makes changes of one setting wait for
 * one another but lets changes of different settings overtake, so the pair is enough to produce
 * both cases.
 */
const switches = (me: MeDto) => ({ showSeen: me.showSeen, lockPreview: me.lockPreview });
const onService = (account: SignedIn) => service.accounts.byId(account.userId)?.me as MeDto;

describe("saves", () => {
  test("two saves of one switch show at once in order, travel one after the other, and the service keeps the newest", async () => {
    const { account, container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    const first = http.hold(patch);
    const off = editor.save({ showSeen: false });
    // Checked without awaiting anything: `save` runs synchronously up to its first await, and the
    // change is put on screen before that.
    expect(shown(container).showSeen).toBe(false);
    const on = editor.save({ showSeen: true });
    expect(shown(container).showSeen).toBe(true);
    // The network holds the first back; were the second sent meanwhile, the service would apply it
    // first and end with the older value.
    await first.reached;
    first.release();
    expect(await Promise.all([off, on])).toEqual([null, null]);
    // Both requests did go out. The second waited in the editor for the first to settle, since
    // both write `showSeen`; they were not merged into one.
    expect(http.count(patch)).toBe(2);
    expect([onService(account).showSeen, shown(container).showSeen]).toEqual([true, true]);
  });

  test("with the second answered first, the first answer is dropped and nothing jumps back", async () => {
    const { account, container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    // Held on the way back, so the service already has `showSeen` false while the editor still
    // counts that change as pending.
    const firstAnswer = http.hold(patch, "answer");
    const first = editor.save({ showSeen: false });
    await firstAnswer.reached;
    const second = editor.save({ lockPreview: true });
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: true });
    // This change is of another setting, so it does not wait. It goes out as number 2 and is
    // adopted; the first answer, number 1, then arrives below the adopted number and is left
    // aside.
    expect(await second).toBeNull();
    firstAnswer.release();
    expect(await first).toBeNull();
    // The first answer holds lockPreview false: adopted, it would undo the second change on screen.
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: true });
    expect(switches(container.read(sessionProvider.notifier).serverMe as MeDto)).toEqual({
      showSeen: false,
      lockPreview: true,
    });
    expect(switches(onService(account))).toEqual({ showSeen: false, lockPreview: true });
  });

  test("a change that waited for its setting's earlier change is adopted after a later change answered first", async () => {
    const { account, container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    const session = container.read(sessionProvider.notifier);
    const firstAnswer = http.hold(patch, "answer");
    const off = editor.save({ showSeen: false });
    await firstAnswer.reached;
    // This change waits for `off`, and it gets its number only when it goes out. `off` is 1, the
    // `lockPreview` save below is 2 and this one becomes 3, so its answer still counts as newer
    // than the adopted 2. Numbered by the order of the calls it would be 2 against 3, and its
    // answer would be dropped.
    const on = editor.save({ showSeen: true });
    expect(await editor.save({ lockPreview: true })).toBeNull();
    // The service applied `off` before its answer was held, so the record returned for
    // `lockPreview` already has `showSeen` false.
    expect(switches(session.serverMe as MeDto)).toEqual({ showSeen: false, lockPreview: true });
    firstAnswer.release();
    expect(await Promise.all([off, on])).toEqual([null, null]);
    expect(switches(session.serverMe as MeDto)).toEqual({ showSeen: true, lockPreview: true });
    // A failure shows the service's record again: it must be the one with the waiting change.
    service.faults.set("/api/me", { kind: "status", status: 500 });
    // After a failure the editor shows `serverMe` with the remaining pending changes over it. None
    // remain here, so a record that missed the waiting change would show `showSeen` false.
    expect(await editor.save({ lockPreview: false })).toBe("error.generic");
    expect(switches(shown(container))).toEqual({ showSeen: true, lockPreview: true });
    expect(switches(onService(account))).toEqual({ showSeen: true, lockPreview: true });
  });

  test("an answer while another save is pending shows that change laid over the service's record", async () => {
    const { container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    const held = http.hold(patch);
    const first = editor.save({ showSeen: false });
    await held.reached;
    expect(await editor.save({ lockPreview: true })).toBeNull();
    const session = container.read(sessionProvider.notifier);
    // The held request has not reached the service, so its record still says `showSeen` true; the
    // screen says false only because the pending change is laid over that record.
    expect(switches(session.serverMe as MeDto)).toEqual({ showSeen: true, lockPreview: true });
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: true });
    held.release();
    expect(await first).toBeNull();
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: true });
    // The overlay is taken off the session once the last pending change has ended, so later
    // records are shown as they come.
    expect(session.edits).toBeNull();
  });

  test("a session check during a save shows the fresh record with the change still on it", async () => {
    const { account, container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    const held = http.hold(patch);
    const save = editor.save({ showSeen: false });
    await held.reached;
    // Changed directly on the service, behind the session's back, so that the refreshed record
    // differs from the one on screen in a setting the pending save does not touch.
    service.accounts.update(account.email, (me) => me.copyWith({ bio: "changed elsewhere" }));
    await container.read(sessionProvider.notifier).refresh();
    expect([shown(container).bio, shown(container).showSeen]).toEqual(["changed elsewhere", false]);
    held.release();
    expect(await save).toBeNull();
    expect(shown(container).showSeen).toBe(false);
  });

  test.each<[string, (s: Setup) => void, string]>([
    ["an HTTP status", () => service.faults.set("/api/me", { kind: "status", status: 500 }), "error.generic"],
    [
      "a malformed answer",
      () => service.faults.set("/api/me", { kind: "status", status: 200, body: {} }),
      "error.generic",
    ],
    ["no answer", ({ http }) => http.drop(patch), "error.offline"],
  ])("a save failing with %s withdraws only its own change", async (_, fail, key) => {
    const setup = await ready();
    const { account, container, http } = setup;
    const editor = container.read(accountEditorProvider);
    // The first save uses up this hold and waits on its way out. The failure is set up only after
    // that, so it strikes the second save.
    const held = http.hold(patch);
    const pending = editor.save({ showSeen: false });
    await held.reached;
    fail(setup);
    expect(await editor.save({ lockPreview: true })).toBe(key);
    // `lockPreview` falls back to the record's value, while `showSeen` stays false because its
    // change is still pending.
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: false });
    // Cleared before the release, or the held request would run into the same fault when it
    // reaches the service.
    service.faults.clear();
    held.release();
    expect(await pending).toBeNull();
    expect(switches(shown(container))).toEqual({ showSeen: false, lockPreview: false });
    expect(switches(onService(account))).toEqual({ showSeen: false, lockPreview: false });
  });

  test("a failure before any service record shows the account of the save's start with the other pending changes", async () => {
    const account = onboardedAccount(service, "cached");
    // The cached account gets a bio that the service does not have, so the checks below can tell
    // which of the two is shown.
    const cached = JSON.stringify(onService(account).copyWith({ bio: "from the cache" }).toJson());
    service.faults.set("/api/me", { kind: "status", status: 503 });
    const { container, http } = await ready(account, cached);
    const session = container.read(sessionProvider.notifier);
    expect(session.serverMe).toBeNull();
    const editor = container.read(accountEditorProvider);
    const held = http.hold(patch);
    const pending = editor.save({ showSeen: false });
    await held.reached;
    // With `serverMe` null, the editor falls back to the account on screen when this save began.
    // That account already carried `showSeen` false, and the pending change is laid over it once
    // more.
    expect(await editor.save({ lockPreview: true })).toBe("error.generic");
    expect([shown(container).bio, switches(shown(container))]).toEqual([
      "from the cache",
      { showSeen: false, lockPreview: false },
    ]);
    held.release();
    // The fault was never cleared, so the released request fails too.
    expect(await pending).toBe("error.generic");
  });

  test("without an account nothing is sent and the save fails", async () => {
    const http = new HoldingHttpClient();
    const container = serviceContainer(service, { cookie: null, folder, http });
    containers.push(container);
    container.listen(sessionProvider, () => {});
    await expect.poll(() => container.read(sessionProvider).hasValue).toBe(true);
    // The editor returns before it numbers or sends anything, so this outcome needs no fault on
    // the service.
    expect(await container.read(accountEditorProvider).save({ showSeen: false })).toBe("error.generic");
    expect(http.count(patch)).toBe(0);
  });

  test("an appearance change keeps every appearance setting it does not name, on screen and on the service", async () => {
    const { account, container } = await ready();
    const before = shown(container).appearance.toJson();
    const save = container.read(accountEditorProvider).save({ appearance: { accent: "rose" } });
    // The appearance is merged setting by setting before it is shown, so the other settings are
    // there even before the service has answered.
    expect(shown(container).appearance.toJson()).toEqual({ ...before, accent: "rose" });
    expect(await save).toBeNull();
    expect(shown(container).appearance.toJson()).toEqual({ ...before, accent: "rose" });
    expect(onService(account).appearance.toJson()).toEqual({ ...before, accent: "rose" });
  });

  test("after a sign-out and a new sign-in, the first save forgets what was pending for the old session", async () => {
    const { account, container, http } = await ready();
    const editor = container.read(accountEditorProvider);
    const held = http.hold(patch);
    const old = editor.save({ showSeen: false });
    await held.reached;
    const session = container.read(sessionProvider.notifier);
    await session.signOut();
    // Signs in again directly on the service: the code it issues is passed straight to `verify`,
    // which gives a token for the same account.
    const again = service.accounts.verify(
      account.email,
      service.accounts.requestCode(account.email, null),
      true,
      "en",
    );
    if (!again.ok) throw new Error("no new session");
    await container.read(sessionStoreProvider).saveCookie(again.token, null);
    await session.refresh();
    // The change is still in the editor's pending map, but it belongs to the old session's
    // generation and must not appear on the new session's account.
    expect(shown(container).showSeen).toBe(true);
    // The first save under a new generation empties the pending changes and the waiting order.
    // Otherwise the old `showSeen` change would be laid over this account, and the refresh below
    // would show it.
    expect(await editor.save({ lockPreview: true })).toBeNull();
    await session.refresh();
    expect(switches(shown(container))).toEqual({ showSeen: true, lockPreview: true });
    held.release();
    // What the old save returns is not checked, only that its end leaves the screen alone. It went
    // out as number 1 and the new save as 2, so even a successful answer would not be adopted.
    await old;
    expect(switches(shown(container))).toEqual({ showSeen: true, lockPreview: true });
  });
});

describe("the reading language", () => {
  // The service marks a message with the language it was translated into, as in "[en] hello", so
  // the body shows which language a thread was read in. Waiting for that body means the first read
  // has ended before a test counts requests.
  async function readerWithChat(): Promise<Setup & { readonly chatId: string }> {
    const reader = onboardedAccount(service, "reader");
    const writer = signIn(service, "writer");
    const chatId = service.chats.start(reader.userId, writer.userId);
    service.chats.post(writer.userId, chatId, "hello");
    const setup = await ready(reader);
    setup.container.listen(chatListProvider, () => {});
    setup.container.listen(threadProvider(chatId), () => {});
    await expect
      .poll(() => setup.container.read(threadProvider(chatId)).value?.map((m) => m.message.body))
      .toEqual(["[en] hello"]);
    return { ...setup, chatId };
  }

  test("a new one refreshes the chat list and reads the chats again, translated anew", async () => {
    const { container, http, chatId } = await readerWithChat();
    const lists = http.count("GET /api/chats");
    expect(await container.read(accountEditorProvider).save({ readLang: "de" })).toBeNull();
    // Needs no polling, since `save` waits for the list refresh before it returns. The second
    // reading of the chats is started without being awaited, which is why the body below is
    // polled.
    expect(http.count("GET /api/chats")).toBe(lists + 1);
    await expect
      .poll(() => container.read(threadProvider(chatId)).value?.map((m) => m.message.body))
      .toEqual(["[de] hello"]);
  });

  test("the one already set is sent, but neither refreshes the list nor reads the chats again", async () => {
    const { container, http } = await readerWithChat();
    const repo = container.read(messagesRepoProvider);
    // The spy calls through to the real method. Requests alone would show whether the list was
    // refreshed, but not whether a second reading was asked for.
    const reread = vi.spyOn(repo as NonNullable<typeof repo>, "reread");
    const lists = http.count("GET /api/chats");
    const patches = http.count(patch);
    // The reader's language is already "en", so the new value equals that of the account at the
    // save's start and both refreshes are skipped, although the request itself is sent.
    expect(await container.read(accountEditorProvider).save({ readLang: "en" })).toBeNull();
    expect([http.count(patch), http.count("GET /api/chats"), reread.mock.calls.length]).toEqual([
      patches + 1,
      lists,
      0,
    ]);
  });
});

test("withChange replaces keys, merges appearance and keeps keys the record does not know out", () => {
  const me = MeDto.fromJson({
    ...service.accounts.byId(signIn(service, "pure").userId)?.me.toJson(),
  });
  // `novel` is no key of the record, so it is lost when the changed JSON goes through
  // `MeDto.fromJson` and back.
  const changed = withChange(me, { showOnline: false, appearance: { theme: "night" }, novel: 1 });
  expect(changed.showOnline).toBe(false);
  expect(changed.appearance.toJson()).toEqual({ ...me.appearance.toJson(), theme: "night" });
  expect(changed.toJson()).not.toHaveProperty("novel");
  expect(withChange(me, {}).toJson()).toEqual(me.toJson());
});
