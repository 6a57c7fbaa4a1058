// The test page of the browser tests of the local database: bundled by the test, driven through
// the functions it puts on `window`.

import { ChatsCompanion } from "../../src/core/db/app-companions";
import { AppDatabase } from "../../src/core/db/app-database";
import { damagedBytes, type StoreFixture, storeCases } from "../../src/core/db/store-cases";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { BrowserSqlDriver } from "../../src/lib/sql/browser-driver";

export interface CaseResult {
  readonly name: string;
  readonly ok: boolean;
  readonly message: string;
}

/** The files set aside from the pool for `file`: in the origin's file system, at its path with an ending. */
async function setAsideCopies(file: string): Promise<{ name: string; bytes: Uint8Array }[]> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };
  const copies: { name: string; bytes: Uint8Array }[] = [];
  for await (const [name, handle] of root.entries()) {
    if (handle.kind !== "file" || !`/${name}`.startsWith(`${file}.corrupt-`)) continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    copies.push({ name, bytes });
  }
  return copies;
}

/**
 * Overwrites `damagedBytes` in the middle of the file through SQLite's page table, the one way into a
 * file of the pool, with pages that are no page.
 */
async function damageFile(driver: BrowserSqlDriver): Promise<void> {
  try {
    const pageSize = Number((await driver.execute("PRAGMA page_size")).rows[0]?.page_size);
    const pages = Number((await driver.execute("PRAGMA page_count")).rows[0]?.page_count);
    const first = Math.floor(pages / 2);
    const garbage = new Uint8Array(pageSize).fill(0x5a);
    await driver.execute("begin");
    for (let page = first; page < first + damagedBytes / pageSize; page++) {
      await driver.execute("UPDATE sqlite_dbpage SET data = ? WHERE pgno = ?", [garbage, page]);
    }
    await driver.execute("commit");
  } finally {
    await driver.close();
  }
}

let appDb: AppDatabase | undefined;
let ownership: TabOwnership | undefined;
const states: string[] = [];

const api = {
  /** Runs every store case, each on a file in a pool of its own. */
  async runCases(): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    for (const [index, storeCase] of storeCases.entries()) {
      const poolDirectory = `.case-${index}-${Math.random().toString(36).slice(2)}`;
      // A file set aside leaves the pool for the same path in the origin's file system, which all
      // cases share: each case's file has a name of its own.
      const file = `/case-${index}.sqlite`;
      const driver = () => new BrowserSqlDriver({ file, poolDirectory });
      const fixture: StoreFixture = {
        open: () => new AppDatabase(driver(), async () => file),
        raw: driver,
        setAside: () => setAsideCopies(file),
        damage: () => damageFile(driver()),
      };
      try {
        await storeCase.run(fixture);
        results.push({ name: storeCase.name, ok: true, message: "" });
      } catch (error) {
        results.push({
          name: storeCase.name,
          ok: false,
          message: `${(error as Error).name}: ${(error as Error).message}`,
        });
      }
    }
    return results;
  },

  /** Opens the app's database as the app does: this tab's claim, then the worker. */
  openApp(): void {
    ownership = new TabOwnership();
    ownership.states.listen((state) => states.push(state.constructor.name));
    appDb = AppDatabase.app(webDatabaseHost({ ownership }));
  },

  ownershipStates: () => [...states],

  async writeChats(owner: string, ids: string[]): Promise<void> {
    const db = appDb as AppDatabase;
    await db.transaction(async (tx) => {
      await db.setMeta(owner, tx);
      for (const [position, id] of ids.entries()) {
        await db.chats.insert(
          tx,
          new ChatsCompanion({ id, position, json: `{"id":"${id}"}` }),
          "insertOrReplace",
        );
      }
    });
  },

  async readChats(): Promise<{ owner: string | null; chats: string[] }> {
    const db = appDb as AppDatabase;
    const owner = await db.metaValue();
    const rows = await db.executor.selectFrom("chats").select("id").orderBy("position").execute();
    return { owner, chats: rows.map((r) => r.id) };
  },

  /**
   * A new pool: its file count after a first write, then once the worker was idle long enough to
   * grow it (polled), then the row as a second worker on the same pool reads it after the close.
   */
  async poolGrowth(): Promise<{ first: number; grown: number; reread: unknown }> {
    const poolDirectory = `.growth-${Math.random().toString(36).slice(2)}`;
    const file = "/growth.sqlite";
    const countFiles = async () => {
      const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle(poolDirectory);
      const opaque = (await pool.getDirectoryHandle(".opaque")) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      let count = 0;
      for await (const _ of opaque.keys()) count++;
      return count;
    };
    const driver = new BrowserSqlDriver({ file, poolDirectory });
    await driver.execute("CREATE TABLE t (x)");
    await driver.execute("begin");
    await driver.execute("INSERT INTO t VALUES ('kept')");
    await driver.execute("commit");
    const first = await countFiles();
    let grown = first;
    for (let tries = 0; tries < 100 && grown < 8; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      grown = await countFiles();
    }
    await driver.close();
    const second = new BrowserSqlDriver({ file, poolDirectory });
    try {
      return { first, grown, reread: (await second.execute("SELECT x FROM t")).rows[0]?.x };
    } finally {
      await second.close();
    }
  },

  async journalMode(): Promise<unknown> {
    const db = appDb as AppDatabase;
    return (await db.customSelect(db.executor, "PRAGMA journal_mode"))[0]?.journal_mode;
  },
};

declare global {
  interface Window {
    murmeloDb: typeof api;
  }
}

window.murmeloDb = api;
document.title = "db ready";
