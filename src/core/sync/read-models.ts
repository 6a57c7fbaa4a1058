import { FormatError, type JsonObject, type JsonValue, parseJson } from "../../gen/json";
import { ClientMessageSend, MessageDto } from "../../gen/protocol.g";
import type { Unsubscribe } from "../../lib/stream";
import { messageFacts, senderListSql, senderListsTable } from "../db/app-tables";
import { errorType } from "../log/app-log";
import { ChatMessage, ChatOverview, sameOverviews, TheirMessage } from "./chat-message";
import type { ReadModelPart } from "./seams";
import { type SyncContext, storeLog } from "./sync-context";
import { keptPerChat } from "./trimming";
import type { Watchers } from "./watchers";

/** A stream of one listener's values; errors of a run go to `onError` and the stream goes on. */
export interface ModelStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** One result row of the thread query. */
export interface ThreadRow {
  readonly created: string;
  readonly failed: boolean;
  readonly file: string | null;
  readonly json: string;
  readonly key: string;
  readonly media: string | null;
  readonly pending: boolean;
}

interface ThreadSqlRow {
  readonly pending: number | bigint;
  readonly item_key: string;
  readonly json: string;
  readonly failed: number | bigint;
  readonly created: string;
  readonly file: string | null;
  readonly media: string | null;
}

/** How many chats the read-ahead cache holds. */
export const aheadLimit = 24;

/** How many decoded messages are kept for the next read of their rows: the read-ahead's chats, full. */
const decodedLimit = (aheadLimit + 1) * 200;

const threadTables = ["messages", "outbox", "outbox_files"];

const fileObjectSql =
  "CASE WHEN f.client_id IS NULL THEN NULL ELSE json_object('kind', f.kind, 'mime', f.mime, " +
  "'size', f.size, 'name', f.name, 'width', f.width, 'height', f.height, 'durationMs', f.duration_ms, " +
  "'blurhash', f.blurhash, 'waveform', f.waveform, 'mediaId', f.media_id) END";

// Stored messages by seq, then the queued ones in outbox order.
export const threadSql =
  "SELECT 0 AS pending, COALESCE(m.client_id, m.id) AS item_key, m.json AS json, 0 AS failed, " +
  "m.seq AS seq, 0 AS position, '' AS created, " +
  "(SELECT f.file FROM outbox_files f WHERE f.client_id = m.client_id LIMIT 1) AS file, NULL AS media " +
  "FROM messages m WHERE m.chat_id = ?1 " +
  "UNION ALL " +
  `SELECT 1, o.client_id, o.event, o.failed, 0, o.position, o.created, f.file, ${fileObjectSql} ` +
  "FROM outbox o LEFT JOIN outbox_files f ON f.client_id = o.client_id " +
  "WHERE o.chat_id = ?1 AND o.cancelled = 0 " +
  "ORDER BY pending, seq, position";

const { valid, senderId, kind, callOutcome } = messageFacts("json");

// The kept list of each chat and sender that is not the account, by chat and then sender, as one
// text of two lines each: the chat id as a JSON string, then the list (a row costs more to hand over
// than its text, and JSON text holds no line break). A list marked to be read again is read from the
// chat's messages here. Damaged JSON is in no list. A kind or outcome that is no text (a number,
// say) is read again row by row, which alone gives it as the stored JSON has it.
export const theirsSql =
  "SELECT group_concat(json_quote(chat_id) || char(10) || items, char(10)) AS lists FROM " +
  `(SELECT g.chat_id AS chat_id, COALESCE(g.items, (${senderListSql("g.chat_id", "g.sender")})) AS items ` +
  `FROM ${senderListsTable} g WHERE g.valid = 1 AND g.sender IS NOT ?1 ORDER BY g.chat_id, g.sender)`;

