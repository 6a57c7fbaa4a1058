/*
 * Checks which content of the clipboard is taken, in what order of preference, and that the
 * clipboard is left closed and unlocked however a read ends. A fake Win32 clipboard holds data by
 * format and logs the calls; files, codec, clock and waiting are replaced by functions that record
 * or answer from tables. Text rules out everything else, then come PNG, the version 5 bitmap, the
 * plain bitmap and last the file list. Images are written as copies after the clipboard is closed,
 * while listed files are passed on by their own paths.
 */
import { describe, expect, test } from "vitest";
import { FakeWin32Clipboard, fakePngFormat } from "../testing/fake-win32-clipboard";
import { dib } from "../testing/test-dib";
import {
  ClipboardBusy,
  cfDib,
  cfDibV5,
  cfHdrop,
  cfUnicodeText,
  type PngOfBmp,
  WindowsClipboard,
} from "./windows-clipboard";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const text = new Uint8Array([0x68, 0, 0, 0]);
/** A 1 × 1 bitmap of 24 bits, which the fake codec turns into "PNG" + its length. */
const bitmap = dib({ bitCount: 24, body: [1, 2, 3, 0] });

/**
 * Returns the records together with the clipboard. A test that passes its own codec gets no
 * entries in `converted`, since only the default one fills it.
 */
function setUp(options: { pngOfBmp?: PngOfBmp; files?: Record<string, "file" | "folder"> } = {}) {
  const win32 = new FakeWin32Clipboard();
  const written = new Map<string, Uint8Array>();
  const sleeps: number[] = [];
  const converted: { bmp: Uint8Array; open: boolean }[] = [];
  const files = options.files ?? {};
  // A fixed start that grows by one with each reading, so the time part of a file name can be
  // predicted. The value is well below 2^53 and so stays exact.
  let micros = 1_700_000_000_000_000;
  const clipboard = new WindowsClipboard({
    win32,
    write: async (path, bytes) => {
      // Makes every test that writes a file also check the order: close first, then write.
      if (win32.isOpen) throw new Error("written while the clipboard is open");
      written.set(path, bytes);
    },
    // A path that is not in the table compares undefined with "file" and so counts as missing.
    isRegularFile: async (path) => files[path] === "file",
    pngOfBmp:
      options.pngOfBmp ??
      (async (bmp) => {
        // Notes whether the clipboard is open at the moment of the call; by the time a test looks,
        // it is closed anyway.
        converted.push({ bmp, open: win32.isOpen });
        // The length goes into one byte, so it is exact only up to 255. The 1 × 1 bitmap gives 40
        // + 4 + 14 = 58.
        return new Uint8Array([0x50, 0x4e, 0x47, bmp.length]);
      }),
    nowMicros: () => micros++,
    sleep: async (ms) => {
      // Resolves at once, so the retries take no real time and only the requested waits are
      // recorded.
      sleeps.push(ms);
    },
  });
  return { win32, clipboard, written, sleeps, converted };
}

const described = (picked: readonly { path: string; name: string; mime: string | null; copy: boolean }[]) =>
  picked.map(({ path, name, mime, copy }) => ({ path, name, mime, copy }));

describe("WindowsClipboard.hasFiles", () => {
  test.each([
    ["text with an image", [cfUnicodeText, fakePngFormat], null, false],
    ["text with files", [cfUnicodeText], ["C:\\a.txt"], false],
    ["a PNG", [fakePngFormat], null, true],
    ["a version 5 bitmap", [cfDibV5], null, true],
    ["a bitmap", [cfDib], null, true],
    ["a list of files", [], ["C:\\a.txt"], true],
    ["nothing", [], null, false],
  ] as const)("%s: %s", async (_, formats, drop, has) => {
    const { win32, clipboard } = setUp();
    // The same four bytes stand under each format, image formats too, so the answers here must
    // come from which formats are present and not from readable content.
    for (const format of formats) win32.data.set(format, text);
    win32.drop = drop;
    expect(await clipboard.hasFiles()).toBe(has);
    // The question must be answered without opening the clipboard, which would keep other programs
    // from opening it meanwhile.
    expect(win32.calls).not.toContain("open");
  });

  test("never asks about format 0 when PNG is not registered", async () => {
    const { win32, clipboard } = setUp();
    // A format name that cannot be registered gives 0, which is no format. The PNG question must
    // then be skipped, and the bitmap still has to be found.
    win32.registered.clear();
    win32.data.set(cfDib, bitmap);
    expect(await clipboard.hasFiles()).toBe(true);
    expect(win32.calls).not.toContain("available 0");
  });
});

