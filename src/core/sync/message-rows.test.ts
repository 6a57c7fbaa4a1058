/*
 * Checks how message rows are written, merged and deleted, by running `MessageRows` against a real
 * database in a temporary folder. Setup builds the database, a sync context over it and a writer
 * that shares both; the local `upsert` helper feeds the writer, and the tests then read the row
 * back through the database. `pendingDeletes` on the shared context is the state that tests set by
 * hand to steer a write. Two tests pass in a writer of their own, whose file part records which
 * kept copies are let go.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import { MessageDto } from "../../gen/protocol.g";
import type { AppDatabase } from "../db/app-database";
import { MessageRows, shownByServer } from "./message-rows";
import { type FilesPart, noFiles } from "./seams";
import { SyncContext } from "./sync-context";
import {
  chatA,
  chatB,
  FakeSyncSocket,
  me,
  messageId,
  messageJson,
  storeOutboxRow,
  TempFolder,
  them,
} from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let ctx: SyncContext;
let rows: MessageRows;

// The context is rebuilt along with the database, so pending deletes and change counts from one
// test cannot reach the next.
beforeEach(async () => {
  folder = await TempFolder.make();
  db = folder.database();
  ctx = new SyncContext({ database: db, me, socket: new FakeSyncSocket(), clock: Date.now });
  rows = new MessageRows(ctx, noFiles);
  await db.metaValue();
});

/** Rows changed on the connection so far: a write that changed nothing does not count. */
async function changes(): Promise<number> {
  // The counter runs on for the life of the connection, so a single reading means nothing: take
  // one before and one after, and compare the difference.
  const [row] = await db.customSelect<{ n: number }>(db.executor, "SELECT total_changes() AS n");
  return row?.n ?? 0;
}

// The database closes first, because its file lies in the folder that is removed next.
afterEach(async () => {
  await db.close();
  await folder.remove();
});

/**
 * One object serves as both arguments: the parsed message gives the id, chat, seq and rev columns,
 * the raw one gives the stored JSON. A field changed in `json` therefore reaches both.
 */
function upsert(json: JsonObject, clientId: string | null = null, target = rows): Promise<boolean> {
  return target.upsert(MessageDto.fromJson(json), json, clientId, db.executor);
}

/**
 * Without a row this gives null in spite of its type, so reading a field of the result throws and
 * fails the test.
 */
async function stored(n = 1): Promise<JsonObject> {
  return JSON.parse((await db.messageRow(messageId(chatA, n)))?.json ?? "null") as JsonObject;
}

/**
 * The expiry is always set, so that a test can see the cache-safe filter clear it.
 */
const photo = (
  state: string,
  urls: Partial<Record<"url" | "thumbUrl" | "downloadUrl", string>> = {},
  kind = "photo",
) => ({
  id: "m-1",
  kind,
  mime: "image/jpeg",
  size: 1200,
  name: null,
  width: 4,
  height: 3,
  durationMs: null,
  blurhash: null,
  animated: false,
  state,
  url: urls.url ?? null,
  thumbUrl: urls.thumbUrl ?? null,
  downloadUrl: urls.downloadUrl ?? null,
  urlsExpireAt: "2026-01-01T00:00:00.000Z",
});

describe("upsert", () => {
  test("a new message is inserted, cache-safe, and reported new", async () => {
    const json = messageJson({ n: 1, media: photo("ready", { url: "https://media.example/signed?sig=1" }) });
    expect(await upsert(json)).toBe(true);
    const media = (await stored()).media as JsonObject;
    expect(media.url).toBeNull();
    expect(media.urlsExpireAt).toBeNull();
    expect(media.state).toBe("ready");
  });

  test.each([
    ["the same copy writes nothing", {}, false, "message 1"],
    ["the same rev with a changed body is written", { body: "edited" }, true, "edited"],
    ["a higher rev is written", { rev: 2, body: "newer" }, true, "newer"],
    ["a lower rev writes nothing", { rev: 0, body: "older" }, false, "message 1"],
  ])("%s", async (_name, change, writes, body) => {
    await upsert(messageJson({ n: 1 }));
    const before = await changes();
    // False means that a row was there already, not that nothing was written; the change count on
    // the next line tells those two apart.
    expect(await upsert({ ...messageJson({ n: 1 }), ...change })).toBe(false);
    expect((await changes()) - before).toBe(writes ? 1 : 0);
    expect((await stored()).body).toBe(body);
  });

  test("an unchanged copy under another seq or chat is written", async () => {
    await upsert(messageJson({ n: 1 }));
    await upsert({ ...messageJson({ n: 1 }), seq: 7 });
    expect((await db.messageRow(messageId(chatA, 1)))?.seq).toBe(7);
    await upsert({ ...messageJson({ n: 1 }), seq: 7, chatId: chatB });
    expect((await db.messageRow(messageId(chatA, 1)))?.chatId).toBe(chatB);
  });

  // The id is checked before any statement runs, so here false comes with no row at all.
  test("a pending delete is never written", async () => {
    ctx.pendingDeletes.add(messageId(chatA, 1));
    expect(await upsert(messageJson({ n: 1 }))).toBe(false);
    expect(await db.messageRow(messageId(chatA, 1))).toBeNull();
  });

  test.each([
    ["a new row takes the given client id, and a later copy without one keeps it", "k1", null, "k1"],
    ["a stored client id stays", "k1", "k2", "k1"],
    ["a stored row without one takes the given one", null, "k2", "k2"],
  ])("%s", async (_name, first, second, expected) => {
    await upsert(messageJson({ n: 1 }), first);
    // The changed body forces a write. An identical copy would return early, and in the third case
    // "k2" would never be stored.
    await upsert({ ...messageJson({ n: 1 }), body: "again" }, second);
    expect((await db.messageRow(messageId(chatA, 1)))?.clientId).toBe(expected);
  });

  // Ranks are sent 0, delivered 1, read 2. With read stored and delivered incoming, 2 > 1 keeps
  // read, while the new body is still taken. A status without a rank on either side leaves the
  // incoming one in place.
  test.each([
    ["a lower status keeps the stored one", "read", "delivered", "read"],
    ["a higher status is taken", "delivered", "read", "read"],
    ["an unknown stored status gives way", "queued", "sent", "sent"],
    ["an unknown incoming status is taken as it is", "read", "queued", "queued"],
  ])("%s", async (_name, before, incoming, expected) => {
    await upsert(messageJson({ n: 1, senderId: me, status: before }));
    await upsert(messageJson({ n: 1, senderId: me, status: incoming, body: "edited" }));
    expect(await stored()).toMatchObject({ status: expected, body: "edited" });
  });
});

