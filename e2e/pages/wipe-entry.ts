// The test page of the browser tests of the local data wipe: bundled by the test, driven through
// the functions it puts on `window`. The folders are the web platform's own, in this origin's
// private file system.
import { appDatabaseProvider } from "../../src/core/db/app-database-provider";
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { mediaCacheFolderProvider } from "../../src/core/db/local-folders";
import { wipeLocalProvider } from "../../src/core/db/local-wipe";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { rowCounts, seedAccount } from "../../src/core/db/testing/account-seed";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { setLogSink } from "../../src/core/log/app-log";
import { ProviderContainer } from "../../src/lib/providers";
import { BrowserSqlDriver } from "../../src/lib/sql/browser-driver";
import { AppPlatform } from "../../src/platform/app-platform";
import { FileSystemException } from "../../src/platform/file-source";

export interface StoredFile {
  readonly path: string;
  readonly size: number;
  /** Whether the bytes hold the text the test looks for. */
  readonly holds: boolean;
}

const lines: string[] = [];
setLogSink((line) => lines.push(line));
const folders = AppPlatform.current.folders;
const ownership = new TabOwnership();
const container = new ProviderContainer({
  overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership }))],
});
const heldOpen: FileSystemWritableFileStream[] = [];

type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

async function handleAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = path.split("/").filter((name) => name !== "");
  const fileName = names.pop() as string;
  let folder = await navigator.storage.getDirectory();
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder.getFileHandle(fileName, { create });
}

/** What a failed call threw, as the test compares it. */
function described(error: unknown): string {
  if (error instanceof FileSystemException) return `FileSystemException ${error.code} ${error.path}`;
  return error instanceof Error ? error.name : String(error);
}

async function outcome<T>(work: () => Promise<T>): Promise<T | string> {
  try {
    return await work();
  } catch (error) {
    return described(error);
  }
}

const api = {
  /** Every file of the origin's private file system, with its size and whether it holds `text`. */
  async files(text: string): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    const needle = new TextEncoder().encode(text);
    const walk = async (folder: Folder, path: string) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === "directory") {
          await walk(handle as Folder, `${path}/${name}`);
          continue;
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        found.push({ path: `${path}/${name}`, size: bytes.length, holds: contains(bytes, needle) });
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, "");
    return found.sort((a, b) => a.path.localeCompare(b.path));
  },

  async plant(paths: string[], text: string): Promise<void> {
    for (const path of paths) {
      const writable = await (await handleAt(path, true)).createWritable();
      await writable.write(text);
      await writable.close();
    }
  },

  /** Keeps a writable open on the file, which the browser's file system then refuses to delete. */
  async holdOpen(path: string): Promise<void> {
    heldOpen.push(await (await handleAt(path, true)).createWritable({ keepExistingData: true }));
  },

  async letGo(): Promise<void> {
    for (const writable of heldOpen.splice(0)) await writable.close();
  },

  /** Writes the account's rows; the media cache of the run is made on the way. */
  async seed(marker: string): Promise<string> {
    await seedAccount(container.read(appDatabaseProvider), marker);
    return container.read(mediaCacheFolderProvider)();
  },

  async wipe(): Promise<string[]> {
    lines.length = 0;
    await container.read(wipeLocalProvider)();
    return [...lines];
  },

  rowCounts: () => rowCounts(container.read(appDatabaseProvider)),

  support: () => folders.supportFolder(),
  temporary: () => folders.temporaryFolder(),
  kindOf: (path: string) => outcome(() => folders.kindOf(path)),
  list: (path: string) => outcome(async () => (await folders.list(path)).sort()),
  delete: (path: string) => outcome(() => folders.delete(path)),
  makeFolder: (path: string) => outcome(() => folders.makeFolder(path)),

  /** A connection of its own deletes files of its pool by name, its open file too. */
  async removeInPool(): Promise<{ failures: (string | null)[]; tablesAfter: unknown }> {
    const driver = new BrowserSqlDriver({ file: "/x.sqlite", poolDirectory: ".remove-test" });
    try {
      await driver.execute("CREATE TABLE t (a TEXT)");
      await driver.execute("INSERT INTO t VALUES ('kept?')");
      const failures = await driver.removeFiles(["/x.sqlite", "/x.sqlite-journal", "/never-made"]);
      const tables = await driver.execute("SELECT count(*) AS n FROM sqlite_master");
      return {
        failures: failures.map((f) => (f === null ? null : described(f))),
        tablesAfter: tables.rows[0]?.n,
      };
    } finally {
      await driver.close();
    }
  },

  /** Puts another program's SQLite file, holding `text`, where the app's database file lies. */
  async plantForeignDatabase(text: string): Promise<void> {
    const driver = new BrowserSqlDriver({ file: "/murmelo.sqlite" });
    try {
      await driver.execute("CREATE TABLE notes (body TEXT)");
      await driver.execute("INSERT INTO notes VALUES (?)", [text]);
    } finally {
      await driver.close();
    }
  },

  logged: () => [...lines],

  async removeAfterClose(): Promise<string> {
    const driver = new BrowserSqlDriver({ file: "/y.sqlite", poolDirectory: ".remove-test" });
    await driver.close();
    return outcome(async () => driver.removeFiles(["/y.sqlite"])) as Promise<string>;
  },
};

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

declare global {
  interface Window {
    murmeloWipe: typeof api;
  }
}

window.murmeloWipe = api;
document.title = "wipe ready";
