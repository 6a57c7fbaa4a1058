/*
 * Runs the app's own API client and chat socket against one dev service, to show that both sides
 * agree on sign-up, chats, messages, sync, presence and the dev controls. A signed-up person has a
 * session of their own, and a device opened for them records every event its socket hands out.
 * Tests send through the device and then search that record, or send a barrier when they must show
 * that nothing came. The service keeps its accounts and chats from test to test, so addresses are
 * numbered, and the refusing switches are turned back after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { Activity } from "../src/core/net/activity/activity";
import { Api } from "../src/core/net/api/api";
import { checkSession, requestCode, verifyCode } from "../src/core/net/api/endpoints/account";
import { fetchChatProfile, fetchChats, startChat } from "../src/core/net/api/endpoints/chats";
import { ChatSocket } from "../src/core/net/socket/chat-socket";
import { SocketOpen } from "../src/core/net/socket/socket-state";
import { SessionStore } from "../src/core/session/session-store";
import { makeClientId } from "../src/core/sync/client-id";
import {
  ClientChatRead,
  type ClientEvent,
  ClientMessageDelete,
  ClientMessageDeleteScope,
  ClientMessageDelivered,
  ClientMessageEdit,
  ClientMessageSend,
  ClientSync,
  ClientTyping,
  type MessageDto,
  type ServerEvent,
  ServerMessageAck,
  ServerMessageDeleteRefused,
  ServerMessageNew,
  ServerMessageUpdated,
  ServerPresence,
  ServerReceipt,
  ServerSyncDone,
  ServerTyping,
} from "../src/gen/protocol.g";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemorySecretStore } from "../src/platform/memory-secret-store";
import { wsSocketFactory } from "../src/platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../src/test/fake-activity-signals";
import { type DevService, startDevService } from "./server";

let service: DevService;
let webRoot: string;
const open: ChatSocket[] = [];

beforeAll(async () => {
  // A web root of its own, with one tiny page whose exact text the tests below compare, so they
  // need no built app.
  webRoot = await mkdtemp(join(tmpdir(), "murmelo-flows-"));
  await writeFile(join(webRoot, "index.html"), "<!doctype html><title>Murmelo</title>");
  service = await startDevService({ log: () => {}, webRoot });
});
afterAll(async () => {
  await service.close();
  await rm(webRoot, { recursive: true, force: true });
});
afterEach(async () => {
  for (const socket of open.splice(0)) socket.close();
  // Reset here and not in the tests themselves: a test that fails half-way would otherwise leave
  // the service refusing for all that follow.
  service.refuseAll(false);
  service.chats.refuseDeletes = false;
});

interface Person {
  readonly email: string;
  readonly id: string;
  readonly api: Api;
  readonly session: SessionStore;
}

/**
 * Counts over the whole file, so a name used by two tests, such as "kim", still gets a new address
 * each time.
 */
let people = 0;

/** Signs up through the API, as the app does. */
async function signUp(name: string, uiLang: string): Promise<Person> {
  const email = `${name}${++people}@example.org`;
  const session = new SessionStore(new MemorySecretStore());
  const api = new Api(new URL(service.url), session, new FetchHttpClient());
  await requestCode(api, { email, uiLang });
  // The code is read from the service's accounts, in place of a mail; it exists only after
  // requestCode has run.
  const code = service.accounts.lastCode(email) ?? "";
  await verifyCode(api, { email, uiLang }, code, { age: true, terms: true, privacy: true, sensitive: false });
  const { me } = await checkSession(api);
  return { email, id: me.id, api, session };
}

interface Device {
  readonly socket: ChatSocket;
  readonly events: ServerEvent[];
  send(event: ClientEvent): void;
  next<T extends ServerEvent>(
    type: abstract new (...args: never[]) => T,
    match?: (e: T) => boolean,
  ): Promise<T>;
  /** Resolves once the service has answered everything sent before it. */
  settled(): Promise<void>;
}

/**
 * Numbers the made-up chat ids of settled(), so that one barrier cannot be taken for an earlier
 * one.
 */
let barriers = 0;

