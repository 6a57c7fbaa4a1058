// Files being sent over the dev service: real HTTP, real sockets, real SQLite files and real copies.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import type { DevService } from "../../../devservice/server";
import type { UploadCall } from "../../../devservice/upload-routes";
import type { ClientEvent } from "../../gen/protocol.g";
import { ClientMessageSend, ClientMessageSendMedia } from "../../gen/protocol.g";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import type { AppDatabase } from "../db/app-database";
import { startUploadService } from "../media/upload/testing/upload-test-support";
import {
  ApiUploadTransport,
  type UploadAnswer,
  type UploadTransport,
} from "../media/upload/upload-transport";
import { Api } from "../net/api/api";
import type { ChatSocket } from "../net/socket/chat-socket";
import { SocketOpen } from "../net/socket/socket-state";
import { SessionStore } from "../session/session-store";
import { ChatSync } from "./chat-sync";
import { Draft, MediaDraft } from "./drafts";
import type { SyncSocket } from "./sync-socket";
import { devSocket, openDevSocket, pair, type SignedIn, startOpen } from "./testing/dev-socket";
import { collectLog, TempFolder, until } from "./testing/sync-test-support";

/**
 * One service runs for the whole file. Only its uploads are reset between tests, so each test
 * calls pair for accounts and a chat of its own, and can compare the full message list of that
 * chat.
 */
let service: DevService;

beforeAll(async () => {
  // Parts of 1000 bytes make the part numbers in the tests easy to work out: a source of 4500
  // bytes goes up as parts 1 to 5, the last one 500 bytes long.
  service = await startUploadService({ partSize: 1000 });
});
afterAll(async () => {
  await service.close();
});

/** What went out, in order: message events by client id and upload parts by number. */
type Step = { readonly send: string } | { readonly part: number; readonly path: string };

/**
 * The engine is the only field that can be replaced. A restart swaps it while the database, the
 * socket and the recorded steps carry on, so a new engine finds what the old one stored.
 */
interface Device {
  readonly account: SignedIn;
  readonly db: AppDatabase;
  readonly socket: ChatSocket;
  readonly steps: Step[];
  engine: ChatSync;
}

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
let devices: Device[];
/**
 * Not reset between tests, so no two databases of a run share a file name.
 */
let files = 0;

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  devices = [];
  service.uploads.reset();
  // One test turns this on, and it must not leak into the tests after it.
  service.uploads.failMedia = false;
});

// The engine is closed first because it still uses the socket and the database. The folder goes
// after the databases, since their SQLite files lie inside it.
afterEach(async () => {
  for (const device of devices) {
    await device.engine.close();
    device.socket.close();
    await device.db.close();
  }
  await folder.remove();
  log.restore();
});

/**
 * A function rather than a constant, because folder is a new one for each test and has to be read
 * at the moment of the call.
 */
const pending = () => folder.file("pending");

/**
 * Passes everything on to the real socket and notes the message sends that were written. The steps
 * array is shared with recordingTransport, and that is what lets a test compare the order of
 * messages and parts.
 */
function recordingSocket(socket: ChatSocket, steps: Step[]): SyncSocket {
  return {
    // A getter, so the engine sees the current state at each read. A plain property would keep the
    // state the socket had when it was wrapped.
    get state() {
      return socket.state;
    },
    states: socket.states,
    received: socket.received,
    send(event: ClientEvent): boolean {
      const written = socket.send(event);
      // A send that returns false is left out, so a message tried while offline does not show up
      // as having gone out. Other kinds of event pass through without a step.
      if (written && event instanceof ClientMessageSend) steps.push({ send: event.clientId });
      return written;
    },
  };
}

/**
 * Only parts are recorded; the JSON calls are forwarded untouched and are checked through the
 * service's own list of calls instead.
 */
function recordingTransport(inner: UploadTransport, steps: Step[]): UploadTransport {
  return {
    json: (method, path, body) => inner.json(method, path, body),
    async part(path, bytes, onSent): Promise<UploadAnswer> {
      const answer = await inner.part(path, bytes, onSent);
      // The step is added after the answer, and only for status 200, so the order is that of
      // accepted parts and a part without an answer never appears. The number is the last path
      // segment: a path ending in "/3" gives 3.
      if (answer.status === 200) steps.push({ part: Number(path.slice(path.lastIndexOf("/") + 1)), path });
      return answer;
    },
  };
}

