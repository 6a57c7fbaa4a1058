// Test helpers of the sync engine: a socket the test drives, a store on a real SQLite file, and the
// JSON of messages and events as the service writes them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { JsonObject } from "../../../gen/json";
import { type ClientEvent, ServerEvent } from "../../../gen/protocol.g";
import { NodeSqlDriver } from "../../../lib/sql/node-driver";
import type { SqlDriver, SqlResult, SqlValue } from "../../../lib/sql/sql-driver";
import { Broadcast } from "../../../lib/stream";
import { MessagesCompanion, OutboxCompanion } from "../../db/app-companions";
import { AppDatabase } from "../../db/app-database";
import { setLogSink } from "../../log/app-log";
import { ReceivedEvent } from "../../net/socket/chat-socket";
import { SocketClosed, SocketOpen, type SocketState } from "../../net/socket/socket-state";
import type { SyncSocket } from "../sync-socket";

/** A socket whose states and server events the test decides; it records what the engine writes. */
export class FakeSyncSocket implements SyncSocket {
  readonly states = new Broadcast<SocketState>({ delivery: "async" });
  readonly received = new Broadcast<ReceivedEvent>({ delivery: "async" });
  readonly sent: JsonObject[] = [];
  #state: SocketState = new SocketClosed("idle");

  get state(): SocketState {
    return this.#state;
  }

  send(event: ClientEvent): boolean {
    if (!(this.#state instanceof SocketOpen)) return false;
    this.sent.push(event.toJson());
    return true;
  }

  open(): void {
    this.#set(SocketOpen.instance);
  }

  drop(): void {
    this.#set(new SocketClosed("dropped"));
  }

  /** Delivers a server event from the JSON of its frame, as the chat socket would. */
  emit(frame: Record<string, unknown>): void {
    const raw = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
    this.received.add(new ReceivedEvent(ServerEvent.fromJson(raw), raw));
  }

  /** The events written so far of one type. */
  sentOf(type: string): JsonObject[] {
    return this.sent.filter((event) => event.type === type);
  }

  #set(state: SocketState): void {
    this.#state = state;
    this.states.add(state);
  }
}

/** Polls the check in real time until it holds; a timeout names what did not happen. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeout = 8000,
): Promise<void> {
  await vi.waitUntil(check, { timeout, interval: 20 }).catch(() => {
    throw new Error(`timed out waiting until ${what}`);
  });
}

/** Lets every queued microtask and pending I/O callback run. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A folder of its own for one test's database files. */
export class TempFolder {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async make(): Promise<TempFolder> {
    return new TempFolder(await mkdtemp(join(tmpdir(), "murmelo-sync-")));
  }

  file(name = "murmelo.sqlite"): string {
    return join(this.path, name);
  }

  /** The local database on a file of this folder. */
  database(driver: SqlDriver = new NodeSqlDriver({ file: this.file() })): AppDatabase {
    return new AppDatabase(driver);
  }

  remove(): Promise<void> {
    return rm(this.path, { recursive: true, force: true });
  }
}

/** A real driver whose statements wait while the test holds the gate. */
export class GatedDriver implements SqlDriver {
  readonly #inner: SqlDriver;
  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => {};

  constructor(inner: SqlDriver) {
    this.#inner = inner;
  }

  hold(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  release(): void {
    this.#open();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    await this.#gate;
    return this.#inner.execute(sql, params);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** Collects the log lines of the store while a test runs. */
export function collectLog(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}

export const me = "5b0f3c1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b";
export const them = "7c1e4d2f-3b5a-4f70-9b8c-1d2e3f4a5b6c";
export const chatA = "3f6d2a1e-8b4c-4d1f-9a7e-2c5b8e0f1a93";
export const chatB = "4a7e3b2f-9c5d-4e20-8b8f-3d6c9f1a2b04";

/** The server id of message `n` of a chat: stable, so tests can name messages by number. */
export function messageId(chatId: string, n: number): string {
  return `${chatId.slice(0, 8)}-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export interface MessageInit {
  readonly chatId?: string;
  readonly n: number;
  readonly seq?: number;
  readonly rev?: number;
  readonly senderId?: string;
  readonly body?: string;
  readonly status?: string;
  readonly media?: JsonObject | null;
  readonly id?: string;
}

/** A message object as the service writes it. */
export function messageJson(init: MessageInit): JsonObject {
  const chatId = init.chatId ?? chatA;
  return {
    id: init.id ?? messageId(chatId, init.n),
    seq: init.seq ?? init.n,
    rev: init.rev ?? init.n,
    chatId,
    senderId: init.senderId ?? them,
    kind: init.media ? "photo" : "text",
    body: init.body ?? `message ${init.n}`,
    media: init.media ?? null,
    translationStatus: "none",
    replyTo: null,
    editedAt: null,
    createdAt: "2025-12-20T18:04:11.512Z",
    status: init.status ?? "sent",
    reaction: { mine: null, theirs: null },
  };
}

/** Writes messages as a sync would have stored them, all in one commit. */
export async function storeMessages(
  db: AppDatabase,
  messages: Iterable<JsonObject>,
  options: { readonly clientId?: string | null } = {},
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const json of messages) {
      await db.messages.insert(
        tx,
        MessagesCompanion.insert({
          id: json.id as string,
          chatId: json.chatId as string,
          seq: json.seq as number,
          rev: json.rev as number,
          json: JSON.stringify(json),
          clientId: options.clientId ?? null,
        }),
      );
    }
  });
}

export interface OutboxRowInit {
  readonly clientId: string;
  readonly chatId?: string;
  /** The stored event text; "{}" when the test never lets it be read. */
  readonly event?: string;
  readonly created?: string;
  readonly failed?: boolean;
  readonly cancelled?: boolean;
  readonly messageId?: string | null;
}

/** Writes an outbox row as the outbox would have left it. */
export async function storeOutboxRow(db: AppDatabase, init: OutboxRowInit): Promise<void> {
  await db.outbox.insert(
    db.executor,
    new OutboxCompanion({
      clientId: init.clientId,
      chatId: init.chatId ?? chatA,
      event: init.event ?? "{}",
      created: init.created ?? "2025-12-20T18:04:11.512Z",
      failed: init.failed,
      cancelled: init.cancelled,
      messageId: init.messageId,
    }),
  );
}

export const newFrame = (init: MessageInit) => ({ type: "message.new", message: messageJson(init) });
export const updatedFrame = (init: MessageInit) => ({ type: "message.updated", message: messageJson(init) });
export const ackFrame = (clientId: string, init: MessageInit) => ({
  type: "message.ack",
  clientId,
  message: messageJson({ senderId: me, ...init }),
});

export interface SyncDoneInit {
  readonly chatId?: string;
  readonly rev: number;
  readonly more?: boolean;
  readonly full?: boolean;
  readonly clearedSeq?: number;
  readonly readSeq?: number;
  readonly delivered?: number;
  readonly read?: number;
}

export function syncDoneFrame(init: SyncDoneInit) {
  return {
    type: "sync.done",
    chatId: init.chatId ?? chatA,
    rev: init.rev,
    more: init.more ?? false,
    full: init.full ?? false,
    clearedSeq: init.clearedSeq ?? 0,
    readSeq: init.readSeq ?? 0,
    receipts: { delivered: init.delivered ?? 0, read: init.read ?? 0 },
  };
}
