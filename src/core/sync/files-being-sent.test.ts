// Files being sent with a socket the test drives and uploads to the dev service over real HTTP.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import type { DevService } from "../../../devservice/server";
import { FileSystemException } from "../../platform/file-source";
import { NodeFiles } from "../../platform/node/node-files";
import type { AppDatabase } from "../db/app-database";
import { type SignedIn, signIn, startUploadService } from "../media/upload/testing/upload-test-support";
import { ApiUploadTransport } from "../media/upload/upload-transport";
import { ChatSync } from "./chat-sync";
import { Draft, DraftProblem, DraftRefused, MediaDraft, VoiceDraft } from "./drafts";
import { sendsNoFiles } from "./files-being-sent";
import {
  ackFrame,
  chatA,
  chatB,
  collectLog,
  FakeSyncSocket,
  me,
  messageId,
  newFrame,
  syncDoneFrame,
  TempFolder,
  until,
  updatedFrame,
} from "./testing/sync-test-support";

/**
 * One service runs for the whole file, because starting it is costly next to resetting it. Tests
 * therefore share it, and beforeEach clears its uploads so that call counts and ids start afresh.
 */
let service: DevService;
let account: SignedIn;
/**
 * Counts up across the tests, so each one signs in under an account name that no earlier test used
 * on the shared service.
 */
let accounts = 0;

beforeAll(async () => {
  // Parts of 1000 bytes keep the files small: 2500 bytes go up as three parts of 1000, 1000 and
  // 500, and 1500 bytes as two.
  service = await startUploadService({ partSize: 1000 });
});
afterAll(async () => {
  await service.close();
});

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
let db: AppDatabase;
let socket: FakeSyncSocket;
/**
 * Each engine made through the helper below, plus those a test adds itself, so that afterEach can
 * close them even when the test failed midway.
 */
let engines: ChatSync[];

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
  socket = new FakeSyncSocket();
  engines = [];
  service.uploads.reset();
  service.uploads.failMedia = false;
  account = await signIn(service, `files${++accounts}@example.org`);
});

afterEach(async () => {
  // Engines close before the database they share, and the folder is removed once nothing has it
  // open. Some tests close their first engine themselves, so close() is called twice on it.
  for (const engine of engines) await engine.close();
  await db.close();
  await folder.remove();
  log.restore();
});

const pending = () => folder.file("pending");

/** A file system whose copies fail with the given code. */
class FailingCopies extends NodeFiles {
  /**
   * Fails before a byte is written. The other operations stay real, so the clean-up after the
   * failure runs against the real folder.
   */
  override async copy(_from: string, to: string): Promise<void> {
    throw new FileSystemException("no room", to, "ENOSPC");
  }
}

/**
 * Builds an engine on the current database and socket without starting it. A second call in one
 * test stands for a restart, since both engines work on the same stored rows and pending folder.
 */
function engine(options: { fileSystem?: NodeFiles; folder?: boolean } = {}): ChatSync {
  const made = new ChatSync({
    database: db,
    me,
    socket,
    pendingFolder: options.folder === false ? null : async () => pending(),
    fileSystem: options.fileSystem ?? new NodeFiles(),
    uploadTransport: new ApiUploadTransport(account.api),
  });
  engines.push(made);
  return made;
}

async function started(options?: Parameters<typeof engine>[0]): Promise<ChatSync> {
  const made = engine(options);
  // Once this resolves, the rows left by an earlier engine have been dealt with, so a test can
  // check the restored state at once.
  await made.start();
  return made;
}

async function source(name: string, size: number): Promise<string> {
  const path = folder.file(name);
  // The bytes are all 7 rather than zero, so a copy that was only allocated and not filled would
  // differ from its source.
  await writeFile(path, Buffer.alloc(size, 7));
  return path;
}

const fileRows = () => db.executor.selectFrom("outbox_files").selectAll().execute();
/**
 * Reading a folder that was not created yet rejects, and that counts as holding no copies.
 */
