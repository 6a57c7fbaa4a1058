/*
 * Runs NodeFolders on a real directory tree that is made anew for each test and deleted after it.
 * The first group covers what the class adds itself: its two folders and the refusal of a shared
 * temporary one. The groups on kinds, lists, deletion, folder making and reads go through methods
 * inherited from NodeFiles. The last group calls fileSystemError directly, the function that gives
 * the failures seen in the other groups their path and code.
 */
import { resolveObjectURL } from "node:buffer";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSystemException } from "../file-source";
import { NodeFolders } from "./node-folders";
import { fileSystemError } from "./node-fs-error";

let root: string;
let folders: NodeFolders;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-folders-"));
  // Neither folder exists yet: the constructor only checks and keeps the paths, and each folder is
  // made when it is first asked for.
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: join(root, "tmp") });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the two folders", () => {
  test.each([
    ["supportFolder", "support"],
    ["temporaryFolder", "tmp"],
  ] as const)("%s is made when missing and named without a trailing slash", async (member, name) => {
    // One path ends in two slashes and the other in one, since the constructor strips however many
    // there are.
    const given = new NodeFolders({
      supportFolder: `${join(root, "support")}//`,
      temporaryFolder: `${join(root, "tmp")}/`,
    });
    // Asking for the path is also what makes the folder, so the check for its existence has to
    // come after this line.
    expect(await given[member]()).toBe(join(root, name));
    expect(existsSync(join(root, name))).toBe(true);
  });

  // The slash of the second row is stripped before the comparison. The root in the third is a
  // single character and keeps its slash, and the system's folder lies below it.
  test.each([
    ["the system's temporary folder", () => tmpdir()],
    ["the system's temporary folder with a trailing slash", () => `${tmpdir()}/`],
    ["a folder that holds it", () => "/"],
  ])("refuses %s as the temporary folder", (_, folder) => {
    // The refusal comes from the constructor, so no object exists that could delete entries from a
    // shared folder.
    expect(() => new NodeFolders({ supportFolder: root, temporaryFolder: folder() })).toThrow(
      "the temporary folder must be the application's own",
    );
  });

  test("takes a folder of its own inside the system's temporary folder", () => {
    // The check goes one way only: a folder is refused when it is the shared one or lies above it.
    // With `/tmp` shared, `/tmp/x/tmp` lies below and is taken.
    expect(() => new NodeFolders({ supportFolder: root, temporaryFolder: join(root, "tmp") })).not.toThrow();
  });
});

describe("kindOf", () => {
  // Runs after the outer hook, so `root` is already there.
  beforeEach(async () => {
    await mkdir(join(root, "a/b"), { recursive: true });
    await writeFile(join(root, "a/file"), "x");
    await mkdir(join(root, "elsewhere"));
    await symlink(join(root, "elsewhere"), join(root, "a/link"));
  });

  // The path below `a/file` fails with ENOTDIR rather than ENOENT, as its parent is no folder;
  // both mean that nothing is there, and both give null.
  test.each([
    ["a/b", "folder"],
    ["a/file", "file"],
    ["a/missing", null],
    ["a/file/inside", null],
    // A link counts as a file, so that nothing follows it out of the folder.
    ["a/link", "file"],
  ])("%s is %s", async (path, kind) => {
    expect(await folders.kindOf(join(root, path))).toBe(kind);
  });
});

