import { ClientHistory, ClientMessageDelete, ClientMessageDeleteScope } from "../../gen/protocol.g";
import type { Unsubscribe } from "../../lib/stream";
import type { AppDatabase } from "../db/app-database";
import { errorType } from "../log/app-log";
import { Slots } from "../media/upload/slots";
import type { UploadTransport } from "../media/upload/upload-transport";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { ChatSyncAnswers } from "./chat-sync-answers";
import { Inbound, storeHandles } from "./inbound";
import { MessageRows } from "./message-rows";
import { checkOwner } from "./owner-check";
import { Receipts } from "./receipts";
import { type EngineParts, noFiles, noHistory, noOutbox, noReadModel } from "./seams";
import type { Store, StoreScope } from "./store-scope";
import { SyncContext, storeLog } from "./sync-context";
import type { SyncSocket } from "./sync-socket";
import { Trimming } from "./trimming";
import { Watchers } from "./watchers";

export { isServerId, makeClientId } from "./client-id";

/** How many uploads run at once. */
const uploadSlots = 3;

export interface ChatSyncOptions {
  readonly database: AppDatabase;
  /** The signed-in account's user id: it marks own messages and owns the stored data. */
  readonly me: string;
  /** The store's clock, in epoch ms; the system's when none is given. */
  readonly clock?: (() => number) | null;
  /** Where private copies of files being sent live; without it no file is sent. */
  readonly pendingFolder?: (() => Promise<string>) | null;
  readonly socket: SyncSocket;
  readonly uploadTransport?: UploadTransport | null;
  /** The parts that later work plugs in; an absent one does nothing (see `EngineParts`). */
  readonly parts?: Partial<EngineParts>;
}

// Engines closing, by database: a new engine's start waits for them, so two never overlap.
const closings = new WeakMap<AppDatabase, Promise<void>>();

/**
 * The local message store and sync engine of the signed-in account.
 *
 * Each concern lives in a file of its own, composed here: the queue and its bursts (task-queue,
 * store-scope), the inbound events (inbound), chat syncs and their answers (chat-sync-answers),
 * message rows (message-rows), ticks and delivery reports (receipts), trimming (trimming).
 *
 * Seams for the parts still to come, `EngineParts` (seams): the outbox writes its rows at each open
 * (`sendInOrder`); history paging answers "history", names the chats to page again at each open and
 * hears of trims; the read models hear every change of the thread tables and count `Watchers`,
 * which trimming spares; files being sent are deleted, restored, started and stopped by the start,
 * the opens and the close, and let go of by the message rows. They share the engine's state through
 * `SyncContext` and reach the store only through the `StoreScope` a queued task is given
 * (`SyncContext.direct` outside the queue).
 */
export class ChatSync {
  readonly database: AppDatabase;
  readonly me: string;
  readonly socket: SyncSocket;
  readonly clock: () => number;
  // Held for the files being sent: where their copies live, their requests, and the shared slots.
  readonly pendingFolder: (() => Promise<string>) | null;
  readonly uploadTransport: UploadTransport | null;
  readonly slots = new Slots(uploadSlots);
  readonly #ctx: SyncContext;
  readonly #parts: EngineParts;
  readonly #watchers = new Watchers();
  readonly #rows: MessageRows;
  readonly #receipts: Receipts;
  readonly #trimming: Trimming;
  readonly #answers: ChatSyncAnswers;
  readonly #inbound: Inbound;
  readonly #subscriptions: Unsubscribe[] = [];
  #start: Promise<void> | null = null;
  #close: Promise<void> | null = null;
  #startFailed = false;

