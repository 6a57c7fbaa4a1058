/*
 * Checks the functions that yield the app's folders, and the search for a session's temporary
 * copies, against a real folder tree made anew for each test. Failures that a real disk would not
 * give on demand come from `foldersFailingAt`, which wraps the same folders. The media cache gets
 * the closest look, since its function remembers its first result: it matters there whether a test
 * calls one function twice or builds a second one.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import { FileSystemException } from "../../platform/file-source";
import { NodeFolders } from "../../platform/node/node-folders";
import {
  appFoldersProvider,
  entryName,
  mediaCacheDirectoryOf,
  mediaCacheFolderProvider,
  pendingFilesDirectoryOf,
  pendingFilesFolderProvider,
  sessionCopiesIn,
  temporaryFolderProvider,
} from "./local-folders";
import { foldersFailingAt } from "./testing/failing-folders";

let root: string;
let support: string;
let temp: string;
let folders: NodeFolders;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-local-folders-"));
  support = join(root, "support");
  // Only the path is set; a test that needs the temporary folder to exist makes it itself.
  temp = join(root, "tmp");
  folders = new NodeFolders({ supportFolder: support, temporaryFolder: temp });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("pendingFilesDirectory", () => {
  test('yields "pending" in the support folder without making it', async () => {
    // The first call binds the folders, the second works out the path.
    expect(await pendingFilesDirectoryOf(folders)()).toBe(join(support, "pending"));
    expect(existsSync(join(support, "pending"))).toBe(false);
  });
});

describe("mediaCacheDirectory", () => {
  test("the first call empties the folder left by an earlier run and makes it again", async () => {
    // A file one level down shows that the emptying reaches into subfolders.
    await mkdir(join(temp, "murmelo-media/voice"), { recursive: true });
    await writeFile(join(temp, "murmelo-media/voice/old.m4a"), "x");
    // No run is given, so the default scope with the empty name applies and the cache is
    // "murmelo-media" itself, not a folder inside it.
    expect(await mediaCacheDirectoryOf(folders)()).toBe(join(temp, "murmelo-media"));
    expect(await readdir(join(temp, "murmelo-media"))).toEqual([]);
  });

  test("later calls of the run yield the same folder and leave it alone, also once it is gone", async () => {
    // The function is kept because the memory lives in its closure. Calling
    // `mediaCacheDirectoryOf` again would give a function that clears the folder once more.
    const mediaCache = mediaCacheDirectoryOf(folders);
    const first = await mediaCache();
    await writeFile(join(first, "cached.jpg"), "x");
    expect(await mediaCache()).toBe(first);
    expect(await readdir(first)).toEqual(["cached.jpg"]);
    await rm(first, { recursive: true });
    // The remembered path comes back without a look at the disk, so a caller has to be ready to
    // make the folder again.
    expect(await mediaCache()).toBe(first);
    expect(existsSync(first)).toBe(false);
  });

  test("a failed first call is the answer of every later call", async () => {
    const broken = new FileSystemException("read-only", temp, "EROFS");
    const mediaCache = mediaCacheDirectoryOf(foldersFailingAt(folders, { makeFolder: broken }));
    await expect(mediaCache()).rejects.toBe(broken);
    // The very same error object: the rejected promise is what was remembered, and the folder is
    // not tried a second time.
    await expect(mediaCache()).rejects.toBe(broken);
  });

  test("a file-system error while emptying is ignored; any other error ends the work", async () => {
    // Made beforehand so that there is something to delete and the planted failure is met.
    await mkdir(join(temp, "murmelo-media"), { recursive: true });
    const undeletable = new FileSystemException("busy", temp, "EBUSY");
    expect(await mediaCacheDirectoryOf(foldersFailingAt(folders, { delete: undeletable }))()).toBe(
      join(temp, "murmelo-media"),
    );
    const bug = new TypeError("a fault of the program");
    await expect(mediaCacheDirectoryOf(foldersFailingAt(folders, { delete: bug }))()).rejects.toBe(bug);
  });
});

describe("the folder providers", () => {
  test("read the platform's folders unless a test gives its own", () => {
    expect(new ProviderContainer().read(appFoldersProvider)).toBe(AppPlatform.current.folders);
  });

  test("each yields its folder from the folders given", async () => {
    // One override serves all three providers, as each of them reads its folders from
    // `appFoldersProvider`.
    const container = new ProviderContainer({ overrides: [appFoldersProvider.overrideWithValue(folders)] });
    expect(await container.read(pendingFilesFolderProvider)()).toBe(join(support, "pending"));
    expect(await container.read(temporaryFolderProvider)()).toBe(temp);
    expect(await container.read(mediaCacheFolderProvider)()).toBe(join(temp, "murmelo-media"));
  });

  test("the media cache is emptied once per run: the provider keeps its function", async () => {
    const container = new ProviderContainer({ overrides: [appFoldersProvider.overrideWithValue(folders)] });
    const folder = await container.read(mediaCacheFolderProvider)();
    await writeFile(join(folder, "cached.jpg"), "x");
    // Were the provider to build a new function for this read, its first call would delete
    // cached.jpg.
    await container.read(mediaCacheFolderProvider)();
    expect(await readdir(folder)).toEqual(["cached.jpg"]);
  });
});

describe("entryName", () => {
  // "/a/b//" splits into "", "a", "b", "" and ""; without the empty parts the last one is "b". "/"
  // leaves no part at all, and the result falls back to "".
  test.each([
    ["/a/b/c.jpg", "c.jpg"],
    ["/a/b/", "b"],
    ["/a/b//", "b"],
    ["name", "name"],
    ["/", ""],
    ["", ""],
  ])("%j is named %j", (path, name) => {
    expect(entryName(path)).toBe(name);
  });
});

describe("sessionCopiesIn", () => {
  const uuid = "3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f";

  // The UUID is matched in either case but "scaled_" only in lower case, so "Scaled_1.jpg" is no
  // copy. Both must stand at the very start, and anything may follow. A UUID has 36 characters;
  // cut to 35, its last group has 11 digits where the pattern wants 12.
  test.each([
    [`${uuid}.jpg`, true],
    [uuid, true],
    [`${uuid.toUpperCase()}-picked.MOV`, true],
    [`${uuid}_scaled.png`, true],
    [`x${uuid}.jpg`, false],
    [`${uuid.slice(0, 35)}.jpg`, false],
    ["scaled_1280x720.jpg", true],
    ["scaled_", true],
    ["image_scaled_1.jpg", false],
    ["Scaled_1.jpg", false],
    ["notes.txt", false],
  ])("an entry named %j is a copy: %s", async (name, copy) => {
    await mkdir(temp, { recursive: true });
    await writeFile(join(temp, name), "x");
    expect(await sessionCopiesIn(folders, temp)).toEqual(copy ? [join(temp, name)] : []);
  });

  test("the three named folders come first, in their order, then the matches in the listing's order", async () => {
    // Made in another order than the one expected, so the order of the result must come from the
    // search itself.
    for (const name of ["share", "picked", "murmelo-send", `${uuid}-dir`]) {
      await mkdir(join(temp, name), { recursive: true });
    }
    await writeFile(join(temp, "scaled_a.jpg"), "x");
    await writeFile(join(temp, `${uuid}.jpg`), "x");
    // A folder's listing has no promised order, so the expected tail is taken from the real
    // listing. The pattern leaves out the three named folders, and the UUID folder shows that
    // matches may be folders too.
    const listed = (await folders.list(temp)).filter((path) => /scaled_|3f2a9c1e/.test(path));
    expect(await sessionCopiesIn(folders, temp)).toEqual([
      join(temp, "murmelo-send"),
      join(temp, "picked"),
      join(temp, "share"),
      ...listed,
    ]);
  });

  test("entries in subfolders are not looked at, and a file is no named folder", async () => {
    await mkdir(join(temp, "other"), { recursive: true });
    await writeFile(join(temp, "other", `${uuid}.jpg`), "x");
    await writeFile(join(temp, "other", "scaled_1.jpg"), "x");
    // It fails the first pass because it is not a folder, and the second because its name has
    // neither of the two beginnings.
    await writeFile(join(temp, "picked"), "a file, not the folder");
    expect(await sessionCopiesIn(folders, temp)).toEqual([]);
  });

  test("a temporary folder that does not exist holds no copies", async () => {
    // The search asks for the folder's kind before listing it, and returns early on null; the
    // listing is not reached.
    expect(await sessionCopiesIn(folders, join(root, "gone"))).toEqual([]);
  });

  test("a folder that cannot be listed is an error", async () => {
    // Without this the early return for a missing folder would answer, and the planted listing
    // failure would never be met.
    await mkdir(temp, { recursive: true });
    const broken = new FileSystemException("denied", temp, "EACCES");
    await expect(sessionCopiesIn(foldersFailingAt(folders, { list: broken }), temp)).rejects.toBe(broken);
  });
});