const theirRowsSql =
  `SELECT seq, ${kind} AS kind, ${callOutcome} AS outcome FROM messages ` +
  `WHERE chat_id = ?1 AND ${valid} AND ${senderId} IS NOT ?2 ORDER BY seq, ${senderId}, ${kind}, ${callOutcome}, rowid`;

// Each chat with messages has a kept list, and its highest seq is one step along messages_by_chat.
// Of rows that share the highest seq, the last one stored comes last. All in one text, three lines
// each: the chat id and the key as JSON strings, then the stored text as it stands, or as a JSON
// string when it holds a line break or starts with a quote (unescaping every message would cost
// more than the query).
export const newestStoredSql =
  "SELECT group_concat(json_quote(chat_id) || char(10) || json_quote(item_key) || char(10) || " +
  "iif(instr(json, char(10)) > 0 OR substr(json, 1, 1) = '\"', json_quote(json), json), char(10)) AS newest FROM " +
  "(SELECT m.chat_id AS chat_id, COALESCE(m.client_id, m.id) AS item_key, m.json AS json " +
  `FROM (SELECT DISTINCT chat_id FROM ${senderListsTable}) c CROSS JOIN messages m ` +
  "ON m.chat_id = c.chat_id AND m.seq = (SELECT max(seq) FROM messages WHERE chat_id = c.chat_id) " +
  "ORDER BY m.chat_id, m.rowid)";

// Every cursor's read mark as one JSON text: a row costs more to hand over than its two values, and
// one flat array (chat id, mark, chat id, mark...) parses in half the time of an array of pairs.
// NULL when there is no cursor.
export const readSeqsSql =
  "SELECT '[' || group_concat(json_quote(chat_id) || ',' || json_quote(read_seq), ',') || ']' AS read_seqs FROM cursors";

interface QueuedSqlRow {
  readonly chat_id: string;
  readonly client_id: string;
  readonly event: string;
  readonly failed: number | bigint;
  readonly created: string;
  readonly media: string | null;
}

export const newestQueuedSql =
  `SELECT o.chat_id AS chat_id, o.client_id AS client_id, o.event AS event, o.failed AS failed, o.created AS created, ${fileObjectSql} AS media ` +
  "FROM outbox o JOIN (SELECT chat_id, MAX(position) AS top FROM outbox WHERE cancelled = 0 GROUP BY chat_id) t " +
  "ON t.chat_id = o.chat_id AND o.position = t.top " +
  "LEFT JOIN outbox_files f ON f.client_id = o.client_id";

export function threadRows(rows: readonly ThreadSqlRow[]): ThreadRow[] {
  return rows.map((row) => ({
    created: row.created,
    failed: Number(row.failed) === 1,
    file: row.file,
    json: row.json,
    key: row.item_key,
    media: row.media,
    pending: Number(row.pending) === 1,
  }));
}

/** The message that a queued "message.send" event will become, as the service would write it. */
export function pendingJson(
  event: ClientMessageSend,
  created: string,
  media: JsonObject | null,
  me: string,
): JsonObject {
  const json: JsonObject = {
    id: event.clientId,
    seq: 0,
    rev: 0,
    chatId: event.chatId,
    senderId: me,
    kind: media === null ? "text" : (media.kind ?? null),
    body: event.body,
    media: media === null ? null : pendingMedia(event.clientId, media),
    translationStatus: "none",
    replyTo: event.replyTo,
    editedAt: null,
    createdAt: created,
    status: "sent",
    reaction: { mine: null, theirs: null },
  };
  if (event.effect !== undefined) json.effect = event.effect;
  return json;
}