/**
 * Takes a device without its engine so that it serves both the first start and a restart. Each
 * call builds a new session, API and transport around the same database, socket and steps, so
 * nothing held in memory by an earlier engine reaches the new one.
 */
function engineFor(d: Omit<Device, "engine">): ChatSync {
  const session = new SessionStore(new MemorySecretStore());
  const api = new Api(new URL(service.url), session, new FetchHttpClient());
  void session.saveCookie(d.account.token, null);
  return new ChatSync({
    database: d.db,
    me: d.account.userId,
    socket: recordingSocket(d.socket, d.steps),
    pendingFolder: async () => pending(),
    fileSystem: new NodeFiles(),
    uploadTransport: recordingTransport(new ApiUploadTransport(api), d.steps),
  });
}

/** A device of the account on a database of its own; connected unless told otherwise. */
async function device(account: SignedIn, connect = true): Promise<Device> {
  const socket = devSocket(service, account);
  // Connecting comes before the engine starts. Tests that pass false start the engine offline and
  // open the socket themselves later.
  if (connect) await startOpen(socket);
  const db = folder.database(new NodeSqlDriver({ file: folder.file(`device-${++files}.sqlite`) }));
  // Built ahead of the engine because engineFor needs these fields. The spread below keeps the
  // same steps array, so what the recorders add is what the test reads.
  const parts = { account, db, socket, steps: [] as Step[] };
  const made: Device = { ...parts, engine: engineFor(parts) };
  // Registered before the start, so afterEach still closes the device when starting fails.
  devices.push(made);
  await made.engine.start();
  return made;
}

/**
 * Closes the old engine before building the next, so two engines never work on one database. The
 * new one has just the rows and the pending folder to go by.
 */
async function restart(d: Device): Promise<void> {
  await d.engine.close();
  d.engine = engineFor(d);
  await d.engine.start();
}

/** A source file of `size` bytes that differ from part to part. */
async function source(name: string, size: number): Promise<string> {
  const bytes = Buffer.alloc(size);
  // The shifted term keeps the pattern from repeating every 256 bytes, so swapped or repeated
  // parts would break the byte comparison. Byte 0 is 0, while byte 1000, the first of part 2, is
  // (31000 + 3) & 0xff = 27.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  const path = folder.file(name);
  await writeFile(path, bytes);
  return path;
}

const photo = (path: string) =>
  new MediaDraft({ path, kind: "photo", mime: "image/jpeg", width: 40, height: 30, caption: "look" });

async function fileRows(db: AppDatabase) {
  return db.executor.selectFrom("outbox_files").selectAll().execute();
}

async function pendingNames(): Promise<string[]> {
  // A folder that does not exist yet counts as empty, so a wait for no copies also passes when
  // none was ever made.
  return readdir(pending()).catch(() => []);
}

