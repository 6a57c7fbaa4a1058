/*
 * Runs `checkPicked` on real files in a temporary folder, so that length and first bytes come from
 * the file system. One table covers files that pass, with the kind and type they are given; a
 * second covers the size limits and the refusals that depend on where a file came from. The last
 * tests fix the toast keys and show that a read error is not turned into a refusal.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFiles } from "../../../platform/node/node-files";
import { PickedFile } from "../../../platform/picked-file";
import {
  checkPicked,
  MediaRefusal,
  MediaRefused,
  maxPickedBytes,
  Outgoing,
  PickedFrom,
} from "./check-picked";
import { SendKind } from "./send-kind";

const files = new NodeFiles();
let folder: string;
// Each test gets its own folder, so the fixed name "picked" cannot meet a file left by another
// test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-check-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const pdf = new TextEncoder().encode("%PDF-1.7\n%\xe2\xe3\n");
const unknown = new TextEncoder().encode("just some bytes");

/** A real file of these bytes, grown with zeros to `size` when given (sparse, so large sizes are cheap). */
async function fileOf(name: string, bytes: Uint8Array, size?: number): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  // Truncating to a larger size extends the file, while its first bytes stay those that are
  // sniffed.
  if (size !== undefined) await truncate(path, size);
  return path;
}

/**
 * Turns the origin into the two flags `checkPicked` takes, file picker first: `media` gives
 * [false, true] and `elsewhere` gives [false, false].
 */
const from = (where: PickedFrom) => [where === PickedFrom.file, where === PickedFrom.media] as const;

describe("checkPicked", () => {
  // Columns are title, content, name, picker's type, origin, then the expected kind and type. With
  // unknown content the kind stays `file` even when the claimed type is an image. The type "png"
  // has no slash, so the name "x.mov" decides and gives "video/quicktime".
  test.each<[string, Uint8Array, string, string | null, PickedFrom, SendKind, string]>([
    ["a JPEG from the gallery", jpeg, "x.bin", null, PickedFrom.media, SendKind.photo, "image/jpeg"],
    [
      "a JPEG from the file picker goes as a file",
      jpeg,
      "a.jpg",
      null,
      PickedFrom.file,
      SendKind.file,
      "image/jpeg",
    ],
    [
      "a pasted PDF is a file",
      pdf,
      "doc.pdf",
      "application/pdf",
      PickedFrom.elsewhere,
      SendKind.file,
      "application/pdf",
    ],
    [
      "content wins over the picker's type",
      jpeg,
      "a.png",
      "image/png",
      PickedFrom.elsewhere,
      SendKind.photo,
      "image/jpeg",
    ],
    [
      "unknown content named .JPG, no picker type",
      unknown,
      "IMG.JPG",
      null,
      PickedFrom.elsewhere,
      SendKind.file,
      "image/jpeg",
    ],
    [
      "a picker type in capitals",
      unknown,
      "x",
      "IMAGE/PNG",
      PickedFrom.elsewhere,
      SendKind.file,
      "image/png",
    ],
    [
      "a picker type without a slash",
      unknown,
      "x.mov",
      "png",
      PickedFrom.elsewhere,
      SendKind.file,
      "video/quicktime",
    ],
    [
      "a picker's octet stream falls back to the name",
      unknown,
      "x.pdf",
      "Application/Octet-Stream",
      PickedFrom.file,
      SendKind.file,
      "application/pdf",
    ],
    [
      "nothing known at all",
      unknown,
      "notes.txt",
      null,
      PickedFrom.elsewhere,
      SendKind.file,
      "application/octet-stream",
    ],
  ])("%s", async (_, bytes, name, mime, where, kind, outMime) => {
    // On disk the file is just "picked", so a type taken from the name can only come from the
    // `PickedFile`.
    const path = await fileOf("picked", bytes);
    const picked = new PickedFile(path, name, mime, true);
    const outgoing = await checkPicked(files, picked, ...from(where));
    expect(outgoing).toEqual(new Outgoing(picked, kind, outMime, bytes.length));
    expect(String(outgoing)).toBe(`Outgoing(${kind}, ${outMime}, ${bytes.length} bytes)`);
  });

  // The limit is inclusive: 524,288,000 bytes pass and 524,288,001 do not. The PDF rows differ
  // only in origin, and only the gallery refuses, because there a file of kind `file` is not
  // allowed.
  test.each<[string, Uint8Array, number | undefined, PickedFrom, MediaRefusal | null]>([
    ["exactly 524,288,000 bytes pass", jpeg, maxPickedBytes, PickedFrom.elsewhere, null],
    ["one byte more is too large", jpeg, maxPickedBytes + 1, PickedFrom.elsewhere, MediaRefusal.tooLarge],
    ["too large also from the file picker", pdf, maxPickedBytes + 1, PickedFrom.file, MediaRefusal.tooLarge],
    [
      "an empty file from elsewhere",
      new Uint8Array(),
      undefined,
      PickedFrom.elsewhere,
      MediaRefusal.notAllowed,
    ],
    [
      "an empty file from the file picker",
      new Uint8Array(),
      undefined,
      PickedFrom.file,
      MediaRefusal.notAllowed,
    ],
    ["a PDF from the gallery", pdf, undefined, PickedFrom.media, MediaRefusal.notAllowed],
    ["the same PDF pasted", pdf, undefined, PickedFrom.elsewhere, null],
    ["the same PDF from the file picker", pdf, undefined, PickedFrom.file, null],
  ])("%s", async (_, bytes, size, where, refusal) => {
    // Name and type claim a JPEG in every row, so the PDF refused from the gallery shows that its
    // content decided.
    const picked = new PickedFile(await fileOf("picked.jpg", bytes, size), "picked.jpg", "image/jpeg", true);
    const checked = checkPicked(files, picked, ...from(where));
    if (refusal === null) {
      await expect(checked).resolves.toMatchObject({ size: size ?? bytes.length });
      return;
    }
    // The rejection becomes a value to inspect. If the check passed by mistake, this would be an
    // `Outgoing` and the next line would fail.
    const error = await checked.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaRefused);
    expect((error as MediaRefused).refusal).toBe(refusal);
    expect(String(error)).toBe(`MediaRefused(${refusal.name})`);
  });

  test("the refusals carry their toast keys", () => {
    // Compares the whole list in order, so adding, renaming or reordering a refusal fails here.
    expect(MediaRefusal.values.map((r) => [r.name, r.key])).toEqual([
      ["tooLarge", "media.tooLarge"],
      ["notAllowed", "media.notAllowed"],
    ]);
  });

  test("a file that cannot be read fails with the file system's error", async () => {
    // The file is never created, so the check fails on reading, before any rule about size or
    // origin applies.
    const picked = new PickedFile(join(folder, "gone.jpg"), "gone.jpg", null, true);
    await expect(checkPicked(files, picked, false, false)).rejects.toBeInstanceOf(FileSystemException);
  });
});
