import {
  ClientMessageDelete,
  ClientMessageDeleteScope,
  type MessageDto,
  ServerChatReadMine,
  type ServerEvent,
  ServerHistory,
  ServerMessageAck,
  ServerMessageNew,
  ServerMessageRefused,
  ServerMessageRemoved,
  ServerMessageUpdated,
  ServerReceipt,
  ServerSyncDone,
} from "../../gen/protocol.g";
import type { ReceivedEvent } from "../net/socket/chat-socket";
import type { ChatSyncAnswers } from "./chat-sync-answers";
import type { MessageRows } from "./message-rows";
import type { Receipts } from "./receipts";
import type { FilesPart, HistoryPart } from "./seams";
import type { StoreScope } from "./store-scope";
import { storedRev } from "./stored-revs";
import { Remove, Upsert } from "./sync-answer";
import type { SyncContext } from "./sync-context";
import type { Trimming } from "./trimming";

type RawObject = Readonly<Record<string, unknown>>;

const handled = [
  ServerMessageNew,
  ServerMessageUpdated,
  ServerMessageAck,
  ServerMessageRemoved,
  ServerSyncDone,
  ServerReceipt,
  ServerChatReadMine,
  ServerMessageRefused,
  ServerHistory,
];

/** Whether the store does anything with the event; the others are for parts that follow the socket. */
export function storeHandles(event: ServerEvent): boolean {
  return handled.some((type) => event instanceof type);
}

export interface InboundParts {
  readonly rows: MessageRows;
  readonly answers: ChatSyncAnswers;
  readonly receipts: Receipts;
  readonly trimming: Trimming;
  readonly files: FilesPart;
  readonly history: HistoryPart;
}

/** What the service reports, applied to the store: one handler per event, run on the queue. */
export class Inbound {
  readonly #ctx: SyncContext;
  readonly #parts: InboundParts;

  constructor(ctx: SyncContext, parts: InboundParts) {
    this.#ctx = ctx;
    this.#parts = parts;
  }

  /** Dispatches one received event; the raw objects of the frame are what the store keeps. */
  onEvent(received: ReceivedEvent, scope: StoreScope): Promise<void> {
    const { event, raw } = received;
    const { receipts, answers, history } = this.#parts;
    // The most frequent events first.
    if (event instanceof ServerMessageNew) return this.onNew(event.message, raw.message as RawObject, scope);
    if (event instanceof ServerMessageUpdated)
      return this.onUpdated(event.message, raw.message as RawObject, scope);
    if (event instanceof ServerMessageAck)
      return this.onAck(event.clientId, event.message, raw.message as RawObject, scope);
    if (event instanceof ServerMessageRemoved) return this.onRemoved(event.id, scope);
    if (event instanceof ServerSyncDone) return answers.onSyncDone(event, scope);
    if (event instanceof ServerReceipt) return receipts.onReceipt(event, scope);
    if (event instanceof ServerChatReadMine) return receipts.onReadMine(event, scope);
    if (event instanceof ServerMessageRefused) return this.onRefused(event.clientId, scope);
    if (event instanceof ServerHistory) return history.onHistory(event, raw.messages as unknown[], scope);
    // Other events are followed by the parts of the program that need them.
    return Promise.resolve();
  }

  /** Makes a chat known in this run and syncs it from its stored revision. */
  async ensureLoaded(chatId: string, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    // A chat becomes known only after the start, so a known one needs no wait. A failed start is
    // tried again: a chat watched meanwhile is loaded once one succeeds.
    if (ctx.known.has(chatId)) return;
    await ctx.whenReady();
    if (ctx.known.has(chatId) || ctx.closed) return;
    ctx.known.add(chatId);
    const rev = await storedRev(scope.db, chatId);
    // Asked before the cursor is written: the answer need not wait for that write's commit, and it
    // writes the cursor itself.
    if (ctx.isOpen && !ctx.answers.has(chatId)) this.#parts.answers.sync(chatId, rev);
    await scope.db.insertInto("cursors").orIgnore().values({ chat_id: chatId }).execute();
  }

