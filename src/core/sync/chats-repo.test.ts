/*
 * Checks how the chat list travels from the service into the local store and on to those who watch
 * it. A development service answers the fetches, a recording client can hold one back, a fake
 * socket supplies events and states, and an in-memory database keeps the rows. The service is
 * shared by the tests, while the database, client, socket and repository are new for each.
 * Assertions rest on three things: the number of requests the service saw, the ids stored in
 * position order, and the lists a watcher received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import chatsFixture from "../../gen/fixtures/chats.json";
import { ServerEvent } from "../../gen/protocol.g";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { Broadcast } from "../../lib/stream";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { AppDatabase } from "../db/app-database";
import { Api } from "../net/api/api";
import { ReceivedEvent } from "../net/socket/chat-socket";
import { SocketClosed, SocketOpen, type SocketState } from "../net/socket/socket-state";
import { SessionStore } from "../session/session-store";
import { RecordingHttpClient } from "../session/testing/recording-http-client";
import { ChatsRepo, type ChatsSocket, changesChatList } from "./chats-repo";
import { signIn } from "./testing/dev-socket";
import { collectLog } from "./testing/sync-test-support";

/**
 * Starts closed, so a repository started on it asks for nothing by itself. Setting `state` emits
 * nothing on `states`: `start` reads the field once, and later opens reach the repository through
 * the stream.
 */
class FakeSocket implements ChatsSocket {
  readonly received = new Broadcast<ReceivedEvent>();
  readonly states = new Broadcast<SocketState>();
  state: SocketState = new SocketClosed("idle");
  receive(raw: Record<string, unknown>): void {
    this.received.add(new ReceivedEvent(ServerEvent.fromJson(raw), raw));
  }
}

let service: DevService;
let token: string;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  ({ token } = signIn(service, "chats"));
});
afterAll(async () => {
  await service.close();
});

let db: AppDatabase;
let http: RecordingHttpClient;
let api: Api;
let socket: FakeSocket;
let repo: ChatsRepo;
let log: ReturnType<typeof collectLog>;

const chatsPath = "/api/chats";
/**
 * Sets the list the service gives from now on, through its fault table; it stays until the next
 * call or the clearing after the test.
 */
const answer = (chats: unknown[]) =>
  service.faults.set(chatsPath, { kind: "status", status: 200, body: { chats } });
const fetches = () => service.requests.filter((r) => r === `GET ${chatsPath}`).length;
const stored = async () =>
  (await db.executor.selectFrom("chats").selectAll().orderBy("position").execute()).map((r) => r.id);

// The store counts as ready at once here, so answers are written without waiting. The request log
// is emptied in place because the service outlives the test, and `fetches` would otherwise count
// earlier ones.
beforeEach(() => {
  log = collectLog();
  db = new AppDatabase(new NodeSqlDriver({ file: ":memory:" }));
  http = new RecordingHttpClient();
  api = new Api(new URL(service.url), new SessionStore(new MemorySecretStore({ mu_session: token })), http);
  socket = new FakeSocket();
  repo = new ChatsRepo(api, db, socket, Promise.resolve());
  service.requests.length = 0;
  answer(chatsFixture.chats);
});
// The repository closes first: its close waits for a write under way, which still needs the open
// database.
afterEach(async () => {
  await repo.close();
  await db.close();
  service.faults.clear();
  log.restore();
});

test("a refresh stores the list in the service's order, and watch gives it decoded", async () => {
  const seen: string[][] = [];
  const stop = repo.watch().listen((list) => seen.push(list.map((c) => c.id)));
  await repo.refresh();
  const ids = chatsFixture.chats.map((c) => c.id);
  expect(await stored()).toEqual(ids);
  await expect.poll(() => seen.at(-1)).toEqual(ids);
  // An empty answer still differs from the stored rows, so the table is cleared and no insert
  // follows.
  answer([]);
  await repo.refresh();
  expect(await stored()).toEqual([]);
  await expect.poll(() => seen.at(-1)).toEqual([]);
  stop();
});

// SQLite's `total_changes()` counts rows inserted, updated or deleted over the connection's life,
// so even deleting and reinserting identical rows would raise it. An equal count proves that the
// comparison with the stored rows stopped the write.
test("an answer that is the list as stored writes nothing; one that differs in a chat is written", async () => {
  const changes = async () =>
    (await db.customSelect<{ n: number }>(db.executor, "SELECT total_changes() AS n"))[0]?.n;
  await repo.refresh();
  const written = await changes();
  await repo.refresh();
  expect(await changes()).toBe(written);
  const [first, ...rest] = chatsFixture.chats as Record<string, unknown>[];
  answer([{ ...first, nickname: "Renamed" }, ...rest]);
  await repo.refresh();
  expect(await changes()).toBeGreaterThan(written ?? 0);
  expect(await stored()).toEqual(chatsFixture.chats.map((c) => c.id));
});

