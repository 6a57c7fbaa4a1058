/*
 * Checks how files from a drop or a paste are turned into picked files and which of them the chat
 * keeps. The tests work on real files in a temporary folder, so a file let go is seen by its
 * absence from the disk. Where a file is accepted they wait for the send screen; where none is,
 * they await the whole call and check that the page is still at the chat.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { appFilesProvider, appFoldersProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, TextsOf, texts } from "../../core/i18n/texts";
import { secretStoreProvider } from "../../core/session/session-providers";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import { NodeFolders } from "../../platform/node/node-folders";
import { PickedFile } from "../../platform/picked-file";
import type { ClipboardFiles } from "../../platform/platform-members";
import { droppedFiles, type FilesScreen, nameOfPath, openFiles, pasteFiles } from "./incoming-files";
import { type PickedPage, renderPickedPage } from "./testing/picked-page";

/**
 * Too little to be drawn as a picture, so the send screen falls back to the name that shownName
 * reads.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Used both by the page's container and directly as the argument of droppedFiles.
 */
const files = new NodeFiles();
let folder: string;
const cleanups: Array<() => void> = [];
beforeAll(async () => {
  // Loaded only if nothing has set the shared texts before.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-incoming-"));
});
afterEach(async () => {
  // Pages are unmounted before the folder is removed, so none still shows a file that is being
  // deleted. splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await rm(folder, { recursive: true, force: true });
});

const en = (key: string) => TextsOf.t({ languageCode: "en" }, key);
/** The name the send screen shows for a picture it cannot draw (these are only a PNG's signature). */
const shownName = () => document.querySelector('[data-key="send-file"] p')?.textContent;
const title = () => document.querySelector('[data-key="send-screen"] h1')?.textContent;

/**
 * Must be called inside a test, since its folders lie in that test's temporary folder. The support
 * and temporary folders are not created here.
 */
async function chatPage(): Promise<PickedPage> {
  const container = new ProviderContainer({
    overrides: [
      appFilesProvider.overrideWithValue(files),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: join(folder, "support"), temporaryFolder: join(folder, "tmp") }),
      ),
      messagesRepoProvider.overrideWithValue(null),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
    ],
  });
  const page = await renderPickedPage(container);
  // Page first, then the container its components read from.
  cleanups.push(() => {
    page.unmount();
    container.dispose();
  });
  return page;
}

/**
 * A chat that is shown and answers no message; only whether it takes files varies.
 */
function filesScreen(page: PickedPage, takesFiles = true): FilesScreen {
  return {
    ...page.screen(),
    chatId: "c1",
    takesFiles: () => takesFiles,
    replyTo: () => null,
    onSent: () => {},
  };
}

/**
 * Marked as a copy by the last argument, so letting it go deletes it, which is what the tests look
 * for.
 */
async function copyOf(name: string): Promise<PickedFile> {
  const path = join(folder, `copy-${name}`);
  await writeFile(path, png);
  return new PickedFile(path, name, "image/png", true);
}

describe("dropped files", () => {
  test.each([
    ["C:\\Users\\a\\photo.jpg", "photo.jpg"],
    ["/home/a/notes.pdf", "notes.pdf"],
    ["C:\\Users\\a/mixed\\clip.mp4", "clip.mp4"],
    ["plain.txt", "plain.txt"],
  ])("the name of %s is %s", (path, name) => {
    // The later of the two separators counts: in the mixed path "/" is at 10 and the last "\" at
    // 16, so the name starts at 17. Without a separator the index is -1, and the slice from 0
    // keeps the whole name.
    expect(nameOfPath(path)).toBe(name);
  });

  test("every dropped path of a file becomes the user's own file; folders and missing paths drop out", async () => {
    // A file whose name holds backslashes, as a Windows-style path written into one name.
    const windowsLike = join(folder, "C:\\Users\\a\\photo.jpg");
    const plain = join(folder, "notes.pdf");
    await writeFile(windowsLike, png);
    await writeFile(plain, "%PDF-1.7");
    // Exists but is no file, while "gone" below does not exist at all; both must drop out without
    // ending the loop, since a good path follows them.
    await mkdir(join(folder, "a-folder"));
    const picked = await droppedFiles(
      files,
      [windowsLike, join(folder, "a-folder"), join(folder, "gone"), plain],
      false,
    );
    // The order of the paths is kept. The type stays null, and the last value is the false passed
    // above, which marks the files as the user's own.
    expect(picked).toEqual([
      new PickedFile(windowsLike, "photo.jpg", null, false),
      new PickedFile(plain, "notes.pdf", null, false),
    ]);
  });
});

