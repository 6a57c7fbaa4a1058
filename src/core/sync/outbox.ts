import { FormatError, parseJson } from "../../gen/json";
import { ClientEvent } from "../../gen/protocol.g";
import type { OutboxRow } from "../db/app-rows";
import type { OutboxPart } from "./seams";
import type { Store } from "./store-scope";
import { errorText, type SyncContext, storeLog } from "./sync-context";

/** How many client ids one update of the attempts names. */
const idsPerStatement = 500;

export interface OutboxOptions {
  /**
   * Whether the upload of a file message that still waits for its media id only waits for a slot
   * (or was rate-limited before it got one): later messages of its chat may then overtake it.
   */
  readonly uploadQueued?: (clientId: string) => boolean;
}

interface Chosen {
  readonly row: OutboxRow;
  readonly event: ClientEvent;
}

/**
 * Writes the queued "message.send" events to the open socket: per chat in the order of the rows,
 * at most once per connection. There is no timer: a pass runs whenever something may have become
 * sendable, and a row written but not acknowledged goes out again on the next connection.
 *
 * Each write is counted in the store before it goes, so that no crash leaves a row that reached
 * the service looking never sent (a cancel deletes such a row and the message would stay). Since a
 * pass waits for its count, passes run one at a time: a later one must not overtake an earlier one
 * with a later row of the same chat.
 */
export class Outbox implements OutboxPart {
  /** Client ids of file messages that may not go out before their media id is known. */
  readonly awaitingMedia = new Set<string>();
  readonly #ctx: SyncContext;
  #uploadQueued: (clientId: string) => boolean;
  /** The end of the last pass asked for; never fails. */
  #tail: Promise<void> = Promise.resolve();
  /** The pass that waits for the running one, shared by every call made meanwhile. */
  #next: Promise<void> | null = null;

  constructor(ctx: SyncContext, options: OutboxOptions = {}) {
    this.#ctx = ctx;
    this.#uploadQueued = options.uploadQueued ?? (() => false);
  }

  /** Lets the files being sent say which uploads are only queued. */
  set uploadQueued(test: (clientId: string) => boolean) {
    this.#uploadQueued = test;
  }

  /**
   * Writes what may be written now; nothing while the socket is not open or the engine closed. The
   * pass reaches the store outside any transaction: work inside a burst would wait for itself, and
   * calls `pumpSoon` instead.
   */
  pump(): Promise<void> {
    if (this.#next !== null) return this.#next;
    const next = this.#tail.then(() => {
      this.#next = null;
      return this.#pass();
    });
    this.#next = next;
    this.#tail = next.catch(() => {});
    return next;
  }

  /** A pass that nobody waits for; inside a burst it begins once the burst has let go of the store. */
  pumpSoon(): void {
    this.pump().catch((error: unknown) => storeLog(`skipped an event (${errorText(error)})`));
  }

  /** Resolves once the passes asked for so far have ended. */
  idle(): Promise<void> {
    return this.#tail;
  }

  async #pass(): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.isOpen || ctx.closed) return;
    const db = ctx.direct.db;
    const rows = await ctx.database.outboxRows(db);
    if (!ctx.isOpen || ctx.closed) return;
    const chosen = this.#choose(rows);
    if (chosen.length === 0) return;
    const keys = chosen.map((item) => item.row.clientId);
    await this.counted(keys, db);
    const unwritten = chosen.filter((item) => !this.#write(item)).map(({ row }) => row.clientId);
    // The socket went or a cancel came while the count was stored: those rows did not go.
    if (unwritten.length > 0) await this.counted(unwritten, db, -1);
  }

  /** The rows that may go now, in position order, with their events. */
  #choose(rows: readonly OutboxRow[]): Chosen[] {
    const held = new Set<string>();
    const chosen: Chosen[] = [];
    for (const row of rows) {
      if (held.has(row.chatId)) continue;
      if (!this.awaitingMedia.has(row.clientId) || row.failed || row.cancelled) {
        const event = this.#eventOf(row);
        if (event !== null) chosen.push({ row, event });
      } else if (!this.#uploadQueued(row.clientId)) {
        held.add(row.chatId);
      }
    }
    return chosen;
  }

  /** The row's event, unless the row may not go now. */
  #eventOf(row: OutboxRow): ClientEvent | null {
    const ctx = this.#ctx;
    if (row.failed || row.messageId !== null) return null;
    if (ctx.sent.has(row.clientId) || this.awaitingMedia.has(row.clientId)) return null;
    if (ctx.cancelling.has(row.clientId) && !row.cancelled) return null;
    try {
      return ClientEvent.fromJson(parseJson(row.event));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      storeLog(`an outbox row does not parse (${error.message})`);
      return null;
    }
  }

  #write({ row, event }: Chosen): boolean {
    const ctx = this.#ctx;
    if (ctx.closed || ctx.sent.has(row.clientId)) return false;
    if (ctx.cancelling.has(row.clientId) && !row.cancelled) return false;
    if (!ctx.socket.send(event)) return false;
    ctx.sent.add(row.clientId);
    return true;
  }

  /** Adds `by` to the attempts of the rows. */
  async counted(clientIds: readonly string[], db: Store, by = 1): Promise<void> {
    for (let i = 0; i < clientIds.length; i += idsPerStatement) {
      await db
        .updateTable("outbox")
        .set((eb) => ({ attempts: eb("attempts", "+", by) }))
        .where("client_id", "in", clientIds.slice(i, i + idsPerStatement))
        .execute();
    }
  }
}
