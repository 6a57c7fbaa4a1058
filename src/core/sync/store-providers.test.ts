import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import { NodeFolders } from "../../platform/node/node-folders";
import { wsSocketFactory } from "../../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { databaseHostProvider } from "../db/app-database-provider";
import { appFilesProvider, appFoldersProvider } from "../db/local-folders";
import { nodeDatabaseHost } from "../db/node-database-host";
import { activitySignalsProvider, idleAfterProvider } from "../net/activity/activity-provider";
import { httpClientProvider } from "../net/api/api-providers";
import { socketFactoryProvider } from "../net/socket/chat-socket-provider";
import { sessionProvider } from "../session/session-controller";
import { secretStoreProvider } from "../session/session-providers";
import { Draft, DraftRefused } from "./drafts";
import {
  chatLiveProvider,
  chatSyncProvider,
  chatsRepoProvider,
  messagesRepoProvider,
} from "./store-providers";

let service: DevService;
let folder: string;
let emails = 0;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-store-providers-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function signIn(): string {
  const email = `providers${++emails}@example.org`;
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, "en");
  if (!outcome.ok) throw new Error("sign-in failed");
  service.accounts.update(email, (me) => me.copyWith({ onboarded: true }));
  return outcome.token;
}

function containerWith(cookie: string | null): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore(cookie ? { mu_session: cookie } : {})),
      httpClientProvider.overrideWith(() => new FetchHttpClient()),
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
  const container = containerWith(signIn());
  const engines: unknown[] = [];
  container.listen(chatSyncProvider, (_before, engine) => engines.push(engine), { fireImmediately: true });
  container.listen(chatsRepoProvider, () => {});
  container.listen(chatLiveProvider, () => {});
  await expect.poll(() => engines.at(-1) ?? null).not.toBeNull();
  const engine = container.read(chatSyncProvider);
  await engine?.started;
  expect(container.read(chatsRepoProvider)).not.toBeNull();
  expect(container.read(chatLiveProvider)).not.toBeNull();

  const repo = container.read(messagesRepoProvider);
  expect(repo?.sync).toBe(engine);
  expect(repo?.history("never-paged")).toMatchObject({ loading: false, more: true });
  expect(repo?.upload("no-such-client-id")).toBeNull();
  await expect(repo?.send("c1", new Draft({ body: "   " }))).rejects.toBeInstanceOf(DraftRefused);

  await container.read(sessionProvider.notifier).refresh();
  expect(container.read(chatSyncProvider)).toBe(engine);
  expect(container.read(messagesRepoProvider)).toBe(repo);

  await container.read(sessionProvider.notifier).signOut();
  await expect.poll(() => container.read(chatSyncProvider)).toBeNull();
  expect(container.read(chatsRepoProvider)).toBeNull();
  expect(container.read(chatLiveProvider)).toBeNull();
  expect(engines.filter((e) => e !== null)).toHaveLength(1);
  container.dispose();
});

test("a second account's message changes the first account's chat list within one refresh", async () => {
  const container = containerWith(signIn());
  const readerId = service.accounts.byEmail(`providers${emails}@example.org`)?.me.id ?? "";
  const writerCode = service.accounts.requestCode("providers-writer@example.org", null);
  service.accounts.verify("providers-writer@example.org", writerCode, true, "en");
  const writerId = service.accounts.byEmail("providers-writer@example.org")?.me.id ?? "";
  const chatId = service.chats.start(readerId, writerId);
  container.listen(chatsRepoProvider, () => {});
  await expect.poll(() => container.read(chatsRepoProvider) !== null).toBe(true);
  const seqs: number[] = [];
  const stop = container
    .read(chatsRepoProvider)
    ?.watch()
    .listen((list) => {
      const chat = list.find((c) => c.id === chatId);
      if (chat) seqs.push(chat.lastSeq);
    });
  await expect.poll(() => seqs.at(-1)).toBe(0);
  // Let the reads of the start and the first open settle.
  const reads = () => service.requests.filter((r) => r === "GET /api/chats").length;
  let before = -1;
  while (before !== reads()) {
    before = reads();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  service.chats.post(writerId, chatId, "hello there");
  await expect.poll(() => seqs.at(-1)).toBe(1);
  // The pushed message and its copy in the chat's first sync are both list events; the second
  // arrives while the first read runs, so it costs at most one more read.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(reads() - before).toBeGreaterThanOrEqual(1);
  expect(reads() - before).toBeLessThanOrEqual(2);
  stop?.();
  container.dispose();
});
