import { ChatSummary } from "../../gen/api.g";
import { FormatError, parseJson } from "../../gen/json";
import type { ServerEvent } from "../../gen/protocol.g";
import { ColdStream, type Stream, type Unsubscribe } from "../../lib/stream";
import type { AppDatabase } from "../db/app-database";
import type { ChatRow } from "../db/app-rows";
import { errorType } from "../log/app-log";
import type { Api } from "../net/api/api";
import { ApiException } from "../net/api/api-exception";
import { fetchChats } from "../net/api/endpoints/chats";
import type { ReceivedEvent } from "../net/socket/chat-socket";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { chatSafe } from "./cache-safe";
import { storeLog } from "./sync-context";

/** What the chats repository needs of the chat socket. */
export interface ChatsSocket {
  readonly received: Stream<ReceivedEvent>;
  readonly states: Stream<SocketState>;
  readonly state: SocketState;
}

const listEvents = new Set([
  "person.changed",
  "chat.nickname",
  "chat.background",
  "chat.read.mine",
  "message.removed",
  "message.updated",
  "message.new",
  "message.ack",
]);

// Three values a row: well within SQLite's limit of bound values in one statement.
const rowsPerInsert = 500;

/** Whether a received event can change the chat list. */
export function changesChatList(event: ServerEvent, raw: Readonly<Record<string, unknown>>): boolean {
  if (listEvents.has(event.type)) return true;
  return event.type === "message.refused" && raw.reason === "blocked";
}

/**
 * The chat list, read whole from the service into the local store whenever it may have changed;
 * screens watch the stored copy.
 */
export class ChatsRepo {
  readonly #api: Api;
  readonly #db: AppDatabase;
  readonly #socket: ChatsSocket;
  readonly #ready: Promise<void>;
  readonly #readable: Promise<void>;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #skipped = new Set<string>();
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;
  #closing: Promise<void> | null = null;
  #write: Promise<void> | null = null;

  /** Answers are written once `ready`; the stored list is shown from `readable`, which may come first. */
  constructor(
    api: Api,
    db: AppDatabase,
    socket: ChatsSocket,
    ready: Promise<void>,
    readable: Promise<void> = ready,
  ) {
    this.#api = api;
    this.#db = db;
    this.#socket = socket;
    this.#ready = ready;
    this.#readable = readable;
  }

  /**
   * Reads the list on each connect of the socket and each event that may change it, already while
   * the store opens; answers are written once the store is ready.
   */
  async start(): Promise<void> {
    if (this.#closed) return;
    const quietly = () => {
      this.refresh().catch(() => {});
    };
    this.#subscriptions.push(
      this.#socket.received.listen(({ event, raw }) => {
        if (changesChatList(event, raw)) quietly();
      }),
    );
    this.#subscriptions.push(
      this.#socket.states.listen((state) => {
        if (state instanceof SocketOpen) quietly();
      }),
    );
    if (this.#socket.state instanceof SocketOpen) quietly();
  }

  /** Reads the list again; calls made during a read share one more read after it. */
  refresh(): Promise<void> {
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    const run = this.#run().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  /** The stored chat list in the service's order; a row that does not parse is left out. */
  watch(): Stream<readonly ChatSummary[]> {
    // One live query per start of the stream; a start that was cancelled before the store was
    // ready never begins its query.
    let current: { stop: Unsubscribe | null; cancelled: boolean } | null = null;
    return new ColdStream<readonly ChatSummary[]>({
      onListen: (emit) => {
        const run: { stop: Unsubscribe | null; cancelled: boolean } = { stop: null, cancelled: false };
        current = run;
        this.#readable
          .then(() => {
            if (run.cancelled) return;
            const query = this.#db.executor.selectFrom("chats").selectAll().orderBy("position", "asc");
            run.stop = this.#db
              .watch(query, (rows) => rows.map((row) => this.#db.chats.readRow(row)))
              .listen(
                (rows) => emit(this.#summaries(rows)),
                (error) => storeLog(`the chat list could not be read (${errorType(error)})`),
              );
          })
          .catch(() => {});
      },
      onCancel: () => {
        if (current === null) return;
        current.cancelled = true;
        current.stop?.();
        current = null;
      },
    });
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      for (const stop of this.#subscriptions.splice(0)) stop();
      await this.#write?.catch(() => {});
    })();
    return this.#closing;
  }

  async #run(): Promise<void> {
    do {
      this.#again = false;
      await this.#fetch();
    } while (this.#again && !this.#closed);
  }

  async #fetch(): Promise<void> {
    let raw: readonly Record<string, unknown>[];
    try {
      raw = (await fetchChats(this.#api)).raw;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      storeLog(`the chat list was not read (${error.error})`);
      return;
    }
    await this.#ready;
    if (this.#closed) return;
    const rows = raw.map((chat, position) => ({
      id: String(chat.id),
      position,
      json: JSON.stringify(chatSafe(chat as never)),
    }));
    // Each message of a chat's sync asks again, and the answer is most often the list as stored:
    // a read is far cheaper than writing it again, whose commit would hold up the store meanwhile.
    const stored = await this.#db.executor
      .selectFrom("chats")
      .select(["id", "position", "json"])
      .orderBy("position", "asc")
      .execute();
    if (this.#closed || sameRows(stored, rows)) return;
    // Many rows to a statement: each statement is a round trip to the database worker.
    const write = this.#db.transaction(async (tx) => {
      await this.#db.chats.delete(tx);
      for (let start = 0; start < rows.length; start += rowsPerInsert) {
        await tx
          .insertInto("chats")
          .values(rows.slice(start, start + rowsPerInsert))
          .orReplace()
          .execute();
      }
    });
    this.#write = write;
    try {
      await write;
    } finally {
      if (this.#write === write) this.#write = null;
    }
  }

  #summaries(rows: readonly ChatRow[]): ChatSummary[] {
    const list: ChatSummary[] = [];
    for (const row of rows) {
      try {
        list.push(ChatSummary.fromJson(parseJson(row.json)));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        if (this.#skipped.has(row.id)) continue;
        this.#skipped.add(row.id);
        storeLog(`skipped a stored chat that does not parse (${error.message})`);
      }
    }
    return list;
  }
}

function sameRows(
  stored: readonly { id: string; position: number; json: string }[],
  rows: readonly { id: string; position: number; json: string }[],
): boolean {
  if (stored.length !== rows.length) return false;
  for (let i = 0; i < rows.length; i++) {
    const a = stored[i];
    const b = rows[i];
    if (a === undefined || b === undefined) return false;
    if (a.id !== b.id || a.position !== b.position || a.json !== b.json) return false;
  }
  return true;
}