const pendingNames = () => readdir(pending()).catch(() => [] as string[]);
const storeLines = () => log.lines.filter((line) => line.startsWith("murmelo store"));

test.each([
  ["photo", "photo"],
  ["voice", "file"],
  ["file", "file"],
])("a media draft of kind %s is stored as %s", async (kind, stored) => {
  // The socket stays closed here, so no upload starts and the row can be read just as the send
  // stored it.
  const sync = await started();
  const path = await source("a.bin", 10);
  const key = await sync.sendMedia(
    chatA,
    new MediaDraft({ path, kind, mime: "x/y", name: "a.bin", width: 2, height: 3, blurhash: "LKO2" }),
  );
  const [row] = await fileRows();
  // The client id serves as the row's key and as the name of the copy. A media draft of kind
  // "voice" becomes "file" and gets no waveform, because only sendVoice stores one.
  expect([row?.client_id, row?.file, row?.kind, row?.name, row?.width, row?.height, row?.waveform]).toEqual([
    key,
    key,
    stored,
    "a.bin",
    2,
    3,
    null,
  ]);
  expect(await readFile(`${pending()}/${key}`)).toEqual(await readFile(path));
});

test("a voice message keeps its waveform locally and sends an empty body", async () => {
  const sync = await started();
  const path = await source("v.m4a", 20);
  const key = await sync.sendVoice(
    chatA,
    new VoiceDraft({ path, mime: "audio/mp4", durationMs: 2300, waveform: [1, 5, 3] }),
  );
  const [row] = await fileRows();
  // The waveform is stored as JSON text, so the array 1, 5, 3 comes back as "[1,5,3]". A voice
  // draft has no name, hence the null.
  expect([row?.kind, row?.mime, row?.duration_ms, row?.waveform, row?.name]).toEqual([
    "voice",
    "audio/mp4",
    2300,
    "[1,5,3]",
    null,
  ]);
  // The queued event carries no waveform: that lives in the file row alone.
  const [queued] = await db.outboxRows();
  expect(JSON.parse(queued?.event ?? "{}")).toMatchObject({ type: "message.send", clientId: key, body: "" });
});

test("a caption of 4097 code units is refused and an empty one accepted", async () => {
  // The same source file serves both sends. The first is refused on its caption alone, before the
  // file is measured or any row is written.
  const sync = await started();
  const path = await source("c.bin", 5);
  await expect(
    sync.sendMedia(chatA, new MediaDraft({ path, kind: "photo", mime: "x/y", caption: "x".repeat(4097) })),
  ).rejects.toEqual(new DraftRefused(DraftProblem.tooLong));
  await expect(sync.sendMedia(chatA, new MediaDraft({ path, kind: "photo", mime: "x/y" }))).resolves.toEqual(
    expect.any(String),
  );
});

test("an engine without a pending folder sends no files", async () => {
  // Without a folder the engine still starts; only sending a file is refused.
  const sync = await started({ folder: false });
  const path = await source("n.bin", 5);
  await expect(sync.sendMedia(chatA, new MediaDraft({ path, kind: "file", mime: "x/y" }))).rejects.toThrow(
    sendsNoFiles,
  );
});

test("an unreadable source fails the call before anything is stored", async () => {
  const sync = await started();
  // The size is read before the transaction that stores the rows, so a path with no file behind it
  // rejects while both tables are still empty.
  await expect(
    sync.sendMedia(chatA, new MediaDraft({ path: folder.file("missing"), kind: "file", mime: "x/y" })),
  ).rejects.toBeInstanceOf(FileSystemException);
  expect(await db.outboxRows()).toEqual([]);
  expect(await fileRows()).toEqual([]);
});

