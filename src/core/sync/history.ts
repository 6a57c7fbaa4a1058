import { FormatError } from "../../gen/json";
import { ClientChatRead, ClientHistory, type MessageDto, type ServerHistory } from "../../gen/protocol.g";
import { Broadcast, type Stream } from "../../lib/stream";
import type { HistoryPart } from "./seams";
import type { Store, StoreScope } from "./store-scope";
import type { SyncContext } from "./sync-context";

/** The paging state of one chat. */
export class HistoryState {
  static readonly initial = new HistoryState(false, true);

  constructor(
    /** A history request of the chat is under way. */
    readonly loading: boolean,
    /** The service may hold older messages than the stored ones. */
    readonly more: boolean,
  ) {}

  copyWith(changes: { loading?: boolean; more?: boolean }): HistoryState {
    return new HistoryState(changes.loading ?? this.loading, changes.more ?? this.more);
  }

  equals(other: HistoryState): boolean {
    return this.loading === other.loading && this.more === other.more;
  }

  toString(): string {
    return `HistoryState(loading: ${this.loading}, more: ${this.more})`;
  }
}

/** Paging towards a message asks for this many seqs below it, so its context comes along. */
const untilMargin = 20;

const raiseReadSql =
  "INSERT INTO cursors (chat_id, read_seq) VALUES (?1, ?2) " +
  "ON CONFLICT (chat_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)";

export interface HistoryDeps {
  /** Writes one message of a page, as the inbound events do. */
  upsert(message: MessageDto, json: Readonly<Record<string, unknown>>, db: Store): Promise<unknown>;
  trim(chatId: string, scope: StoreScope): Promise<void>;
  /** Syncs a chat from the revision (nothing when the socket does not take the request). */
  sync(chatId: string, afterRev: number): void;
}

/** Older messages page by page, the read marks of the account, and the re-read of every chat. */
export class History implements HistoryPart {
  readonly #ctx: SyncContext;
  readonly #deps: HistoryDeps;
  readonly #states = new Map<string, HistoryState>();
  readonly #changes = new Broadcast<string>();
  /** The beforeSeq of the last answer received, by chat. */
  readonly #answered = new Map<string, number>();
  /** The seq of the last read mark written in this run, by chat. */
  readonly #readSent = new Map<string, number>();
  /** Waits that must end when the engine closes. */
  readonly #waits = new Set<() => void>();

  constructor(ctx: SyncContext, deps: HistoryDeps) {
    this.#ctx = ctx;
    this.#deps = deps;
  }

  /** Every chat whose state was set, at once. */
  get changes(): Stream<string> {
    return this.#changes;
  }

  history(chatId: string): HistoryState {
    return this.#states.get(chatId) ?? HistoryState.initial;
  }

