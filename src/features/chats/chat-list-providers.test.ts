/*
 * Runs the chat list's providers inside real provider containers and checks the states a screen
 * would see as accounts come and go. Most tests talk to one dev service shared by them all: they
 * create accounts and chats on it directly, open a container with an account's token, listen to
 * the providers and poll until the values arrive. The last group leaves the service out and puts a
 * fixed session and an engine picked by hand in its place. Each test has a folder of its own, and
 * every container made is disposed before that folder is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import { RecordingHttpClient } from "../../core/session/testing/recording-http-client";
import { ChatOverview } from "../../core/sync/chat-message";
import type { ChatSync } from "../../core/sync/chat-sync";
import { Draft } from "../../core/sync/drafts";
import { chatSyncProvider, chatsRepoProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { startEngine } from "../../core/sync/testing/started-engine";
import { chatA, me, messageJson, storeMessages } from "../../core/sync/testing/sync-test-support";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { ChatProfileDto } from "../../gen/api.g";
import {
  type AsyncValue,
  Notifier,
  notifierProvider,
  ProviderContainer,
  type ProviderListenable,
} from "../../lib/providers";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../platform/http-client";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import {
  anyUnreadProvider,
  chatListProvider,
  chatOverviewProvider,
  chatSummaryProvider,
} from "./chat-list-providers";
import { chatProfileProvider, chatProfileReadProvider } from "./chat-profile-providers";
import { threadProvider } from "./thread-provider";

/**
 * Shared by all tests here. Only its faults are cleared between them, so accounts and chats made
 * by one test are not removed before the next.
 */
let service: DevService;
let folder: string;
/**
 * Filled by containerFor and pickedEngine and emptied after each test, so a test never disposes
 * its containers itself.
 */
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // A new folder for each test keeps what one container stores from being found by the container
  // of a later test.
  folder = await mkdtemp(join(tmpdir(), "murmelo-chat-list-"));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the containers over, so the next test's cleanup does
  // not dispose them again. This comes before the folder is removed, while their files are still
  // in place.
  for (const container of containers.splice(0)) container.dispose();
  // Faults sit on the shared service, so one left behind would also answer requests of the tests
  // that follow.
  service.faults.clear();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A null cookie starts the container signed out. A test passes its own client when it wants to
 * read the requests sent or to make some of them fail.
 */
function containerFor(
  cookie: string | null,
  http: HttpClient = new RecordingHttpClient(),
): ProviderContainer {
  const container = serviceContainer(service, { cookie, folder, http });
  containers.push(container);
  return container;
}

/** Listens as a screen would, so that providers that go when unheard stay. */
function listenAll(container: ProviderContainer, ...listenables: ProviderListenable<unknown>[]): void {
  for (const listenable of listenables) container.listen(listenable, () => {});
}

/** The kind of state and its data, for comparing states. */
const shape = (state: AsyncValue<unknown>) => [String(state), state.value];

/**
 * Gives undefined while the state has no value, so a poll that compares it with a list goes on
 * waiting instead of throwing.
 */
const bodies = (state: AsyncValue<readonly { message: { body: string } }[]>) =>
  state.value?.map((m) => m.message.body);

/**
 * Waits for a session value of whatever kind, signed out included. Listening comes first, so that
 * the provider stays alive between the polls.
 */
async function sessionSettled(container: ProviderContainer): Promise<void> {
  listenAll(container, sessionProvider);
  await expect.poll(() => container.read(sessionProvider).hasValue).toBe(true);
}

/** An account in a chat with a new person, and the person's first message in it. */
function chatWithMessage(reader: SignedIn): { writer: SignedIn; chatId: string } {
  const writer = signIn(service, "writer");
  const chatId = service.chats.start(reader.userId, writer.userId);
  // The first message of a new chat, so its sequence number is 1. Tests rely on that when they
  // wait for a lastSeq of 1 and mark the chat read up to 1.
  service.chats.post(writer.userId, chatId, "hello");
  return { writer, chatId };
}