function pendingMedia(clientId: string, file: JsonObject): JsonObject {
  const kind = file.kind ?? null;
  const media: JsonObject = {
    id: file.mediaId ?? clientId,
    kind,
    mime: file.mime ?? null,
    size: file.size ?? null,
    name: file.name ?? null,
    width: file.width ?? null,
    height: file.height ?? null,
    durationMs: file.durationMs ?? null,
    blurhash: file.blurhash ?? null,
    animated: kind === "gif",
  };
  if (kind === "voice") {
    const waveform = file.waveform;
    media.waveform = typeof waveform === "string" ? (parseJson(waveform) as JsonValue) : null;
  }
  media.state = "uploading";
  media.url = null;
  media.thumbUrl = null;
  media.downloadUrl = null;
  media.urlsExpireAt = null;
  return media;
}

function jsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("file object: expected an object");
  }
  return value as JsonObject;
}

/** What the overview's reads gave for one chat. */
interface Gathered {
  theirs: readonly TheirMessage[];
  message: ChatMessage | null;
  signature: string;
  readSeq: number;
}

export interface ReadModelDeps {
  readonly watchers: Watchers;
  /** Makes the chat known and syncs it. */
  ensureLoaded(chatId: string): Promise<void>;
  /** Queues a trim of the chat. */
  trim(chatId: string): void;
  /** Where private copies of files being sent live; null when there is none. */
  readonly pendingFolder: (() => Promise<string>) | null;
}

/** The thread of each chat and the overview of all, following the store. */
export class ReadModels implements ReadModelPart {
  readonly #ctx: SyncContext;
  readonly #deps: ReadModelDeps;
  readonly #ahead = new Map<string, readonly ChatMessage[]>();
  readonly #warming = new Set<string>();
  readonly #unparsable = new Set<string>();
  // Every change of the thread tables reads each open thread again, and most of its rows are as
  // they were: those are not decoded again. The oldest entry goes first.
  readonly #decoded = new Map<string, { row: ThreadRow; localPath: string | null; message: ChatMessage }>();
  // Likewise each chat's list of their messages, by the text it was read from.
  #theirs = new Map<string, { readonly items: string; readonly list: readonly TheirMessage[] }>();
  // Text messages being queued, shown in the open threads of their chat before the store has them,
  // so that a sent message appears at once; each is dropped once a read of the thread holds it.
  readonly #queued = new Map<string, Map<string, { row: ThreadRow; stored: boolean }>>();
  readonly #showAgain = new Map<string, Set<() => void>>();
  #generation = 0;
  #folder: string | null = null;
  #folderAsked: Promise<void> | null = null;

  constructor(ctx: SyncContext, deps: ReadModelDeps) {
    this.#ctx = ctx;
    this.#deps = deps;
  }

  /** The chat's messages, oldest first, for one listener; the chat is spared by trims meanwhile. */
  watch(chatId: string): ModelStream<readonly ChatMessage[]> {
    return {
      listen: (onValue, onError = logError) => {
        this.#deps.watchers.add(chatId);
        this.#deps
          .ensureLoaded(chatId)
          .catch((error: unknown) => storeLog(`could not open a chat (${errorType(error)})`));
        const stop = this.#thread(chatId).listen(onValue, onError);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          stop();
          this.#unwatch(chatId);
          if (!this.#deps.watchers.has(chatId)) this.#forgetDecoded(chatId);
        };
      },
    };
  }

  /** Shows a message being queued in the chat's open threads at once; nothing when none is open. */
  showQueued(chatId: string, row: ThreadRow): void {
    const again = this.#showAgain.get(chatId);
    if (again === undefined || again.size === 0) return;
    let queued = this.#queued.get(chatId);
    if (queued === undefined) {
      queued = new Map();
      this.#queued.set(chatId, queued);
    }
    queued.set(row.key, { row, stored: false });
    for (const show of again) show();
  }

