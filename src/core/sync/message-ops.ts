import { FormatError, type JsonObject, parseJson } from "../../gen/json";
import {
  ClientMessageDelete,
  ClientMessageDeleteScope,
  ClientMessageEdit,
  ClientMessageReact,
  ClientMessageRetranslate,
  ClientMessageRetry,
  ClientMessageSend,
  ClientMessageUnclear,
  ClientTyping,
  MessageDto,
} from "../../gen/protocol.g";
import { OutboxCompanion } from "../db/app-companions";
import type { ChatSyncAnswers } from "./chat-sync-answers";
import { makeClientId } from "./client-id";
import { type Draft, DraftRefused, draftProblem } from "./drafts";
import type { Outbox } from "./outbox";
import type { ThreadRow } from "./read-models";
import type { FilesPart } from "./seams";
import type { Store, StoreScope } from "./store-scope";
import type { DeleteAnswer, SyncContext } from "./sync-context";

/** The least time between two typing events of one chat. */
export const typingEveryMs = 2000;

/** What a delete needs of a message of the thread. */
export interface DeletableMessage {
  /** The client id of a queued message or one sent from here, else the server id. */
  readonly key: string;
  /** Still in the outbox. */
  readonly pending: boolean;
  readonly message: { readonly id: string; readonly chatId: string; readonly kind: string };
}

export interface MessageOpsParts {
  readonly outbox: Outbox;
  readonly files: FilesPart;
  readonly answers: ChatSyncAnswers;
  /** Makes the chat known in this run, which syncs it when it was not. */
  readonly ensureLoaded: (chatId: string, scope: StoreScope) => Promise<void>;
  /** Shows a text message in the open threads while it is being stored. */
  readonly queued?: QueuedShow;
}

export interface QueuedShow {
  showQueued(chatId: string, row: ThreadRow): void;
  queuedDone(chatId: string, key: string, stored: boolean): void;
}

interface Stored {
  readonly dto: MessageDto;
  /** The stored JSON object, with its keys in their stored order. */
  readonly raw: JsonObject;
}

/**
 * What the screens do to messages: send into the outbox, cancel, delete, edit, react, and the
 * events that change nothing here until the service answers. The local store changes only after
 * an event was written; nothing but a new message is queued while the socket is not open.
 */
export class MessageOps {
  readonly #ctx: SyncContext;
  readonly #parts: MessageOpsParts;
  readonly #typedAt = new Map<string, number>();
  /** The chat of each message deleted here, so a refused deletion can bring it back. */
  readonly #deletedIn = new Map<string, string>();

  constructor(ctx: SyncContext, parts: MessageOpsParts) {
    this.#ctx = ctx;
    this.#parts = parts;
  }

  /** Stores a text message in the outbox and writes it when it may go; gives its client id. */
  async send(chatId: string, draft: Draft): Promise<string> {
    const problem = draftProblem(chatId, draft);
    if (problem !== null) throw new DraftRefused(problem);
    const ctx = this.#ctx;
    await ctx.whenStarted();
    const clientId = makeClientId();
    const event = new ClientMessageSend({ clientId, chatId, body: draft.body, replyTo: draft.replyTo });
    const db = ctx.direct.db;
    const json = JSON.stringify(event.toJson());
    const created = new Date(ctx.clock()).toISOString();
    const shown = this.#parts.queued;
    shown?.showQueued(chatId, {
      created,
      failed: false,
      file: null,
      json,
      key: clientId,
      media: null,
      pending: true,
    });
    try {
      await ctx.database.outbox.insert(
        db,
        OutboxCompanion.insert({ clientId, chatId, event: json, created }),
      );
    } catch (error) {
      shown?.queuedDone(chatId, clientId, false);
      throw error;
    }
    shown?.queuedDone(chatId, clientId, true);
    await this.#parts.ensureLoaded(chatId, ctx.direct);
    await this.#parts.outbox.pump();
    return clientId;
  }