describe("copies kept for the service to show their media", () => {
  function recordingFiles(): { files: FilesPart; released: (string | null)[][] } {
    const released: (string | null)[][] = [];
    // With `hasKeptCopies` true, `upsert` skips the direct insert and goes through the merge, the
    // step that lets copies go.
    const files: FilesPart = {
      ...noFiles,
      hasKeptCopies: true,
      letGoOf: async (clientId, mediaId) => {
        released.push([clientId, mediaId]);
      },
    };
    return { files, released };
  }

  test("an own message whose media the service shows lets go of its copy by the stored client id", async () => {
    const { files, released } = recordingFiles();
    const withFiles = new MessageRows(ctx, files);
    await upsert(messageJson({ n: 1, senderId: me, media: photo("uploading") }), "k1", withFiles);
    // "k9" loses to the stored "k1". The uploading copy before it releases nothing, as its media
    // is not settled, and the one after it comes from the other side.
    await upsert(messageJson({ n: 1, senderId: me, media: photo("ready", { url: "u" }) }), "k9", withFiles);
    await upsert(messageJson({ n: 1, senderId: them, media: photo("ready", { url: "u" }) }), null, withFiles);
    expect(released).toEqual([["k1", "m-1"]]);
  });

  test("a new own message without media lets go by the given client id", async () => {
    const { files, released } = recordingFiles();
    await upsert(messageJson({ n: 2, senderId: me }), "k2", new MessageRows(ctx, files));
    expect(released).toEqual([["k2", null]]);
  });
});

describe("shownByServer", () => {
  // The state decides before the addresses do, so uploading media with a url still counts as not
  // shown. Once ready, a file needs its download address, anything else a url or a thumbnail.
  test.each([
    ["no media", null, true],
    ["failed", photo("failed"), true],
    ["uploading", photo("uploading", { url: "u" }), false],
    ["ready with an address", photo("ready", { url: "u" }), true],
    ["ready with only a thumbnail", photo("ready", { thumbUrl: "t" }), true],
    ["ready without addresses", photo("ready"), false],
    ["a ready file with a download address", photo("ready", { downloadUrl: "d" }, "file"), true],
    ["a ready file with only an address", photo("ready", { url: "u" }, "file"), false],
  ])("%s", (_name, media, expected) => {
    expect(shownByServer(MessageDto.fromJson(messageJson({ n: 1, media })))).toBe(expected);
  });
});

describe("confirmDeleted", () => {
  test("forgets the pending deletes and deletes the outbox rows waiting for them", async () => {
    // Only "k1" waits for the confirmed id. "k3" has no message id, and a null never matches the
    // `in` condition of the delete.
    for (const [clientId, id] of [
      ["k1", "gone-1"],
      ["k2", "gone-2"],
      ["k3", null],
    ] as const) {
      await storeOutboxRow(db, { clientId, messageId: id });
    }
    ctx.pendingDeletes.add("gone-1");
    ctx.pendingDeletes.add("other");
    await rows.confirmDeleted(["gone-1"], db.executor);
    expect([...ctx.pendingDeletes]).toEqual(["other"]);
    expect((await db.outboxRows()).map((row) => row.clientId)).toEqual(["k2", "k3"]);
  });
});