// The photo has 4500 bytes, so five parts. The message needs only the media id, which is known
// before the bytes have all gone up, while the text has to keep its place behind the photo.
test("a photo goes out before its last part, a text after it waits for it, and no copy is left once ready", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice);
  const path = await source("photo.jpg", 4500);
  const photoKey = await a.engine.sendMedia(chatId, photo(path));
  const textKey = await a.engine.send(chatId, new Draft({ body: "and a text" }));
  await until(async () => (await a.db.outboxRows()).length === 0, "both are acknowledged");
  // Waited for separately: the acknowledgement can arrive while parts are still going up, and the
  // copy is needed until the media is ready.
  await until(async () => (await pendingNames()).length === 0, "the copy is deleted");
  expect(await fileRows(a.db)).toEqual([]);

  // Both lists keep the index in the shared steps array, so a position in one can be compared with
  // a position in the other.
  const sends = a.steps.flatMap((step, i) => ("send" in step ? [{ key: step.send, i }] : []));
  const parts = a.steps.flatMap((step, i) => ("part" in step ? [{ n: step.part, i }] : []));
  expect(parts.map((p) => p.n)).toEqual([1, 2, 3, 4, 5]);
  expect(sends.map((s) => s.key)).toEqual([photoKey, textKey]);
  // With no part recorded this is -1, and the comparison below then fails instead of passing by
  // accident.
  const lastPart = parts.at(-1)?.i ?? -1;
  expect(sends[0]?.i).toBeLessThan(lastPart);

  const stored = service.chats.messages(chatId);
  expect(stored.map((m) => [m.clientId, m.text])).toEqual([
    [photoKey, "look"],
    [textKey, "and a text"],
  ]);
  // The uploads were reset before the test, so the first id belongs to this photo.
  const mediaId = service.uploads.ids[0] ?? "";
  expect(service.uploads.bytesOf(mediaId)?.equals(await readFile(path))).toBe(true);
  // The stored message shows the media as the service made it ready, with its addresses.
  const [row] = (await a.db.messageRows(chatId)).filter((r) => r.clientId === photoKey);
  const media = (JSON.parse(row?.json ?? "{}") as { media: { id: string; state: string; kind: string } })
    .media;
  expect([media.id, media.state, media.kind]).toEqual([mediaId, "ready", "photo"]);
  // The view still reports the finished upload although its file row is already gone.
  expect(a.engine.upload(photoKey)?.toString()).toBe("UploadView(done, 1)");
  expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([]);
});

// The video has 4200 bytes, so five parts with 200 bytes in the last. Parts 1 and 2 are accepted,
// part 3 hangs, and the next engine has to send 3, 4 and 5 without opening a second upload.
test("an upload cut mid-part by stopping the engine resumes in a new engine from the parts the service has", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice);
  const path = await source("video.mp4", 4200);
  // The third part never gets an answer: the engine is stopped while it is on its way.
  service.uploads.flip({ kind: "noAnswer", step: "part", part: 3 });
  const isPart3 = (call: UploadCall) => call.step === "part" && call.part === 3;
  const key = await a.engine.sendMedia(
    chatId,
    new MediaDraft({ path, kind: "video", mime: "video/mp4", durationMs: 1500 }),
  );
  // Waiting until the service has seen the call makes sure that the stop really falls in the
  // middle of part 3.
  await service.uploads.whenCalled(isPart3);
  await until(async () => (await a.db.outboxRows()).length === 0, "the message went out with its media id");
  // The list is stored as JSON text, hence the comparison with a string. Closing before it is
  // written would leave the row behind what the service holds.
  await until(async () => (await fileRows(a.db))[0]?.received === "[1,2]", "the received parts are stored");
  await a.engine.close();
  const [row] = await fileRows(a.db);
  const mediaId = row?.media_id ?? "";
  expect([row?.state, row?.received, Number(row?.part_size)]).toEqual(["uploading", "[1,2]", 1000]);
  // The service gives no bytes for the upload at this point, as it is not complete.
  expect(service.uploads.bytesOf(mediaId)).toBeNull();

  // Marks where the old engine's calls end, so the checks below look at the new engine alone.
  const before = service.uploads.calls.length;
  a.steps.length = 0;
  // The helper restart is not used here because the file row had to be read between the close and
  // the new start.
  a.engine = engineFor(a);
  await a.engine.start();
  await until(() => service.uploads.get(mediaId)?.completed === true, "the upload completes");
  const after = service.uploads.calls.slice(before);
  // The new engine first asks the service how far the upload got, then goes on from there.
  expect(after[0]?.step).toBe("status");
  expect(after.filter((c) => c.step === "part").map((c) => c.part)).toEqual([3, 4, 5]);
  expect(after.some((c) => c.step === "open")).toBe(false);
  expect(service.uploads.bytesOf(mediaId)?.equals(await readFile(path))).toBe(true);
  await until(async () => (await pendingNames()).length === 0, "the copy is deleted once ready");
  expect(await fileRows(a.db)).toEqual([]);
  const mine = service.chats.messages(chatId).filter((m) => m.clientId === key);
  // The message had gone out before the stop, so resuming the file must not post it a second time.
  expect(mine).toHaveLength(1);
});

