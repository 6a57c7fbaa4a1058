/*
 * Runs the Android pickers and the saver against scripted channel hosts and a real temporary
 * directory. A test first scripts the host's answer with `on`, then builds the object over that
 * host's channel, calls it, and compares both the result and the recorded calls. Real files are
 * used where contents, sizes or leftover folders matter. The hosts and the directory are renewed
 * around each test, so the lists of calls can be compared whole.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FormatError } from "../../gen/json";
import { SavedAs, SaveOutcome } from "../media-saver";
import { PlatformException } from "../method-channel";
import { NodeFolders } from "../node/node-folders";
import { PickedTooLarge } from "../picked-file";
import { PhotoTooLarge } from "../picked-photo";
import { FakeMethodHost } from "../testing/fake-method-host";
import { ChannelMediaHost } from "./android-media-host";
import { AndroidMediaPicker } from "./android-media-picker";
import { AndroidMediaSaver } from "./android-media-saver";
import { AndroidPhotoPicker } from "./android-photo-picker";

let root: string;
let folders: NodeFolders;
let media: FakeMethodHost;
let files: FakeMethodHost;

// Fresh hosts start without answers or recorded calls. Tests compare `calls` as a complete list,
// so a host kept from an earlier test would break them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-android-media-"));
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: join(root, "tmp") });
  media = new FakeMethodHost("murmelo/media");
  files = new FakeMethodHost("murmelo/files");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `media` and `files` are assigned only in
 * `beforeEach`, after this line has run.
 */
const picker = () => new AndroidMediaPicker(new ChannelMediaHost(media.channel), files.channel);
/**
 * Null passes through unchanged, so one `toEqual` serves both a picked file and a cancelled pick.
 */
const fields = (file: { path: string; name: string; mime: string | null; copy: boolean } | null) =>
  file && { path: file.path, name: file.name, mime: file.mime, copy: file.copy };

describe("AndroidMediaPicker", () => {
  // The third row has different names on the two sides: the picker's `photoOrVideo` calls the
  // channel's `pickPhotoOrVideo`.
  test.each([
    ["takePhoto", "takePhoto", { camera: "rear" }],
    ["takeVideo", "takeVideo", {}],
    ["photoOrVideo", "pickPhotoOrVideo", {}],
  ] as const)(
    "%s gives the camera's or photo picker's file as a copy named after its path",
    async (member, method, args) => {
      // The expected name is what follows the last slash: that slash is at index 11, so the slice
      // from 12 gives `scaled_IMG_1.jpg`.
      media.on(method, () => ({ path: "/data/cache/scaled_IMG_1.jpg", mime: "image/jpeg" }));
      // `photoOrVideo` is called apart because it needs a title. The title must not travel to the
      // host, which the empty arguments in the table check.
      const picked = await (member === "photoOrVideo"
        ? picker().photoOrVideo("Gallery")
        : picker()[member]());
      expect(fields(picked)).toEqual({
        path: "/data/cache/scaled_IMG_1.jpg",
        name: "scaled_IMG_1.jpg",
        mime: "image/jpeg",
        copy: true,
      });
      expect(media.calls).toEqual([{ method, args }]);
    },
  );

  // A missing MIME type arrives as undefined and must come out as null, not fail the pick.
  test.each([
    ["nothing picked", null, null],
    ["no MIME type", { path: "/c/v.mp4" }, { path: "/c/v.mp4", name: "v.mp4", mime: null, copy: true }],
  ])("the camera with %s", async (_, answer, made) => {
    media.on("takeVideo", () => answer);
    expect(fields(await picker().takeVideo())).toEqual(made);
  });

  // The rows fail at different checks of the answer: the list as no plain object, then the path
  // for being empty or no string, then the type. A null answer is absent here because it means
  // cancelled.
  test.each([
    ["a list", ["/c/a.jpg"]],
    ["an empty path", { path: "" }],
    ["a path that is no text", { path: 3 }],
    ["a type that is no text", { path: "/c/a.jpg", mime: 1 }],
  ])("a camera answer of %s is a FormatError", async (_, answer) => {
    media.on("takePhoto", () => answer);
    await expect(picker().takePhoto()).rejects.toBeInstanceOf(FormatError);
  });

  test("the camera's refusal reaches the caller as it is", async () => {
    media.on("takePhoto", () => {
      throw new PlatformException("camera_access_denied");
    });
    await expect(picker().takePhoto()).rejects.toMatchObject({ code: "camera_access_denied" });
  });

  test("takes photos and videos with the camera", () => {
    expect(picker().canCapture).toBe(true);
  });

  // Without a name the file is called `file`; the last path segment is not used as it is for the
  // camera, so `/f/2` does not become `2`. Undefined and null count alike for name and type.
  test.each([
    ["none: cancelled", null, null],
    [
      "a path, name and type",
      { path: "/f/1", name: "Report.pdf", mime: "application/pdf" },
      { path: "/f/1", name: "Report.pdf", mime: "application/pdf", copy: true },
    ],
    ["a path and no name", { path: "/f/2" }, { path: "/f/2", name: "file", mime: null, copy: true }],
    [
      "nulls for name and type",
      { path: "/f/3", name: null, mime: null },
      { path: "/f/3", name: "file", mime: null, copy: true },
    ],
  ])("file() answered with %s", async (_, answer, made) => {
    files.on("pick", () => answer);
    expect(fields(await picker().file())).toEqual(made);
    // The limit is 500 × 1,048,576 bytes, written out here so that a change to the shared constant
    // shows up as a failing test.
    expect(files.calls).toEqual([{ method: "pick", args: { maxBytes: 524_288_000 } }]);
  });

  // The order of the checks decides the error. A map whose path is no string means too large,
  // whatever else it holds, while a text or a list is refused earlier as malformed.
  test.each([
    ["a map without a path", {}, PickedTooLarge],
    ["a path that is no text", { path: 12, name: "big.mkv" }, PickedTooLarge],
    ["a name that is no text", { path: "/f/1", name: 5 }, FormatError],
    ["a type that is no text", { path: "/f/1", mime: ["a"] }, FormatError],
    ["a text", "/f/1", FormatError],
    ["a list", ["/f/1"], FormatError],
  ])("file() answered with %s fails", async (_, answer, type) => {
    files.on("pick", () => answer);
    await expect(picker().file()).rejects.toBeInstanceOf(type);
  });

  // No answer is scripted for `pick`, so the fake host itself fails the call, and its message must
  // arrive unwrapped.
  test("a failure of the file channel reaches the caller as it is", async () => {
    await expect(picker().file()).rejects.toThrow("no implementation for method pick");
  });
});