async function connect(person: Person): Promise<Device> {
  const socket = new ChatSocket({
    address: new URL(`${service.url.replace("http", "ws")}/ws`),
    cookie: () => person.session.cookie(),
    activity: new Activity(new FakeActivitySignals("resumed"), { idleAfter: null }),
    onSessionEnded: () => {},
    connect: wsSocketFactory,
    // A fixed value in place of chance, so that whatever the socket draws from it is the same in
    // every run.
    random: () => 0,
  });
  // Noted before the start, so that afterEach also closes a socket that never came to open.
  open.push(socket);
  const events: ServerEvent[] = [];
  // Listening comes before start(), or events that arrive right after the opening could be missed.
  socket.events.listen((e) => events.push(e));
  socket.start();
  await vi.waitUntil(() => socket.state instanceof SocketOpen, { timeout: 5000, interval: 5 });
  // Searches from the oldest event and counts those already there, so asking twice gives the same
  // event. To wait for a later one of the same type, pass a match or empty the list first.
  const next = <T extends ServerEvent>(
    type: abstract new (...args: never[]) => T,
    match: (e: T) => boolean = () => true,
  ) =>
    vi.waitUntil(() => events.find((e): e is T => e instanceof type && match(e)), {
      timeout: 3000,
      interval: 5,
    });
  return {
    socket,
    events,
    next,
    send(event) {
      // A false answer from the socket fails the test here, at the send, and not later as an
      // unexplained timeout.
      expect(socket.send(event)).toBe(true);
    },
    // Sends a sync for a chat that does not exist, which the service still answers with
    // "sync.done" under the same id. Once that answer is here, the answers to all earlier frames
    // of this connection are in the list as well.
    async settled() {
      const chatId = `barrier-${++barriers}`;
      expect(socket.send(new ClientSync({ chatId, afterRev: 0 }))).toBe(true);
      await next(ServerSyncDone, (d) => d.chatId === chatId);
    },
  };
}

function send(device: Device, chatId: string, body: string): Promise<MessageDto> {
  // The client id ties the acknowledgement to this one message, so several sends on one device are
  // not mixed up.
  const clientId = makeClientId();
  device.send(new ClientMessageSend({ clientId, chatId, body, replyTo: null }));
  return device.next(ServerMessageAck, (a) => a.clientId === clientId).then((a) => a.message);
}

test("two accounts: a chat started, a message acknowledged and delivered translated, receipts, and chat lists that follow", async () => {
  const marie = await signUp("marie", "fr-FR");
  const sam = await signUp("sam", "en");
  const { chatId } = await startChat(marie.api, sam.id);
  // Starting the chat from the other side finds the same one and does not make a second.
  expect((await startChat(sam.api, marie.id)).chatId).toBe(chatId);
  const m = await connect(marie);
  const s = await connect(sam);

  const sent = await send(m, chatId, "Bonjour");
  // Each side has in body the text it reads: for the sender that is what she wrote, with the
  // translation in original, and for the reader below the two are swapped.
  expect(sent).toMatchObject({ seq: 1, body: "Bonjour", original: "[en] Bonjour", status: "sent" });
  const arrived = await s.next(ServerMessageNew, (e) => e.message.id === sent.id);
  expect(arrived.message).toMatchObject({ body: "[en] Bonjour", original: "Bonjour", senderId: marie.id });

  const samsList = (await fetchChats(sam.api)).chats.chats;
  expect(samsList.map((c) => c.toJson())).toEqual([
    expect.objectContaining({ id: chatId, lastSeq: 1, unread: 1, readSeq: 0 }),
  ]);
  expect(samsList[0]?.other).toMatchObject({ id: marie.id, username: expect.stringMatching(/^marie/) });

  s.send(new ClientMessageDelivered({ id: sent.id }));
  s.send(new ClientChatRead({ chatId, seq: 1 }));
  // Waits for the "read" receipt, the last one expected, and then takes all of them, so a missing,
  // doubled or misplaced "delivered" would show in the comparison.
  const receipts = async () => {
    await m.next(ServerReceipt, (r) => r.status === "read");
    return m.events.filter((e) => e instanceof ServerReceipt).map((e) => e.toJson());
  };
  expect(await receipts()).toEqual([
    { type: "receipt", chatId, id: sent.id, status: "delivered" },
    { type: "receipt", chatId, id: sent.id, status: "read" },
  ]);
  // Needs no wait: the read receipt has already shown that the service handled the read.
  expect((await fetchChats(sam.api)).chats.chats[0]).toMatchObject({ unread: 0, readSeq: 1 });
  // Marie signed up with "fr-FR", yet her reading language is "fr": the region is dropped.
  expect((await fetchChatProfile(marie.api, chatId)).toJson()).toMatchObject({
    id: chatId,
    other: { id: sam.id },
    readLang: "fr",
    theirReadLang: "en",
  });
});

