import type { JsonObject } from "../../gen/json";
import type { MessageDto } from "../../gen/protocol.g";
import { prepareQuery } from "../../lib/sql/prepared";
import type { SqlValue } from "../../lib/sql/sql-driver";
import { customStatement } from "../../lib/sql/statement-tables";
import { MessagesCompanion } from "../db/app-companions";
import { cacheSafe } from "./cache-safe";
import type { FilesPart } from "./seams";
import type { Store } from "./store-scope";
import type { SyncContext } from "./sync-context";

const statusRank: Readonly<Record<string, number>> = { sent: 0, delivered: 1, read: 2 };

/** The rank of a delivery status, or undefined for any other value. */
export function rankOfStatus(status: unknown): number | undefined {
  return typeof status === "string" && Object.hasOwn(statusRank, status) ? statusRank[status] : undefined;
}

/**
 * The copy to store, with the stored status when that is the higher one: a status only rises, and
 * a copy of the service's that was made before a receipt must not take a tick back.
 */
function withKeptStatus(copy: JsonObject, storedJson: string): JsonObject {
  const incoming = rankOfStatus(copy.status);
  if (incoming === undefined) return copy;
  let stored: unknown;
  try {
    stored = JSON.parse(storedJson);
  } catch {
    return copy;
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return copy;
  const kept = (stored as Record<string, unknown>).status;
  const rank = rankOfStatus(kept);
  return rank !== undefined && rank > incoming ? { ...copy, status: kept as string } : copy;
}

/** Whether the service shows the message's media as settled, so that a kept copy may go. */
export function shownByServer(message: MessageDto): boolean {
  const media = message.media;
  if (media === null || media.state === "failed") return true;
  if (media.state !== "ready") return false;
  if (media.kind === "file") return media.downloadUrl !== null;
  return (media.url ?? media.thumbUrl) !== null;
}

/** Rows of one multi-row insert: each binds six values, well under SQLite's limit of them. */
const rowsPerInsert = 50;
const insertColumns = "INSERT OR IGNORE INTO messages (id, chat_id, seq, rev, client_id, json) VALUES ";

/** The insert of `rows` new messages, giving the ids it stored. */
function insertManySql(rows: number): string {
  return `${insertColumns}${Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?)").join(", ")} RETURNING id`;
}

const fullInsertSql = insertManySql(rowsPerInsert);

/** One message of a page to write, with the raw object of its frame. */
export interface RowToWrite {
  readonly message: MessageDto;
  readonly json: Readonly<Record<string, unknown>>;
}

/** Writes of message rows shared by the inbound handlers. */
export class MessageRows {
  readonly #ctx: SyncContext;
  readonly #files: FilesPart;
  readonly #insertNew;
  readonly #deleteById;

  constructor(ctx: SyncContext, files: FilesPart) {
    this.#ctx = ctx;
    this.#files = files;
    const db = ctx.database.executor;
    this.#insertNew = prepareQuery(
      (id: string, chatId: string, seq: number, rev: number, clientId: string | null, json: string) =>
        db
          .insertInto("messages")
          .orIgnore()
          .values({ id, chat_id: chatId, seq, rev, client_id: clientId, json }),
    );
    this.#deleteById = prepareQuery((id: string) => db.deleteFrom("messages").where("id", "=", id));
  }

  /**
   * Writes one message row from the raw object of its frame, after the cache-safe filter; true when
   * no row was stored before. A pending delete, an older revision or an unchanged copy writes
   * nothing. A stored client id stays; `clientId` counts only for a row that has none.
   */
  async upsert(
    message: MessageDto,
    json: Readonly<Record<string, unknown>>,
    clientId: string | null,
    db: Store,
  ): Promise<boolean> {
    const ctx = this.#ctx;
    if (ctx.pendingDeletes.has(message.id)) return false;
    const copy = cacheSafe(json as JsonObject);
    if (!this.#files.hasKeptCopies) {
      // Most messages are new: one statement settles them.
      const inserted = await db.executeQuery(
        this.#insertNew(message.id, message.chatId, message.seq, message.rev, clientId, JSON.stringify(copy)),
      );
      if (inserted.numAffectedRows === 1n) return true;
    }
    return this.#merge(message, copy, clientId, db);
  }

  /**
   * Writes the messages of a page in order as `upsert` does, each without a client id; gives for each
   * whether no row was stored before. The new ones go in a few multi-row inserts, since each
   * statement costs a round trip to the database; only the others are read and merged one by one.
   */
  async upsertMany(rows: readonly RowToWrite[], db: Store): Promise<boolean[]> {
    const ctx = this.#ctx;
    const results = rows.map(() => false);
    if (this.#files.hasKeptCopies) {
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i] as RowToWrite;
        results[i] = await this.upsert(row.message, row.json, null, db);
      }
      return results;
    }
    const tried: { index: number; message: MessageDto; copy: JsonObject }[] = [];
    for (let i = 0; i < rows.length; i++) {
      const { message, json } = rows[i] as RowToWrite;
      if (!ctx.pendingDeletes.has(message.id))
        tried.push({ index: i, message, copy: cacheSafe(json as JsonObject) });
    }
    const stored = new Set<string>();
    for (let start = 0; start < tried.length; start += rowsPerInsert) {
      const chunk = tried.slice(start, start + rowsPerInsert);
      const values: SqlValue[] = [];
      for (const { message, copy } of chunk) {
        values.push(message.id, message.chatId, message.seq, message.rev, null, JSON.stringify(copy));
      }
      const sql = chunk.length === rowsPerInsert ? fullInsertSql : insertManySql(chunk.length);
      const { rows: ids } = await db.executeQuery<{ id: string }>(customStatement(sql, values, ["messages"]));
      for (const { id } of ids) stored.add(id);
    }
    // An id twice in the page was inserted by its first copy; the later one is merged over it.
    for (const { index, message, copy } of tried) {
      if (stored.delete(message.id)) results[index] = true;
      else results[index] = await this.#merge(message, copy, null, db);
    }
    return results;
  }

  // A row may be stored: it is read, and written only when it changes.
  async #merge(
    message: MessageDto,
    safeCopy: JsonObject,
    clientId: string | null,
    db: Store,
  ): Promise<boolean> {
    const ctx = this.#ctx;
    let copy = safeCopy;
    const stored = await ctx.database.messageRow(message.id, db);
    if (stored !== null && stored.rev > message.rev) return false;
    if (this.#files.hasKeptCopies && message.senderId === ctx.me && shownByServer(message)) {
      await this.#files.letGoOf(stored?.clientId ?? clientId, message.media?.id ?? null, db);
    }
    if (stored !== null) copy = withKeptStatus(copy, stored.json);
    const text = JSON.stringify(copy);
    if (
      stored !== null &&
      stored.json === text &&
      stored.seq === message.seq &&
      stored.chatId === message.chatId
    ) {
      return false;
    }
    await ctx.database.messages.upsert(
      db,
      MessagesCompanion.insert({
        id: message.id,
        chatId: message.chatId,
        seq: message.seq,
        rev: message.rev,
        json: text,
        clientId: stored?.clientId ?? clientId,
      }),
    );
    return stored === null;
  }

  /** Deletes a stored message and lets go of the copy of its file. */
  async remove(id: string, db: Store): Promise<void> {
    const stored = await this.#ctx.database.messageRow(id, db);
    if (stored === null) return;
    await db.executeQuery(this.#deleteById(id));
    if (stored.clientId !== null) await this.#files.letGoOf(stored.clientId, null, db);
  }

  /** The service confirmed that these messages are gone: their outbox rows may go too. */
  async confirmDeleted(ids: readonly string[], db: Store): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) {
      this.#ctx.pendingDeletes.delete(id);
      this.#ctx.answerDelete(id, "agreed");
    }
    for (let i = 0; i < ids.length; i += 500) {
      await db
        .deleteFrom("outbox")
        .where("message_id", "in", ids.slice(i, i + 500))
        .execute();
    }
  }
}