test("a copy that cannot be written fails the call and leaves no message behind", async () => {
  const sync = await started({ fileSystem: new FailingCopies() });
  const seen: (readonly string[])[] = [];
  // The watcher sees the message appear and go again, because the rows are stored before the copy
  // is tried.
  const stop = sync.watch(chatA).listen((thread) => seen.push(thread.map((message) => message.key)));
  const path = await source("f.bin", 5);
  await expect(sync.sendMedia(chatA, new MediaDraft({ path, kind: "file", mime: "x/y" }))).rejects.toThrow(
    FileSystemException,
  );
  expect(storeLines()).toContain("murmelo store: could not keep a file to send (ENOSPC)");
  // Both rows must go: an outbox row left alone would wait for a media id that no upload could
  // bring.
  expect(await fileRows()).toEqual([]);
  expect(await db.outboxRows()).toEqual([]);
  await until(() => seen.at(-1)?.length === 0, "the thread shows no message");
  stop();
  // The caller's file is left for it to send again.
  expect(await readFile(path)).toEqual(Buffer.alloc(5, 7));
});

test("the message carries its media id once the service opened the upload, and the view follows the upload", async () => {
  // Uploads start only while the socket is open. Opening it before the engine starts lets this one
  // begin as soon as its copy is written.
  socket.open();
  const sync = await started();
  const key = await sync.sendMedia(
    chatA,
    new MediaDraft({ path: await source("m.bin", 2500), kind: "file", mime: "x/y" }),
  );
  const states: string[] = [];
  const views: string[] = [];
  // The upload may already be under way when this listener is added, and no initial value is
  // given. The test therefore asks for "uploading" somewhere and "done" at the end, not for an
  // exact list of states.
  sync.watchUpload(key).listen((view) => {
    views.push(String(view));
    // Progress changes the view without changing its state, so a name is recorded only when it
    // differs from the last one.
    if (view !== null && states.at(-1) !== view.state.name) states.push(view.state.name);
  });
  await until(() => socket.sentOf("message.send").length === 1, "the message goes out");
  const mediaId = service.uploads.ids[0] ?? "";
  // The message goes out as soon as the upload is opened, before all parts are up, and it already
  // names the media.
  expect(socket.sentOf("message.send")[0]).toMatchObject({ clientId: key, media: { id: mediaId } });
  await until(() => sync.upload(key)?.state.name === "done", "the upload is done");
  expect(states.at(-1)).toBe("done");
  expect(states).toContain("uploading");
  // A view equal to the one before is not told again.
  expect(views.filter((view, i) => view === views[i - 1])).toEqual([]);
  expect(views.at(-1)).toBe("UploadView(done, 1)");
  const [row] = await fileRows();
  expect([row?.state, row?.media_id]).toEqual(["uploaded", mediaId]);
  // Acknowledged, but shown "ready" without an address: the copy stays.
  const ready = { id: mediaId, kind: "file", mime: "x/y", size: 2500, name: null, width: null, height: null };
  const media = { ...ready, durationMs: null, blurhash: null, animated: false, urlsExpireAt: null };
  socket.emit(
    ackFrame(key, {
      n: 1,
      media: { ...media, state: "ready", url: null, thumbUrl: null, downloadUrl: null },
    }),
  );
  // Waits for the store to take the acknowledgement in; otherwise the copy could be found simply
  // because the frame was not handled yet.
  await sync.settled();
  expect(await pendingNames()).toEqual([key]);
  // The same media now has a download address, which is what lets the copy and its row go.
  socket.emit(
    updatedFrame({
      n: 1,
      rev: 2,
      senderId: me,
      media: { ...media, state: "ready", url: null, thumbUrl: null, downloadUrl: "/m/x/download?sig=1" },
    }),
  );
  await sync.settled();
  await until(async () => (await pendingNames()).length === 0, "the copy is deleted");
  expect(await fileRows()).toEqual([]);
});