test("messages written while the other is away arrive by sync, and later changes by a sync after its revision", async () => {
  const ana = await signUp("ana", "es");
  const ben = await signUp("ben", "de");
  const { chatId } = await startChat(ana.api, ben.id);
  const a = await connect(ana);
  const written = [];
  // Each send waits for its acknowledgement, so the three messages take revisions 1, 2 and 3 in
  // this order.
  for (const body of ["uno", "dos", "tres"]) written.push(await send(a, chatId, body));

  const b = await connect(ben);
  b.send(new ClientSync({ chatId, afterRev: 0 }));
  const done = await b.next(ServerSyncDone, (d) => d.chatId === chatId);
  // A sync from revision 0 is a full one; three messages bring the chat to revision 3.
  expect(done.toJson()).toMatchObject({ rev: 3, full: true, more: false, readSeq: 0 });
  expect(b.events.filter((e) => e instanceof ServerMessageNew).map((e) => e.message.body)).toEqual([
    "[de] uno",
    "[de] dos",
    "[de] tres",
  ]);

  // The edit raises the chat from revision 3 to 4, and the edited message carries that number.
  a.send(new ClientMessageEdit({ id: written[1]?.id ?? "", body: "dos!" }));
  await b.next(ServerMessageUpdated);
  // The live update has arrived and is cleared away, so the one expected below can only come from
  // the sync.
  b.events.length = 0;
  // Asking for what came after 3 brings just the edited message, not the two unchanged ones.
  b.send(new ClientSync({ chatId, afterRev: 3 }));
  await b.next(ServerSyncDone);
  expect(b.events.map((e) => e.toJson())).toEqual([
    { type: "message.updated", message: expect.objectContaining({ body: "[de] dos!", rev: 4 }) },
    expect.objectContaining({ type: "sync.done", rev: 4, full: false }),
  ]);
});

test("presence goes to chat partners, also to a connection that opens later; typing reaches the partner", async () => {
  const kim = await signUp("kim", "ko");
  const lou = await signUp("lou", "fr");
  const stranger = await signUp("stranger", "en");
  const { chatId } = await startChat(kim.api, lou.id);
  const k = await connect(kim);
  const x = await connect(stranger);
  const l = await connect(lou);
  expect((await k.next(ServerPresence, (p) => p.userId === lou.id)).online).toBe(true);
  // This second connection opens when Lou is already online, so it must be told of her on
  // connecting and not by a change.
  const k2 = await connect(kim);
  expect((await k2.next(ServerPresence, (p) => p.userId === lou.id)).online).toBe(true);

  l.send(new ClientTyping({ chatId }));
  expect((await k.next(ServerTyping)).toJson()).toEqual({ type: "typing", chatId, userId: lou.id });
  l.socket.close();
  expect((await k.next(ServerPresence, (p) => p.userId === lou.id && !p.online)).online).toBe(false);
  // An absence cannot be waited for. Kim has already seen Lou typing and leaving, so after the
  // barrier anything wrongly sent to the stranger would be in the list.
  await x.settled();
  expect(x.events.filter((e) => e instanceof ServerPresence || e instanceof ServerTyping)).toEqual([]);
});

test.each([
  ["one's own user id", "self", 400, "bad_request"],
  ["an unknown user id", "u9999", 404, "not_found"],
  ["no user id", null, 400, "bad_request"],
])("starting a chat with %s is refused", async (_name, target, status, error) => {
  const me = await signUp("solo", "en");
  // The word "self" stands in the table because the real id is known only after the sign-up.
  const userId = target === "self" ? me.id : target;
  // A plain fetch, as the typed client has no way to leave the user id out.
  const answer = await fetch(`${service.url}/api/chats`, {
    method: "POST",
    headers: { cookie: `mu_session=${await me.session.cookie()}`, "content-type": "application/json" },
    body: JSON.stringify(userId === null ? {} : { userId }),
  });
  expect([answer.status, await answer.json()]).toEqual([status, { error }]);
});

test("a chat's profile is only its members'; a bad chat path is not found", async () => {
  const [a, b, c] = [await signUp("pa", "en"), await signUp("pb", "en"), await signUp("pc", "en")];
  const { chatId } = await startChat(a.api, b.id);
  await expect(fetchChatProfile(c.api, chatId)).rejects.toMatchObject({ status: 404, error: "not_found" });
  const cookie = `mu_session=${await a.session.cookie()}`;
  // The first path ends in a cut-off percent escape, which cannot be decoded; it must give a 404
  // like an unknown id, not a server error.
  for (const path of ["/api/chats/%E0%A4%A", "/api/chats/nope"]) {
    const answer = await fetch(`${service.url}${path}`, { headers: { cookie } });
    expect([path, answer.status]).toEqual([path, 404]);
  }
});