describe("without a signed-in account", () => {
  // The cookies are functions because the table is built while the tests are being collected,
  // before beforeAll has started the service that signIn needs.
  test.each<[string, () => string | null]>([
    ["signed out", () => null],
    ["held at the setup screen", () => signIn(service, "setup").token],
  ])("%s every provider gives its empty value as data and asks nothing", async (_, cookie) => {
    const http = new RecordingHttpClient();
    const container = containerFor(cookie(), http);
    await sessionSettled(container);
    listenAll(
      container,
      chatListProvider,
      chatOverviewProvider,
      anyUnreadProvider,
      chatProfileProvider("c1"),
    );
    // Read without polling: once the session has settled, the empty values must already be there
    // as data, not as loading.
    expect(shape(container.read(chatListProvider))).toEqual(["AsyncData", []]);
    expect(shape(container.read(chatOverviewProvider))).toEqual(["AsyncData", new Map()]);
    expect(shape(container.read(chatProfileProvider("c1")))).toEqual(["AsyncData", null]);
    expect(container.read(chatSummaryProvider("c1"))).toBeNull();
    expect(container.read(anyUnreadProvider)).toBe(false);
    // Without a messages repository the thread never gives a value.
    expect(shape(container.read(threadProvider("c1")))).toEqual(["AsyncLoading", undefined]);
    // Only requests whose path starts with /api/chats count here; those the session makes for
    // itself are allowed.
    expect(http.sent.filter((request) => request.startsWith("GET /api/chats"))).toEqual([]);
  });
});

