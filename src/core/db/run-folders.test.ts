/*
 * Checks, on a real temporary directory, what a run deletes at its first use of the send folder
 * and the media cache, and which path it gets back. The tests plant files where other runs would
 * have left them, ask a run for its folders and then look at the disk. Runs made by `run` share
 * one fake lock manager, so a lock held by one run is what keeps its files from the next.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FileSystemException } from "../../platform/file-source";
import { NodeFolders } from "../../platform/node/node-folders";
import { sendFolderOf } from "../media/picked/send-folder";
import { mediaCacheDirectoryOf } from "./local-folders";
import { RunScope, runLockName } from "./run-folders";
import { failingFolders } from "./testing/failing-folders";
import { FakeRunLocks } from "./testing/fake-run-locks";

let root: string;
let temp: string;
let folders: NodeFolders;
let locks: FakeRunLocks;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-runs-"));
  temp = join(root, "tmp");
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: temp });
  locks = new FakeRunLocks();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A run of one tab: its send folder and media cache. */
function run(id: string) {
  const scope = new RunScope(id, locks);
  // Both folders take the same scope, because a scope requests its lock once and every later
  // `hold` returns that first promise.
  return { id, sendFolder: sendFolderOf(folders, scope), mediaCache: mediaCacheDirectoryOf(folders, scope) };
}

async function plant(path: string): Promise<string> {
  // `join` resolves the `..`, so this makes the parent: `tmp/murmelo-send/run-gone` for
  // `tmp/murmelo-send/run-gone/a.png`.
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, "x");
  return path;
}

test("a second run's first use leaves a live run's files and clears what ended runs left", async () => {
  const a = run("run-a");
  const recording = await plant(join(await a.sendFolder(), "voice-1.m4a"));
  const voice = await plant(join(await a.mediaCache(), "voice/v1.mp3"));
  expect(recording).toBe(join(temp, "murmelo-send/run-a/voice-1.m4a"));
  expect(voice).toBe(join(temp, "murmelo-media/run-a/voice/v1.mp3"));
  // Left by runs that ended, and by a version that kept no run folders.
  const stale = [
    await plant(join(temp, "murmelo-send/run-gone/keyboard-1.png")),
    await plant(join(temp, "murmelo-send/keyboard-2.png")),
    await plant(join(temp, "murmelo-media/run-gone/photo.jpg")),
  ];

  const b = run("run-b");
  expect(await b.sendFolder()).toBe(join(temp, "murmelo-send/run-b"));
  expect(await b.mediaCache()).toBe(join(temp, "murmelo-media/run-b"));
  expect([existsSync(recording), existsSync(voice)]).toEqual([true, true]);
  // The loose `keyboard-2.png` goes as well: its file name is looked up like a run's name, and
  // nobody holds a lock called `murmelo-run-keyboard-2.png`.
  expect(stale.filter((path) => existsSync(path))).toEqual([]);
  // `clearForRun` only returns the path, so finding `run-b` here shows that the folder exists once
  // `sendFolder` has resolved.
  expect((await readdir(join(temp, "murmelo-send"))).sort()).toEqual(["run-a", "run-b"]);

  // Once run A ends, the next run clears its folders; B's stay while B lives.
  locks.end(runLockName("run-a"));
  const c = run("run-c");
  await c.sendFolder();
  await c.mediaCache();
  expect((await readdir(join(temp, "murmelo-send"))).sort()).toEqual(["run-b", "run-c"]);
  expect((await readdir(join(temp, "murmelo-media"))).sort()).toEqual(["run-b", "run-c"]);
});

test("nothing is cleared before the run holds its lock, and both folders share that one lock", async () => {
  await plant(join(temp, "murmelo-send/run-gone/a.png"));
  // Must come before the first use, so that the request stays ungranted and the clearing stops at
  // `run.hold()`.
  locks.holdBackGrants();
  const a = run("run-a");
  let done = false;
  const first = a.sendFolder().then((path) => {
    done = true;
    return path;
  });
  // Leaves time for a clearing that did not wait to delete `run-gone` or resolve, which the next
  // line would then notice.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect([done, existsSync(join(temp, "murmelo-send/run-gone"))]).toEqual([false, true]);
  locks.grant();
  expect(await first).toBe(join(temp, "murmelo-send/run-a"));
  expect(existsSync(join(temp, "murmelo-send/run-gone"))).toBe(false);
  expect(await a.mediaCache()).toBe(join(temp, "murmelo-media/run-a"));
  // A second exclusive request for the same name would never be granted, since the first lock is
  // held by a promise that never settles.
  expect((await locks.query()).held?.map((lock) => lock.name)).toEqual([runLockName("run-a")]);
});

test("without Web Locks a first use empties the whole folder, as one run at a time has it", async () => {
  const other = await plant(join(temp, "murmelo-send/run-a/voice-1.m4a"));
  // With null locks the scope is not separate, so the answer is the parent folder itself, without
  // a `run-b` below it.
  const single = new RunScope("run-b", null);
  expect(await sendFolderOf(folders, single)()).toBe(join(temp, "murmelo-send"));
  expect(existsSync(other)).toBe(false);
});

test("an entry the file system will not delete is left for a later run; the others still go", async () => {
  const stuck = await plant(join(temp, "murmelo-send/run-stuck/a.png"));
  const gone = await plant(join(temp, "murmelo-send/run-gone/b.png"));
  const refusing = failingFolders(folders, (op, path) =>
    op === "delete" && path?.endsWith("run-stuck")
      ? new FileSystemException("busy", path, "EBUSY")
      : undefined,
  );
  expect(await sendFolderOf(refusing, new RunScope("run-a", locks))()).toBe(join(temp, "murmelo-send/run-a"));
  expect([existsSync(stuck), existsSync(gone)]).toEqual([true, false]);
});