  /** Cancels a queued message and its upload; false when there was nothing to cancel. */
  async cancel(clientId: string): Promise<boolean> {
    const ctx = this.#ctx;
    // Before the first wait: no pass may write the row from now on.
    ctx.cancelling.add(clientId);
    await ctx.whenStarted();
    // A pass may have counted the row and not yet written it: its end tells whether the row went.
    await this.#parts.outbox.idle();
    const db = ctx.direct.db;
    const row = await ctx.database.outboxRow(clientId, db);
    if (row === null || row.cancelled) return false;
    await this.#parts.files.dropFile(clientId, db);
    if (row.failed || (row.attempts < 1 && !ctx.sent.has(clientId))) {
      // The event never reached a socket: the service cannot have it.
      await db.deleteFrom("outbox").where("client_id", "=", clientId).execute();
    } else {
      // It may have it: the acknowledgement of the cancelled row gives the id to delete.
      const marked = await db
        .updateTable("outbox")
        .set({ cancelled: 1 })
        .where("client_id", "=", clientId)
        .executeTakeFirst();
      // Acknowledged since the read: the message is stored now, and goes as a deletion for both.
      if (marked.numUpdatedRows === 0n) return this.#deleteAcknowledged(clientId);
    }
    // A cancelled row not yet written on this connection goes now: its acknowledgement names the message.
    await this.#parts.outbox.pump();
    return true;
  }

  /** Deletes a message for both sides or for the user alone; a queued one is cancelled instead. */
  delete(message: DeletableMessage, both: boolean): Promise<boolean> {
    return this.#delete(message, both, null);
  }

