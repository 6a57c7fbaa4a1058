// The web build's media picker and saver over the origin private file system, within reach of a
// browser test; bundled by that test only.
import { childPath } from "../../src/platform/app-folders";
import type { SavedAs } from "../../src/platform/media-saver";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";
import { browserRoot, fileAt } from "../../src/platform/web/opfs-paths";
import { WebMediaPicker } from "../../src/platform/web/web-media-picker";
import { WebMediaSaver } from "../../src/platform/web/web-media-saver";

const folders = new OpfsFolders();
const picker = new WebMediaPicker(folders, { canCapture: () => false });
const saver = new WebMediaSaver(folders);
const saveFolder = async () => {
  const folder = childPath(await folders.temporaryFolder(), "murmelo-media");
  await folders.makeFolder(folder);
  return folder;
};

type Pick = "takePhoto" | "takeVideo" | "photoOrVideo" | "file";

const mediaPick = {
  /** What the pick gave, with the bytes of its copy; the error's name when it failed. */
  pick: async (member: Pick) => {
    try {
      const picked = await (member === "photoOrVideo" ? picker.photoOrVideo("Gallery") : picker[member]());
      if (picked === null) return null;
      const file = await (await fileAt(browserRoot, picked.path)).getFile();
      return {
        path: picked.path,
        name: picked.name,
        mime: picked.mime,
        copy: picked.copy,
        text: String(picked),
        bytes: [...new Uint8Array(await file.arrayBuffer())],
      };
    } catch (error) {
      return { error: (error as Error).name };
    }
  },
  /** The names in a folder of the temporary folder; null when it is not there. */
  names: async (name: string) => {
    const folder = childPath(await folders.temporaryFolder(), name);
    if ((await folders.kindOf(folder)) === null) return null;
    return (await folders.list(folder)).map((path) => path.slice(folder.length + 1)).sort();
  },
  /** Saves the bytes as the writer would write them; a failing writer writes a part first. */
  save: async (bytes: number[], as: SavedAs, mime: string, name: string, fails: boolean) => {
    try {
      return await saver.save(
        saveFolder,
        async (path) => {
          await folders.write(path, new Uint8Array(fails ? bytes.slice(0, 1) : bytes));
          if (fails) throw new Error("the fetch broke off");
        },
        as,
        mime,
        name,
      );
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};

declare global {
  interface Window {
    __mediaPick?: typeof mediaPick;
  }
}
window.__mediaPick = mediaPick;
