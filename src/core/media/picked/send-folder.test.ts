/*
 * Runs the send-folder function against real folders on disk, with a fresh root for each test that
 * is removed afterwards. A stale file is planted first, then the function built by sendFolderOf is
 * called and the disk is checked for what went and what stayed. Two tests wrap the real folders
 * and replace only delete, once to hold the clean-up open and once to make it fail.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { AppFolders } from "../../../platform/app-folders";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFolders } from "../../../platform/node/node-folders";
import { sendFolderOf } from "./send-folder";

let root: string;
let temp: string;
let folders: NodeFolders;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-send-"));
  // Only the path is built here; the recursive mkdir in leftOver is what creates the folder.
  temp = join(root, "tmp");
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: temp });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A stale file left in the send folder by an earlier run. */
async function leftOver(): Promise<string> {
  await mkdir(join(temp, "murmelo-send"), { recursive: true });
  const path = join(temp, "murmelo-send", "keyboard-1.png");
  await writeFile(path, "stale");
  return path;
}

test("the first request of a run empties the folder; later ones only make it again", async () => {
  const stale = await leftOver();
  const sendFolder = sendFolderOf(folders);
  const path = await sendFolder();
  expect(path).toBe(join(temp, "murmelo-send"));
  expect([existsSync(path), existsSync(stale)]).toEqual([true, false]);

  // Written after the clean-up, so a second clean-up in the same run would show as the loss of
  // this file.
  const fresh = join(path, "keyboard-2.png");
  await writeFile(fresh, "new");
  await sendFolder();
  expect(existsSync(fresh)).toBe(true);

  // The clean-up promise is already settled by now, so only the makeFolder step of each call can
  // bring the folder back.
  await rm(temp, { recursive: true });
  expect(await sendFolder()).toBe(path);
  expect(existsSync(path)).toBe(true);

  // The next run starts clean again.
  await writeFile(fresh, "new");
  // The memory of the clean-up lives in the closure sendFolderOf returns, so a new closure stands
  // for a new run.
  await sendFolderOf(folders)();
  expect(existsSync(fresh)).toBe(false);
});

test("concurrent first requests wait for one and the same clean-up", async () => {
  const stale = await leftOver();
  // The promise executor runs at once and replaces this placeholder before anything can call it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const deleted: string[] = [];
  const gated: AppFolders = {
    supportFolder: () => folders.supportFolder(),
    temporaryFolder: () => folders.temporaryFolder(),
    kindOf: (p) => folders.kindOf(p),
    list: (p) => folders.list(p),
    makeFolder: (p) => folders.makeFolder(p),
    delete: async (p) => {
      // Recorded before the wait, so a second clean-up would be counted even while the gate is
      // shut.
      deleted.push(p);
      await gate;
      await folders.delete(p);
    },
  };
  const sendFolder = sendFolderOf(gated);
  const done: string[] = [];
  const first = sendFolder().then((p) => done.push(`first ${p}`));
  const second = sendFolder().then((p) => done.push(`second ${p}`));
  // Gives both calls time to reach the gate; without the pause, the empty list below would prove
  // nothing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(done).toEqual([]);
  expect(existsSync(stale)).toBe(true);
  release();
  await Promise.all([first, second]);
  expect(deleted).toEqual([join(temp, "murmelo-send")]);
  // Sorted because the order in which the two callers finish is not part of the rule.
  expect(done.sort()).toEqual([
    `first ${join(temp, "murmelo-send")}`,
    `second ${join(temp, "murmelo-send")}`,
  ]);
  expect(existsSync(stale)).toBe(false);
});

test("a clean-up that the file system refuses is skipped", async () => {
  const stale = await leftOver();
  const refusing: AppFolders = {
    supportFolder: () => folders.supportFolder(),
    temporaryFolder: () => folders.temporaryFolder(),
    kindOf: (p) => folders.kindOf(p),
    list: (p) => folders.list(p),
    makeFolder: (p) => folders.makeFolder(p),
    delete: async (p) => {
      throw new FileSystemException("denied", p, "EACCES");
    },
  };
  await expect(sendFolderOf(refusing)()).resolves.toBe(join(temp, "murmelo-send"));
  expect(existsSync(stale)).toBe(true);
});