test("an upload that fails after its media id leaves its message pending; the copy and row go", async () => {
  socket.open();
  // The failure comes at the last step, so the service has given a media id and the message has
  // left with it by then.
  service.uploads.flip({ kind: "status", step: "complete", status: 400, body: { error: "invalid" } });
  const sync = await started();
  const key = await sync.sendMedia(
    chatA,
    new MediaDraft({ path: await source("x.bin", 500), kind: "file", mime: "x/y" }),
  );
  await until(() => sync.upload(key)?.state.name === "failed", "the upload fails");
  await sync.settled();
  expect(await fileRows()).toEqual([]);
  expect(await pendingNames()).toEqual([]);
  const [row] = await db.outboxRows();
  // Since the row had a media id, the failed upload does not mark the message as failed. It stays
  // queued and unanswered, although its copy and file row are gone.
  expect([row?.clientId, row?.failed]).toEqual([key, false]);
  expect(socket.sentOf("message.send")).toHaveLength(1);
});

test("an upload refused at its opening fails the message", async () => {
  socket.open();
  // The refusal comes before any media id exists, unlike in the test above. The message can then
  // not go out at all, so its outbox row is marked failed.
  service.uploads.flip({ kind: "status", step: "open", status: 413, body: { error: "too_large" } });
  const sync = await started();
  const key = await sync.sendMedia(
    chatA,
    new MediaDraft({ path: await source("t.bin", 50), kind: "file", mime: "x/y" }),
  );
  await until(() => sync.upload(key)?.state.name === "failed", "the upload fails");
  await sync.settled();
  expect(sync.upload(key)?.problem).toBe("tooLarge");
  const [row] = await db.outboxRows();
  expect(row?.failed).toBe(true);
  // The message was held back while it waited for the media id, so nothing reached the socket.
  expect(socket.sentOf("message.send")).toEqual([]);
});

test("a copy lost at start after its message went out with the media id leaves the message pending", async () => {
  // The socket is closed, so this engine stores the rows and the copy but opens no upload. The
  // next steps then set the rows by hand.
  const first = await started();
  const key = await first.sendMedia(
    chatA,
    new MediaDraft({ path: await source("l.bin", 50), kind: "file", mime: "x/y" }),
  );
  await first.close();
  const opened = service.uploads.open("owner", "attachment", "x/y", 50);
  // These two updates put the rows in the state of an upload that was opened and whose message was
  // sent once.
  await db.executor.updateTable("outbox_files").set({ media_id: opened.id, part_size: 1000 }).execute();
  await db.executor.updateTable("outbox").set({ attempts: 1 }).execute();
  // Removing the copy while no engine runs makes the next start find a row in state "uploading"
  // without its file.
  await rm(`${pending()}/${key}`);
  await started();
  expect(storeLines()).toContain("murmelo store: a file waiting to go up is gone");
  expect(await fileRows()).toEqual([]);
  const [row] = await db.outboxRows();
  // One attempt together with a media id means the service may hold the message already, so it
  // stays pending. With no attempt it would have been marked failed.
  expect([row?.clientId, row?.failed]).toEqual([key, false]);
  // The engine does not wait for its request to delete the media, so the test has to poll for the
  // call.
  await until(() => service.uploads.calls.some((c) => c.step === "delete" && c.id === opened.id), "given up");
});