  constructor(options: ChatSyncOptions) {
    this.database = options.database;
    this.me = options.me;
    this.socket = options.socket;
    this.clock = options.clock ?? Date.now;
    this.pendingFolder = options.pendingFolder ?? null;
    this.uploadTransport = options.uploadTransport ?? null;
    this.#parts = {
      outbox: options.parts?.outbox ?? noOutbox,
      history: options.parts?.history ?? noHistory,
      readModel: options.parts?.readModel ?? noReadModel,
      files: options.parts?.files ?? noFiles,
    };
    const ctx = new SyncContext({
      database: this.database,
      me: this.me,
      socket: this.socket,
      clock: this.clock,
    });
    this.#ctx = ctx;
    this.#rows = new MessageRows(ctx, this.#parts.files);
    this.#receipts = new Receipts(ctx);
    this.#trimming = new Trimming(ctx, this.#watchers, this.#parts.history);
    this.#answers = new ChatSyncAnswers(ctx, this.#rows, this.#trimming, this.#receipts);
    this.#inbound = new Inbound(ctx, {
      rows: this.#rows,
      answers: this.#answers,
      receipts: this.#receipts,
      trimming: this.#trimming,
      files: this.#parts.files,
      history: this.#parts.history,
    });
    ctx.onBurstLost((error) => this.#onBurstLost(error));
  }

  /** The latest start attempt; null before `start`. A start that failed is tried again at the next open. */
  get started(): Promise<void> | null {
    return this.#ctx.attempt;
  }

  /** Runs the start sequence once; every call returns the future of the first. */
  start(): Promise<void> {
    if (this.#start !== null) return this.#start;
    const ctx = this.#ctx;
    this.#subscriptions.push(
      this.socket.received.listen((received) => {
        // Events the store ignores would only cost a turn of the queue.
        if (storeHandles(received.event))
          ctx.queue.enqueue((scope) => this.#inbound.onEvent(received, scope));
      }),
      this.socket.states.listen((state) => this.#onStateChange(state)),
      this.database.tableChanges.listen((tables) => {
        if (tables.has("messages") || tables.has("outbox") || tables.has("outbox_files")) {
          this.#parts.readModel.forget();
        }
      }),
    );
    this.#start = this.#attemptStart();
    if (ctx.isOpen) ctx.queue.enqueue((scope) => this.#onOpen(scope));
    return this.#start;
  }

  /** Stops the engine for good; the stored data, outbox and files stay for the next one. */
  close(): Promise<void> {
    if (this.#close !== null) return this.#close;
    this.#close = this.#shutdown();
    const earlier = closings.get(this.database);
    const both = Promise.all([earlier, this.#close]).then(
      () => {},
      () => {},
    );
    closings.set(this.database, both);
    return this.#close;
  }

  /** Resolves once the work queued so far has run and its writes are committed (tests, tools). */
  settled(): Promise<void> {
    return this.#ctx.queue.idle();
  }

  toString(): string {
    return `ChatSync(${this.#ctx.known.size} chats)`;
  }

  #attemptStart(): Promise<void> {
    const attempt = this.#ctx.queue.first(() => this.#startSteps());
    this.#ctx.attempt = attempt;
    attempt.catch((error: unknown) => {
      this.#startFailed = true;
      storeLog(`could not start the message store (${errorType(error)})`);
    });
    return attempt;
  }

  async #startSteps(): Promise<void> {
    await closings.get(this.database);
    const ctx = this.#ctx;
    if (ctx.closed) return;
    await checkOwner(this.database, this.me, () => this.#parts.files.deleteAllFiles());
    await this.#trimming.trimAll(this.database.executor);
    for (const row of await this.database.outboxRows()) {
      if (row.messageId !== null) ctx.pendingDeletes.add(row.messageId);
    }
    await this.#parts.files.restoreFiles();
    ctx.ready = true;
  }

  #onStateChange(state: SocketState): void {
    const ctx = this.#ctx;
    if (state instanceof SocketOpen && this.#startFailed && !ctx.closed) {
      this.#startFailed = false;
      this.#attemptStart();
    }
    ctx.queue.enqueue((scope) => this.#onState(state, scope));
  }

  async #onState(state: SocketState, scope: StoreScope): Promise<void> {
    if (state instanceof SocketOpen) {
      await this.#onOpen(scope);
      return;
    }
    this.#ctx.sent.clear();
    this.#answers.dropAll();
  }

  async #onOpen(scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.isOpen) return;
    ctx.sent.clear();
    this.#answers.dropAll();
    const db = scope.db;
    const rows = await this.database.outboxRows(db);
    const revs = await storedRevs(db);
    const paging: { chatId: string; beforeSeq: number }[] = [];
    for (const chatId of this.#parts.history.loadingChats()) {
      const lowest = await lowestSeq(chatId, db);
      if (lowest !== null) paging.push({ chatId, beforeSeq: lowest });
    }
    if (!ctx.isOpen || ctx.closed) return;
    const written = this.#parts.outbox.sendInOrder(rows);
    for (const row of rows) {
      if (row.messageId !== null) {
        ctx.socket.send(new ClientMessageDelete({ id: row.messageId, scope: ClientMessageDeleteScope.both }));
      }
    }
    for (const row of rows) ctx.known.add(row.chatId);
    for (const chatId of ctx.known) {
      ctx.resync.delete(chatId);
      this.#answers.sync(chatId, revs.get(chatId) ?? 0);
    }
    this.#receipts.scheduleDelivery(scope);
    for (const request of paging) ctx.socket.send(new ClientHistory(request));
    await this.#counted(written, db);
    await this.#parts.files.startUploads(scope);
  }

  /** Raises the attempts of outbox rows just written to the socket. */
  async #counted(clientIds: readonly string[], db: Store): Promise<void> {
    for (let i = 0; i < clientIds.length; i += 500) {
      await db
        .updateTable("outbox")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("client_id", "in", clientIds.slice(i, i + 500))
        .execute();
    }
  }

  // What a lost burst had written is gone: its notes with it, and the chats are synced again from
  // the stored revisions, so that the service brings the lost events once more.
  #onBurstLost(error: unknown): void {
    const ctx = this.#ctx;
    storeLog(`could not store a burst of events (${errorType(error)})`);
    this.#receipts.forget();
    this.#answers.dropAll();
    ctx.queue.enqueue(async (scope) => {
      if (!ctx.isOpen) return;
      const revs = await storedRevs(scope.db);
      for (const chatId of ctx.known) this.#answers.sync(chatId, revs.get(chatId) ?? 0);
    });
  }

  async #shutdown(): Promise<void> {
    const ctx = this.#ctx;
    ctx.closed = true;
    this.#parts.files.stop();
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#parts.readModel.clear();
    this.#answers.dropAll();
    await ctx.queue.idle();
    // A task that was still running may have opened an answer with its timer.
    this.#answers.dropAll();
    await this.#parts.files.copiesDone();
    this.#parts.history.close();
    this.#parts.files.close();
  }
}

async function storedRevs(db: Store): Promise<Map<string, number>> {
  const rows = await db.selectFrom("cursors").select(["chat_id", "rev"]).execute();
  return new Map(rows.map((row) => [row.chat_id, row.rev]));
}

async function lowestSeq(chatId: string, db: Store): Promise<number | null> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.min<number>("seq").as("lowest"))
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return row?.lowest ?? null;
}