describe("a ready account", () => {
  test("its chat list, a chat's entry, overview, profile and thread, and whether it is unread", async () => {
    const reader = onboardedAccount(service, "reader");
    const { writer, chatId } = chatWithMessage(reader);
    const container = containerFor(reader.token);
    const lists: string[] = [];
    // Firing at once records the state from before the session is known as well, which is the
    // first of the two kinds compared below.
    container.listen(chatListProvider, (_, state) => lists.push(String(state)), { fireImmediately: true });
    listenAll(
      container,
      chatSummaryProvider(chatId),
      chatOverviewProvider,
      anyUnreadProvider,
      chatProfileProvider(chatId),
      threadProvider(chatId),
    );

    await expect.poll(() => container.read(chatSummaryProvider(chatId))?.lastSeq).toBe(1);
    // Empty while nobody was known, loading once the account was ready and its engine starting.
    expect(lists.slice(0, 2)).toEqual(["AsyncData", "AsyncLoading"]);
    expect(container.read(chatListProvider).value?.map((chat) => chat.id)).toEqual([chatId]);
    await expect.poll(() => container.read(anyUnreadProvider)).toBe(true);

    await expect.poll(() => container.read(chatProfileProvider(chatId)).hasValue).toBe(true);
    const profile = container.read(chatProfileProvider(chatId)).value;
    expect(profile).toBeInstanceOf(ChatProfileDto);
    expect(profile?.other?.id).toBe(writer.userId);

    // The dev service translates visibly: the reader's language before the text.
    await expect.poll(() => bodies(container.read(threadProvider(chatId)))).toEqual(["[en] hello"]);
    const repo = container.read(messagesRepoProvider);
    await repo?.send(chatId, new Draft({ body: "hi back" }));
    // The account's own message keeps its text as written, while the writer's carries the language
    // mark from the service.
    await expect
      .poll(() => bodies(container.read(threadProvider(chatId))))
      .toEqual(["[en] hello", "hi back"]);
    expect(container.read(chatOverviewProvider).value?.get(chatId)).toBeInstanceOf(ChatOverview);

    // Read here: no longer unread, whatever the list's count says meanwhile.
    await repo?.markRead(chatId, 1);
    await expect.poll(() => container.read(anyUnreadProvider)).toBe(false);
  });

  // Each row gives a name, a fault to set once the chat's id is known, and a wrapper for the
  // client. A row leaves alone what it does not use: the 404 needs neither, as the service itself
  // refuses the chat.
  test.each<[string, (chatId: string) => void, (http: RecordingHttpClient) => HttpClient]>([
    ["a chat the account is not in (404)", () => {}, (http) => http],
    [
      "an answer that does not decode",
      (chatId) =>
        service.faults.set(`/api/chats/${chatId}`, { kind: "status", status: 200, body: { id: 1 } }),
      (http) => http,
    ],
    ["no answer at all", () => {}, (http) => new NoAnswerFor("/api/chats/", http)],
  ])("the profile of %s is unknown: null, as data", async (name, fault, transport) => {
    const reader = onboardedAccount(service, "profile");
    const stranger = onboardedAccount(service, "stranger");
    const { chatId: theirs } = chatWithMessage(stranger);
    const { chatId: mine } = chatWithMessage(reader);
    // The row's name picks the chat. Only a name starting with these words gets the stranger's
    // chat; under any other name the 404 row would read the reader's own chat, get a profile and
    // fail.
    const chatId = name.startsWith("a chat the account is not in") ? theirs : mine;
    fault(chatId);
    const http = new RecordingHttpClient();
    const container = containerFor(reader.token, transport(http));
    await sessionSettled(container);
    listenAll(container, chatProfileProvider(chatId));
    // Waits for the loading to end rather than for a value, so that a provider ending in an error
    // gets as far as the comparison below and shows up there.
    await expect.poll(() => container.read(chatProfileProvider(chatId)).isLoading).toBe(false);
    expect(shape(container.read(chatProfileProvider(chatId)))).toEqual(["AsyncData", null]);
  });

  test("invalidating the profile family reads every profile in use again", async () => {
    const reader = onboardedAccount(service, "profiles");
    const chats = [chatWithMessage(reader).chatId, chatWithMessage(reader).chatId];
    const http = new RecordingHttpClient();
    const container = containerFor(reader.token, http);
    await sessionSettled(container);
    listenAll(container, ...chats.map((chatId) => chatProfileProvider(chatId)));
    // Requests per chat, in the order of the chats: one each after the first load, two each once
    // the family has been invalidated.
    const reads = () => chats.map((chatId) => http.count(`GET /api/chats/${chatId}`));
    await expect.poll(reads).toEqual([1, 1]);
    // A request is counted when it is sent, before its answer is in. Without this wait there might
    // be no profile yet to stay in place through the second read.
    await expect.poll(() => chats.every((id) => container.read(chatProfileProvider(id)).hasValue)).toBe(true);
    container.invalidate(chatProfileReadProvider);
    // The profiles stay on screen while they are read again.
    expect(container.read(chatProfileProvider(chats[0] as string)).value).toBeInstanceOf(ChatProfileDto);
    await expect.poll(reads).toEqual([2, 2]);
  });

  test.each<[string, (container: ProviderContainer, account: SignedIn) => Promise<void>]>([
    ["signing out", (container) => container.read(sessionProvider.notifier).signOut()],
    [
      "the account moving to the setup screen",
      (container, account) => {
        // Changes the account on the service alone; the container learns of it through the refresh
        // that follows.
        service.accounts.update(account.email, (me) => me.copyWith({ onboarded: false }));
        return container.read(sessionProvider.notifier).refresh();
      },
    ],
  ])("%s brings the empty values back and lets the account's reads go", async (_, leave) => {
    const reader = onboardedAccount(service, "leaving");
    const { chatId } = chatWithMessage(reader);
    const container = containerFor(reader.token);
    listenAll(
      container,
      chatListProvider,
      chatOverviewProvider,
      anyUnreadProvider,
      chatProfileProvider(chatId),
    );
    await expect.poll(() => container.read(anyUnreadProvider)).toBe(true);
    await expect.poll(() => container.read(chatProfileProvider(chatId)).value).toBeInstanceOf(ChatProfileDto);
    // The key is a new object with the same account and chat, so finding the provider in use
    // depends on keys being compared by content.
    const read = chatProfileReadProvider({ account: reader.userId, chatId });
    // Shows that the read is there before leaving; otherwise its absence at the end would prove
    // nothing.
    expect(container.exists(read)).toBe(true);

    await leave(container, reader);
    // These are read as soon as leaving has finished, with no polling, so nothing of the account
    // may linger in them. The read itself may go a little later, hence the poll for it.
    expect(shape(container.read(chatListProvider))).toEqual(["AsyncData", []]);
    expect(shape(container.read(chatOverviewProvider))).toEqual(["AsyncData", new Map()]);
    expect(shape(container.read(chatProfileProvider(chatId)))).toEqual(["AsyncData", null]);
    expect(container.read(anyUnreadProvider)).toBe(false);
    await expect.poll(() => container.exists(read)).toBe(false);
    expect(container.read(chatSyncProvider)).toBeNull();
  });
});

