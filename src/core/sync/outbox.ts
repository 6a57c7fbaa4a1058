import { FormatError, parseJson } from "../../gen/json";
import { ClientEvent } from "../../gen/protocol.g";
import type { OutboxRow } from "../db/app-rows";
import type { OutboxPart } from "./seams";
import type { Store } from "./store-scope";
import { type SyncContext, storeLog } from "./sync-context";

/** How many client ids one update of the attempts names. */
const idsPerStatement = 500;

export interface OutboxOptions {
  /**
   * Whether the upload of a file message that still waits for its media id only waits for a slot
   * (or was rate-limited before it got one): later messages of its chat may then overtake it.
   */
  readonly uploadQueued?: (clientId: string) => boolean;
}

/**
 * Writes the queued "message.send" events to the open socket: per chat in the order of the rows,
 * at most once per connection. There is no timer: a pass runs whenever something may have become
 * sendable, and a row written but not acknowledged goes out again on the next connection.
 */
export class Outbox implements OutboxPart {
  /** Client ids of file messages that may not go out before their media id is known. */
  readonly awaitingMedia = new Set<string>();
  readonly #ctx: SyncContext;
  #uploadQueued: (clientId: string) => boolean;

  constructor(ctx: SyncContext, options: OutboxOptions = {}) {
    this.#ctx = ctx;
    this.#uploadQueued = options.uploadQueued ?? (() => false);
  }

  /** Lets the files being sent say which uploads are only queued. */
  set uploadQueued(test: (clientId: string) => boolean) {
    this.#uploadQueued = test;
  }

  /** Writes what may be written now; nothing while the socket is not open or the engine closed. */
  async pump(db: Store = this.#ctx.database.executor): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.isOpen || ctx.closed) return;
    const rows = await ctx.database.outboxRows(db);
    if (!ctx.isOpen || ctx.closed) return;
    await this.counted(this.sendInOrder(rows), db);
  }

  /** One pass over the rows in position order; gives the client ids it wrote. */
  sendInOrder(rows: readonly OutboxRow[]): string[] {
    const held = new Set<string>();
    const written: string[] = [];
    for (const row of rows) {
      if (held.has(row.chatId)) continue;
      if (!this.awaitingMedia.has(row.clientId) || row.failed || row.cancelled) {
        if (this.sendItem(row)) written.push(row.clientId);
      } else if (!this.#uploadQueued(row.clientId)) {
        held.add(row.chatId);
      }
    }
    return written;
  }

  /** Writes one row's event unless it may not go out now; gives whether it was written. */
  sendItem(row: OutboxRow): boolean {
    const ctx = this.#ctx;
    if (row.failed || row.messageId !== null) return false;
    if (ctx.sent.has(row.clientId) || this.awaitingMedia.has(row.clientId)) return false;
    if (ctx.cancelling.has(row.clientId) && !row.cancelled) return false;
    let event: ClientEvent;
    try {
      event = ClientEvent.fromJson(parseJson(row.event));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      storeLog(`an outbox row does not parse (${error.message})`);
      return false;
    }
    // No suspension between the check of `sent` and its update: overlapping passes write a row once.
    if (!ctx.socket.send(event)) return false;
    ctx.sent.add(row.clientId);
    return true;
  }

  /** Adds 1 to the attempts of the rows just written. */
  async counted(clientIds: readonly string[], db: Store): Promise<void> {
    for (let i = 0; i < clientIds.length; i += idsPerStatement) {
      await db
        .updateTable("outbox")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("client_id", "in", clientIds.slice(i, i + idsPerStatement))
        .execute();
    }
  }
}