// The socket decides when an upload may begin: HTTP would work all along, yet no call is made
// until the socket is open.
test("a file sent offline is kept with its rows and goes up when the socket opens", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice, false);
  const path = await source("notes.pdf", 1200);
  const key = await a.engine.sendMedia(
    chatId,
    new MediaDraft({ path, kind: "file", mime: "application/pdf", name: "notes.pdf" }),
  );
  // The copy is named after the message key. Other tests rely on this to remove exactly the copy
  // that a row needs.
  expect(await pendingNames()).toEqual([key]);
  expect((await fileRows(a.db)).map((r) => [r.kind, r.name, r.size, r.state])).toEqual([
    ["file", "notes.pdf", 1200, "uploading"],
  ]);
  expect(service.uploads.calls).toEqual([]);
  expect(a.engine.upload(key)?.toString()).toBe("UploadView(waiting, 0)");
  await startOpen(a.socket);
  await until(async () => (await a.db.outboxRows()).length === 0, "the message is acknowledged");
  await until(async () => (await pendingNames()).length === 0, "the copy is deleted");
  expect(service.uploads.bytesOf(service.uploads.ids[0] ?? "")?.equals(await readFile(path))).toBe(true);
});

// Failed media is an end state just as ready is: the bytes have arrived, so neither the file row
// nor the copy is needed for another try.
test("media the service marks failed lets the copy go too", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice);
  service.uploads.failMedia = true;
  const key = await a.engine.sendMedia(chatId, photo(await source("p.jpg", 800)));
  await until(async () => (await a.db.outboxRows()).length === 0, "the message is acknowledged");
  await until(async () => (await fileRows(a.db)).length === 0, "the file row is let go of");
  // The copy goes after its file row, in a step of its own.
  await until(async () => (await pendingNames()).length === 0, "the private copy is deleted");
  const [row] = (await a.db.messageRows(chatId)).filter((r) => r.clientId === key);
  expect((JSON.parse(row?.json ?? "{}") as { media: { state: string } }).media.state).toBe("failed");
});

test("deleting a sent file for both sides while it goes up gives the upload up and tells watchers null", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice);
  // Part 2 of 3 hangs, which keeps the upload running for as long as the test needs to delete the
  // message.
  service.uploads.flip({ kind: "noAnswer", step: "part", part: 2 });
  const path = await source("big.bin", 3000);
  const key = await a.engine.sendMedia(chatId, new MediaDraft({ path, kind: "file", mime: "x/y" }));
  const seen: (string | null)[] = [];
  // Null is kept apart from the state names because it is the value that tells a watcher there is
  // no upload any more.
  const stop = a.engine.watchUpload(key).listen((view) => seen.push(view === null ? null : view.state.name));
  await service.uploads.whenCalled((c) => c.step === "part" && c.part === 2);
  // The delete below uses the stored message's id, so the acknowledged row has to be there first.
  await until(async () => (await a.db.outboxRows()).length === 0, "the message is acknowledged");
  const [stored] = (await a.db.messageRows(chatId)).filter((r) => r.clientId === key);
  const message = { key, pending: false, message: { id: stored?.id ?? "", chatId, kind: "file" } };
  expect(await a.engine.delete(message, true)).toBe(true);
  await until(() => service.uploads.calls.some((c) => c.step === "delete"), "the upload is given up");
  stop();
  // Had the watcher never been called, at(-1) would be undefined and this check would fail.
  expect(seen.at(-1)).toBeNull();
  expect(a.engine.upload(key)).toBeNull();
  expect(await fileRows(a.db)).toEqual([]);
  // The copy goes after its file row, in a step of its own.
  await until(async () => (await pendingNames()).length === 0, "the private copy is deleted");
});

