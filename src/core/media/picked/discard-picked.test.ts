/*
 * Tests the removal of picked files: `discardPicked` must spare a user's own file, and
 * `deleteTemporary` must retry while the file system refuses. Files are real and live in a
 * temporary folder, while refusals come from a wrapper that counts deletes. A fake pause records
 * its waits, so the retry tests take no real time.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { FolderEntries } from "../../../platform/app-folders";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFiles } from "../../../platform/node/node-files";
import { PickedFile } from "../../../platform/picked-file";
import { deleteTemporary, discardPicked } from "./discard-picked";

const real = new NodeFiles();
let folder: string;
let pauses: number[];
/**
 * Stands in for the real wait; `pauses` then shows how often and how long the code would have
 * slept.
 */
const pause = async (ms: number) => {
  pauses.push(ms);
};

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-discard-"));
  pauses = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function fileIn(name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, "bytes");
  return path;
}

/** The real file system, except that the first `failures` deletes fail as a busy file does. */
function busyFor(failures: number): FolderEntries & { deletes: number } {
  const files = {
    deletes: 0,
    kindOf: (path: string) => real.kindOf(path),
    list: (path: string) => real.list(path),
    makeFolder: (path: string) => real.makeFolder(path),
    delete: async (path: string) => {
      files.deletes += 1;
      // With `failures` at 2, deletes 1 and 2 throw and the third reaches the real file system.
      if (files.deletes <= failures) throw new FileSystemException("resource busy", path, "EBUSY");
      await real.delete(path);
    },
  };
  return files;
}

describe("discardPicked", () => {
  // The two files differ in the last `PickedFile` argument, which is true for the copy and false
  // for the user's file.
  test("deletes the application's own copy and never a user's file", async () => {
    const copy = await fileIn("copy.jpg");
    const own = await fileIn("own.jpg");
    await discardPicked(real, new PickedFile(copy, "copy.jpg", null, true));
    await discardPicked(real, new PickedFile(own, "own.jpg", null, false));
    expect([existsSync(copy), existsSync(own)]).toEqual([false, true]);
  });
});

describe("the retrying delete", () => {
  test("a file already gone is no error", async () => {
    await expect(deleteTemporary(real, join(folder, "gone.jpg"), pause)).resolves.toBeUndefined();
    // Also when the file system refuses the delete of what is not there: nothing to wait for.
    const refusing = busyFor(20);
    await expect(deleteTemporary(refusing, join(folder, "gone.jpg"), pause)).resolves.toBeUndefined();
    // One delete and no pause: after the refusal the missing file ends the work, although 19 more
    // refusals were ready.
    expect([refusing.deletes, pauses]).toEqual([1, []]);
  });

  test("tries again every 100 ms while the file system refuses", async () => {
    const path = await fileIn("busy.jpg");
    const files = busyFor(2);
    await deleteTemporary(files, path, pause);
    // Two refusals cost two pauses, and the third delete succeeds.
    expect([files.deletes, pauses, existsSync(path)]).toEqual([3, [100, 100], false]);
  });

  test("gives up silently after 20 attempts", async () => {
    const path = await fileIn("stuck.jpg");
    // No count exceeds infinity, so every delete is refused.
    const files = busyFor(Number.POSITIVE_INFINITY);
    await expect(deleteTemporary(files, path, pause)).resolves.toBeUndefined();
    // Twenty attempts have 19 pauses between them: there is no wait after the last. The file is
    // left in place.
    expect([files.deletes, pauses.length, existsSync(path)]).toEqual([20, 19, true]);
  });

  test("a fault that is not the file system's passes through", async () => {
    // The file must exist, or its absence could end the delete quietly instead of letting the
    // error out.
    const path = await fileIn("x.jpg");
    const broken: FolderEntries = {
      kindOf: (p) => real.kindOf(p),
      list: (p) => real.list(p),
      makeFolder: (p) => real.makeFolder(p),
      delete: async () => {
        throw new TypeError("a bug");
      },
    };
    await expect(deleteTemporary(broken, path, pause)).rejects.toBeInstanceOf(TypeError);
  });
});
