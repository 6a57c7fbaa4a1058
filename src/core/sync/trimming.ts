import type { FilesPart, HistoryPart } from "./seams";
import type { Store, StoreScope } from "./store-scope";
import type { SyncContext } from "./sync-context";
import type { Watchers } from "./watchers";

/** Every chat that no screen shows keeps its newest this many messages; older ones come on demand. */
export const keptPerChat = 200;

const trimmedSeqs =
  "chat_id = ?1 AND seq < " +
  `(SELECT seq FROM messages WHERE chat_id = ?1 ORDER BY seq DESC LIMIT 1 OFFSET ${keptPerChat - 1})`;

const trimChatSql = `DELETE FROM messages WHERE ${trimmedSeqs}`;

// What a kept copy of a sent file may be known by: the row's client id, or its media id.
const trimmedFilesSql =
  "SELECT client_id, CASE WHEN json_valid(json) THEN json_extract(json, '$.media.id') END AS media_id " +
  `FROM messages WHERE ${trimmedSeqs}`;

const trimAllSql =
  "DELETE FROM messages WHERE id IN (SELECT id FROM (SELECT id, ROW_NUMBER() OVER " +
  `(PARTITION BY chat_id ORDER BY seq DESC) AS place FROM messages) WHERE place > ${keptPerChat})`;

/** Keeps the store small: each chat down to its newest messages while nobody watches it. */
export class Trimming {
  readonly #ctx: SyncContext;
  readonly #watchers: Watchers;
  readonly #history: HistoryPart;
  readonly #files: FilesPart;
  // One function per chat, so that the trims of a burst's many messages cost no allocation.
  readonly #trims = new Map<string, (db: Store) => Promise<void>>();

  constructor(ctx: SyncContext, watchers: Watchers, history: HistoryPart, files: FilesPart) {
    this.#ctx = ctx;
    this.#watchers = watchers;
    this.#history = history;
    this.#files = files;
  }

  /** Trims one chat unless it is watched; inside a burst once, just before the burst commits. */
  trim(chatId: string, scope: StoreScope): Promise<void> {
    let work = this.#trims.get(chatId);
    if (work === undefined) {
      work = (db) => this.#trimNow(chatId, db);
      this.#trims.set(chatId, work);
    }
    return scope.once(work);
  }

  /** Trims every chat in one statement (at start, before anything watches). */
  async trimAll(db: Store): Promise<void> {
    await this.#ctx.database.customStatement(db, trimAllSql, [], ["messages"]);
    await this.#ctx.database.refreshLists(db);
  }

  async #trimNow(chatId: string, db: Store): Promise<void> {
    if (this.#watchers.has(chatId)) return;
    const database = this.#ctx.database;
    // A copy kept for a trimmed message's bubble has nothing left to show.
    const files = this.#files.hasKeptCopies
      ? await database.customSelect<{ client_id: string | null; media_id: unknown }>(db, trimmedFilesSql, [
          chatId,
        ])
      : [];
    const deleted = await database.customStatement(db, trimChatSql, [chatId], ["messages"]);
    // The chat's writes are done for now: what the overview keeps of them is made whole here, once.
    await database.refreshLists(db, chatId);
    if (deleted === 0) return;
    this.#history.trimmed(chatId);
    for (const row of files) {
      const mediaId = typeof row.media_id === "string" ? row.media_id : null;
      if (row.client_id !== null || mediaId !== null) await this.#files.letGoOf(row.client_id, mediaId, db);
    }
  }
}
