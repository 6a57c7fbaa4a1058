import { FormatError } from "../../gen/json";
import type { AppDatabase } from "../db/app-database";
import { appLog, errorType } from "../log/app-log";
import { SocketOpen } from "../net/socket/socket-state";
import { Burst, DirectScope } from "./store-scope";
import type { Answer } from "./sync-answer";
import type { SyncSocket } from "./sync-socket";
import { TaskQueue } from "./task-queue";

export function storeLog(message: string): void {
  appLog("store", message);
}

/** The "(...)" of a log line: a format error's message, or the type name of any other error. */
export function errorText(error: unknown): string {
  return error instanceof FormatError ? error.message : errorType(error);
}

/**
 * How the service answered a deletion: it agreed, it refused (the message comes back), the event
 * was never written, or the connection ended before an answer came.
 */
export type DeleteAnswer = "agreed" | "refused" | "unsent" | "lost";

export interface SyncContextOptions {
  readonly database: AppDatabase;
  readonly me: string;
  readonly socket: SyncSocket;
  readonly clock: () => number;
}

/** The state that the parts of one engine share, for the life of that engine. */
export class SyncContext {
  readonly database: AppDatabase;
  readonly me: string;
  readonly socket: SyncSocket;
  readonly clock: () => number;
  /** Work outside the queue: every statement commits by itself. */
  readonly direct: DirectScope;
  readonly queue: TaskQueue;
  /** The chats seen in this run; every open of the socket syncs each of them. */
  readonly known = new Set<string>();
  /** Client ids written on the current connection and not yet acknowledged or refused. */
  readonly sent = new Set<string>();
  /** Client ids whose cancel was asked. */
  readonly cancelling = new Set<string>();
  /** Messages deleted here whose removal the service has not confirmed: never written again. */
  readonly pendingDeletes = new Set<string>();
  /** Deletions whose caller waits for the service's answer, by message id. */
  readonly deleteWaiters = new Map<string, (answer: DeleteAnswer) => void>();
  /** Chats to sync again from revision 0 once their open answer finishes. */
  readonly resync = new Set<string>();
  /** The sync answers being gathered, by chat. */
  readonly answers = new Map<string, Answer>();
  ready = false;
  closed = false;
  /** The latest attempt at the start sequence; null before `start`. */
  attempt: Promise<void> | null = null;
  #burstLost: (error: unknown) => void = () => {};
  #markStarted: () => void = () => {};
  #markReadable: () => void = () => {};
  /** Completes when a start attempt first succeeds, however many failed before it; never fails. */
  readonly startedOnce = new Promise<void>((resolve) => {
    this.#markStarted = resolve;
  });
  /**
   * Completes once what the store holds may be shown: when it is found to be the account's before
   * the start sequence ends, else with the first start that succeeds; never fails.
   */
  readonly readable = new Promise<void>((resolve) => {
    this.#markReadable = resolve;
  });

  constructor(options: SyncContextOptions) {
    this.database = options.database;
    this.me = options.me;
    this.socket = options.socket;
    this.clock = options.clock;
    this.direct = new DirectScope(options.database);
    this.queue = new TaskQueue({
      gate: () => this.ready && !this.closed,
      openBurst: () => Burst.open(this.database),
      direct: this.direct,
      onTaskError: (error) => storeLog(`skipped an event (${errorText(error)})`),
      onBurstLost: (error) => this.#burstLost(error),
    });
  }

  /** Tells a waiting caller how its deletion ended; nothing when no one waits. */
  answerDelete(id: string, answer: DeleteAnswer): void {
    const waiter = this.deleteWaiters.get(id);
    if (waiter === undefined) return;
    this.deleteWaiters.delete(id);
    waiter(answer);
  }

  get isOpen(): boolean {
    return this.socket.state instanceof SocketOpen;
  }

  /** The latest start attempt: fails with its error; resolves at once when `start` was never called. */
  whenStarted(): Promise<void> {
    return this.attempt ?? Promise.resolve();
  }

  /**
   * Like `whenStarted`, but a failed attempt is not the end: its error goes to `onFailure`, and the
   * promise completes with the first attempt that succeeds. For what lives as long as the engine.
   */
  whenReady(onFailure: (error: unknown) => void = () => {}): Promise<void> {
    return this.whenStarted().catch((error: unknown) => {
      onFailure(error);
      return this.startedOnce;
    });
  }

  /** The start sequence succeeded: queued tasks may run. */
  markStarted(): void {
    this.ready = true;
    this.#markStarted();
    this.#markReadable();
  }

  /**
   * Looks up the store's owner beside the start sequence: stored data of this account may be read
   * at once, and what the start's own writes (trims, restored files) change is read again as any
   * change is. Another owner's data, or none, waits for the start, which deletes it first.
   */
  checkOwnerEarly(): void {
    this.database.ownerReadAhead().then(
      (owner) => {
        if (owner === this.me && !this.closed) this.#markReadable();
      },
      () => {},
    );
  }

  onBurstLost(handler: (error: unknown) => void): void {
    this.#burstLost = handler;
  }
}