test("after a restart a lost copy fails a message without media id, and stray copies are swept", async () => {
  const { alice, chatId } = pair(service);
  // Offline, so the message stays in the outbox without a media id. Without its file it can never
  // be sent, which is why it ends as failed.
  const a = await device(alice, false);
  const key = await a.engine.sendMedia(chatId, photo(await source("gone.jpg", 500)));
  // Two kinds of leftover, one with a suffix and one without. Neither name matches a file row, so
  // both have to be swept.
  await writeFile(`${pending()}/stray.part`, "half a copy");
  await writeFile(`${pending()}/old-copy`, "no row needs it");
  const { rm } = await import("node:fs/promises");
  await rm(`${pending()}/${key}`);
  // The checks below follow without any wait, so the sweep and the search for lost copies must be
  // finished when start resolves.
  await restart(a);
  expect(log.lines).toContain("murmelo store: a file waiting to go up is gone");
  expect(await pendingNames()).toEqual([]);
  expect(await fileRows(a.db)).toEqual([]);
  const [row] = await a.db.outboxRows();
  // The outbox row is kept and marked as failed, unlike the file row, which is removed.
  expect([row?.clientId, row?.failed]).toEqual([key, true]);
});

// Both messages are queued before the socket opens, so their order has to come from the outbox and
// not from the moment of sending.
test("a second text after a photo that is held offline waits for it in the outbox", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice, false);
  const photoKey = await a.engine.sendMedia(chatId, photo(await source("q.jpg", 2500)));
  const textKey = await a.engine.send(chatId, new Draft({ body: "after the photo" }));
  await startOpen(a.socket);
  await until(async () => (await a.db.outboxRows()).length === 0, "both are acknowledged");
  expect(a.steps.flatMap((s) => ("send" in s ? [s.send] : []))).toEqual([photoKey, textKey]);
  expect(a.socket.state).toBeInstanceOf(SocketOpen);
});

// The media ids come from functions because this table is built while the file loads, before
// beforeAll has set the service.
test.each([
  ["another user's upload", (bob: SignedIn) => service.uploads.open(bob.userId, "attachment", "x/y", 5).id],
  ["an unknown upload", () => "up_unknown"],
])("the service refuses a message whose media is %s", async (_, mediaOf) => {
  const { alice, bob, chatId } = pair(service);
  // A bare socket without an engine, so the event can carry a media id that no upload of this
  // account produced. It is not in the devices list, hence the close in the finally block.
  const socket = await openDevSocket(service, alice);
  try {
    // The listener is in place before the send, so the refusal cannot slip past.
    const refused = new Promise<string>((resolve) => {
      socket.received.listen(({ event }) => {
        if (event.type === "message.refused") resolve((event as unknown as { clientId: string }).clientId);
      });
    });
    const event = new ClientMessageSend({ clientId: "c-1", chatId, body: "", replyTo: null });
    socket.send(event.copyWith({ media: new ClientMessageSendMedia({ id: mediaOf(bob) }) }));
    expect(await refused).toBe("c-1");
    expect(service.chats.messages(chatId)).toEqual([]);
  } finally {
    socket.close();
  }
});

test("a copy lost after its message went out with the media id: the service shows the media failed", async () => {
  const { alice, chatId } = pair(service);
  const a = await device(alice);
  // Not even the first part is accepted, yet the message is acknowledged, because it needs only
  // the media id. The outbox row is then gone, so the loss can show only on the stored message.
  service.uploads.flip({ kind: "noAnswer", step: "part", part: 1 });
  const key = await a.engine.sendMedia(chatId, photo(await source("lost.jpg", 1500)));
  await until(async () => (await a.db.outboxRows()).length === 0, "the message is acknowledged");
  await a.engine.close();
  const { rm } = await import("node:fs/promises");
  await rm(`${pending()}/${key}`);
  a.engine = engineFor(a);
  await a.engine.start();
  expect(log.lines).toContain("murmelo store: a file waiting to go up is gone");
  // Gives undefined while the row or its media is missing, so the wait below keeps polling instead
  // of throwing.
  const mediaState = async () => {
    const [row] = (await a.db.messageRows(chatId)).filter((r) => r.clientId === key);
    return (JSON.parse(row?.json ?? "{}") as { media?: { state: string } }).media?.state;
  };
  await until(async () => (await mediaState()) === "failed", "the stored message shows its media failed");
  expect(await fileRows(a.db)).toEqual([]);
  expect(await a.db.outboxRows()).toEqual([]);
});
