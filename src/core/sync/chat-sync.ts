import {
  ClientHistory,
  ClientMessageDelete,
  ClientMessageDeleteScope,
  ServerMessageDeleteRefused,
} from "../../gen/protocol.g";
import type { Stream, Unsubscribe } from "../../lib/stream";
import type { AppFiles } from "../../platform/app-files";
import type { AppDatabase } from "../db/app-database";
import { errorType } from "../log/app-log";
import { Slots } from "../media/upload/slots";
import type { UploadTransport } from "../media/upload/upload-transport";
import { backoffDelay } from "../net/socket/backoff";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import type { ChatMessage, ChatOverview } from "./chat-message";
import { ChatSyncAnswers } from "./chat-sync-answers";
import type { Draft, MediaDraft, VoiceDraft } from "./drafts";
import { FilesBeingSent } from "./files-being-sent";
import { History, type HistoryState, oldestSeq } from "./history";
import { Inbound, storeHandles } from "./inbound";
import { type DeletableMessage, MessageOps } from "./message-ops";
import { MessageRows } from "./message-rows";
import { Outbox } from "./outbox";
import { checkOwner } from "./owner-check";
import { type ModelStream, ReadModels } from "./read-models";
import { Receipts } from "./receipts";
import type { EngineParts } from "./seams";
import type { StoreScope } from "./store-scope";
import { storedRevs } from "./stored-revs";
import { type DeleteAnswer, SyncContext, storeLog } from "./sync-context";
import type { SyncSocket } from "./sync-socket";
import { Trimming } from "./trimming";
import type { UploadView } from "./upload-view";
import { Watchers } from "./watchers";

