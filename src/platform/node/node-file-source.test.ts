/*
 * Runs NodeFileSource against a real ten-byte file in a temporary folder. The file is written once
 * before the tests and only read after that, so the tests share it and can run in any order. They
 * cover ranges that fit, a range past the end, a path that is missing or is a folder, and whether
 * handles are given back.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { FileSystemException } from "../file-source";
import { NodeFileSource } from "./node-file-source";

let folder: string;
let path: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-source-"));
  path = join(folder, "file");
  await writeFile(path, Buffer.from("0123456789"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The last row starts at the very end and asks for nothing: the read loop never runs, so the
// answer is empty rather than a failure.
test.each([
  [0, 4, "0123"],
  [4, 6, "456789"],
  [9, 1, "9"],
  [10, 0, ""],
])("from offset %i reads exactly %i bytes", async (offset, length, text) => {
  const bytes = await new NodeFileSource(path).read(offset, length);
  expect(Buffer.from(bytes).toString()).toBe(text);
});

test("a file shorter than the range asked is a file-system error naming the file", async () => {
  // From offset 8 only two of the four bytes exist. The next read gives zero, the loop ends with 2
  // of 4 filled, and that shortfall is the error.
  const failure = await new NodeFileSource(path).read(8, 4).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FileSystemException);
  expect(failure).toMatchObject({ message: "the file is shorter than its upload", path });
});

test("a missing file is a file-system error naming it, and the text form never shows the path", async () => {
  const source = new NodeFileSource(join(folder, "none"));
  const failure = await source.read(0, 1).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FileSystemException);
  expect(failure).toMatchObject({ code: "ENOENT", path: join(folder, "none") });
  expect(String(source)).toBe("FileSource");
});

test("a folder is not read: a file-system error with the system's code", async () => {
  // On Linux a folder opens for reading and only the read itself fails, so this failure also
  // passes through the close of the handle.
  const failure = await new NodeFileSource(folder).read(0, 1).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FileSystemException);
  expect(failure).toMatchObject({ code: "EISDIR", path: folder });
});

/**
 * Listing the folder needs a descriptor of its own, which is counted in both totals and so cancels
 * out.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

test.skipIf(!existsSync("/proc/self/fd"))(
  "the file is closed after every read, failed ones too",
  async () => {
    const source = new NodeFileSource(path);
    const before = openFiles();
    for (let i = 0; i < 50; i++) {
      await source.read(0, 1);
      // One byte is left at offset 9, so this read fails after the file was opened. A handle lost
      // on that path would add one descriptor a round, 50 in the end.
      await source.read(9, 5).catch(() => {});
    }
    expect(openFiles()).toBe(before);
  },
);
