/*
 * Runs the store's providers in a container against a local service, with real HTTP and web
 * sockets, and checks what they hold as the session changes. The engine follows the account id of
 * a Ready session, and the repositories and live state follow the engine, so they appear and
 * become null together. The last test holds chat list requests in flight to count how many reads
 * one new message costs. Every test gets a new folder, while the service is shared, so accounts
 * and chats are made per test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type { HttpClient } from "../../platform/http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import { NodeFolders } from "../../platform/node/node-folders";
import { wsSocketFactory } from "../../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { databaseHostProvider } from "../db/database-host-provider";
import { appFilesProvider, appFoldersProvider } from "../db/local-folders";
import { nodeDatabaseHost } from "../db/node-database-host";
import { activitySignalsProvider, idleAfterProvider } from "../net/activity/activity-provider";
import { httpClientProvider } from "../net/api/api-providers";
import { socketFactoryProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen } from "../net/socket/socket-state";
import { sessionProvider } from "../session/session-controller";
import { secretStoreProvider } from "../session/session-providers";
import { RecordingHttpClient } from "../session/testing/recording-http-client";
import { Draft, DraftRefused } from "./drafts";
import {
  chatLiveProvider,
  chatSyncProvider,
  chatsRepoProvider,
  messagesRepoProvider,
} from "./store-providers";
import { type SignedIn, signIn } from "./testing/dev-socket";
import { until } from "./testing/sync-test-support";

let service: DevService;
let folder: string;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // The store and the pending files live below this folder, so a new one per test keeps an earlier
  // account's data out.
  folder = await mkdtemp(join(tmpdir(), "murmelo-store-providers-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A new account that has been through onboarding. */
function onboarded(): SignedIn {
  const account = signIn(service, "providers");
  service.accounts.update(account.email, (me) => me.copyWith({ onboarded: true }));
  return account;
}

/**
 * A null cookie leaves the secret store empty, which is the signed-out case. Passing `http` lets a
 * test keep hold of the client that the container uses, to count or hold its requests.
 */
function containerWith(cookie: string | null, http: HttpClient = new FetchHttpClient()): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore(cookie ? { mu_session: cookie } : {})),
      httpClientProvider.overrideWith(() => http),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      idleAfterProvider.overrideWithValue(null),
      socketFactoryProvider.overrideWithValue(wsSocketFactory),
      databaseHostProvider.overrideWithValue(nodeDatabaseHost({ supportFolder: join(folder, "support") })),
      appFilesProvider.overrideWithValue(new NodeFiles()),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: join(folder, "support"), temporaryFolder: join(folder, "tmp") }),
      ),
    ],
  });
}

test("signed out, the engine, the chat list and the live state are all null", async () => {
  const container = containerWith(null);
  const session = container.listen(sessionProvider, () => {});
  // Until the session has a value the providers are null anyway, so checking earlier would prove
  // nothing about being signed out.
  await expect.poll(() => container.read(sessionProvider).hasValue).toBe(true);
  expect([
    container.read(chatSyncProvider),
    container.read(chatsRepoProvider),
    container.read(chatLiveProvider),
  ]).toEqual([null, null, null]);
  session.close();
  container.dispose();
});

