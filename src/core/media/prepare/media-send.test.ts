// The preparation over a real store: a started engine on SQLite that copies what it is handed into
// its pending folder. The codec and the probes are the test's, so each draft's origin shows.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../../lib/providers";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFiles } from "../../../platform/node/node-files";
import { PickedFile } from "../../../platform/picked-file";
import type { AppDatabase } from "../../db/app-database";
import { ChatSync } from "../../sync/chat-sync";
import { DraftProblem, DraftRefused } from "../../sync/drafts";
import { MessagesRepo } from "../../sync/messages-repo";
import { messagesRepoProvider } from "../../sync/store-providers";
import {
  chatA,
  collectLog,
  FakeSyncSocket,
  me,
  TempFolder,
  until,
} from "../../sync/testing/sync-test-support";
import { Outgoing } from "../picked/check-picked";
import { sendFolderProvider } from "../picked/send-folder";
import { SendKind as Kind, type SendKind } from "../picked/send-kind";
import { DeviceProbeDeps, probeDepsProvider } from "./device-probe-deps";
import { MediaSend, type MediaSendParts, mediaSendProvider, type Reencode } from "./media-send";
import { PhotoUnreadable } from "./photo-rules";
import { emptyProbe, type Probe, type ProbeDeps } from "./probe";

const replyTo = "9d3c2b1a-0f4e-4d5c-8b7a-6e5f4d3c2b1a";
const hash = "LEHV6nWB2yk8pyo0adR*.7kCMdnj";
/**
 * The frame has no counterpart in what stored() reads back; the other four values do.
 */
const videoProbe: Probe = {
  width: 1920,
  height: 1080,
  durationMs: 12_345,
  blurhash: hash,
  frame: new Uint8Array([1]),
};

/**
 * These are set afresh before each test. The tables of test.each are built earlier, while the file
 * is being collected, so a row that needs one of them must hold a function that reads it later.
 */
let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
let db: AppDatabase;
let sync: ChatSync;
let repo: MessagesRepo;
let sendFolder: string;

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
  sync = new ChatSync({
    database: db,
    me,
    socket: new FakeSyncSocket(),
    // The engine keeps its copy of a queued file here under the draft's key, which is how stored()
    // finds it.
    pendingFolder: async () => folder.file("pending"),
    fileSystem: new NodeFiles(),
  });
  await sync.start();
  repo = new MessagesRepo(sync);
  sendFolder = folder.file("murmelo-send");
  // The fake codec writes straight into this folder and writeFile creates no parent folders, so it
  // must exist before a photo is sent.
  await mkdir(sendFolder, { recursive: true });
});
// The engine works on the database, so it closes first, and the folder goes only when both are
// done with it. The log is restored last and so still collects what closing writes.
afterEach(async () => {
  await sync.close();
  await db.close();
  await folder.remove();
  log.restore();
});

/** What the preparation asked of its parts. */
interface Asked {
  reencoded: Array<[string, { into: string; maxPx?: number }]>;
  photoProbes: string[];
  videoProbes: string[];
}

/**
 * The parts over the real store. The photo codec writes a copy into the folder it is given and
 * measures only what it wrote, as a real one reads only pictures it can decode.
 */
function parts(
  changes: Partial<MediaSendParts> & { readonly copyAs?: "image/png" | "image/jpeg" | "unreadable" } = {},
): { parts: MediaSendParts; asked: Asked } {
  const asked: Asked = { reencoded: [], photoProbes: [], videoProbes: [] };
  // Remembers the files the fake codec wrote, so that probePhoto can tell a copy from the picked
  // file.
  const copies = new Set<string>();
  const reencode: Reencode = async (path, options) => {
    // The request is noted before the codec can fail, so an unreadable photo still counts as one
    // attempt.
    asked.reencoded.push([path, options]);
    if (changes.copyAs === "unreadable") throw new PhotoUnreadable();
    const mime = changes.copyAs ?? "image/jpeg";
    // The name is fixed, so a second photo sent with the same parts would overwrite the first
    // copy; each test sends one.
    const copy = join(options.into, `copy.${mime === "image/png" ? "png" : "jpg"}`);
    await writeFile(copy, "re-encoded");
    copies.add(copy);
    return { path: copy, mime, width: 4096, height: 2731 };
  };
  // The draft goes to the real repository, so refusals and file errors in these tests are the
  // store's own. The changes are spread last and replace the defaults, and a part replaced this
  // way no longer writes to the asked lists.
  const made: MediaSendParts = {
    sendMedia: (chatId, draft) => repo.sendMedia(chatId, draft),
    sendFolder: async () => sendFolder,
    probeDeps: new DeviceProbeDeps(null, null),
    reencode,
    // A copy measures 4096 × 2731, a picked GIF 320 × 200, and any other picked file nothing.
    // Since the codec reports the same size for its copy, the blurhash is what shows that the copy
    // was really probed.
    probePhoto: async (path) => {
      asked.photoProbes.push(path);
      if (copies.has(path)) return { width: 4096, height: 2731, blurhash: hash };
      return path.endsWith(".gif") ? { width: 320, height: 200, blurhash: hash } : emptyProbe;
    },
    probeVideo: async (path) => {
      asked.videoProbes.push(path);
      return videoProbe;
    },
    files: new NodeFiles(),
    ...changes,
  };
  return { parts: made, asked };
}