describe("an engine and the account it serves", () => {
  // Holds the engine a test has picked, null at first. The overridden chatSyncProvider watches it,
  // so a pick reaches whatever depends on the engine.
  class EngineChoice extends Notifier<ChatSync | null> {
    build(): ChatSync | null {
      return null;
    }

    pick(engine: ChatSync | null): void {
      this.state = engine;
    }
  }

  /** A container whose session is Ready for the account and whose engine the test picks. */
  function pickedEngine(account: string) {
    // Made anew on each call, so that every container has a choice of its own.
    const choice = notifierProvider(() => new EngineChoice());
    const container = new ProviderContainer({
      overrides: [
        sessionProvider.overrideWith(
          () => new FixedSession(new Ready(homeAccount.copyWith({ id: account }))),
        ),
        chatSyncProvider.overrideWith((ref) => ref.watch(choice)),
        chatsRepoProvider.overrideWithValue(null),
      ],
    });
    containers.push(container);
    return { container, pick: (engine: ChatSync | null) => container.read(choice.notifier).pick(engine) };
  }

  test("an engine started for another account gives this account's overviews no value", async () => {
    const started = await startEngine();
    try {
      const { container, pick } = pickedEngine("someone-else");
      await sessionSettled(container);
      listenAll(container, chatOverviewProvider, anyUnreadProvider);
      pick(started.engine);
      // A reader that came later and made the same reads has had its answer, so the provider would have too.
      await new Promise<void>((resolve) => {
        // The callback calls stop, so it has to run after listen has returned; an event delivered
        // during the call itself would find stop not yet assigned.
        const stop = started.engine.watchOverview().listen(() => {
          stop();
          resolve();
        });
      });
      // A value that must not come cannot be polled for, which is why the test first waits for
      // another reader's answer.
      expect(shape(container.read(chatOverviewProvider))).toEqual(["AsyncLoading", undefined]);
      expect(container.read(anyUnreadProvider)).toBe(false);
    } finally {
      // Stops the engine even when an expectation fails. The container is disposed only
      // afterwards, in afterEach.
      await started.stop();
    }
  });

  test("the account's own engine gives its overviews; a thread without a repository keeps nothing", async () => {
    const started = await startEngine({
      seed: (db) => storeMessages(db, [messageJson({ n: 1 }), messageJson({ n: 2 })]),
    });
    try {
      const { container, pick } = pickedEngine(me);
      await sessionSettled(container);
      listenAll(container, chatOverviewProvider, threadProvider(chatA));
      pick(started.engine);
      // A readSeq of 0 means that neither of the two stored messages has been read.
      await expect.poll(() => container.read(chatOverviewProvider).value?.get(chatA)?.readSeq).toBe(0);
      await expect
        .poll(() => bodies(container.read(threadProvider(chatA))))
        .toEqual(["message 1", "message 2"]);
      pick(null);
      // The two messages shown just before must be gone at once: the state is plain loading with
      // no earlier value kept in it.
      expect(shape(container.read(threadProvider(chatA)))).toEqual(["AsyncLoading", undefined]);
    } finally {
      await started.stop();
    }
  });
});

/** Lets every request through except those under a path, which get no answer, as without a network. */
class NoAnswerFor implements HttpClient {
  constructor(
    private readonly path: string,
    private readonly inner: HttpClient,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // Rejects as fetch does when no answer comes. With the path "/api/chats/", a request for
    // "/api/chats/c1" fails while "/api/chats" itself still goes through, as do the session's
    // requests.
    if (request.url.pathname.startsWith(this.path)) return Promise.reject(new TypeError("fetch failed"));
    return this.inner.send(request);
  }

  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }
}
