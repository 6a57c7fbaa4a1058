import {
  ClientMessageDelivered,
  type MessageDto,
  type ServerChatReadMine,
  type ServerReceipt,
} from "../../gen/protocol.g";
import { rankOfStatus } from "./message-rows";
import type { Store, StoreScope } from "./store-scope";
import type { SyncContext } from "./sync-context";

interface Noted {
  readonly id: string;
  readonly seq: number;
}

/** Ticks on the account's own messages, and the reports of which messages from others arrived. */
export class Receipts {
  readonly #ctx: SyncContext;
  /** Per chat, the newest message from someone else stored in this run and not yet reported. */
  readonly #deliveries = new Map<string, Noted>();
  #scheduled = false;

  constructor(ctx: SyncContext) {
    this.#ctx = ctx;
  }

  /** Raises the status of own messages of the chat: "read" up to readSeq, "delivered" above it. */
  async raiseTicks(chatId: string, deliveredSeq: number, readSeq: number, db: Store): Promise<void> {
    const top = Math.max(deliveredSeq, readSeq);
    if (top <= 0) return;
    const rows = await db
      .selectFrom("messages")
      .select(["id", "seq", "json"])
      .where("chat_id", "=", chatId)
      .where("seq", "<=", top)
      .execute();
    for (const row of rows) {
      let value: unknown;
      try {
        value = JSON.parse(row.json);
      } catch {
        continue;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
      const message = value as Record<string, unknown>;
      if (message.senderId !== this.#ctx.me) continue;
      const target = row.seq <= readSeq ? "read" : "delivered";
      const rank = rankOfStatus(message.status);
      if (rank === undefined || rank >= (rankOfStatus(target) as number)) continue;
      message.status = target;
      await db
        .updateTable("messages")
        .set({ json: JSON.stringify(message) })
        .where("id", "=", row.id)
        .execute();
    }
  }

  /**
   * "receipt": the other side got or read an own message, and with it every earlier one. While a
   * sync answer of the chat is held back, the receipt waits with it: its message may be in there.
   */
  async onReceipt(event: ServerReceipt, scope: StoreScope): Promise<void> {
    if (event.status !== "delivered" && event.status !== "read") return;
    const answer = this.#ctx.answers.get(event.chatId);
    if (answer !== undefined && !answer.released) {
      answer.receipts.push(event);
      return;
    }
    await scope.atomic((tx) => this.applyReceipt(event, tx));
  }

  /** Raises the ticks that a receipt names; nothing when its message is not stored. */
  async applyReceipt(event: ServerReceipt, db: Store): Promise<void> {
    if (event.status !== "delivered" && event.status !== "read") return;
    const stored = await this.#ctx.database.messageRow(event.id, db);
    if (stored === null) return;
    const readSeq = event.status === "read" ? stored.seq : 0;
    await this.raiseTicks(event.chatId, stored.seq, readSeq, db);
  }

  /** "chat.read.mine": the account read the chat on another device. */
  async onReadMine(event: ServerChatReadMine, scope: StoreScope): Promise<void> {
    await this.#ctx.database.customStatement(
      scope.db,
      "UPDATE cursors SET read_seq = MAX(read_seq, ?1) WHERE chat_id = ?2",
      [event.seq, event.chatId],
      ["cursors"],
    );
  }

  /** Notes a newly stored message for a delivery report, when it is from someone else. */
  noteDelivered(message: MessageDto, scope: StoreScope): void {
    if (message.senderId === this.#ctx.me) return;
    const noted = this.#deliveries.get(message.chatId);
    if (noted === undefined || noted.seq < message.seq) {
      this.#deliveries.set(message.chatId, { id: message.id, seq: message.seq });
    }
    this.scheduleDelivery(scope);
  }

  /** Sends the noted reports once the writes that stored their messages are committed. */
  scheduleDelivery(scope: StoreScope): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    scope.afterCommit(() => {
      this.#scheduled = false;
      if (!this.#ctx.closed) this.deliver();
    });
  }

  /** Reports the newest message of each chat whose sync has finished; unsent reports wait. */
  deliver(): void {
    for (const [chatId, noted] of this.#deliveries) {
      if (this.#ctx.answers.has(chatId)) continue;
      if (this.#ctx.socket.send(new ClientMessageDelivered({ id: noted.id })))
        this.#deliveries.delete(chatId);
    }
  }

  /** Drops every note: their messages were not stored after all. */
  forget(): void {
    this.#deliveries.clear();
    this.#scheduled = false;
  }
}