describe("openFiles", () => {
  test("of two files only the first is opened; the other is let go, with a word why", async () => {
    const page = await chatPage();
    const [first, second] = [await copyOf("first.png"), await copyOf("second.png")];
    // Not awaited, because the test looks at the send screen while it is open; the catch keeps a
    // later rejection from counting as unhandled.
    openFiles(filesScreen(page), [first, second]).catch(() => {});
    await waitFor(() => expect(document.querySelector('[data-key="send-file"]')).not.toBeNull());
    expect(page.toastText()).toBe(en("native.send.oneAtATime"));
    expect(shownName()).toBe("first.png");
    // The first file is still needed by the open screen, so only the second may be gone.
    expect([existsSync(first.path), existsSync(second.path)]).toEqual([true, false]);
  });

  test("a chat that takes no files lets go of all of them and shows nothing", async () => {
    const page = await chatPage();
    const given = [await copyOf("a.png"), await copyOf("b.png")];
    // Can be awaited to its end, since openFiles returns after discarding and opens no screen.
    await act(() => openFiles(filesScreen(page, false), given));
    expect(given.map((file) => existsSync(file.path))).toEqual([false, false]);
    expect([page.toastText(), page.path()]).toEqual(["", "/chat"]);
  });

  test("an empty list does nothing", async () => {
    const page = await chatPage();
    await act(() => openFiles(filesScreen(page), []));
    expect([page.toastText(), page.path()]).toEqual(["", "/chat"]);
  });
});

describe("pasteFiles", () => {
  /** The clipboard as the platform reads it: an image written into the folder it is given. */
  const clipboard = (read: (folder: string) => Promise<PickedFile[]>): ClipboardFiles => ({
    // Completes the interface; pasteFiles goes straight to read.
    hasFiles: async () => true,
    read,
  });

  test("a pasted image is written into the send folder and opened", async () => {
    const page = await chatPage();
    const folders: string[] = [];
    const image = clipboard(async (into) => {
      // Records the folder that pasteFiles chose, to be compared below.
      folders.push(into);
      const path = join(into, "pasted.png");
      await files.write(path, png);
      return [new PickedFile(path, "image.png", "image/png", true)];
    });
    pasteFiles(filesScreen(page), image).catch(() => {});
    await waitFor(() => expect(document.querySelector('[data-key="send-file"]')).not.toBeNull());
    // One entry means the clipboard was read once, and the path lies under the temporary folder
    // set in chatPage.
    expect(folders).toEqual([join(folder, "tmp", "murmelo-send")]);
    // The name is the one given to PickedFile, "image.png", not the "pasted.png" on the disk.
    expect([shownName(), title()]).toEqual(["image.png", en("send.photoTitle")]);
  });

  test.each<[string, (folder: string) => Promise<PickedFile[]>, string]>([
    [
      "a clipboard that cannot be read",
      async () => {
        // Thrown in an async function, so pasteFiles sees a rejected promise and its catch turns
        // it into the toast.
        throw new Error("clipboard busy");
      },
      "error.generic",
    ],
    ["a clipboard without files", async () => [], "media.notAllowed"],
  ])("%s says so", async (_, read, key) => {
    const page = await chatPage();
    // Both cases end inside pasteFiles before openFiles is called, so awaiting does not hang on a
    // send screen.
    await act(() => pasteFiles(filesScreen(page), clipboard(read)));
    expect([page.toastText(), page.path()]).toEqual([en(key), "/chat"]);
  });
});
