/*
 * Runs the shared store cases over better-sqlite3, giving each a fresh folder and a fixture whose
 * database, bare connection, set-aside copies and damage all refer to the one file in it.
 */
import { mkdtemp, open, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "vitest";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { AppDatabase } from "./app-database";
import { damagedBytes, type StoreFixture, storeCases } from "./store-cases";

let folder: string;
let fixture: StoreFixture;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-store-"));
  const file = join(folder, "murmelo.sqlite");
  fixture = {
    open: () => new AppDatabase(new NodeSqlDriver({ file }), async () => file),
    raw: () => new NodeSqlDriver({ file }),
    async setAside() {
      const names = (await readdir(folder)).filter((name) => name.startsWith("murmelo.sqlite.corrupt-"));
      return Promise.all(
        names.map(async (name) => ({ name, bytes: new Uint8Array(await readFile(join(folder, name))) })),
      );
    },
    async damage() {
      const { size } = await stat(file);
      // `r+` writes into the existing file without truncating it, so the pages around the damage
      // stay as they were.
      const handle = await open(file, "r+");
      try {
        // The start is rounded down to a multiple of 4096: a file of 1,000,000 bytes has its
        // middle at 500,000, so writing starts at 122 * 4096 = 499,712.
        await handle.write(
          Buffer.alloc(damagedBytes, 0x5a),
          0,
          damagedBytes,
          Math.floor(size / 2 / 4096) * 4096,
        );
      } finally {
        await handle.close();
      }
    },
  };
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

test.each(storeCases.map((c) => [c.name, c] as const))("%s (better-sqlite3)", async (_name, storeCase) => {
  await storeCase.run(fixture);
});
