/*
 * Reads byte ranges through `OpfsFileSource` from a small in-memory tree, and checks that failures
 * of the lookup, the range check and the read itself all surface as a `FileSystemException` with
 * the path as the caller gave it.
 */
import { expect, test } from "vitest";
import { FileSystemException } from "../file-source";
import { OpfsFileSource } from "./opfs-file-source";
import type { OpfsRoot } from "./opfs-paths";

// The origin private file system exists only in the browser; this stands in for its folder handles.
type Entry = Blob | Map<string, Entry>;

function rootOf(tree: Map<string, Entry>): OpfsRoot {
  const folder = (entries: Map<string, Entry>): FileSystemDirectoryHandle =>
    ({
      async getDirectoryHandle(name: string) {
        const entry = entries.get(name);
        // An entry of the wrong kind counts as missing here, where a browser throws
        // "TypeMismatchError".
        if (!(entry instanceof Map)) throw new DOMException(name, "NotFoundError");
        return folder(entry);
      },
      async getFileHandle(name: string) {
        const entry = entries.get(name);
        if (!(entry instanceof Blob)) throw new DOMException(name, "NotFoundError");
        return { getFile: async () => new File([entry], name) };
      },
    }) as unknown as FileSystemDirectoryHandle;
  return async () => folder(tree);
}

const root = rootOf(new Map([["pending", new Map([["c1", new Blob(["0123456789"])]])]]));

// The file has 10 bytes: 6 + 4 ends exactly at its size and passes, and so does an empty range at
// offset 10.
test.each([
  [0, 4, "0123"],
  [6, 4, "6789"],
  [10, 0, ""],
])("from offset %i reads %i bytes of a file in a folder", async (offset, length, text) => {
  const bytes = await new OpfsFileSource("pending/c1", root).read(offset, length);
  expect(new TextDecoder().decode(bytes)).toBe(text);
});

test("a file shorter than the range is a file-system error naming the file", async () => {
  // 7 + 4 = 11 passes the end by one byte, so the read fails rather than returning three bytes.
  // The leading slash finds the same file and stays in the error's path.
  const failure = await new OpfsFileSource("/pending/c1", root).read(7, 4).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FileSystemException);
  expect(failure).toMatchObject({ message: "the file is shorter than its upload", path: "/pending/c1" });
});

test.each(["pending/c2", "other/c1", ""])(
  "%j cannot be read: a file-system error naming it",
  async (path) => {
    const failure = await new OpfsFileSource(path, root).read(0, 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(failure).toMatchObject({ path, code: "NotFoundError" });
  },
);

test("a failure while reading the bytes is a file-system error too", async () => {
  const unreadable = new File(["0123"], "c1");
  // Only `slice` is replaced: the size is still 4, so the range 0 to 2 passes the length check and
  // the failure comes from the read.
  unreadable.slice = () => {
    throw new DOMException("the file changed", "NotReadableError");
  };
  const changing: OpfsRoot = async () =>
    ({
      // Each folder lookup gives this same handle again, so a path of any depth ends at the
      // unreadable file.
      getDirectoryHandle: async () => changing(),
      getFileHandle: async () => ({ getFile: async () => unreadable }),
    }) as unknown as FileSystemDirectoryHandle;
  const failure = await new OpfsFileSource("pending/c1", changing).read(0, 2).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FileSystemException);
  expect(failure).toMatchObject({ path: "pending/c1", code: "NotReadableError" });
});