test("a Ready session gets one engine, kept through a session check; signing out closes it", async () => {
  const container = containerWith(onboarded().token);
  const engines: unknown[] = [];
  // Records each value the provider takes, the first included, so that an engine built in between
  // and replaced again would still be counted at the end.
  container.listen(chatSyncProvider, (_before, engine) => engines.push(engine), { fireImmediately: true });
  container.listen(chatsRepoProvider, () => {});
  container.listen(chatLiveProvider, () => {});
  // An empty list gives undefined, which `?? null` turns into null so that the poll keeps waiting.
  await expect.poll(() => engines.at(-1) ?? null).not.toBeNull();
  const engine = container.read(chatSyncProvider);
  await engine?.started;
  expect(container.read(chatsRepoProvider)).not.toBeNull();
  expect(container.read(chatLiveProvider)).not.toBeNull();

  const repo = container.read(messagesRepoProvider);
  expect(repo?.sync).toBe(engine);
  // A chat that was not paged yet reports that older messages may exist, and that no request is
  // under way.
  expect(repo?.history("never-paged")).toMatchObject({ loading: false, more: true });
  expect(repo?.upload("no-such-client-id")).toBeNull();
  // A body of nothing but spaces counts as empty, so the send is refused.
  await expect(repo?.send("c1", new Draft({ body: "   " }))).rejects.toBeInstanceOf(DraftRefused);

  await container.read(sessionProvider.notifier).refresh();
  // The refresh yields the same account id, and the engine depends on that id rather than on the
  // whole session. Identity is compared because an equal but rebuilt engine would have lost its
  // running work.
  expect(container.read(chatSyncProvider)).toBe(engine);
  expect(container.read(messagesRepoProvider)).toBe(repo);

  await container.read(sessionProvider.notifier).signOut();
  await expect.poll(() => container.read(chatSyncProvider)).toBeNull();
  expect(container.read(chatsRepoProvider)).toBeNull();
  expect(container.read(chatLiveProvider)).toBeNull();
  // Nulls from before the sign-in and after the sign-out are left out; a second engine from the
  // refresh would make this two.
  expect(engines.filter((e) => e !== null)).toHaveLength(1);
  container.dispose();
});

test("a second account's message changes the first account's chat list within one refresh", async () => {
  const http = new RecordingHttpClient();
  const reader = onboarded();
  const container = containerWith(reader.token, http);
  // The writer posts directly through the service and has no container, so it needs no onboarding.
  const writer = signIn(service, "providers-writer");
  const chatId = service.chats.start(reader.userId, writer.userId);
  container.listen(chatsRepoProvider, () => {});
  await expect.poll(() => container.read(chatsRepoProvider) !== null).toBe(true);
  const seqs: number[] = [];
  const stop = container
    .read(chatsRepoProvider)
    ?.watch()
    .listen((list) => {
      const chat = list.find((c) => c.id === chatId);
      // Lists without the chat are skipped, so `seqs` holds just the values this chat went
      // through: 0 while it is empty, then 1 after the post.
      if (chat) seqs.push(chat.lastSeq);
    });
  await expect.poll(() => seqs.at(-1)).toBe(0);
  const engine = container.read(chatSyncProvider);
  if (engine === null) throw new Error("no engine");
  // Once the socket is open, a refresh shares or follows the reads of the start and of the open.
  await expect.poll(() => engine.socket.state instanceof SocketOpen).toBe(true);
  await container.read(chatsRepoProvider)?.refresh();
  const read = "GET /api/chats";
  // Counted after the refresh has ended, so the difference below covers the reads that the post
  // causes.
  const before = http.count(read);
  // The hold is placed before the post, so the read that the message sets off is stopped on its
  // way.
  const first = http.hold(read);
  service.chats.post(writer.userId, chatId, "hello there");
  await first.reached;
  // The pushed message and its copy in the chat's first sync are both list events; the copy comes
  // before the sync's end, while the first read is held, so it costs one more read.
  await until(async () => (await engine.database.cursor(chatId))?.rev === 1, "the chat's first sync ended");
  // Placed before the first read is released; otherwise the follow-up read could pass before
  // anything held it.
  const second = http.hold(read);
  first.release();
  await second.reached;
  // One read was under way when the later event came, and one more follows it: 2 in total. The
  // count is taken while the second is still held.
  expect(http.count(read) - before).toBe(2);
  second.release();
  // The message is the chat's first, so its list entry moves from 0 to 1 once the second read is
  // let through.
  await expect.poll(() => seqs.at(-1)).toBe(1);
  stop?.();
  container.dispose();
});
