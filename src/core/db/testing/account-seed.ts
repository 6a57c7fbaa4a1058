// Rows of one account in every table, for the tests that delete them again.
import type { AppDatabase } from "../app-database";
import { schemaTables } from "../app-tables";

/** Writes one row into each table; every text column carries `marker`, so raw files can be searched for it. */
export async function seedAccount(db: AppDatabase, marker: string): Promise<void> {
  const json = JSON.stringify({ id: `${marker}-m1`, body: marker });
  await db.transaction(async (tx) => {
    const run = (sql: string, params: (string | number)[]) => db.customStatement(tx, sql, params);
    await run("INSERT INTO chats (id, position, json) VALUES (?1, 0, ?2)", [`${marker}-c1`, json]);
    await run("INSERT INTO messages (id, chat_id, seq, rev, client_id, json) VALUES (?1, ?2, 1, 1, ?3, ?4)", [
      `${marker}-m1`,
      `${marker}-c1`,
      `${marker}-k1`,
      json,
    ]);
    await run("INSERT INTO cursors (chat_id) VALUES (?1)", [`${marker}-c1`]);
    await run("INSERT INTO outbox (client_id, chat_id, event, created) VALUES (?1, ?2, ?3, ?4)", [
      `${marker}-k2`,
      `${marker}-c1`,
      json,
      "2024-01-01T00:00:00.000Z",
    ]);
    await run(
      "INSERT INTO outbox_files (client_id, chat_id, file, kind, mime, size) VALUES (?1, ?2, ?1, 'photo', 'image/jpeg', 3)",
      [`${marker}-k2`, `${marker}-c1`],
    );
    await run("INSERT INTO meta (key, value) VALUES ('owner', ?1)", [marker]);
  });
}

/** The number of rows in each table, by table name. */
export async function rowCounts(db: AppDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of schemaTables) {
    const [row] = await db.customSelect<{ n: number }>(
      db.executor,
      `SELECT count(*) AS n FROM ${table.name}`,
    );
    counts[table.name] = Number(row?.n ?? -1);
  }
  return counts;
}