/** Waits in real time, while the timers are fake, until the check holds. */
async function meanwhile(check: () => boolean): Promise<void> {
  // The date is not among the faked functions, so this limit of four seconds is real time.
  const deadline = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    // setImmediate is left real as well; it gives the HTTP calls their turns without moving the
    // faked timers on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test("a paused upload is resumed 30 seconds later", async () => {
  socket.open();
  const sync = await started();
  // Only these two are faked, so waits for a retry stand still until the test advances them while
  // the network goes on in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    // Every try of the opening is answered 503: three retries, then the pause.
    service.uploads.flip({ kind: "status", step: "open", status: 503, times: 4 });
    const key = await sync.sendMedia(
      chatA,
      new MediaDraft({ path: await source("p.bin", 50), kind: "file", mime: "x/y" }),
    );
    // Each wait is passed only after the call before it was made. For i = 1 that means two calls
    // are recorded, then 4000 ms are advanced to bring the third.
    for (const [i, wait] of [1000, 4000, 10_000].entries()) {
      await meanwhile(() => service.uploads.calls.length > i);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await meanwhile(() => sync.upload(key)?.state.name === "paused");
    const calls = service.uploads.calls.length;
    expect(calls).toBe(4);
    // At 29 seconds nothing may have happened; the further second reaches the 30 seconds of
    // resumeAfterMs exactly.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(service.uploads.calls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await until(() => sync.upload(key)?.state.name === "done", "the resumed upload is done");
  } finally {
    // Runs when a check above threw too, so that fake timers do not leak into the tests that
    // follow.
    vi.useRealTimers();
  }
});

test("cancelling while the copy is written leaves no copy behind", async () => {
  const sync = await started();
  // Four million bytes make the copy take long enough for the cancel to come in while it is being
  // written.
  const path = await source("big.bin", 4_000_000);
  const sending = sync.sendMedia(chatA, new MediaDraft({ path, kind: "file", mime: "x/y" }));
  await until(async () => (await db.outboxRows()).length === 1, "the rows are stored");
  const [row] = await db.outboxRows();
  expect(await sync.cancel(row?.clientId ?? "")).toBe(true);
  // The send still resolves after a cancel. The sender notices the cancel when the copy is
  // finished and deletes it, so the folder is checked only after this.
  await sending;
  expect(await pendingNames()).toEqual([]);
  expect(await fileRows()).toEqual([]);
});

test("a file that only waits for an upload slot lets later messages of its chat go first", async () => {
  socket.open();
  // Three uploads of another chat hold the slots: their second parts never get an answer.
  service.uploads.flip({ kind: "noAnswer", step: "part", part: 2, times: 3 });
  const sync = await started();
  for (const name of ["b1", "b2", "b3"]) {
    await sync.sendMedia(
      chatB,
      new MediaDraft({ path: await source(name, 1500), kind: "file", mime: "x/y" }),
    );
  }
  // The slots must be taken before the next file is sent, or it could get one and would not have
  // to wait.
  await until(
    () => service.uploads.calls.filter((c) => c.step === "part" && c.part === 2).length === 3,
    "slots held",
  );
  const held = await sync.sendMedia(
    chatA,
    new MediaDraft({ path: await source("a", 10), kind: "file", mime: "x/y" }),
  );
  const text = await sync.send(chatA, new Draft({ body: "goes first" }));
  await until(() => socket.sentOf("message.send").some((e) => e.clientId === text), "the text goes out");
  expect(socket.sentOf("message.send").some((e) => e.clientId === held)).toBe(false);
  // Still "starting": the held file has no slot, so its message has no media id and stays behind
  // the text.
  expect(sync.upload(held)?.state.name).toBe("starting");
});

test("a copy whose media the service has not shown yet survives a restart and goes once it is ready", async () => {
  socket.open();
  const first = await started();
  const key = await first.sendMedia(
    chatA,
    new MediaDraft({ path: await source("r.bin", 300), kind: "photo", mime: "x/y" }),
  );
  await until(() => first.upload(key)?.state.name === "done", "the upload is done");
  // Lets the "uploaded" state reach the database before the engine closes, as the restart reads it
  // from there.
  await first.settled();
  await first.close();
  // The helper hands the current socket to the next engine. A fresh one that is still closed keeps
  // the service silent while the restored state is checked.
  socket = new FakeSyncSocket();
  const second = await started();
  // The message has not been acknowledged and is still in the outbox, which alone is reason to
  // keep the copy.
  expect(await pendingNames()).toEqual([key]);
  const [row] = await fileRows();
  expect(row?.state).toBe("uploaded");
  const mediaId = row?.media_id ?? "";
  socket.open();
  const media = {
    id: mediaId,
    kind: "photo",
    mime: "x/y",
    size: 300,
    name: null,
    width: null,
    height: null,
    durationMs: null,
    blurhash: null,
    animated: false,
    state: "ready",
    url: "/m/1?sig=2",
    thumbUrl: null,
    downloadUrl: null,
    urlsExpireAt: null,
  };
  socket.emit(ackFrame(key, { n: 1, media }));
  await second.settled();
  await until(async () => (await pendingNames()).length === 0, "the copy is deleted");
  expect(await fileRows()).toEqual([]);
});