export { isServerId, makeClientId } from "./client-id";
export { draftProblem, fileDraftProblem } from "./drafts";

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
  /** The file operations on the private copies; without them no file is sent. */
  readonly fileSystem?: AppFiles | null;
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
 * message rows (message-rows), ticks and delivery reports (receipts), trimming (trimming), the
 * outbox (outbox), what the screens do to messages (message-ops) and the files being sent, with
 * their private copies and uploads (files-being-sent).
 *
 * Seams for the parts still to come, `EngineParts` (seams): the outbox writes its rows at each open
 * (`pumpSoon`); history paging answers "history", names the chats to page again at each open and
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
  readonly #ops: MessageOps;
  readonly #history: History;
  readonly #readModels: ReadModels;
  readonly #files: FilesBeingSent;
  readonly #subscriptions: Unsubscribe[] = [];
  #start: Promise<void> | null = null;
  #close: Promise<void> | null = null;
  #startFailed = false;
  // The next try of a failed start while the socket stays open, and how many tries failed so far.
  #startRetry: ReturnType<typeof setTimeout> | null = null;
  #startFailures = 0;
  readonly #outbox: Outbox;

  constructor(options: ChatSyncOptions) {
    this.database = options.database;
    this.me = options.me;
    this.socket = options.socket;
    this.clock = options.clock ?? Date.now;
    this.pendingFolder = options.pendingFolder ?? null;
    this.uploadTransport = options.uploadTransport ?? null;
    const ctx = new SyncContext({
      database: this.database,
      me: this.me,
      socket: this.socket,
      clock: this.clock,
    });
    const outbox = new Outbox(ctx);
    this.#outbox = outbox;
    this.#history = new History(ctx, {
      upsert: (message, json, db) => this.#rows.upsert(message, json, null, db),
      trim: (chatId, scope) => this.#trimming.trim(chatId, scope),
      sync: (chatId, afterRev) => this.#answers.sync(chatId, afterRev),
    });
    this.#readModels = new ReadModels(ctx, {
      watchers: this.#watchers,
      ensureLoaded: (chatId) => this.#inbound.ensureLoaded(chatId, ctx.direct),
      trim: (chatId) => ctx.queue.enqueue((scope) => this.#trimming.trim(chatId, scope)),
      pendingFolder: this.pendingFolder,
    });
    this.#files = new FilesBeingSent(ctx, {
      pendingFolder: this.pendingFolder,
      fileSystem: options.fileSystem ?? null,
      uploadTransport: this.uploadTransport,
      slots: this.slots,
      outbox,
      ensureLoaded: (chatId, scope) => this.#inbound.ensureLoaded(chatId, scope),
    });
    this.#parts = {
      outbox: options.parts?.outbox ?? outbox,
      history: options.parts?.history ?? this.#history,
      readModel: options.parts?.readModel ?? this.#readModels,
      files: options.parts?.files ?? this.#files,
    };
    this.#ctx = ctx;
    this.#rows = new MessageRows(ctx, this.#parts.files);
    this.#receipts = new Receipts(ctx);
    this.#trimming = new Trimming(ctx, this.#watchers, this.#parts.history, this.#parts.files);
    this.#answers = new ChatSyncAnswers(ctx, this.#rows, this.#trimming, this.#receipts);
    this.#inbound = new Inbound(ctx, {
      rows: this.#rows,
      answers: this.#answers,
      receipts: this.#receipts,
      trimming: this.#trimming,
      files: this.#parts.files,
      history: this.#parts.history,
    });
    this.#ops = new MessageOps(ctx, {
      outbox,
      files: this.#parts.files,
      answers: this.#answers,
      ensureLoaded: (chatId, scope) => this.#inbound.ensureLoaded(chatId, scope),
      queued: this.#readModels,
    });
    ctx.onBurstLost((error) => this.#onBurstLost(error));
  }

  /**
   * The latest start attempt; null before `start`. A start that failed is tried again at the next
   * open, and with a growing pause while the socket stays open.
   */
  get started(): Promise<void> | null {
    return this.#ctx.attempt;
  }

  /**
   * Completes when a start attempt first succeeds, however many failed before it; never fails.
   * What lives as long as the engine waits on this, since `started` is replaced by a retry.
   */
  get ready(): Promise<void> {
    return this.#ctx.startedOnce;
  }

  /** Completes once the stored data may be shown, which for the account's own is before `ready`. */
  get readable(): Promise<void> {
    return this.#ctx.readable;
  }

  /** Runs the start sequence once; every call returns the future of the first. */
  start(): Promise<void> {
    if (this.#start !== null) return this.#start;
    const ctx = this.#ctx;
    this.#subscriptions.push(
      this.socket.received.listen((received) => {
        // Events the store ignores would only cost a turn of the queue.
        const { event } = received;
        if (storeHandles(event)) ctx.queue.enqueue((scope) => this.#inbound.onEvent(received, scope));
        else if (event instanceof ServerMessageDeleteRefused)
          ctx.queue.enqueue((scope) => this.#ops.onDeleteRefused(event.id, scope));
      }),
      this.socket.states.listen((state) => this.#onStateChange(state)),
      this.database.tableChanges.listen((tables) => {
        if (tables.has("messages") || tables.has("outbox") || tables.has("outbox_files")) {
          this.#parts.readModel.forget();
        }
      }),
    );
    ctx.checkOwnerEarly();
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
  async settled(): Promise<void> {
    await this.#ctx.queue.idle();
    // The outbox writes outside the queue, once what the queue wrote is committed.
    await this.#outbox.idle();
  }

  /** Stores a text message in the outbox and sends it when it may go; gives its client id. */
  send(chatId: string, draft: Draft): Promise<string> {
    return this.#ops.send(chatId, draft);
  }

  /** Stores a photo, GIF, video or file message; gives its client id once its private copy exists or failed. */
  sendMedia(chatId: string, draft: MediaDraft): Promise<string> {
    return this.#files.sendMedia(chatId, draft);
  }

  /** Stores a voice message; as `sendMedia`. */
  sendVoice(chatId: string, draft: VoiceDraft): Promise<string> {
    return this.#files.sendVoice(chatId, draft);
  }

  /** The current view of a file being sent, or null. */
  upload(clientId: string): UploadView | null {
    return this.#files.view(clientId);
  }

  /** One value per change of the file's view (null once it is dropped); no initial value. */
  watchUpload(clientId: string): Stream<UploadView | null> {
    return this.#files.watchUpload(clientId);
  }

  /** Cancels a queued message and its upload; false when there was nothing to cancel. */
  cancel(clientId: string): Promise<boolean> {
    return this.#ops.cancel(clientId);
  }

  /** Deletes a message for both sides or for the user alone; a queued one is cancelled. */
  delete(message: DeletableMessage, both: boolean): Promise<boolean> {
    return this.#ops.delete(message, both);
  }

  /** Deletes, then completes with the service's answer. */
  deleteAnswered(message: DeletableMessage, both: boolean): Promise<DeleteAnswer> {
    return this.#ops.deleteAnswered(message, both);
  }

  edit(id: string, text: string): Promise<boolean> {
    return this.#ops.edit(id, text);
  }

  react(id: string, emoji: string | null): Promise<boolean> {
    return this.#ops.react(id, emoji);
  }

  unclear(id: string): boolean {
    return this.#ops.unclear(id);
  }

  retryTranslation(id: string): boolean {
    return this.#ops.retryTranslation(id);
  }

  retranslate(id: string): boolean {
    return this.#ops.retranslate(id);
  }

  typing(chatId: string): void {
    this.#ops.typing(chatId);
  }

  /** The chat's paging state. */
  history(chatId: string): HistoryState {
    return this.#history.history(chatId);
  }

  /** Asks for the page before the oldest stored message; true when the request was made. */
  loadOlder(chatId: string): Promise<boolean> {
    return this.#history.loadOlder(chatId);
  }

  /** Pages back until the message with that seq is stored (true), paging ends or `stop` completes. */
  loadUntil(chatId: string, seq: number, stop: Promise<unknown>): Promise<boolean> {
    return this.#history.loadUntil(chatId, seq, stop);
  }

  markRead(chatId: string, seq: number): Promise<void> {
    return this.#history.markRead(chatId, seq);
  }

  /** Queues the re-read of every known chat from revision 0. */
  reread(): void {
    this.#history.reread();
  }

  /** The chat's thread, oldest first, for one listener. */
  watch(chatId: string): ModelStream<readonly ChatMessage[]> {
    return this.#readModels.watch(chatId);
  }

  watchOverview(): ModelStream<ReadonlyMap<string, ChatOverview>> {
    return this.#readModels.watchOverview();
  }

  /** Reads the chat's thread ahead; true when a read was made. */
  warm(chatId: string, onRead?: (list: readonly ChatMessage[]) => void): Promise<boolean> {
    return this.#readModels.warm(chatId, onRead);
  }

  lastThread(chatId: string): readonly ChatMessage[] | null {
    return this.#readModels.lastThread(chatId);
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
      this.#retryStartLater();
    });
    return attempt;
  }

  // While the socket stays open nothing else would try again; a close waits for the next open.
  #retryStartLater(): void {
    const ctx = this.#ctx;
    if (ctx.closed || !ctx.isOpen || this.#startRetry !== null) return;
    this.#startRetry = setTimeout(
      () => {
        this.#startRetry = null;
        if (!this.#startFailed || ctx.closed || !ctx.isOpen) return;
        this.#startFailed = false;
        this.#attemptStart();
        // The open that the failed start missed: skipped unless this attempt succeeds.
        ctx.queue.enqueue((scope) => this.#onOpen(scope));
      },
      backoffDelay(this.#startFailures++),
    );
  }

  #stopStartRetry(): void {
    if (this.#startRetry === null) return;
    clearTimeout(this.#startRetry);
    this.#startRetry = null;
  }

  async #startSteps(): Promise<void> {
    await closings.get(this.database);
    const ctx = this.#ctx;
    if (ctx.closed) return;
    // A file found damaged since it opened would fail this start and the work after it for good.
    await this.database.setAsideIfDamaged();
    await checkOwner(this.database, this.me, () => this.#parts.files.deleteAllFiles());
    // The outbox is read beside the trim, which leaves it alone: its answer need not wait for the trim's.
    const outbox = this.database.outboxRows();
    outbox.catch(() => {});
    await this.#trimming.trimAll(this.database.executor);
    for (const row of await outbox) {
      if (row.messageId !== null) ctx.pendingDeletes.add(row.messageId);
    }
    await this.#parts.files.restoreFiles();
    ctx.markStarted();
  }

  #onStateChange(state: SocketState): void {
    const ctx = this.#ctx;
    // What was written belongs to the connection that ended, whether or not the queue has caught up:
    // a send made before its open step must not skip an unacknowledged row of the old one.
    ctx.sent.clear();
    // No answer to a deletion can come over a connection that ended.
    for (const id of [...ctx.deleteWaiters.keys()]) ctx.answerDelete(id, "lost");
    this.#stopStartRetry();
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
    this.#answers.dropAll();
  }

  async #onOpen(scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.isOpen) return;
    this.#answers.dropAll();
    const db = scope.db;
    const rows = await this.database.outboxRows(db);
    const revs = await storedRevs(db);
    const paging: { chatId: string; beforeSeq: number }[] = [];
    for (const chatId of this.#parts.history.loadingChats()) {
      const lowest = await oldestSeq(chatId, db);
      if (lowest !== null) paging.push({ chatId, beforeSeq: lowest });
    }
    if (!ctx.isOpen || ctx.closed) return;
    // Not inside this burst: each write must be counted by a commit of its own before it goes.
    this.#parts.outbox.pumpSoon();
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
    await this.#parts.files.startUploads(scope);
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
    this.#stopStartRetry();
    this.#parts.files.stop();
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#parts.readModel.clear();
    this.#answers.dropAll();
    await ctx.queue.idle();
    await this.#outbox.idle();
    // A task that was still running may have opened an answer with its timer.
    this.#answers.dropAll();
    await this.#parts.files.copiesDone();
    this.#parts.history.close();
    this.#parts.files.close();
  }
}