  loadingChats(): readonly string[] {
    const chats: string[] = [];
    for (const [chatId, state] of this.#states) if (state.loading) chats.push(chatId);
    return chats;
  }

  trimmed(chatId: string): void {
    const state = this.history(chatId);
    if (!state.more) this.#set(chatId, state.copyWith({ more: true }));
  }

  close(): void {
    for (const end of [...this.#waits]) end();
    this.#changes.close();
  }

  /** Asks for the page before the oldest stored message; true when the request was made. */
  async loadOlder(chatId: string): Promise<boolean> {
    const before = this.history(chatId);
    if (before.loading || !before.more) return false;
    this.#set(chatId, new HistoryState(true, true));
    let lowest: number | null;
    try {
      await this.#ctx.whenStarted();
      lowest = await this.#oldestSeq(chatId);
    } catch (error) {
      this.#set(chatId, before);
      throw error;
    }
    if (lowest === null) {
      this.#set(chatId, before);
      return false;
    }
    // Not written: the state stays loading and the next open of the socket asks again.
    this.#ctx.socket.send(new ClientHistory({ chatId, beforeSeq: lowest }));
    return true;
  }

  /** Pages back until the message with that seq is stored (true) or paging ends, or `stop` completes. */
  async loadUntil(chatId: string, seq: number, stop: Promise<unknown>): Promise<boolean> {
    const ctx = this.#ctx;
    let stopped = false;
    const ended = stop.then(
      () => {
        stopped = true;
      },
      () => {
        stopped = true;
      },
    );
    await ctx.whenStarted();
    const untilSeq = Math.max(seq - untilMargin, 1);
    let lastRequest: number | null = null;
    while (!stopped && !ctx.closed) {
      // One read for both, so that an answer stored in between cannot make the seq look absent.
      const { has, lowest } = await this.#seqs(chatId, seq);
      if (has) return true;
      let changed: boolean;
      if (lowest === null) {
        changed = await this.#nextChange(chatId, ended, null);
      } else if (seq >= lowest) {
        return false;
      } else if (this.history(chatId).loading) {
        changed = await this.#nextChange(chatId, ended, async () => !this.history(chatId).loading);
      } else {
        if (lastRequest === lowest) return false;
        if (lastRequest !== null && !this.history(chatId).more) return false;
        this.#set(chatId, new HistoryState(true, true));
        this.#answered.delete(chatId);
        ctx.socket.send(new ClientHistory({ chatId, beforeSeq: lowest, untilSeq }));
        lastRequest = lowest;
        changed = await this.#nextChange(
          chatId,
          ended,
          async () => this.#answered.get(chatId) === lowest || (await this.#oldestSeq(chatId)) !== lowest,
        );
      }
      if (!changed) return false;
    }
    return false;
  }

  /** Sends the read mark first, and stores it only once it was written. */
  async markRead(chatId: string, seq: number): Promise<void> {
    const ctx = this.#ctx;
    if (seq <= (this.#readSent.get(chatId) ?? 0)) return;
    if (!ctx.socket.send(new ClientChatRead({ chatId, seq }))) return;
    this.#readSent.set(chatId, seq);
    await ctx.whenStarted();
    await ctx.database.customStatement(ctx.direct.db, raiseReadSql, [chatId, seq], ["cursors"]);
  }

  /** Reads every known chat again from revision 0 (the reading language changed). */
  reread(): void {
    const ctx = this.#ctx;
    ctx.queue.enqueue(async (scope) => {
      await ctx.database.customStatement(scope.db, "UPDATE cursors SET rev = 0", [], ["cursors"]);
      if (ctx.closed) return;
      for (const chatId of ctx.known) {
        // A running sync stores rev 0 and starts again from 0 after its last page.
        if (ctx.answers.has(chatId)) ctx.resync.add(chatId);
        else if (ctx.isOpen) this.#deps.sync(chatId, 0);
      }
    });
  }

  async onHistory(event: ServerHistory, messages: readonly unknown[], scope: StoreScope): Promise<void> {
    const raws = messages.map((raw, index) => {
      if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
        throw new FormatError(`ServerHistory.messages[${index}]: expected an object`);
      }
      return raw as Readonly<Record<string, unknown>>;
    });
    await scope.atomic(async (tx) => {
      for (let i = 0; i < event.messages.length; i++) {
        await this.#deps.upsert(event.messages[i] as MessageDto, raws[i] as Record<string, unknown>, tx);
      }
    });
    this.#answered.set(event.chatId, event.beforeSeq);
    this.#set(event.chatId, new HistoryState(false, event.more));
    await this.#deps.trim(event.chatId, scope);
  }

  #set(chatId: string, state: HistoryState): void {
    this.#states.set(chatId, state);
    this.#changes.add(chatId);
  }

  #oldestSeq(chatId: string): Promise<number | null> {
    return oldestSeq(chatId, this.#ctx.direct.db);
  }

  /** Whether the seq is stored, and the lowest stored seq of the chat. */
  async #seqs(chatId: string, seq: number): Promise<{ has: boolean; lowest: number | null }> {
    const row = await this.#ctx.direct.db
      .selectFrom("messages")
      .select((eb) => [
        eb.fn.min<number | bigint>("seq").as("lowest"),
        eb.fn.max<number | bigint>(eb("seq", "=", seq)).as("has"),
      ])
      .where("chat_id", "=", chatId)
      .executeTakeFirst();
    return { has: Number(row?.has ?? 0) === 1, lowest: row?.lowest == null ? null : Number(row.lowest) };
  }

  /**
   * Completes with true at the first change of the messages table or of the chat's state after
   * which `until` (when given) holds; with false when `stop` completes or the engine closes.
   */
  #nextChange(chatId: string, stop: Promise<void>, until: (() => Promise<boolean>) | null): Promise<boolean> {
    const ctx = this.#ctx;
    return new Promise<boolean>((resolve, reject) => {
      let done = false;
      const finish = (value: boolean | Error): void => {
        if (done) return;
        done = true;
        stopTables();
        stopStates();
        this.#waits.delete(end);
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      const end = (): void => finish(false);
      const check = (): void => {
        if (done) return;
        if (ctx.closed) {
          finish(false);
          return;
        }
        if (until === null) {
          finish(true);
          return;
        }
        until().then(
          (holds) => {
            if (holds) finish(true);
          },
          (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
        );
      };
      const stopTables = ctx.database.tableChanges.listen((tables) => {
        if (tables.has("messages")) check();
      });
      const stopStates = this.#changes.listen((changed) => {
        if (changed === chatId) check();
      });
      this.#waits.add(end);
      stop.then(end, end);
    });
  }
}

/** The lowest stored position of the chat, or null when none of its messages is stored. */
export async function oldestSeq(chatId: string, db: Store): Promise<number | null> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.min<number | bigint>("seq").as("lowest"))
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return row?.lowest == null ? null : Number(row.lowest);
}