/**
 * The content spells out the picked name, so the stored bytes show whether the original or the
 * "re-encoded" copy was sent. Kind and type are taken as given, with no sniffing of the content.
 */
async function picked(name: string, kind: SendKind, mime: string): Promise<Outgoing> {
  // The fallback gives a file without a name a path that can still be recognised.
  const path = folder.file(`picked-${name || "unnamed"}`);
  await writeFile(path, `picked ${name}`);
  return new Outgoing(new PickedFile(path, name, mime, true), kind, mime, 8);
}

/**
 * Gathers one draft from the three places it is kept: its row in outbox_files, the queued event,
 * and the copied file in the pending folder. A missing row leaves its fields undefined, whereas a
 * missing file makes the read throw and fails the test.
 */
async function stored(key: string) {
  const row = await db.executor
    .selectFrom("outbox_files")
    .selectAll()
    .where("client_id", "=", key)
    .executeTakeFirst();
  // The first queued row is taken without comparing keys, so the caption and reply belong to this
  // draft only while it is the only one in the outbox.
  const [queued] = await db.outboxRows();
  const event = JSON.parse(queued?.event ?? "{}") as { body?: string; replyTo?: string };
  return {
    kind: row?.kind,
    mime: row?.mime,
    name: row?.name,
    size: [row?.width, row?.height],
    durationMs: row?.duration_ms,
    blurhash: row?.blurhash,
    bytes: await readFile(join(folder.file("pending"), key), "utf8"),
    caption: event.body,
    replyTo: event.replyTo,
  };
}

/**
 * Cuts the folder's path and the separator after it, leaving bare file names.
 */
const sendFolderNames = async () =>
  (await new NodeFiles().list(sendFolder)).map((path) => path.slice(sendFolder.length + 1));

