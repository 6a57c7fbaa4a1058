/*
 * Checks the writers that NodeFiles opens, on real files in a folder made anew for each test: what
 * the file holds afterwards, and what a writer still accepts once it was closed or aborted.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FileSystemException } from "../file-source";
import { NodeFiles } from "./node-files";

let folder: string;
const files = new NodeFiles();
const text = (value: string) => new TextEncoder().encode(value);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "node-files-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("a writer empties the file, appends each piece and takes nothing once closed", async () => {
  const path = join(folder, "a.part");
  // Longer than the seven bytes written below, so its tail would show if opening did not empty the
  // file.
  await writeFile(path, "an older and longer text");
  const writer = await files.openWriter(path);
  await writer.write(text("one "));
  await writer.write(text("two"));
  await writer.close();
  // Only the first close or abort ends the writer. The later ones find it ended and return without
  // touching the handle or the text already written.
  await writer.close();
  await writer.abort();
  expect(await readFile(path, "utf8")).toBe("one two");
  await expect(writer.write(text("three"))).rejects.toThrow("the file is no longer open");
});

test("an aborted writer takes nothing more, and a writer in a missing folder fails as the file system's", async () => {
  const writer = await files.openWriter(join(folder, "b.part"));
  await writer.write(text("half"));
  await writer.abort();
  await expect(writer.write(text("more"))).rejects.toThrow("the file is no longer open");
  // Opening fails here, so the rejection comes from openWriter and no writer ever exists.
  await expect(files.openWriter(join(folder, "none", "c.part"))).rejects.toThrow(FileSystemException);
});