describe("AndroidPhotoPicker", () => {
  // Returns the unfinished promise inside an object. Returned bare, it would be awaited by this
  // async function, and a rejection would keep the caller from getting `source`.
  async function pickedWith(size: number, name: string, mime: string | null) {
    const path = join(root, name);
    await writeFile(path, Buffer.alloc(size, 7));
    media.on("pickPhoto", () => ({ path, mime }));
    // The spy still calls the real method, so reading works as usual, and it must be in place
    // before `pick` starts.
    const source = vi.spyOn(folders, "source");
    const photo = new AndroidPhotoPicker(new ChannelMediaHost(media.channel), folders).pick("Photo");
    return { photo, source };
  }

  test("asks the photo picker for one photo within 2048 × 2048 at quality 90", async () => {
    const { photo } = await pickedWith(3, "a.jpg", "image/jpeg");
    expect(String(await photo)).toBe("PickedPhoto(image/jpeg, 3 bytes)");
    expect(media.calls).toEqual([
      { method: "pickPhoto", args: { maxWidth: 2048, maxHeight: 2048, quality: 90 } },
    ]);
  });

  // The limit is inclusive: 50 × 1,048,576 = 52,428,800 bytes still pass. The fill value 7 in the
  // last position shows that the end was really read, not left at zero.
  test("a photo of exactly 52,428,800 bytes is read whole", async () => {
    const { photo } = await pickedWith(52_428_800, "big.jpg", "image/jpeg");
    const picked = await photo;
    expect(picked?.bytes.length).toBe(52_428_800);
    expect(picked?.bytes[52_428_799]).toBe(7);
  });

  test("one byte more fails with PhotoTooLarge before a byte is read", async () => {
    const { photo, source } = await pickedWith(52_428_801, "big.jpg", "image/jpeg");
    // Turns the rejection into a value so that its class and its text can both be checked. A photo
    // that was wrongly accepted would fail the class check.
    const refusal = await photo.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PhotoTooLarge);
    expect(String(refusal)).toBe("PhotoTooLarge");
    expect(source).not.toHaveBeenCalled();
  });

  // A reported image type wins over the name, as `x.png` with `image/gif` shows. Otherwise the
  // extension decides, in either case of letters, and an unknown or missing one gives
  // `application/octet-stream`.
  test.each([
    ["x.HEIC", "application/octet-stream", "image/heic"],
    ["x.heif", null, "image/heif"],
    ["x.JPEG", "", "image/jpeg"],
    ["x.webp", "video/mp4", "image/webp"],
    ["x.png", "image/gif", "image/gif"],
    ["x.tiff", null, "application/octet-stream"],
    ["photo", null, "application/octet-stream"],
  ])("named %s and reported as %s: %s", async (name, reported, mime) => {
    const { photo } = await pickedWith(2, name, reported);
    expect((await photo)?.mime).toBe(mime);
  });

  test("none picked gives none", async () => {
    media.on("pickPhoto", () => null);
    expect(
      await new AndroidPhotoPicker(new ChannelMediaHost(media.channel), folders).pick("Photo"),
    ).toBeNull();
  });
});

