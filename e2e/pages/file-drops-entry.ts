// The web platform's pasted and dropped files within reach of a browser test; bundled by that test only.
import { AppPlatform } from "../../src/platform/app-platform";
import type { PickedFile } from "../../src/platform/picked-file";
import { browserRoot, fileAt } from "../../src/platform/web/opfs-paths";

interface Given {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

const transfer = (files: readonly Given[], text: string | null) => {
  const data = new DataTransfer();
  for (const f of files) data.items.add(new File([f.text], f.name, { type: f.type }));
  if (text !== null) data.setData("text/plain", text);
  return data;
};

/** What lies at a path of the origin private file system. */
const contents = async (path: string) => (await (await fileAt(browserRoot, path)).getFile()).text();

const described = async (picked: readonly PickedFile[]) =>
  Promise.all(
    picked.map(async (f) => ({
      name: f.name,
      mime: f.mime,
      copy: f.copy,
      path: f.path,
      text: await contents(f.path),
    })),
  );

const fileDrops = {
  /** Pastes into the page; whether the paste left the default action to the browser. */
  paste: (files: readonly Given[], text: string | null) =>
    document.body.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: transfer(files, text), bubbles: true, cancelable: true }),
    ),
  hasFiles: () => AppPlatform.current.clipboardFiles?.hasFiles() ?? Promise.resolve(null),
  read: async (folder: string) => {
    const root = await browserRoot();
    await root.getDirectoryHandle(folder.slice(1), { create: true });
    return described((await AppPlatform.current.clipboardFiles?.read(folder)) ?? []);
  },
  /** Drops the files on the page; the paths told for the drop and what they hold. */
  drop: (files: readonly Given[]) =>
    new Promise<{ prevented: boolean; dropped: { path: string; text: string }[] }>((resolve) => {
      const drops = AppPlatform.current.fileDrops;
      if (drops === null) throw new Error("no file drops");
      const data = transfer(files, null);
      const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      const stop = drops.dropped.listen((paths) => {
        stop();
        Promise.all(paths.map(async (path) => ({ path, text: await contents(path) }))).then((dropped) =>
          resolve({ prevented: over.defaultPrevented, dropped }),
        );
      });
      document.body.dispatchEvent(
        new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }),
      );
    }),
};

declare global {
  interface Window {
    __fileDrops?: typeof fileDrops;
  }
}
window.__fileDrops = fileDrops;