  /** The queued message is in the store (`stored`), or did not get there and leaves the threads. */
  queuedDone(chatId: string, key: string, stored: boolean): void {
    const queued = this.#queued.get(chatId);
    const entry = queued?.get(key);
    if (queued === undefined || entry === undefined) return;
    if (stored) {
      entry.stored = true;
      return;
    }
    queued.delete(key);
    for (const show of this.#showAgain.get(chatId) ?? []) show();
  }

  /** The rows of a read of the thread, with the queued messages it does not hold yet after them. */
  #withQueued(chatId: string, rows: readonly ThreadRow[], fresh: boolean): readonly ThreadRow[] {
    const queued = this.#queued.get(chatId);
    if (queued === undefined || queued.size === 0) return rows;
    const keys = new Set(rows.map((row) => row.key));
    const extra: ThreadRow[] = [];
    for (const [key, entry] of queued) {
      // A read made after the row was stored that lacks it: the message went meanwhile.
      if (keys.has(key) || (fresh && entry.stored)) {
        if (fresh) queued.delete(key);
      } else extra.push(entry.row);
    }
    if (queued.size === 0) this.#queued.delete(chatId);
    return extra.length === 0 ? rows : [...rows, ...extra];
  }

  /** Every chat's overview, emitted again only when one differs. */
  watchOverview(): ModelStream<ReadonlyMap<string, ChatOverview>> {
    return {
      listen: (onValue, onError = logError) => {
        const ctx = this.#ctx;
        let stopped = false;
        let last: ReadonlyMap<string, ChatOverview> | null = null;
        let running = false;
        let again = false;
        let stopChanges: Unsubscribe = () => {};
        const end = (): void => {
          stopped = true;
          stopChanges();
        };
        const run = async (): Promise<void> => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              try {
                const next = await this.overview();
                if (stopped) return;
                if (last !== null && sameOverviews(last, next)) continue;
                last = next;
                onValue(next);
              } catch (error) {
                if (!stopped) onError(error);
              }
            } while (again && !stopped);
          } finally {
            running = false;
          }
        };
        // A failed start is told, and the reads go on once one succeeds; the account's own stored
        // data is read before that.
        ctx
          .whenReady((error) => {
            if (!stopped) onError(error);
          })
          .catch(() => {});
        ctx.readable
          .then(() => {
            if (stopped) return;
            stopChanges = ctx.database.tableChanges.listen((tables) => {
              if (stopped) return;
              if (
                !tables.has("messages") &&
                !tables.has("outbox") &&
                !tables.has("outbox_files") &&
                !tables.has("cursors")
              ) {
                return;
              }
              if (ctx.closed) {
                end();
                return;
              }
              run().catch(logError);
            });
            return run();
          })
          .catch((error: unknown) => {
            if (!stopped) onError(error);
          });
        return end;
      },
    };
  }

  /**
   * Reads the chat's thread ahead and starts its sync, as the chat is about to be opened; true when
   * a read was made (also when it failed). `onRead` gets the list read, even when the chat was
   * watched meanwhile and the list is not kept.
   */
  async warm(chatId: string, onRead?: (list: readonly ChatMessage[]) => void): Promise<boolean> {
    const ctx = this.#ctx;
    if (!ctx.closed) {
      this.#deps
        .ensureLoaded(chatId)
        .catch((error: unknown) => storeLog(`could not open a chat (${errorType(error)})`));
    }
    if (
      ctx.closed ||
      this.#deps.watchers.has(chatId) ||
      this.#ahead.has(chatId) ||
      this.#warming.has(chatId)
    ) {
      return false;
    }
    this.#warming.add(chatId);
    try {
      const generation = this.#generation;
      const list = await this.threadOnce(chatId);
      if (generation === this.#generation && !this.#deps.watchers.has(chatId)) this.#remember(chatId, list);
      onRead?.(list);
    } catch (error) {
      storeLog(`could not read a chat ahead (${errorType(error)})`);
    } finally {
      this.#warming.delete(chatId);
    }
    return true;
  }

  /** The thread read ahead for the chat, if it is still held. */
  lastThread(chatId: string): readonly ChatMessage[] | null {
    return this.#ahead.get(chatId) ?? null;
  }

  forget(): void {
    this.#generation += 1;
    this.#ahead.clear();
  }

  clear(): void {
    this.#ahead.clear();
    this.#decoded.clear();
    this.#theirs = new Map();
  }

  /** The overview of every chat, read once. */
  async overview(): Promise<Map<string, ChatOverview>> {
    const ctx = this.#ctx;
    const database = ctx.database;
    const known = this.#theirs;
    const kept = new Map<string, { readonly items: string; readonly list: readonly TheirMessage[] }>();
    // Each chat once, in the order it first appears.
    const chats = new Map<string, Gathered>();
    const chat = (chatId: string): Gathered => {
      let found = chats.get(chatId);
      if (found === undefined) {
        found = { theirs: [], message: null, signature: "", readSeq: 0 };
        chats.set(chatId, found);
      }
      return found;
    };
    // The four reads go to the store at once, so that none waits for the answer to the one before.
    const [listRows, newestRows, newestQueued, cursors] = await database.customSelects<
      [{ lists: string | null }, { newest: string | null }, QueuedSqlRow, { read_seqs: string | null }]
    >([[theirsSql, [ctx.me]], [newestStoredSql], [newestQueuedSql], [readSeqsSql]]);
    // A chat id line, then its list; a chat's lists come one after another, one per sender.
    const lists = listRows[0]?.lists?.split("\n") ?? [];
    for (let i = 0; i < lists.length; ) {
      const quoted = lists[i] as string;
      let items = "";
      for (; i < lists.length && lists[i] === quoted; i += 2) {
        const text = lists[i + 1] as string;
        if (text !== "[]") items = items === "" ? text : `${items}\n${text}`;
      }
      if (items === "") continue;
      const chatId = unquote(quoted);
      let entry = known.get(chatId);
      if (entry?.items !== items) {
        entry = { items, list: theirList(items) ?? (await this.#theirRows(chatId)) };
      }
      kept.set(chatId, entry);
      chat(chatId).theirs = entry.list;
    }
    const newest = newestRows[0]?.newest?.split("\n") ?? [];
    for (let i = 0; i + 2 < newest.length; i += 3) {
      const key = unquote(newest[i + 1] as string);
      const text = newest[i + 2] as string;
      const json = text.startsWith('"') ? unquote(text) : text;
      const gathered = chat(unquote(newest[i] as string));
      const message = this.#parse(storedRow(key, json));
      if (message !== null) {
        gathered.message = message;
        gathered.signature = `m:${key}:${json}`;
      }
    }
    for (const row of newestQueued) {
      const gathered = chat(row.chat_id);
      const failed = Number(row.failed) === 1;
      const message = this.#parse({
        created: row.created,
        failed,
        file: null,
        json: row.event,
        key: row.client_id,
        media: row.media,
        pending: true,
      });
      // A refused message stays in the outbox until the user removes it; messages stored after it
      // are newer, and the list shows the newest.
      const stored = gathered.message;
      if (message !== null && !(failed && stored && newerThan(stored.message.createdAt, row.created))) {
        gathered.message = message;
        gathered.signature = `o:${row.client_id}:${failed}:${row.event}:${row.media ?? ""}`;
      }
    }
    this.#theirs = kept;
    const marks = JSON.parse(cursors[0]?.read_seqs ?? "[]") as (string | number)[];
    for (let i = 0; i + 1 < marks.length; i += 2) chat(marks[i] as string).readSeq = marks[i + 1] as number;
    const result = new Map<string, ChatOverview>();
    for (const [chatId, gathered] of chats) {
      result.set(
        chatId,
        new ChatOverview({
          last: gathered.message,
          readSeq: gathered.readSeq,
          theirs: gathered.theirs,
          signature: gathered.signature,
        }),
      );
    }
    return result;
  }

  /** Their messages read row by row, for a list with a kind or outcome that is no text. */
  async #theirRows(chatId: string): Promise<readonly TheirMessage[]> {
    const ctx = this.#ctx;
    const rows = await ctx.database.customSelect<{ seq: number | bigint; kind: unknown; outcome: unknown }>(
      ctx.direct.db,
      theirRowsSql,
      [chatId, ctx.me],
    );
    return rows.map((r) => new TheirMessage(Number(r.seq), textOf(r.kind) ?? "", textOf(r.outcome)));
  }

  #unwatch(chatId: string): void {
    if (this.#deps.watchers.remove(chatId)) this.#deps.trim(chatId);
  }

  /**
   * A chat nobody watches is trimmed to its newest messages, so the decoded older ones would never be
   * read again; a long history scrolled through would otherwise fill the whole cache with them.
   */
  #forgetDecoded(chatId: string): void {
    const stored: { key: string; seq: number }[] = [];
    for (const [key, { message }] of this.#decoded) {
      if (!message.pending && message.message.chatId === chatId)
        stored.push({ key, seq: message.message.seq });
    }
    if (stored.length <= keptPerChat) return;
    stored.sort((a, b) => b.seq - a.seq);
    for (let i = keptPerChat; i < stored.length; i++)
      this.#decoded.delete((stored[i] as { key: string }).key);
  }

  #thread(chatId: string): ModelStream<readonly ChatMessage[]> {
    return {
      listen: (onValue, onError = logError) => {
        const ctx = this.#ctx;
        let stopped = false;
        let stopQuery: Unsubscribe = () => {};
        let last: readonly ThreadRow[] | null = null;
        const emit = (rows: readonly ThreadRow[], fresh: boolean) => {
          let list: ChatMessage[];
          try {
            list = this.#parseAll(this.#withQueued(chatId, rows, fresh));
          } catch (error) {
            onError(error);
            return;
          }
          onValue(list);
        };
        const showAgain = () => {
          if (!stopped && last !== null) emit(last, false);
        };
        let again = this.#showAgain.get(chatId);
        if (again === undefined) {
          again = new Set();
          this.#showAgain.set(chatId, again);
        }
        again.add(showAgain);
        ctx
          .whenReady((error) => {
            if (!stopped) onError(error);
          })
          .then(() => this.#knownFolder())
          .then(() => {
            if (stopped) return;
            stopQuery = ctx.database
              .watchCustom<ThreadSqlRow, ThreadRow[]>(threadSql, [chatId], threadTables, threadRows)
              .listen((rows) => {
                last = rows;
                emit(rows, true);
              }, onError);
          })
          .catch((error: unknown) => {
            if (!stopped) onError(error);
          });
        return () => {
          stopped = true;
          stopQuery();
          const shows = this.#showAgain.get(chatId);
          shows?.delete(showAgain);
          if (shows?.size === 0) {
            this.#showAgain.delete(chatId);
            this.#queued.delete(chatId);
          }
        };
      },
    };
  }

  /** One read of the chat's thread, as the read-ahead makes it. */
  async threadOnce(chatId: string): Promise<ChatMessage[]> {
    const ctx = this.#ctx;
    await ctx.whenStarted();
    await this.#knownFolder();
    const rows = await ctx.database.customSelect<ThreadSqlRow>(ctx.direct.db, threadSql, [chatId]);
    return this.#parseAll(threadRows(rows));
  }

  #remember(chatId: string, list: readonly ChatMessage[]): void {
    this.#ahead.delete(chatId);
    this.#ahead.set(chatId, list);
    if (this.#ahead.size > aheadLimit) {
      const oldest = this.#ahead.keys().next().value as string;
      this.#ahead.delete(oldest);
    }
  }

  #knownFolder(): Promise<void> {
    const pendingFolder = this.#deps.pendingFolder;
    if (pendingFolder === null) return Promise.resolve();
    this.#folderAsked ??= pendingFolder().then(
      (folder) => {
        this.#folder = folder;
      },
      (error: unknown) => {
        // Without the folder a thread still shows, only without local copies; asked again next time.
        this.#folderAsked = null;
        storeLog(`could not find the pending folder (${errorType(error)})`);
      },
    );
    return this.#folderAsked;
  }

  #parseAll(rows: readonly ThreadRow[]): ChatMessage[] {
    const list: ChatMessage[] = [];
    for (const row of rows) {
      const message = this.#parse(row);
      if (message !== null) list.push(message);
    }
    return list;
  }

  #parse(row: ThreadRow): ChatMessage | null {
    const folder = this.#folder;
    const localPath = row.file !== null && folder !== null ? `${folder}/${row.file}` : null;
    const known = this.#decoded.get(row.key);
    if (known !== undefined && known.localPath === localPath && sameThreadRow(known.row, row)) {
      return known.message;
    }
    try {
      let message: ChatMessage;
      if (row.pending) {
        const event = ClientMessageSend.fromJson(parseJson(row.json));
        const media = row.media === null ? null : jsonObject(row.media);
        const dto = MessageDto.fromJson(pendingJson(event, row.created, media, this.#ctx.me));
        message = new ChatMessage({
          key: row.key,
          message: dto,
          pending: true,
          failed: row.failed,
          localPath,
        });
      } else {
        const dto = MessageDto.fromJson(parseJson(row.json));
        message = new ChatMessage({ key: row.key, message: dto, pending: false, failed: false, localPath });
      }
      // Taken out first so that it goes in again as the newest.
      if (known !== undefined) this.#decoded.delete(row.key);
      this.#decoded.set(row.key, { row, localPath, message });
      if (this.#decoded.size > decodedLimit)
        this.#decoded.delete(this.#decoded.keys().next().value as string);
      return message;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      if (!this.#unparsable.has(row.key)) {
        this.#unparsable.add(row.key);
        storeLog(`skipped a stored message that does not parse (${error.message})`);
      }
      return null;
    }
  }
}

function sameThreadRow(a: ThreadRow, b: ThreadRow): boolean {
  return (
    a.json === b.json &&
    a.pending === b.pending &&
    a.failed === b.failed &&
    a.created === b.created &&
    a.media === b.media &&
    a.file === b.file
  );
}

/**
 * The list of their messages from a chat's kept lists (one JSON array per sender, a line each), or
 * null when a kind or outcome is no text.
 */
function theirList(text: string): readonly TheirMessage[] | null {
  // A bare seq stands for a text without an outcome.
  const items = (
    text.includes("\n") ? text.split("\n").flatMap((list) => JSON.parse(list)) : JSON.parse(text)
  ) as (number | [number, unknown, unknown])[];
  const texts: [number, string | null, string | null][] = [];
  for (const item of items) {
    if (typeof item === "number") texts.push([item, "text", null]);
    else if (isText(item[1]) && isText(item[2])) texts.push(item as [number, string | null, string | null]);
    else return null;
  }
  if (!bySeq(texts)) texts.sort((a, b) => a[0] - b[0]);
  return texts.map(([seq, kind, outcome]) => new TheirMessage(Number(seq), kind ?? "", outcome));
}

function isText(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function bySeq(items: readonly (readonly [number, ...unknown[]])[]): boolean {
  for (let i = 1; i < items.length; i++) if ((items[i - 1]?.[0] ?? 0) > (items[i]?.[0] ?? 0)) return false;
  return true;
}

/** The text of a JSON string; most ids have nothing escaped. */
function unquote(quoted: string): string {
  return quoted.includes("\\") ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
}

function storedRow(key: string, json: string): ThreadRow {
  return { created: "", failed: false, file: null, json, key, media: null, pending: false };
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

function logError(error: unknown): void {
  storeLog(`could not read a chat (${errorType(error)})`);
}

/** Whether the first time is later than the second; false when either does not parse. */
function newerThan(a: string, b: string): boolean {
  const [x, y] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(x) && Number.isFinite(y) && x > y;
}