// With 500 rows to an insert, 1201 chats take three statements of 500, 500 and 201 rows. Positions
// are numbered over the whole list before it is cut, so the order holds across statements.
test("a list longer than one statement holds is stored whole and in order", async () => {
  const base = chatsFixture.chats[0] as Record<string, unknown>;
  const many = Array.from({ length: 1201 }, (_, i) => ({ ...base, id: `many-${i}` }));
  answer(many);
  await repo.refresh();
  expect(await stored()).toEqual(many.map((c) => c.id));
});

// Calls made during a run set a flag rather than add to a count, and get the running promise
// itself. The run therefore loops once more: the held fetch plus one makes two.
test("three refreshes during one fetch cause exactly one more fetch, and all share its run", async () => {
  const held = http.hold(`GET ${chatsPath}`);
  const first = repo.refresh();
  await held.reached;
  const calls = [repo.refresh(), repo.refresh(), repo.refresh()];
  expect(calls.every((call) => call === first)).toBe(true);
  held.release();
  await Promise.all([first, ...calls]);
  expect(fetches()).toBe(2);
});

test("a bad chat fails the whole answer: logged, and the stored list is unchanged", async () => {
  await repo.refresh();
  // One chat loses a required field while the others stay good, which shows that the good ones are
  // not stored without it.
  const { lastAt: _dropped, ...broken } = chatsFixture.chats[0] as Record<string, unknown>;
  answer([broken, ...chatsFixture.chats.slice(1)]);
  await repo.refresh();
  expect(await stored()).toEqual(chatsFixture.chats.map((c) => c.id));
  expect(log.lines).toContain("murmelo store: the chat list was not read (bad_response)");
});

test("a stored row that does not parse is left out and logged once", async () => {
  await repo.refresh();
  await db.executor
    .updateTable("chats")
    .set({ json: "{oops" })
    .where("id", "=", chatsFixture.chats[0]?.id ?? "")
    .execute();
  const seen: number[] = [];
  const stop = repo.watch().listen((list) => seen.push(list.length));
  await expect.poll(() => seen.at(-1)).toBe(chatsFixture.chats.length - 1);
  // Changing another row makes the live query run again with the broken row still in the table;
  // the repository remembers the ids it has skipped, so the log gets no second line.
  await db.executor
    .updateTable("chats")
    .set({ position: 9 })
    .where("id", "=", chatsFixture.chats[1]?.id ?? "")
    .execute();
  await repo.refresh();
  expect(log.lines.filter((l) => l.includes("does not parse"))).toHaveLength(1);
  stop();
});

test("a burst of list events during a fetch gives one more fetch, not one per event", async () => {
  socket.state = SocketOpen.instance;
  const held = http.hold(`GET ${chatsPath}`);
  await repo.start();
  await held.reached;
  for (let i = 0; i < 5; i++) socket.receive({ type: "chat.read.mine", chatId: "c1", seq: i + 1 });
  // The second hold is placed before the first is released, or the following fetch could slip
  // through unheld.
  const next = http.hold(`GET ${chatsPath}`);
  held.release();
  await next.reached;
  expect(fetches()).toBe(2);
  // Nothing else is pending: a refresh during that fetch costs exactly one fetch more.
  const last = repo.refresh();
  next.release();
  await last;
  expect(fetches()).toBe(3);
});

describe("triggers", () => {
  // A refusal counts only when its reason is "blocked", which is read from the raw event; another
  // reason or none leaves the list alone.
  test.each([
    [{ type: "message.refused", clientId: "c", chatId: "c1", reason: "blocked" }, true],
    [{ type: "message.refused", clientId: "c", chatId: "c1", reason: "tooLong" }, false],
    [{ type: "message.refused", clientId: "c", chatId: "c1" }, false],
    [{ type: "presence", userId: "u", online: true }, false],
    [{ type: "chat.read.mine", chatId: "c", seq: 3 }, true],
  ])("%o changes the list: %s", (raw, changes) => {
    expect(changesChatList(ServerEvent.fromJson(raw), raw)).toBe(changes);
  });

  test("an open socket at start refreshes once; each reconnect and each list event refresh again", async () => {
    socket.state = SocketOpen.instance;
    await repo.start();
    await expect.poll(fetches).toBe(1);
    socket.states.add(new SocketClosed("dropped"));
    socket.states.add(SocketOpen.instance);
    await expect.poll(fetches).toBe(2);
    socket.receive({ type: "presence", userId: "u", online: true });
    socket.receive({ type: "chat.read.mine", chatId: "c1", seq: 4 });
    await expect.poll(fetches).toBe(3);
  });
});

