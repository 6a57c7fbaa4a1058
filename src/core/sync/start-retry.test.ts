import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { Api } from "../net/api/api";
import { SocketClosed, SocketOpen } from "../net/socket/socket-state";
import { SessionStore } from "../session/session-store";
import { ChatSync } from "./chat-sync";
import { ChatsRepo } from "./chats-repo";
import { devSocket, nextState, opened, signIn } from "./testing/dev-socket";
import { collectLog, TempFolder } from "./testing/sync-test-support";

let service: DevService;
let folder: TempFolder;
const closing: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  folder = await TempFolder.make();
});
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  vi.useRealTimers();
});
afterAll(async () => {
  await folder.remove();
  await service.close();
});

test("a chat list built on an engine whose first start failed fills once a later start succeeds", async () => {
  const log = collectLog();
  closing.push(() => log.restore());
  const alice = signIn(service, "alice");
  const bob = signIn(service, "bob");
  const chatId = service.chats.start(alice.userId, bob.userId);
  const db = folder.database();
  closing.push(() => db.close());
  await db.customStatement(
    db.executor,
    "CREATE TRIGGER broken_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  );
  const socket = devSocket(service, alice);
  closing.push(() => socket.close());
  const open = opened(socket);
  socket.start();
  await open;

  const session = new SessionStore(new MemorySecretStore());
  await session.saveCookie(alice.token, null);
  const engine = new ChatSync({ database: db, me: alice.userId, socket });
  closing.push(() => engine.close());
  // Built as the provider builds it, while the first start is still running.
  const first = engine.start();
  const repo = new ChatsRepo(
    new Api(new URL(service.url), session, new FetchHttpClient()),
    db,
    socket,
    engine.ready,
  );
  closing.push(() => repo.close());
  await expect(first).rejects.toThrow("disk I/O error");
  const started = repo.start();
  const lists: string[][] = [];
  const stop = repo.watch().listen((chats) => lists.push(chats.map((chat) => chat.id)));
  closing.push(stop);

  await db.customStatement(db.executor, "DROP TRIGGER broken_disk");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const reopened = nextState(socket, (state) => state instanceof SocketOpen);
  service.sockets.dropAll();
  await nextState(socket, (state) => state instanceof SocketClosed);
  await vi.advanceTimersByTimeAsync(1000);
  await reopened;
  vi.useRealTimers();
  await started;
  await vi.waitUntil(() => lists.at(-1)?.[0] === chatId, { timeout: 5000 });
  expect(lists.at(-1)).toEqual([chatId]);
  expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([
    "murmelo store: could not start the message store (SqliteError)",
  ]);
});
