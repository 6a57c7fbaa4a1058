import { FormatError, parseJson } from "../../../gen/json";
import { ClientClientState, type ClientEvent, ServerEvent } from "../../../gen/protocol.g";
import { Broadcast, type Stream, type Unsubscribe } from "../../../lib/stream";
import type { SocketChannel, SocketFactory } from "../../../platform/socket";
import { UpgradeRefused, UpgradeStatusHidden } from "../../../platform/socket";
import { appLog, errorType } from "../../log/app-log";
import type { Activity } from "../activity/activity";
import { backoffDelay } from "./backoff";
import {
  type CloseReason,
  SocketClosed,
  SocketConnecting,
  SocketOpen,
  type SocketState,
} from "./socket-state";

/** A server event together with the JSON object of the frame it came from. */
export class ReceivedEvent {
  constructor(
    readonly event: ServerEvent,
    readonly raw: Readonly<Record<string, unknown>>,
  ) {}

  toString(): string {
    return `ReceivedEvent(${this.event.type})`;
  }
}

export interface ChatSocketOptions {
  readonly address: URL;
  /** The current session cookie, or null. */
  readonly cookie: () => Promise<string | null>;
  readonly activity: Activity;
  /** Asks for the session to be checked again. */
  readonly onSessionEnded: () => void;
  readonly connect: SocketFactory;
  readonly random?: () => number;
}

const log = (message: string) => appLog("socket", message);

/** How long an upgrade may wait for its answer before it counts as a drop. */
export const upgradeTimeoutMs = 10_000;

class UpgradeTimedOut extends Error {
  override readonly name = "UpgradeTimedOut";
  constructor() {
    super(`no answer to the upgrade within ${upgradeTimeoutMs} ms`);
  }
}

/** The address of a connection; a user who is not active is marked with "active=0". */
export function socketUri(address: URL, active: boolean): URL {
  if (active) return address;
  const url = new URL(address);
  url.searchParams.append("active", "0");
  return url;
}

/**
 * The one WebSocket connection to the chat service. It reconnects by itself with a jittered
 * back-off and never queues: a send while not open answers false.
 */
export class ChatSocket {
  readonly #options: ChatSocketOptions;
  readonly #events = new Broadcast<ServerEvent>({ delivery: "async" });
  readonly #received = new Broadcast<ReceivedEvent>({ delivery: "async" });
  readonly #states = new Broadcast<SocketState>({ delivery: "async" });
  #state: SocketState = new SocketClosed("idle");
  #channel: SocketChannel | null = null;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #upgradeTimer: ReturnType<typeof setTimeout> | null = null;
  #attempt = 0;
  #lastReported: boolean | null = null;
  // A session check was asked for in the current run of failed attempts (reset by an open).
  #checkedInFailures = false;
  // Whether #channel finished its upgrade: a connecting socket cannot take a frame, and the report
  // right after the upgrade carries whatever the flag is by then.
  #upgraded = false;
  #generation = 0;
  #started = false;
  #closed = false;
  readonly #activitySubscriptions: Unsubscribe[] = [];

  constructor(options: ChatSocketOptions) {
    this.#options = options;
  }

  get events(): Stream<ServerEvent> {
    return this.#events;
  }

  get received(): Stream<ReceivedEvent> {
    return this.#received;
  }

  get states(): Stream<SocketState> {
    return this.#states;
  }

  get state(): SocketState {
    return this.#state;
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    const { activity } = this.#options;
    this.#activitySubscriptions.push(activity.changes.listen((active) => this.#report(active)));
    this.#activitySubscriptions.push(activity.foreground.listen(() => this.#tryNow()));
    this.#open().catch((error: unknown) => log(`a connection attempt failed (${errorType(error)})`));
  }