test("dev controls: a chat started by address, a message posted as an account, deletes refused by a switch", async () => {
  const ivy = await signUp("ivy", "it");
  const joe = await signUp("joe", "en");
  const control = (path: string, body: unknown) =>
    fetch(`${service.url}/dev/chats/${path}`, { method: "POST", body: JSON.stringify(body) }).then(
      async (r) => [r.status, await r.json()],
    );
  // The second address is given in capitals, to show that accounts are found whatever the case.
  const [status, started] = await control("start", { a: ivy.email, b: joe.email.toUpperCase() });
  expect(status).toBe(200);
  const chatId = (started as { chatId: string }).chatId;
  const j = await connect(joe);
  const i = await connect(ivy);

  const [, posted] = await control("send", { email: ivy.email, chatId, body: "Ciao" });
  expect(posted).toEqual({ id: expect.any(String), seq: 1 });
  expect((await j.next(ServerMessageNew)).message.body).toBe("[en] Ciao");
  expect((await i.next(ServerMessageNew)).message.body).toBe("Ciao");

  // From here until the switch is turned back, the service answers a delete with a refusal, which
  // the client must be able to handle.
  expect(await control("deletes", { refuse: true })).toEqual([200, { ok: true }]);
  i.send(
    new ClientMessageDelete({ id: (posted as { id: string }).id, scope: ClientMessageDeleteScope.both }),
  );
  expect((await i.next(ServerMessageDeleteRefused)).reason).toBe("refused");

  expect(await control("start", { a: ivy.email, b: "nobody@example.org" })).toEqual([
    404,
    { error: "no_account" },
  ]);
  expect(await control("send", { email: ivy.email, chatId, body: " " })).toEqual([
    400,
    { error: "bad_request" },
  ]);
  expect(await control("send", { email: joe.email, chatId: "x", body: "a" })).toEqual([
    404,
    { error: "not_found" },
  ]);
  // The switch takes only a real boolean; a text such as "yes" is a bad request.
  expect(await control("deletes", { refuse: "yes" })).toEqual([400, { error: "bad_request" }]);
  expect(await control("other", {})).toEqual([404, { error: "not_found" }]);
});

test("refusing everything: API calls answer 503, sockets are dropped and refused, the page is still served", async () => {
  const zoe = await signUp("zoe", "en");
  const z = await connect(zoe);
  const switchTo = (on: boolean) =>
    fetch(`${service.url}/dev/refuse-all`, { method: "POST", body: JSON.stringify({ on }) }).then(
      (r) => r.status,
    );
  expect(await switchTo(true)).toBe(200);
  await expect(fetchChats(zoe.api)).rejects.toMatchObject({ status: 503, error: "unavailable" });
  await vi.waitUntil(() => !(z.socket.state instanceof SocketOpen), { timeout: 3000, interval: 5 });
  const page = await fetch(`${service.url}/`);
  expect([page.status, await page.text()]).toEqual([200, "<!doctype html><title>Murmelo</title>"]);
  // Leaves the client time in which it could connect again, so that zero connections shows more
  // than the first drop.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  expect(service.sockets.connectionsOf(zoe.email)).toBe(0);
  expect(z.socket.state instanceof SocketOpen).toBe(false);

  expect(await switchTo(false)).toBe(200);
  expect((await fetchChats(zoe.api)).chats.chats).toEqual([]);
  // Nobody starts the socket again: the client has to come back by itself, after whatever delay
  // its retries have reached, hence the longer timeout.
  await vi.waitUntil(() => z.socket.state instanceof SocketOpen, { timeout: 8000, interval: 10 });
  const bad = await fetch(`${service.url}/dev/refuse-all`, {
    method: "POST",
    body: JSON.stringify({ on: 1 }),
  });
  expect(bad.status).toBe(400);
}, 15_000);

test("a media address is not found, where another path without a file ending opens the app", async () => {
  // Without a session cookie this is refused whatever its query says, and the refusal must be
  // JSON: falling through to the app's page would hand a media element HTML with status 200.
  const media = await fetch(`${service.url}/m/up_0a1b/file?e=1767225600000&sig=x`);
  expect([media.status, await media.json()]).toEqual([404, { error: "not_found" }]);
  const deep = await fetch(`${service.url}/chat/x`);
  expect([deep.status, await deep.text()]).toEqual([200, "<!doctype html><title>Murmelo</title>"]);
});

test("the frames a connection sent are kept for tests up to a bound, the oldest going first", async () => {
  const kim = await signUp("kim", "en");
  // A bare socket, since these frames are plain text and not protocol events that ChatSocket could
  // send.
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${await kim.session.cookie()}` },
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // The bound is inclusive: frames 0 to 10000 are 10,001 in all. With the oldest 5,000 gone, 5000
  // to 10000 remain, which makes 5,001.
  for (let i = 0; i <= 10_000; i++) socket.send(`frame ${i}`);
  const kept = () => service.sockets.seen.find((c) => c.email === kim.email)?.frames ?? [];
  await vi.waitUntil(() => kept().at(-1) === "frame 10000", { timeout: 10_000, interval: 10 });
  expect(kept()).toHaveLength(5_001);
  expect(kept()[0]).toBe("frame 5000");
  socket.close();
}, 15_000);