describe("list", () => {
  test("gives the paths of the entries directly in the folder", async () => {
    await mkdir(join(root, "f/sub"), { recursive: true });
    await writeFile(join(root, "f/one"), "1");
    // Lies one level down, to show that the list does not descend into `sub`.
    await writeFile(join(root, "f/sub/deeper"), "2");
    const listed = await folders.list(join(root, "f"));
    // Sorted because the order in which a folder's entries come back is not promised.
    expect(listed.sort()).toEqual([join(root, "f/one"), join(root, "f/sub")]);
  });

  test("a missing folder is a file-system error with its code and path", async () => {
    const failure = await folders.list(join(root, "none")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(failure).toMatchObject({ code: "ENOENT", path: join(root, "none") });
  });
});

describe("delete", () => {
  test("deletes a folder with everything in it", async () => {
    await mkdir(join(root, "f/sub"), { recursive: true });
    await writeFile(join(root, "f/sub/file"), "x");
    await folders.delete(join(root, "f"));
    expect(existsSync(join(root, "f"))).toBe(false);
  });

  test("deletes a file; nothing at the path is no error", async () => {
    await writeFile(join(root, "file"), "x");
    await folders.delete(join(root, "file"));
    // The second call finds nothing at the path, which the `force` option of the removal lets
    // pass.
    await folders.delete(join(root, "file"));
    expect(existsSync(join(root, "file"))).toBe(false);
  });

  test("deletes a link without touching what it points to", async () => {
    await mkdir(join(root, "elsewhere"));
    await writeFile(join(root, "elsewhere/kept"), "x");
    await symlink(join(root, "elsewhere"), join(root, "link"));
    await folders.delete(join(root, "link"));
    expect(existsSync(join(root, "link"))).toBe(false);
    // The removal is recursive, so this shows that it took the link itself and did not go through
    // it into the folder.
    expect(await readdir(join(root, "elsewhere"))).toEqual(["kept"]);
  });
});

describe("makeFolder", () => {
  test("makes the folder with its missing parents; an existing one is fine", async () => {
    await folders.makeFolder(join(root, "x/y/z"));
    await folders.makeFolder(join(root, "x/y/z"));
    expect(await folders.kindOf(join(root, "x/y/z"))).toBe("folder");
  });

  test("a file in the way is a file-system error", async () => {
    await writeFile(join(root, "x"), "x");
    // `x` is a file, so no folder can be made below it; unlike an existing folder, this is a
    // failure even for a recursive call.
    const failure = await folders.makeFolder(join(root, "x/y")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    // Only the form of the code is checked, so the test does not depend on which one the system
    // picks.
    expect((failure as FileSystemException).code).toMatch(/^E/);
  });
});

describe("whole reads, Blobs and object URLs of files", () => {
  beforeEach(async () => {
    await mkdir(join(root, "a"), { recursive: true });
    await writeFile(join(root, "a/clip"), "0123456789");
    await writeFile(join(root, "a/empty"), "");
  });

  test("a whole read gives every byte, an empty file none", async () => {
    expect(new TextDecoder().decode(await folders.readAll(join(root, "a/clip")))).toBe("0123456789");
    // An empty file is a valid answer of no bytes, distinct from the failure for a missing one.
    expect(await folders.readAll(join(root, "a/empty"))).toEqual(new Uint8Array());
  });

  test("the Blob reads the file itself, not a copy taken when it was made", async () => {
    const blob = await folders.blobOf(join(root, "a/clip"));
    expect(blob.size).toBe(10);
    // The end of a slice is exclusive: positions 2, 3 and 4.
    expect(await blob.slice(2, 5).text()).toBe("234");
    // A copy would still give the old bytes; the file's own Blob sees that the file changed.
    await writeFile(join(root, "a/clip"), "changed");
    // The file now has seven bytes where the Blob was made for ten, so the read is refused instead
    // of giving a mixture.
    await expect(blob.text()).rejects.toMatchObject({ name: "NotReadableError" });
  });

  test("an object URL gives the file's bytes until it is revoked, and revoking twice is fine", async () => {
    const url = await folders.objectUrlOf(join(root, "a/clip"));
    expect(url.url).toMatch(/^blob:/);
    // Looks the URL up in Node's own registry of object URLs, which holds the Blob until the URL
    // is revoked.
    expect(await resolveObjectURL(url.url)?.text()).toBe("0123456789");
    url.revoke();
    url.revoke();
    expect(resolveObjectURL(url.url)).toBeUndefined();
  });

  test.each([
    ["a/missing", "ENOENT"],
    ["a", "EISDIR"],
  ])("%s cannot be read, as Blob or whole: a file-system error with %s", async (path, code) => {
    // The whole read and the object URL both go through `blobOf`, so all three must fail alike.
    // ENOENT comes from its `stat`; EISDIR is set by its own check that the path is a file.
    for (const read of [
      () => folders.readAll(join(root, path)),
      () => folders.blobOf(join(root, path)),
      () => folders.objectUrlOf(join(root, path)),
    ]) {
      const failure = await read().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect(failure).toMatchObject({ path: join(root, path), code });
    }
  });
});

describe("fileSystemError", () => {
  test("keeps an error that did not come from the file system as it is", () => {
    // Has no `code`, which is what tells a programming error from a system one; `toBe` asks for
    // the same object, not a wrapped copy.
    const bug = new TypeError("not a path");
    expect(fileSystemError(bug, "/p")).toBe(bug);
  });

  test("turns a system error into a FileSystemException with its code", () => {
    // An Error with a string `code` is all that counts as a system error, so a plain one built
    // here will do.
    const system = Object.assign(new Error("busy"), { code: "EBUSY" });
    expect(fileSystemError(system, "/p")).toMatchObject({
      name: "FileSystemException",
      message: "busy",
      path: "/p",
      code: "EBUSY",
    });
  });
});