describe("WindowsClipboard.read", () => {
  test("text with an image gives nothing", async () => {
    const { win32, clipboard, written } = setUp();
    win32.data.set(cfUnicodeText, text);
    win32.data.set(fakePngFormat, png);
    win32.drop = ["C:\\a.txt"];
    expect(await clipboard.read("C:/send")).toEqual([]);
    expect(written.size).toBe(0);
    // Text is found only after opening, so even this empty result needs its one close.
    expect(win32.calls.filter((call) => call === "open" || call === "close")).toEqual(["open", "close"]);
  });

  test("a PNG is written as a copy of its own, and a file list beside it is left", async () => {
    const { win32, clipboard, written } = setUp({ files: { "C:\\a.txt": "file" } });
    win32.data.set(fakePngFormat, png);
    win32.drop = ["C:\\a.txt"];
    const first = await clipboard.read("C:/send");
    const second = await clipboard.read("C:/send");
    const [a, b] = [first[0]?.path ?? "", second[0]?.path ?? ""];
    expect(a).toMatch(/^C:\/send\/pasted-1700000000000000-\d+\.png$/);
    // The counter's start is left open: the first name supplies it, and the second must be exactly
    // one higher.
    const counter = Number(a.split("-").at(-1)?.split(".")[0]);
    // Time and counter both move on by one, so two pastes of the same image get different files.
    // It also shows that a read takes the time only once.
    expect(b).toBe(`C:/send/pasted-1700000000000001-${counter + 1}.png`);
    expect(described(first)).toEqual([{ path: a, name: "image.png", mime: "image/png", copy: true }]);
    // The printed form names neither path nor file name.
    expect(String(first[0])).toBe("PickedFile(copy)");
    expect(written.get(a)).toEqual(png);
    // The search stops at the PNG: the file list is not even asked for.
    expect(win32.calls).not.toContain(`available ${cfHdrop}`);
  });

  test("an empty PNG counts as none: the bitmap is taken, converted after the clipboard is closed", async () => {
    const { win32, clipboard, written, converted } = setUp();
    win32.data.set(fakePngFormat, new Uint8Array());
    win32.data.set(cfDib, bitmap);
    const [picked] = await clipboard.read("C:/send");
    // One conversion, made while the clipboard was closed. The bytes were copied out before, so a
    // slow decoder does not hold the clipboard.
    expect(converted).toEqual([{ bmp: expect.any(Uint8Array), open: false }]);
    expect([...(converted[0]?.bmp.subarray(0, 2) ?? [])]).toEqual([0x42, 0x4d]);
    expect(written.get(picked?.path ?? "")).toEqual(new Uint8Array([0x50, 0x4e, 0x47, bitmap.length + 14]));
    expect(win32.locked).toBe(0);
  });

  test("a version 5 bitmap is taken before a plain one; one it cannot read makes way for CF_DIB", async () => {
    const { win32, clipboard, converted } = setUp();
    win32.data.set(cfDibV5, dib({ headerSize: 124, bitCount: 24, body: [9, 9, 9, 0] }));
    win32.data.set(cfDib, bitmap);
    await clipboard.read("C:/send");
    // A header size of 64 is one that bmpOfDib refuses, so this version 5 bitmap yields null and
    // the plain one is tried.
    win32.data.set(cfDibV5, dib({ headerSize: 64, bitCount: 24 }));
    await clipboard.read("C:/send");
    // One conversion per read: the first of 124 + 4 + 14 = 142 bytes from the version 5 bitmap,
    // the second of 58 from the plain one.
    expect(converted.map(({ bmp }) => bmp.length)).toEqual([124 + 4 + 14, bitmap.length + 14]);
  });

  test("a folder and two files give the two files as the user's own, named after the last separator", async () => {
    const { win32, clipboard, written } = setUp({
      files: {
        "C:\\Users\\me\\photo.jpg": "file",
        "D:/shared/notes.txt": "file",
        "C:\\Users\\me\\Pictures": "folder",
      },
    });
    win32.drop = [
      "C:\\Users\\me\\Pictures",
      "C:\\Users\\me\\photo.jpg",
      "D:/shared/notes.txt",
      "C:\\gone.txt",
    ];
    // The folder and the missing path are left out, and the rest keep the order of the list.
    // Either kind of slash ends the folder part. The type stays null, and `copy` is false because
    // these are the user's own files, which must not be treated as disposable copies.
    expect(described(await clipboard.read("C:/send"))).toEqual([
      { path: "C:\\Users\\me\\photo.jpg", name: "photo.jpg", mime: null, copy: false },
      { path: "D:/shared/notes.txt", name: "notes.txt", mime: null, copy: false },
    ]);
    expect(written.size).toBe(0);
  });

  // The two rows fail at different stages. 39 bytes are too few for a header, so the codec, which
  // would have answered, is never reached; in the other row the BMP is made but the codec gives
  // null.
  test.each([
    ["a bitmap it cannot read", () => bitmap.subarray(0, 39), async () => new Uint8Array([1])],
    ["a BMP the codec cannot decode", () => bitmap, async () => null],
  ])("%s leaves the file list, and with no list nothing", async (_, bytes, pngOfBmp) => {
    const { win32, clipboard } = setUp({ pngOfBmp, files: { "C:\\a.txt": "file" } });
    win32.data.set(cfDib, bytes());
    expect(await clipboard.read("C:/send")).toEqual([]);
    win32.drop = ["C:\\a.txt"];
    expect(described(await clipboard.read("C:/send"))).toEqual([
      { path: "C:\\a.txt", name: "a.txt", mime: null, copy: false },
    ]);
  });

  // Five attempts with 20 ms between them. Four busy opens cost four waits; a fifth ends the read
  // without another wait, as no attempt would follow it.
  test.each([
    [4, "opens at the fifth attempt", [20, 20, 20, 20]],
    [5, "fails with ClipboardBusy", [20, 20, 20, 20]],
    [0, "opens at once", []],
  ])("%i busy opens: %s", async (busy, _, waits) => {
    const { win32, clipboard, sleeps } = setUp();
    win32.busyOpens = busy;
    win32.data.set(fakePngFormat, png);
    // Not awaited yet, because depending on the row it has to be checked as a rejection or as a
    // result.
    const read = clipboard.read("C:/send");
    if (busy >= 5) {
      await expect(read).rejects.toBeInstanceOf(ClipboardBusy);
      // No attempt opened the clipboard, so there is nothing to close, and closing it would be
      // wrong.
      expect(win32.calls).not.toContain("close");
      // 5 - 5 = 0 left shows that all five attempts were really made.
      expect(win32.busyOpens).toBe(busy - 5);
    } else {
      expect(await read).toHaveLength(1);
    }
    expect(sleeps).toEqual(waits);
    expect(String(new ClipboardBusy())).toBe("ClipboardBusy");
  });

  describe("every lock is undone and the clipboard closed", () => {
    test("a size of 0 gives none", async () => {
      const { win32, clipboard } = setUp();
      win32.data.set(cfDib, bitmap);
      win32.reportedSizes.set(cfDib, 0);
      expect(await clipboard.read("C:/send")).toEqual([]);
      expect([win32.locked, win32.isOpen]).toEqual([0, false]);
    });

    test("a failed lock gives none and is not undone", async () => {
      const { win32, clipboard } = setUp();
      win32.data.set(fakePngFormat, png);
      // The PNG is present but cannot be locked, so it counts as none and the bitmap supplies the
      // one result. A lock that failed took no hold, so it must not be followed by an unlock.
      win32.failingLocks.add(fakePngFormat);
      win32.data.set(cfDib, bitmap);
      expect(await clipboard.read("C:/send")).toHaveLength(1);
      expect([win32.locked, win32.isOpen]).toEqual([0, false]);
    });

    test.each([
      [
        "a copy that fails",
        (w: FakeWin32Clipboard) => (w.copyFailure = new Error("access violation")),
        Error,
      ],
      [
        "a size above a gibibyte",
        (w: FakeWin32Clipboard) => w.reportedSizes.set(fakePngFormat, 1_073_741_824),
        RangeError,
      ],
    ])("%s fails the read", async (_, spoil, type) => {
      const { win32, clipboard, written } = setUp();
      win32.data.set(fakePngFormat, png);
      spoil(win32);
      await expect(clipboard.read("C:/send")).rejects.toBeInstanceOf(type);
      // Unlike a failed lock, these errors reach the caller with no fallback to another format.
      // Unlocking and closing must still happen on the way out, and no file may be left behind.
      expect([win32.locked, win32.isOpen, written.size]).toEqual([0, false, 0]);
    });

    test("a size of exactly 1,073,741,823 bytes is read", async () => {
      const { win32, clipboard } = setUp();
      win32.data.set(fakePngFormat, png);
      // One byte below the 2^30 that the table above refuses, so the limit itself is the first
      // size to fail.
      win32.reportedSizes.set(fakePngFormat, 1_073_741_823);
      expect(await clipboard.read("C:/send")).toHaveLength(1);
    });
  });
});