describe("AndroidMediaSaver", () => {
  // Creates the folder only when the saver calls it, so a save that stops earlier leaves no
  // `media` directory at all.
  const saveFolder = async () => {
    await folders.makeFolder(join(root, "media"));
    return join(root, "media");
  };
  const saver = () => new AndroidMediaSaver(new ChannelMediaHost(media.channel), folders);
  const writes: string[] = [];
  const write = async (path: string) => {
    writes.push(path);
    await writeFile(path, "bytes");
  };
  beforeEach(() => {
    // Emptied in place, since `write` and the tests share this one array.
    writes.length = 0;
  });

  // Only a dismissed sheet counts as cancelled; `unavailable` is reported as shared too.
  test.each([
    ["shared", SaveOutcome.shared],
    ["unavailable", SaveOutcome.shared],
    ["dismissed", SaveOutcome.cancelled],
  ])(
    "a file goes to the share sheet under its safe name; a sheet left %s gives %s",
    async (result, outcome) => {
      media.on("share", () => result);
      expect(await saver().save(saveFolder, write, SavedAs.file, "application/pdf", "../../etc/passwd")).toBe(
        outcome,
      );
      // The sender's path becomes one segment beneath a fresh folder named with 16 hex digits.
      expect(writes).toEqual([
        expect.stringMatching(new RegExp(`^${join(root, "media")}/[0-9a-f]{16}/_.._etc_passwd$`)),
      ]);
      expect(media.calls).toEqual([{ method: "share", args: { path: writes[0], mime: "application/pdf" } }]);
      // The sharing app reads it later.
      expect(await readFile(writes[0] ?? "", "utf8")).toBe("bytes");
    },
  );

  test.each([
    [SavedAs.photo, "image"],
    [SavedAs.video, "video"],
  ])("a %s with gallery access goes into the gallery, and its folder is deleted", async (as, kind) => {
    media.on("hasGalleryAccess", () => true).on("putInGallery", () => null);
    expect(await saver().save(saveFolder, write, as, "image/jpeg", "con.jpg")).toBe(SaveOutcome.gallery);
    // `con` is a reserved device name on Windows, and the name gets an underscore in front on
    // Android as well.
    expect(writes[0]).toMatch(/\/_con\.jpg$/);
    // With access already given, the user is not asked again.
    expect(media.calls).toEqual([
      { method: "hasGalleryAccess", args: { albums: false } },
      { method: "putInGallery", args: { path: writes[0], kind } },
    ]);
    // The fresh folder is gone, while the save folder around it stays.
    expect(await readdir(join(root, "media"))).toEqual([]);
  });

  test("a refused gallery permission gives cancelled, and nothing is written", async () => {
    media.on("hasGalleryAccess", () => false).on("requestGalleryAccess", () => false);
    expect(await saver().save(saveFolder, write, SavedAs.photo, "image/jpeg", "a.jpg")).toBe(
      SaveOutcome.cancelled,
    );
    expect(writes).toEqual([]);
    expect(media.methods).toEqual(["hasGalleryAccess", "requestGalleryAccess"]);
    // The save folder was never requested, so `readdir` fails here for want of a directory; the
    // catch counts that as empty.
    expect(await readdir(join(root, "media")).catch(() => [])).toEqual([]);
  });

  test("a permission given when asked saves", async () => {
    media
      .on("hasGalleryAccess", () => false)
      .on("requestGalleryAccess", () => true)
      .on("putInGallery", () => null);
    expect(await saver().save(saveFolder, write, SavedAs.video, "video/mp4", "v.mp4")).toBe(
      SaveOutcome.gallery,
    );
  });

  // The first row fails before the gallery is reached, the second after the file was written. Both
  // pass through the same cleanup, which must not replace the original error.
  test.each([
    ["the writer", () => Promise.reject(new Error("fetch failed")), "fetch failed"],
    ["the gallery", write, "no space"],
  ])("a failure of %s reaches the caller and the folder is deleted", async (_, writer, message) => {
    media
      .on("hasGalleryAccess", () => true)
      .on("putInGallery", () => {
        throw new PlatformException("save_failed", "no space");
      });
    await expect(saver().save(saveFolder, writer, SavedAs.photo, "image/png", "a.png")).rejects.toThrow(
      message,
    );
    expect(await readdir(join(root, "media"))).toEqual([]);
  });

  // The text `yes` is truthy, yet it must not pass as access; only a real boolean does.
  test.each([
    ["a share result of another kind", "share", "opened", SavedAs.file],
    ["access that is no flag", "hasGalleryAccess", "yes", SavedAs.photo],
  ])("%s is a FormatError", async (_, method, answer, as) => {
    media.on(method, () => answer);
    await expect(saver().save(saveFolder, write, as, "image/png", "a.png")).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  test("its menu entry is msgMenu.save", () => {
    expect(saver().labelKey).toBe("msgMenu.save");
  });
});