test("the stored data of another account takes its pending files with it", async () => {
  const first = await started();
  await first.sendMedia(
    chatA,
    new MediaDraft({ path: await source("o.bin", 30), kind: "file", mime: "x/y" }),
  );
  await first.close();
  // Made by hand because the helper fixes the account; only the different id in "me" matters. It
  // has no upload transport, as it sends nothing.
  const other = new ChatSync({
    database: db,
    me: "9d2f5e3a-4c6b-4a81-8c9d-2e3f4a5b6c7d",
    socket,
    pendingFolder: async () => pending(),
    fileSystem: new NodeFiles(),
  });
  engines.push(other);
  await other.start();
  // Looks at the parent folder, because pendingNames gives an empty list both for an empty folder
  // and for one that is gone.
  expect(await readdir(folder.path)).not.toContain("pending");
  expect(await fileRows()).toEqual([]);
});

test.each([
  ["its client id", false],
  ["its media id, when a sync stored it before the acknowledgement", true],
])(
  "a sent file whose message is trimmed away takes its kept copy and file row with it, by %s",
  async (_, syncedFirst) => {
    socket.open();
    const sync = await started();
    const key = await sync.sendMedia(
      chatA,
      new MediaDraft({ path: await source("t.bin", 300), kind: "photo", mime: "x/y" }),
    );
    await until(() => sync.upload(key)?.state.name === "done", "the upload is done");
    await sync.settled();
    const [row] = await fileRows();
    // The service still works on the media: the copy stays for the bubble.
    const media = {
      id: row?.media_id ?? "",
      kind: "photo",
      mime: "x/y",
      size: 300,
      name: null,
      width: null,
      height: null,
      durationMs: null,
      blurhash: null,
      animated: false,
      state: "uploading",
      url: null,
      thumbUrl: null,
      downloadUrl: null,
      urlsExpireAt: null,
    };
    const ack = ackFrame(key, { n: 1, media });
    const done = syncDoneFrame({ rev: 1 });
    // When the sync comes first, the message is stored from a frame without a client id, and the
    // late acknowledgement does not add one. The copy can then be matched by its media id only.
    const frames = syncedFirst ? [newFrame({ n: 1, senderId: me, media }), done, ack] : [ack, done];
    for (const frame of frames) socket.emit(frame);
    await until(async () => (await db.outboxRows()).length === 0, "the message is acknowledged");
    await sync.settled();
    // Confirms that the two cases really differ in what is stored; without this both could pass by
    // the client id.
    expect((await db.messageRow(messageId(chatA, 1)))?.clientId).toBe(syncedFirst ? null : key);
    expect(await pendingNames()).toEqual([key]);
    expect((await fileRows()).map((each) => each.state)).toEqual(["uploaded"]);
    // Message 1 is followed by 200 newer ones, which push it out of what the store keeps for the
    // chat.
    for (let n = 2; n <= 201; n++) socket.emit(newFrame({ n }));
    await until(async () => (await db.messageRow(messageId(chatA, 1))) === null, "the message is trimmed");
    await until(async () => (await pendingNames()).length === 0, "the copy is deleted");
    expect(await fileRows()).toEqual([]);
  },
);