  /** Writes the event when the socket is open; answers whether it did. Nothing is queued. */
  send(event: ClientEvent): boolean {
    if (this.#channel === null || !(this.#state instanceof SocketOpen)) return false;
    this.#channel.send(JSON.stringify(event.toJson()));
    return true;
  }

  /** Stops for good. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelRetry();
    for (const stop of this.#activitySubscriptions.splice(0)) stop();
    this.#detach();
    this.#setState(new SocketClosed("stopped"));
    this.#states.close();
    this.#events.close();
    this.#received.close();
  }

  toString(): string {
    return `ChatSocket(${this.#state})`;
  }

  async #open(): Promise<void> {
    this.#cancelRetry();
    if (this.#closed) return;
    const generation = this.#detach();
    this.#setState(SocketConnecting.instance);
    const { activity } = this.#options;
    let channel: SocketChannel;
    try {
      const cookie = await this.#options.cookie();
      if (this.#closed || generation !== this.#generation) return;
      if (cookie === null) {
        log("no session stored, not connecting");
        this.#options.onSessionEnded();
        this.#setState(new SocketClosed("sessionEnded"));
        return;
      }
      channel = this.#options.connect(socketUri(this.#options.address, activity.active), {
        cookie: `mu_session=${cookie}`,
      });
      this.#channel = channel;
      await this.#upgrade(channel);
    } catch (error) {
      if (this.#closed || generation !== this.#generation) return;
      this.#failed(error);
      return;
    }
    if (this.#closed || generation !== this.#generation) {
      channel.close(1000);
      return;
    }
    this.#attempt = 0;
    this.#checkedInFailures = false;
    this.#lastReported = null;
    this.#upgraded = true;
    channel.listen(
      (data) => {
        // A detached channel may still hand over what it had buffered.
        if (channel === this.#channel) this.#onFrame(data);
      },
      () => this.#onDone(channel, generation),
    );
    this.#report(activity.active);
    log(activity.active ? "open" : "open (in the background)");
    this.#setState(SocketOpen.instance);
  }

  /** Waits for the upgrade, but not longer than the bound: a handshake nobody answers is a drop. */
  #upgrade(channel: SocketChannel): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#upgradeTimer === timer) this.#upgradeTimer = null;
        reject(new UpgradeTimedOut());
      }, upgradeTimeoutMs);
      this.#upgradeTimer = timer;
      const settle = () => {
        clearTimeout(timer);
        if (this.#upgradeTimer === timer) this.#upgradeTimer = null;
      };
      channel.ready.then(
        () => {
          settle();
          resolve();
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  /** A failed attempt, from the cookie read to the end of the upgrade: closed, and a retry scheduled. */
  #failed(error: unknown): void {
    const channel = this.#channel;
    this.#channel = null;
    this.#upgraded = false;
    channel?.close(1000);
    const status = error instanceof UpgradeRefused ? error.status : null;
    if (status === 401 || status === 403) {
      log(`upgrade refused (${status})`);
      this.#options.onSessionEnded();
      this.#setState(new SocketClosed("refused"));
    } else {
      log(`could not connect (${status ?? errorType(error)})`);
      // Where a refusal looks like any failure, the first failure since the last open asks for the
      // session check that a refusal would; the retries of that run do not ask again.
      if (error instanceof UpgradeStatusHidden && !this.#checkedInFailures) {
        this.#checkedInFailures = true;
        this.#options.onSessionEnded();
      }
      this.#setState(new SocketClosed("dropped"));
    }
    this.#schedule();
  }

  #report(active: boolean): void {
    const channel = this.#channel;
    if (channel === null || !this.#upgraded || active === this.#lastReported) return;
    this.#lastReported = active;
    channel.send(JSON.stringify(new ClientClientState({ active }).toJson()));
  }

  #onFrame(data: string | Uint8Array): void {
    if (typeof data !== "string") return;
    let value: unknown;
    try {
      value = parseJson(data);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      log("skipped a frame that is not JSON");
      return;
    }
    let event: ServerEvent;
    try {
      event = ServerEvent.fromJson(value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      log(`skipped a malformed event (${error.message})`);
      return;
    }
    this.#events.add(event);
    this.#received.add(new ReceivedEvent(event, value as Record<string, unknown>));
  }

  #onDone(channel: SocketChannel, generation: number): void {
    if (this.#closed || generation !== this.#generation || channel !== this.#channel) return;
    this.#channel = null;
    this.#upgraded = false;
    const code = channel.closeCode;
    let reason: CloseReason;
    if (code === 1012) {
      log(`closed by the server for a resync (${code})`);
      reason = "resync";
    } else if (code === 4001) {
      log(`session ended (${code})`);
      this.#options.onSessionEnded();
      reason = "sessionEnded";
    } else {
      log(`closed (${code ?? "null"})`);
      reason = "dropped";
    }
    this.#setState(new SocketClosed(reason));
    this.#schedule();
  }

  #schedule(): void {
    this.#cancelRetry();
    if (this.#closed) return;
    const delay = backoffDelay(this.#attempt, this.#options.random);
    this.#attempt += 1;
    log(`next try in ${delay} ms`);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#open().catch((error: unknown) => log(`a connection attempt failed (${errorType(error)})`));
    }, delay);
  }

  #tryNow(): void {
    if (this.#closed || !(this.#state instanceof SocketClosed)) return;
    this.#attempt = 0;
    this.#open().catch((error: unknown) => log(`a connection attempt failed (${errorType(error)})`));
  }

  #detach(): number {
    this.#generation += 1;
    this.#cancelUpgradeTimer();
    const channel = this.#channel;
    this.#channel = null;
    this.#upgraded = false;
    channel?.close(1000);
    return this.#generation;
  }

  #cancelUpgradeTimer(): void {
    if (this.#upgradeTimer === null) return;
    clearTimeout(this.#upgradeTimer);
    this.#upgradeTimer = null;
  }

  #cancelRetry(): void {
    if (this.#retry === null) return;
    clearTimeout(this.#retry);
    this.#retry = null;
  }

  #setState(state: SocketState): void {
    if (this.#closed && !(state instanceof SocketClosed)) return;
    this.#state = state;
    this.#states.add(state);
  }
}