describe("MediaSend.call", () => {
  // Each row gives the title, the arguments for picked(), the changes for parts() and the fields
  // expected in the store. The name is expected to follow the bytes: a JPEG copy of shot.png is
  // stored as shot.jpg, while a file sent as picked keeps its name, including the upper-case
  // ending of photo.HEIC.
  test.each<[string, [string, SendKind, string], Partial<Parameters<typeof parts>[0]>, object]>([
    [
      "an opaque photo goes as its JPEG copy, measured on the copy",
      ["shot.png", Kind.photo, "image/png"],
      {},
      {
        kind: "photo",
        mime: "image/jpeg",
        name: "shot.jpg",
        size: [4096, 2731],
        durationMs: null,
        blurhash: hash,
        bytes: "re-encoded",
      },
    ],
    [
      "a photo with transparency goes as its PNG copy",
      ["logo.webp", Kind.photo, "image/webp"],
      { copyAs: "image/png" },
      {
        kind: "photo",
        mime: "image/png",
        name: "logo.png",
        size: [4096, 2731],
        blurhash: hash,
        bytes: "re-encoded",
      },
    ],
    [
      "an undecodable photo goes as picked, with its type and name and unmeasured",
      ["photo.HEIC", Kind.photo, "image/heic"],
      { copyAs: "unreadable" },
      {
        kind: "photo",
        mime: "image/heic",
        name: "photo.HEIC",
        size: [null, null],
        blurhash: null,
        bytes: "picked photo.HEIC",
      },
    ],
    [
      "a GIF goes byte for byte with its first frame's size and blurhash",
      ["cat.gif", Kind.gif, "image/gif"],
      {},
      {
        kind: "gif",
        mime: "image/gif",
        name: "cat.gif",
        size: [320, 200],
        durationMs: null,
        blurhash: hash,
        bytes: "picked cat.gif",
      },
    ],
    [
      "a video goes as picked with what its probe measured",
      ["clip.mov", Kind.video, "video/quicktime"],
      {},
      {
        kind: "video",
        mime: "video/quicktime",
        name: "clip.mov",
        size: [1920, 1080],
        durationMs: 12_345,
        blurhash: hash,
        bytes: "picked clip.mov",
      },
    ],
    [
      "a document goes as picked, unmeasured",
      ["notes.pdf", Kind.file, "application/pdf"],
      {},
      {
        kind: "file",
        mime: "application/pdf",
        name: "notes.pdf",
        size: [null, null],
        durationMs: null,
        blurhash: null,
        bytes: "picked notes.pdf",
      },
    ],
  ])("%s", async (_, [name, kind, mime], changes, expected) => {
    const { parts: made } = parts(changes);
    const key = await new MediaSend(made).call(chatA, await picked(name, kind, mime), replyTo, {
      caption: "look",
    });
    // The store answers null, not undefined, for a duration it lacks, so toEqual needs the null
    // spelled out. It is spread first, which lets a row such as the video's 12,345 replace it.
    expect(await stored(key)).toEqual({ ...{ durationMs: null }, ...expected, caption: "look", replyTo });
  });

  test("a photo is re-encoded into the send folder within 4,096 pixels, the copy probed, and deleted once handed over", async () => {
    const { parts: made, asked } = parts();
    const outgoing = await picked("a.jpg", Kind.photo, "image/jpeg");
    await new MediaSend(made).call(chatA, outgoing, null);
    const copy = join(sendFolder, "copy.jpg");
    expect(asked).toEqual({
      reencoded: [[outgoing.file.path, { into: sendFolder, maxPx: 4096 }]],
      photoProbes: [copy],
      videoProbes: [],
    });
    // The call can return before the copy is gone, so the test waits for the delete instead of
    // checking at once.
    await until(async () => !existsSync(copy), "the copy is deleted");
    // The picked file is its owner's to discard.
    expect(existsSync(outgoing.file.path)).toBe(true);
  });

  test("the hand-over does not wait for the copy's delete", async () => {
    const deleting: string[] = [];
    const files = new NodeFiles();
    // The object inherits every method of the real files and overrides delete alone, with a
    // promise that never settles. If the call waited for the delete, this test would hang until it
    // timed out.
    const stuck = Object.assign(Object.create(files) as NodeFiles, {
      delete: (path: string) => {
        deleting.push(path);
        return new Promise<void>(() => {});
      },
    });
    const { parts: made } = parts({ files: stuck });
    const key = await new MediaSend(made).call(chatA, await picked("a.png", Kind.photo, "image/png"), null);
    expect(await stored(key)).toMatchObject({ bytes: "re-encoded" });
    // The delete was asked for once, and for the copy, not for the picked file.
    expect(deleting).toEqual([join(sendFolder, "copy.jpg")]);
  });

  // The rows hold functions because picked() needs the test's folder, which does not exist yet
  // when the table is built.
  test.each<[string, () => Promise<Outgoing>]>([
    ["an undecodable photo probes the picked file", () => picked("x.heic", Kind.photo, "image/heic")],
    ["a GIF probes the picked file and is not re-encoded", () => picked("a.gif", Kind.gif, "image/gif")],
  ])("%s", async (_, make) => {
    // The failing codec matters to the photo alone: it is tried once and the picked file is probed
    // in its place. The GIF must not reach the codec, so its count is 0.
    const { parts: made, asked } = parts({ copyAs: "unreadable" });
    const outgoing = await make();
    await new MediaSend(made).call(chatA, outgoing, null);
    expect(asked.photoProbes).toEqual([outgoing.file.path]);
    expect(asked.reencoded.length).toBe(outgoing.kind === Kind.photo ? 1 : 0);
  });

  test("a video measured by the send screen is not probed again, and an empty caption is the default", async () => {
    const { parts: made, asked } = parts();
    // A duration of 0 is a measured value and must be stored as 0, not turned into null as the
    // absent blurhash is.
    const probed: Probe = { width: 640, height: 360, durationMs: 0 };
    const key = await new MediaSend(made).call(chatA, await picked("v.mp4", Kind.video, "video/mp4"), null, {
      probed,
    });
    expect(asked.videoProbes).toEqual([]);
    expect(await stored(key)).toMatchObject({ size: [640, 360], durationMs: 0, blurhash: null, caption: "" });
  });

  test("a video that was not measured goes without size, duration or blurhash", async () => {
    // An empty probe is an answer, not an error: the video is still sent, with nulls for what was
    // not measured.
    const { parts: made } = parts({ probeVideo: async () => emptyProbe });
    const key = await new MediaSend(made).call(chatA, await picked("v.webm", Kind.video, "video/webm"), null);
    expect(await stored(key)).toMatchObject({ size: [null, null], durationMs: null, blurhash: null });
  });

  test("a document is handed over at once: nothing is re-encoded or probed", async () => {
    const { parts: made, asked } = parts();
    await new MediaSend(made).call(chatA, await picked("a.zip", Kind.file, "application/zip"), null);
    expect(asked).toEqual({ reencoded: [], photoProbes: [], videoProbes: [] });
  });
});