  async onNew(message: MessageDto, json: RawObject, scope: StoreScope): Promise<void> {
    if (!this.#ctx.known.has(message.chatId)) await this.ensureLoaded(message.chatId, scope);
    const answer = this.#ctx.answers.get(message.chatId);
    if (answer !== undefined) {
      answer.seen.add(message.id);
      if (!answer.released) {
        answer.ops.push(new Upsert(message, json, false));
        return;
      }
    }
    const inserted = await this.#parts.rows.upsert(message, json, null, scope.db);
    await this.#parts.trimming.trim(message.chatId, scope);
    if (inserted) this.#parts.receipts.noteDelivered(message, scope);
  }

  async onUpdated(message: MessageDto, json: RawObject, scope: StoreScope): Promise<void> {
    const answer = this.#ctx.answers.get(message.chatId);
    if (answer !== undefined && !answer.released) {
      answer.seen.add(message.id);
      answer.ops.push(new Upsert(message, json, true));
      return;
    }
    // An update of a message that is not stored is of no use: the message is outside the window.
    if ((await this.#ctx.database.messageRow(message.id, scope.db)) === null) return;
    answer?.seen.add(message.id);
    await this.#parts.rows.upsert(message, json, null, scope.db);
  }

  async onRemoved(id: string, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    await this.#parts.rows.confirmDeleted([id], scope.db);
    const stored = await ctx.database.messageRow(id, scope.db);
    let chatId = stored?.chatId ?? null;
    if (chatId === null) {
      for (const [chat, answer] of ctx.answers) {
        if (answer.seen.has(id)) {
          chatId = chat;
          break;
        }
      }
    }
    const answer = chatId === null ? undefined : ctx.answers.get(chatId);
    if (answer !== undefined && !answer.released) {
      answer.ops.push(new Remove(id));
      return;
    }
    if (stored !== null) await this.#parts.rows.remove(id, scope.db);
  }

  /**
   * The service stored a message sent from here. It keeps its client id as its key, unless a sync
   * stored it before the acknowledgement came: then the stored key, the server id, stays.
   */
  async onAck(clientId: string, message: MessageDto, json: RawObject, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    await this.ensureLoaded(message.chatId, scope);
    ctx.sent.delete(clientId);
    ctx.answers.get(message.chatId)?.seen.add(message.id);
    const cancelled = await scope.atomic(async (tx) => {
      const row = await ctx.database.outboxRow(clientId, tx);
      if (row?.cancelled) {
        await tx
          .updateTable("outbox")
          .set({ message_id: message.id })
          .where("client_id", "=", clientId)
          .execute();
        await tx.deleteFrom("messages").where("id", "=", message.id).execute();
        return true;
      }
      const stored = (await ctx.database.messageRow(message.id, tx)) !== null;
      if (row !== null) await tx.deleteFrom("outbox").where("client_id", "=", clientId).execute();
      await this.#parts.rows.upsert(message, json, row !== null && !stored ? clientId : null, tx);
      return false;
    });
    if (cancelled) {
      ctx.cancelling.delete(clientId);
      ctx.pendingDeletes.add(message.id);
      ctx.socket.send(new ClientMessageDelete({ id: message.id, scope: ClientMessageDeleteScope.both }));
      return;
    }
    await this.#parts.trimming.trim(message.chatId, scope);
  }

  async onRefused(clientId: string, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    ctx.sent.delete(clientId);
    await this.#parts.files.dropFile(clientId, scope.db);
    const row = await ctx.database.outboxRow(clientId, scope.db);
    if (row?.cancelled) {
      ctx.cancelling.delete(clientId);
      await scope.db.deleteFrom("outbox").where("client_id", "=", clientId).execute();
    } else {
      await scope.db.updateTable("outbox").set({ failed: 1 }).where("client_id", "=", clientId).execute();
    }
  }
}