describe("a start before the store is ready", () => {
  let open: () => void;
  let early: ChatsRepo;
  beforeEach(() => {
    // With no separate `readable` promise, `open` releases both the writing of answers and the
    // showing of the stored list.
    early = new ChatsRepo(api, db, socket, new Promise<void>((resolve) => (open = resolve)));
  });
  afterEach(async () => {
    // Opening lets a fetch still waiting for the store finish; the close marks the repository
    // closed in the same turn, so that fetch then writes nothing.
    open();
    await early.close();
  });

  test("asks for the list once the socket opens and writes the answer once the store is ready", async () => {
    const seen: string[][] = [];
    const stop = early.watch().listen((list) => seen.push(list.map((c) => c.id)));
    await early.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing is asked while the socket is not open: the service may not take the session.
    expect(fetches()).toBe(0);
    socket.state = SocketOpen.instance;
    socket.states.add(SocketOpen.instance);
    await expect.poll(fetches).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored()).toEqual([]);
    // Not even an empty list is emitted, since the live query begins only when the store may be
    // read.
    expect(seen).toEqual([]);
    open();
    const ids = chatsFixture.chats.map((c) => c.id);
    await expect.poll(stored).toEqual(ids);
    await expect.poll(() => seen.at(-1)).toEqual(ids);
    // The answer that was waiting is the one written; the store becoming ready causes no second
    // request.
    expect(fetches()).toBe(1);
    stop();
  });

  test("the stored list shows once it may be read, while answers still wait for the ready store", async () => {
    await repo.refresh();
    const ids = chatsFixture.chats.map((c) => c.id);
    const readable = new ChatsRepo(api, db, socket, new Promise<void>(() => {}), Promise.resolve());
    const seen: string[][] = [];
    const stop = readable.watch().listen((list) => seen.push(list.map((c) => c.id)));
    await expect.poll(() => seen).toEqual([ids]);
    answer([]);
    // Its answer waits for the ready store, which never comes here.
    readable.refresh().catch(() => {});
    // One request came from the refresh that filled the store, the other from this repository.
    await expect.poll(fetches).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([await stored(), seen]).toEqual([ids, [ids]]);
    stop();
    await readable.close();
  });

  test("an answer that comes while the store opens, after a close, writes nothing", async () => {
    socket.state = SocketOpen.instance;
    await early.start();
    await expect.poll(fetches).toBe(1);
    await early.close();
    open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored()).toEqual([]);
  });

  test("a socket that opens again during that read asks once more after it", async () => {
    socket.state = SocketOpen.instance;
    const held = http.hold(`GET ${chatsPath}`);
    await early.start();
    await held.reached;
    socket.states.add(SocketOpen.instance);
    held.release();
    // The second request depends on this: the first read ends only after its answer has passed the
    // wait for the store, and the loop looks at the flag after that.
    open();
    await expect.poll(fetches).toBe(2);
    await expect.poll(stored).toEqual(chatsFixture.chats.map((c) => c.id));
  });
});

test("close twice gives the same promise; afterwards nothing is written, even by a late answer", async () => {
  await repo.refresh();
  const ids = chatsFixture.chats.map((c) => c.id);
  expect(await stored()).toEqual(ids);
  // The answer of a fetch that was out when the repository closed: a list that differs.
  answer(chatsFixture.chats.slice(1));
  const held = http.hold(`GET ${chatsPath}`);
  const late = repo.refresh();
  await held.reached;
  // Closing waits for a write, not for a fetch, so it completes while the request is still held.
  const closing = repo.close();
  expect(repo.close()).toBe(closing);
  await closing;
  held.release();
  await late;
  expect(await stored()).toEqual(ids);
  // A refresh after close still asks the service, and writes nothing either.
  answer([]);
  await repo.refresh();
  // The first refresh, the late one and the one after the close make three.
  expect(fetches()).toBe(3);
  expect(await stored()).toEqual(ids);
});