describe("MediaSend.call failing", () => {
  // The caption is one code unit over the limit. Both cases use a photo because it leaves a copy
  // behind, which has to go even though the store turned the draft down.
  test.each<[string, string, string]>([
    ["a chat id not in server-id form", "c1", ""],
    ["a caption over 4,096 code units", chatA, "x".repeat(4097)],
  ])("%s is refused to the caller, and the photo's copy is still deleted", async (_, chatId, caption) => {
    const { parts: made } = parts();
    const refused = new MediaSend(made).call(chatId, await picked("a.png", Kind.photo, "image/png"), null, {
      caption,
    });
    await expect(refused).rejects.toBeInstanceOf(DraftRefused);
    await until(async () => (await sendFolderNames()).length === 0, "the copy is deleted");
    // A refused draft must leave nothing queued.
    expect(await db.outboxRows()).toEqual([]);
  });

  test("a refused reply reaches the caller as DraftRefused of badReply", async () => {
    const { parts: made } = parts();
    // A document needs neither codec nor probe, so the malformed reply id is the only thing that
    // can fail here.
    await expect(
      new MediaSend(made).call(chatA, await picked("a.pdf", Kind.file, "application/pdf"), "not-an-id"),
    ).rejects.toEqual(new DraftRefused(DraftProblem.badReply));
  });

  test.each<[string, Partial<MediaSendParts>]>([
    [
      "a re-encoding that fails other than unreadable",
      {
        // Only PhotoUnreadable makes the preparation fall back to the picked file. Another error,
        // such as a full disk, has to reach the caller instead of quietly sending the original.
        reencode: async () => {
          throw new FileSystemException("no room", "/tmp/murmelo-send/x.jpg", "ENOSPC");
        },
      },
    ],
    [
      "a send folder that cannot be made",
      {
        // The codec is told to write into this folder, so without it no copy can be made and the
        // error goes to the caller.
        sendFolder: async () => {
          throw new FileSystemException("read-only", "/tmp/murmelo-send", "EROFS");
        },
      },
    ],
  ])("%s reaches the caller and nothing is stored", async (_, changes) => {
    const { parts: made } = parts(changes);
    await expect(
      new MediaSend(made).call(chatA, await picked("a.png", Kind.photo, "image/png"), null),
    ).rejects.toBeInstanceOf(FileSystemException);
    expect(await db.outboxRows()).toEqual([]);
  });

  test("a picked file gone before the hand-over fails with the store's file-system error", async () => {
    const { parts: made } = parts();
    // The path is never written. A document is not opened during preparation, so the missing file
    // first shows when the store copies it.
    const outgoing = new Outgoing(
      new PickedFile(folder.file("gone.pdf"), "gone.pdf", null, true),
      Kind.file,
      "application/pdf",
      3,
    );
    await expect(new MediaSend(made).call(chatA, outgoing, null)).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe("mediaSendProvider", () => {
  test("gives none without a messages repository, else a preparation over the repository, the send folder and the probe", async () => {
    // With neither player nor grabber this object could not measure a video, which does not matter
    // here: it is compared, and the one file sent is a document.
    const probeDeps: ProbeDeps = new DeviceProbeDeps(null, null);
    const folderFunction = async () => sendFolder;
    // A null repository leaves nowhere to hand a draft, and the provider answers null instead of
    // throwing.
    const none = new ProviderContainer({ overrides: [messagesRepoProvider.overrideWithValue(null)] });
    expect(none.read(mediaSendProvider)).toBeNull();
    none.dispose();

    const container = new ProviderContainer({
      overrides: [
        messagesRepoProvider.overrideWithValue(repo),
        sendFolderProvider.overrideWithValue(folderFunction),
        probeDepsProvider.overrideWithValue(probeDeps),
      ],
    });
    const send = container.read(mediaSendProvider);
    // The folder function is compared by reference, so this holds only if the provider passes on
    // the overridden function itself.
    expect([send?.parts.sendFolder, send?.parts.probeDeps]).toEqual([folderFunction, probeDeps]);
    // Sending through the provided object shows that its hand-over reaches the real repository. If
    // it were null, the key would be undefined and stored("") would fail on reading the pending
    // folder as a file.
    const key = await send?.call(chatA, await picked("a.pdf", Kind.file, "application/pdf"), null);
    expect(await stored(key ?? "")).toMatchObject({ kind: "file", name: "a.pdf", bytes: "picked a.pdf" });
    container.dispose();
  });
});
