import { ClientSync, type MessageDto, type ServerSyncDone } from "../../gen/protocol.g";
import type { MessageRows } from "./message-rows";
import type { Receipts } from "./receipts";
import type { Store, StoreScope } from "./store-scope";
import { Answer, type Op, Remove, Upsert } from "./sync-answer";
import type { SyncContext } from "./sync-context";
import type { Trimming } from "./trimming";

/** How long the events of a sync answer are held back when its "sync.done" is slow. */
export const answerWindowMs = 1500;

/** Above this many seen ids, a full sync only deletes unseen rows from the lowest seen seq up. */
const seenForFloor = 500;
const noFloor = 2 ** 62;
const idsPerStatement = 500;

/** The sync of a chat by revision: the request, the answer window, and its end. */
export class ChatSyncAnswers {
  readonly #ctx: SyncContext;
  readonly #rows: MessageRows;
  readonly #trimming: Trimming;
  readonly #receipts: Receipts;

  constructor(ctx: SyncContext, rows: MessageRows, trimming: Trimming, receipts: Receipts) {
    this.#ctx = ctx;
    this.#rows = rows;
    this.#trimming = trimming;
    this.#receipts = receipts;
  }

  /** Asks for the chat's changes after the revision and opens an answer; nothing when not written. */
  sync(chatId: string, afterRev: number): void {
    const ctx = this.#ctx;
    if (ctx.closed) return;
    if (!ctx.socket.send(new ClientSync({ chatId, afterRev }))) return;
    cancelTimer(ctx.answers.get(chatId));
    const answer = new Answer();
    answer.timer = setTimeout(() => {
      answer.timer = null;
      ctx.queue.enqueue((scope) => this.release(chatId, answer, scope));
    }, answerWindowMs);
    ctx.answers.set(chatId, answer);
  }

  /** The window passed before "sync.done": what was gathered is written now. */
  async release(chatId: string, answer: Answer, scope: StoreScope): Promise<void> {
    if (this.#ctx.answers.get(chatId) !== answer || answer.released) return;
    answer.released = true;
    const inserted = await scope.atomic((tx) => this.apply(answer, tx));
    await this.#trimming.trim(chatId, scope);
    for (const message of inserted) this.#receipts.noteDelivered(message, scope);
  }

  /** Writes and empties the held-back events, receipts last; gives the messages newly inserted. */
  async apply(answer: Answer, db: Store): Promise<MessageDto[]> {
    const inserted: MessageDto[] = [];
    const ops = answer.ops;
    for (let i = 0; i < ops.length; ) {
      const op = ops[i] as Op;
      i += 1;
      if (op instanceof Upsert && !op.onlyIfStored) {
        // A run of new and changed messages, the bulk of a page, is written together.
        const run: Upsert[] = [op];
        for (let next = ops[i]; next instanceof Upsert && !next.onlyIfStored; next = ops[i]) {
          run.push(next);
          i += 1;
        }
        const fresh = await this.#rows.upsertMany(run, db);
        for (let k = 0; k < run.length; k++) if (fresh[k]) inserted.push((run[k] as Upsert).message);
      } else if (op instanceof Upsert) {
        if ((await this.#ctx.database.messageRow(op.message.id, db)) === null) continue;
        if (await this.#rows.upsert(op.message, op.json, null, db)) inserted.push(op.message);
      } else if (op instanceof Remove) {
        await this.#rows.remove(op.id, db);
      }
    }
    answer.ops.length = 0;
    for (const receipt of answer.receipts) await this.#receipts.applyReceipt(receipt, db);
    answer.receipts.length = 0;
    return inserted;
  }

  /** "sync.done": the answer's events, deletions, ticks and cursor in one transaction. */
  async onSyncDone(done: ServerSyncDone, scope: StoreScope): Promise<void> {
    const ctx = this.#ctx;
    const { chatId } = done;
    const answer = ctx.answers.get(chatId);
    if (answer !== undefined) {
      ctx.answers.delete(chatId);
      cancelTimer(answer);
    }
    const resync = ctx.resync.has(chatId);
    const last = resync && !done.more;
    if (last) ctx.resync.delete(chatId);
    const inserted = await scope.atomic(async (tx) => {
      const inserted = answer !== undefined && !answer.released ? await this.apply(answer, tx) : [];
      if (done.full && answer !== undefined) await this.#deleteUnseen(chatId, answer.seen, tx);
      if (done.clearedSeq > 0) {
        await tx
          .deleteFrom("messages")
          .where("chat_id", "=", chatId)
          .where("seq", "<=", done.clearedSeq)
          .execute();
      }
      await this.#receipts.raiseTicks(chatId, done.receipts.delivered, done.receipts.read, tx);
      await ctx.database.customStatement(
        tx,
        "INSERT INTO cursors (chat_id, rev, read_seq, cleared_seq) VALUES (?1, ?2, ?3, ?4) " +
          "ON CONFLICT (chat_id) DO UPDATE SET rev = excluded.rev, " +
          "read_seq = MAX(read_seq, excluded.read_seq), cleared_seq = MAX(cleared_seq, excluded.cleared_seq)",
        [chatId, resync ? 0 : done.rev, done.readSeq, done.clearedSeq],
        ["cursors"],
      );
      return inserted;
    });
    ctx.known.add(chatId);
    await this.#trimming.trim(chatId, scope);
    for (const message of inserted) this.#receipts.noteDelivered(message, scope);
    this.#receipts.scheduleDelivery(scope);
    if (last) this.sync(chatId, 0);
    else if (done.more) this.sync(chatId, done.rev);
  }

  /** Forgets every answer with its held-back events (the next sync brings them again). */
  dropAll(): void {
    for (const answer of this.#ctx.answers.values()) cancelTimer(answer);
    this.#ctx.answers.clear();
  }

  // A full answer named every message the chat still has: the others are gone.
  async #deleteUnseen(chatId: string, seen: ReadonlySet<string>, tx: Store): Promise<void> {
    const stored = await tx
      .selectFrom("messages")
      .select(["id", "seq"])
      .where("chat_id", "=", chatId)
      .execute();
    let floor = 0;
    if (seen.size >= seenForFloor) {
      floor = noFloor;
      for (const row of stored) if (seen.has(row.id) && row.seq < floor) floor = row.seq;
    }
    const unseen = stored.filter((row) => row.seq >= floor && !seen.has(row.id)).map((row) => row.id);
    const cancelled = await tx
      .selectFrom("outbox")
      .select("message_id")
      .where("chat_id", "=", chatId)
      .where("message_id", "is not", null)
      .execute();
    const confirmed: string[] = [];
    for (const row of cancelled)
      if (row.message_id !== null && !seen.has(row.message_id)) confirmed.push(row.message_id);
    await this.#rows.confirmDeleted(confirmed, tx);
    for (let i = 0; i < unseen.length; i += idsPerStatement) {
      await tx
        .deleteFrom("messages")
        .where("id", "in", unseen.slice(i, i + idsPerStatement))
        .execute();
    }
  }
}

function cancelTimer(answer: Answer | undefined): void {
  if (answer?.timer == null) return;
  clearTimeout(answer.timer);
  answer.timer = null;
}