  /**
   * As `delete`, and completes once the service has answered: a deletion is done only when the
   * service agreed. A queued message is cancelled here and needs no answer.
   */
  deleteAnswered(message: DeletableMessage, both: boolean): Promise<DeleteAnswer> {
    if (message.pending) return this.cancel(message.key).then((done) => (done ? "agreed" : "unsent"));
    return new Promise((resolve, reject) => {
      this.#delete(message, both, resolve).then((sent) => {
        if (!sent) resolve("unsent");
      }, reject);
    });
  }

  async #delete(
    message: DeletableMessage,
    both: boolean,
    answered: ((answer: DeleteAnswer) => void) | null,
  ): Promise<boolean> {
    if (message.pending) return this.cancel(message.key);
    const ctx = this.#ctx;
    await ctx.whenStarted();
    const { id, chatId, kind } = message.message;
    if (both && kind === "system") return false;
    const scope = both ? ClientMessageDeleteScope.both : ClientMessageDeleteScope.me;
    if (!ctx.socket.send(new ClientMessageDelete({ id, scope }))) return false;
    // Registered before any wait: the answer may be handled while the row is still being deleted.
    if (answered !== null) {
      ctx.answerDelete(id, "lost");
      ctx.deleteWaiters.set(id, answered);
    }
    // Copies that arrive from now on are ignored until the service confirms or refuses.
    ctx.pendingDeletes.add(id);
    this.#deletedIn.set(id, chatId);
    const db = ctx.direct.db;
    // The row goes first, before any wait: a refusal that comes back quickly syncs the chat again,
    // and the message it brings back must not be deleted by a statement issued after it.
    const deleting = db.deleteFrom("messages").where("id", "=", id).execute();
    // Awaited below; meanwhile a failure must not count as unhandled.
    deleting.catch(() => {});
    if (both) await this.#parts.files.dropFile(message.key, db);
    else await this.#parts.files.letGoOf(message.key, null, db);
    await deleting;
    return true;
  }

  /** Changes the text of an own text message. */
  async edit(id: string, text: string): Promise<boolean> {
    const ctx = this.#ctx;
    await ctx.whenStarted();
    // Read and written in one transaction: a receipt or an update stored in between would be lost.
    return ctx.direct.atomic(async (tx) => {
      const stored = await this.#stored(id, tx);
      if (stored === null) return false;
      if (stored.dto.senderId !== ctx.me || stored.dto.kind !== "text") return false;
      if (stored.dto.body === text) return true;
      if (!ctx.socket.send(new ClientMessageEdit({ id, body: text }))) return false;
      await this.#restore(id, { ...stored.raw, body: text }, tx);
      return true;
    });
  }

  /** Sets the user's reaction; the emoji that is already theirs clears it here. */
  async react(id: string, emoji: string | null): Promise<boolean> {
    const ctx = this.#ctx;
    await ctx.whenStarted();
    // As in `edit`: what another write stores between the read and the write must stay.
    return ctx.direct.atomic(async (tx) => {
      const stored = await this.#stored(id, tx);
      if (stored === null) return false;
      if (!ctx.socket.send(new ClientMessageReact({ id, emoji }))) return false;
      const old = stored.raw.reaction;
      const reaction: JsonObject =
        typeof old === "object" && old !== null && !Array.isArray(old) ? { ...old } : {};
      reaction.mine = reaction.mine === emoji ? null : emoji;
      await this.#restore(id, { ...stored.raw, reaction }, tx);
      return true;
    });
  }

  unclear(id: string): boolean {
    return this.#ctx.socket.send(new ClientMessageUnclear({ id }));
  }

  retryTranslation(id: string): boolean {
    return this.#ctx.socket.send(new ClientMessageRetry({ id }));
  }

  retranslate(id: string): boolean {
    return this.#ctx.socket.send(new ClientMessageRetranslate({ id }));
  }

  /** Tells the other side that the user types, at most once per chat in `typingEveryMs`. */
  typing(chatId: string): void {
    const ctx = this.#ctx;
    const now = ctx.clock();
    const last = this.#typedAt.get(chatId);
    if (last !== undefined && now - last < typingEveryMs) return;
    // A write that fails is tried again at the next call.
    if (ctx.socket.send(new ClientTyping({ chatId }))) this.#typedAt.set(chatId, now);
  }

  /**
   * The service keeps a message deleted here: the pending deletion goes, and the chat is synced
   * again from the start, which brings the message back.
   */
  async onDeleteRefused(id: string, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    const wasPending = ctx.pendingDeletes.delete(id);
    ctx.answerDelete(id, "refused");
    let chatId = this.#deletedIn.get(id) ?? null;
    this.#deletedIn.delete(id);
    const cancelled = await scope.db
      .selectFrom("outbox")
      .select("chat_id")
      .where("message_id", "=", id)
      .executeTakeFirst();
    if (cancelled !== undefined) {
      chatId ??= cancelled.chat_id;
      // Asked again at every open, it would be refused again: the message stays.
      await scope.db.deleteFrom("outbox").where("message_id", "=", id).execute();
    }
    if (!wasPending || chatId === null || ctx.closed) return;
    if (ctx.answers.has(chatId)) ctx.resync.add(chatId);
    else this.#parts.answers.sync(chatId, 0);
  }

  async #deleteAcknowledged(clientId: string): Promise<boolean> {
    const row = await this.#ctx.direct.db
      .selectFrom("messages")
      .select(["id", "chat_id"])
      .where("client_id", "=", clientId)
      .executeTakeFirst();
    if (row === undefined) return false;
    return this.delete(
      { key: clientId, pending: false, message: { id: row.id, chatId: row.chat_id, kind: "text" } },
      true,
    );
  }

  async #stored(id: string, db: Store): Promise<Stored | null> {
    const row = await this.#ctx.database.messageRow(id, db);
    if (row === null) return null;
    try {
      const raw = parseJson(row.json);
      return { dto: MessageDto.fromJson(raw), raw: raw as JsonObject };
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  // Only the JSON changes: sequence number, revision and client id stay as stored.
  async #restore(id: string, json: JsonObject, db: Store): Promise<void> {
    await db
      .updateTable("messages")
      .set({ json: JSON.stringify(json) })
      .where("id", "=", id)
      .execute();
  }
}
