import { readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test } from "vitest";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { AppDatabase, databaseFileName } from "../db/app-database";
import { nodeDatabaseHost } from "../db/node-database-host";
import { ChatSync } from "./chat-sync";
import { Draft } from "./drafts";
import {
  chatA,
  collectLog,
  FakeSyncSocket,
  me,
  messageJson,
  storeMessages,
  TempFolder,
} from "./testing/sync-test-support";

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  folder = await TempFolder.make();
  log = collectLog();
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  log.restore();
  await folder.remove();
});

const dbFile = () => join(folder.path, databaseFileName);

/** An engine on the application's database in the folder, started as the program starts it. */
async function startEngine(): Promise<{ engine: ChatSync; db: AppDatabase }> {
  const db = AppDatabase.app(nodeDatabaseHost({ supportFolder: folder.path }));
  const engine = new ChatSync({ database: db, me, socket: new FakeSyncSocket() });
  closing.push(
    () => db.close(),
    () => engine.close(),
  );
  await engine.start();
  return { engine, db };
}

async function setAside(): Promise<string[]> {
  return (await readdir(folder.path)).filter((name) => name.startsWith(`${databaseFileName}.corrupt-`));
}

const storeLines = () => log.lines.filter((line) => line.startsWith("murmelo store: "));

test.each<[string, string, () => Promise<void>]>([
  [
    "random bytes",
    "SqliteError",
    () =>
      writeFile(
        dbFile(),
        Uint8Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 251),
      ),
  ],
  [
    "a store of ours cut short",
    "SqliteError",
    async () => {
      const db = new AppDatabase(new NodeSqlDriver({ file: dbFile() }));
      await storeMessages(
        db,
        Array.from({ length: 300 }, (_, i) => messageJson({ n: i + 1 })),
      );
      await db.close();
      const { size } = await stat(dbFile());
      await truncate(dbFile(), Math.floor(size / 2 / 4096) * 4096);
    },
  ],
  [
    "another program's SQLite file",
    "ForeignSchemaError",
    async () => {
      const other = new Database(dbFile());
      other.exec(
        "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x');",
      );
      other.close();
    },
  ],
])(
  "%s in the database's place: the start sets it aside, and the engine runs on a new store",
  async (_, reason, plant) => {
    await plant();
    const planted = await readFile(dbFile());

    const { engine, db } = await startEngine();
    const key = await engine.send(chatA, new Draft({ body: "after the damage" }));

    expect((await db.outboxRow(key))?.chatId).toBe(chatA);
    expect(await db.metaValue()).toBe(me);
    const copies = await setAside();
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^murmelo\.sqlite\.corrupt-\d+$/);
    expect(await readFile(join(folder.path, copies[0] as string))).toEqual(planted);
    expect(storeLines()).toEqual([
      `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]} (${reason})`,
    ]);

    // The new store is the engine's own: the next run keeps it and sets nothing more aside.
    for (const close of closing.splice(0).reverse()) await close();
    const again = await startEngine();
    expect((await again.db.outboxRows()).map((row) => row.clientId)).toEqual([key]);
    expect(await setAside()).toEqual(copies);
    expect(storeLines()).toHaveLength(1);
  },
);
