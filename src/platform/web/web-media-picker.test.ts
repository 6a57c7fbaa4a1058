/*
 * Runs the media picker and the media saver against real files in a throwaway directory, with the
 * browser's parts replaced by functions passed to the constructors. The picker cases follow a
 * chosen File to its copy on disk, the saver cases a written file to its download. Both groups
 * share the folders made afresh before each test, and both check what is left on disk after a
 * failure as well as the result.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SavedAs, SaveOutcome } from "../media-saver";
import { NodeFolders } from "../node/node-folders";
import { PickedTooLarge } from "../picked-file";
import type { FileChoice } from "./web-file-chooser";
import type { WriteFile } from "./web-file-drops";
import { WebMediaPicker } from "./web-media-picker";
import { WebMediaSaver } from "./web-media-saver";

let root: string;
let folders: NodeFolders;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-web-pick-"));
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: join(root, "tmp") });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Puts the blob on the local disk, so that the tests can read a copy back with Node's own file
 * calls.
 */
const nodeWrite: WriteFile = async (path, blob) => writeFile(path, new Uint8Array(await blob.arrayBuffer()));

/** What lies in the folder of picked copies; none when it was never made. */
const pickedNames = async () => readdir(join(root, "tmp", "picked")).catch(() => null);

/**
 * The chooser answers at once with the given file, or null for a cancel, and records what it was
 * asked for.
 */
function picker(chosen: File | null, write: WriteFile = nodeWrite) {
  const choices: FileChoice[] = [];
  const made = new WebMediaPicker(folders, {
    canCapture: () => true,
    choose: async (choice) => {
      choices.push(choice);
      return chosen;
    },
    write,
  });
  return { picker: made, choices };
}

describe("WebMediaPicker", () => {
  test.each([
    ["takePhoto", { accept: "image/*", capture: true, title: "" }],
    ["takeVideo", { accept: "video/*", capture: true, title: "" }],
    ["photoOrVideo", { accept: "image/*,video/*", title: "Gallery" }],
    ["file", { accept: "", title: "" }],
  ] as const)("%s copies the chosen file under a name of its own", async (member, choice) => {
    // The name tries to climb out of the folder and ends in capitals. It must survive unchanged as
    // the display name while leaving no trace in the path but a lowercase extension.
    const { picker: p, choices } = picker(new File(["hello"], "../../me/notes.TXT", { type: "text/plain" }));
    const picked = await (member === "photoOrVideo" ? p.photoOrVideo("Gallery") : p[member]());
    expect(choices).toEqual([choice]);
    expect(picked?.copy).toBe(true);
    expect(picked?.name).toBe("../../me/notes.TXT");
    expect(picked?.mime).toBe("text/plain");
    // Anchored at both ends, so the copy lies directly in the picked folder under 16 hex digits.
    expect(picked?.path).toMatch(new RegExp(`^${join(root, "tmp", "picked")}/[0-9a-f]{16}\\.txt$`));
    expect(await readFile(picked?.path ?? "", "utf8")).toBe("hello");
  });

  test("a file without name or type is named file and has no MIME type", async () => {
    const picked = await picker(new File([new Uint8Array([1])], "")).picker.file();
    expect([picked?.name, picked?.mime, picked?.path.endsWith(".bin")]).toEqual(["file", null, true]);
  });

  test("a cancelled chooser gives none and makes nothing", async () => {
    expect(await picker(null).picker.file()).toBeNull();
    // Null rather than an empty list: a cancel must not even create the folder.
    expect(await pickedNames()).toBeNull();
  });

  // A stub that claims a size it does not hold: reading it would show at once.
  test.each([
    [524_288_000, false],
    [524_288_001, true],
  ])("a file of %i bytes too large: %s", async (size, refused) => {
    const file = new File(["x"], "big.mp4", { type: "video/mp4" });
    // An own property hides the size getter of the prototype, so one byte of content can pass for
    // a huge file. The limit itself is allowed: 524,288,000 bytes are copied, one more is refused.
    Object.defineProperty(file, "size", { value: size });
    const writes: string[] = [];
    const { picker: p } = picker(file, async (path, blob) => {
      writes.push(path);
      await nodeWrite(path, blob);
    });
    if (refused) {
      await expect(p.file()).rejects.toBeInstanceOf(PickedTooLarge);
      // The refusal has to come before the first write and before the folder is made.
      expect(writes).toEqual([]);
      expect(await pickedNames()).toBeNull();
    } else {
      expect((await p.file())?.copy).toBe(true);
      expect(writes).toHaveLength(1);
    }
  });

  test("a copy that fails half-way is removed and its error passes on", async () => {
    const broken = new Error("disk full");
    const { picker: p } = picker(new File(["abc"], "a.png"), async (path) => {
      // Leaves a partial file behind before failing, so that there is something to clean up.
      await writeFile(path, "ab");
      throw broken;
    });
    await expect(p.takePhoto()).rejects.toBe(broken);
    // The folder was made this time and stays; only the partial copy is gone.
    expect(await pickedNames()).toEqual([]);
  });
});

describe("WebMediaSaver", () => {
  // Passed to the saver as a function, so the folder is made when the saver calls it.
  const saveFolder = async () => {
    await folders.makeFolder(join(root, "media"));
    return join(root, "media");
  };

  test("downloads the written file under its safe name and deletes its folder", async () => {
    const downloads: { text: string; type: string; name: string }[] = [];
    const targets: string[] = [];
    const saver = new WebMediaSaver(
      folders,
      async (path, mime) => new Blob([await readFile(path)], { type: mime }),
      (blob, name) => {
        // The text arrives after this callback has returned, so the list may still be empty when
        // the save resolves; that is why it is polled below.
        blob.text().then((text) => downloads.push({ text, type: blob.type, name }));
      },
    );
    const outcome = await saver.save(
      saveFolder,
      async (path) => {
        targets.push(path);
        await writeFile(path, "photo bytes");
      },
      SavedAs.photo,
      "image/jpeg",
      "../con.jpg",
    );
    expect(outcome).toBe(SaveOutcome.file);
    expect(targets).toHaveLength(1);
    // The name given was "../con.jpg": its directory part is dropped, and con, a reserved device
    // name on Windows, gets an underscore in front. The file sits in a folder of its own with 16
    // hex digits.
    expect(targets[0]).toMatch(new RegExp(`^${join(root, "media")}/[0-9a-f]{16}/_con.jpg$`));
    await expect
      .poll(() => downloads)
      .toEqual([{ text: "photo bytes", type: "image/jpeg", name: "_con.jpg" }]);
    // The media folder remains, while the folder made for this one save is gone.
    expect(await readdir(join(root, "media"))).toEqual([]);
  });

  test("a failing writer rejects, downloads nothing and leaves nothing", async () => {
    let downloaded = 0;
    const saver = new WebMediaSaver(
      folders,
      async () => new Blob([]),
      () => {
        downloaded++;
      },
    );
    const broken = new Error("fetch failed");
    const write = async (path: string) => {
      // Part of the file is on disk when the writer fails, so the empty folder checked at the end
      // proves a cleanup.
      await writeFile(path, "part");
      throw broken;
    };
    await expect(saver.save(saveFolder, write, SavedAs.file, "text/plain", "a.txt")).rejects.toBe(broken);
    expect(downloaded).toBe(0);
    expect(await readdir(join(root, "media"))).toEqual([]);
  });
});
