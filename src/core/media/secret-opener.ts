// Opening a view-once or timed photo or video over the chat socket: its address is handed out only
// to an open, and the service hears when the reader closed it.
import {
  type ClientEvent,
  ClientMediaClose,
  ClientMediaOpen,
  type ServerEvent,
  ServerMediaGone,
  ServerMediaGoneReason,
  ServerMediaOpened,
} from "../../gen/protocol.g";
import { provider } from "../../lib/providers";
import type { Stream, Unsubscribe } from "../../lib/stream";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { expiryOf } from "./media-address";

/** What the opener needs of the chat socket. */
export interface SecretSocket {
  readonly events: Stream<ServerEvent>;
  readonly states: Stream<SocketState>;
  send(event: ClientEvent): boolean;
}

/** An open still unanswered after this long counts as offline. */
export const secretOpenTimeoutMs = 20_000;

/** Why a secret cannot be shown. */
export class SecretRefusal {
  /** It no longer exists for this user, or the answer was unusable. */
  static readonly gone = new SecretRefusal("gone");
  /** The service asks for an age check first. */
  static readonly ageCheck = new SecretRefusal("ageCheck");
  /** No answer: the socket was not open, closed while waiting, or the time ran out. */
  static readonly offline = new SecretRefusal("offline");
  static readonly values: readonly SecretRefusal[] = [
    SecretRefusal.gone,
    SecretRefusal.ageCheck,
    SecretRefusal.offline,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SecretRefusal.${this.name}`;
  }
}

export abstract class SecretOpenResult {
  abstract toString(): string;
}

/** The secret may be shown, until the service ends this opening. */
export class OpenedSecret extends SecretOpenResult {
  readonly url: string;
  readonly caption: string;
  /** Epoch ms. */
  readonly until: number;
  readonly loop: boolean;

  constructor(init: { url: string; caption: string; until: number; loop: boolean }) {
    super();
    this.url = init.url;
    this.caption = init.caption;
    this.until = init.until;
    this.loop = init.loop;
  }

  toString(): string {
    return `OpenedSecret(until ${new Date(this.until).toISOString()}${this.loop ? ", loop" : ""})`;
  }
}

export class SecretRefused extends SecretOpenResult {
  constructor(readonly refusal: SecretRefusal) {
    super();
  }

  toString(): string {
    return `SecretRefused(${this.refusal.name})`;
  }
}

const offline = new SecretRefused(SecretRefusal.offline);

class Waiting {
  readonly callers: ((result: SecretOpenResult) => void)[] = [];
  constructor(readonly timer: ReturnType<typeof setTimeout>) {}
}

/** Opens and closes secrets; several opens of one message share one request and its answer. */
export class SecretOpener {
  readonly #socket: SecretSocket;
  readonly #subscriptions: Unsubscribe[];
  readonly #waiting = new Map<string, Waiting>();
  readonly #closes = new Set<string>();
  #disposed = false;

  constructor(socket: SecretSocket) {
    this.#socket = socket;
    this.#subscriptions = [
      socket.events.listen((event) => this.#onEvent(event)),
      socket.states.listen((state) => this.#onState(state)),
    ];
  }

  /** Always answers, at the latest 20 s after the request went out. */
  open(messageId: string): Promise<SecretOpenResult> {
    if (this.#disposed) return Promise.resolve(offline);
    const joined = this.#waiting.get(messageId);
    if (joined !== undefined) return new Promise((resolve) => joined.callers.push(resolve));
    if (!this.#socket.send(new ClientMediaOpen({ messageId }))) return Promise.resolve(offline);
    const waiting = new Waiting(setTimeout(() => this.#answer(messageId, offline), secretOpenTimeoutMs));
    this.#waiting.set(messageId, waiting);
    return new Promise((resolve) => waiting.callers.push(resolve));
  }

  /** Tells the service the secret was closed; kept for the next open socket when it cannot go now. */
  close(messageId: string): void {
    if (this.#disposed) return;
    if (!this.#socket.send(new ClientMediaClose({ messageId }))) this.#closes.add(messageId);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#answerAll(offline);
    this.#closes.clear();
  }

  toString(): string {
    return `SecretOpener(${this.#waiting.size} waiting)`;
  }

  #onEvent(event: ServerEvent): void {
    if (this.#disposed) return;
    if (event instanceof ServerMediaOpened) {
      const until = expiryOf(event.until);
      if (until === null) {
        // An opening we cannot time is not shown, and the service must not keep it open.
        if (this.#waiting.has(event.messageId)) this.close(event.messageId);
        this.#answer(event.messageId, new SecretRefused(SecretRefusal.gone));
        return;
      }
      this.#answer(
        event.messageId,
        new OpenedSecret({ url: event.url, caption: event.caption, until, loop: event.loop }),
      );
    } else if (event instanceof ServerMediaGone) {
      const refusal =
        event.reason === ServerMediaGoneReason.ageCheck ? SecretRefusal.ageCheck : SecretRefusal.gone;
      this.#answer(event.messageId, new SecretRefused(refusal));
    }
  }

  #onState(state: SocketState): void {
    if (this.#disposed) return;
    if (!(state instanceof SocketOpen)) {
      this.#answerAll(offline);
      return;
    }
    for (const messageId of [...this.#closes]) {
      if (this.#socket.send(new ClientMediaClose({ messageId }))) this.#closes.delete(messageId);
    }
  }

  #answer(messageId: string, result: SecretOpenResult): void {
    const waiting = this.#waiting.get(messageId);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this.#waiting.delete(messageId);
    for (const resolve of waiting.callers) resolve(result);
  }

  #answerAll(result: SecretOpenResult): void {
    for (const messageId of [...this.#waiting.keys()]) this.#answer(messageId, result);
  }
}

/** The opener of the current chat socket; nothing while there is none. */
export const secretOpenerProvider = provider(
  (ref): SecretOpener | null => {
    const socket = ref.watch(chatSocketProvider);
    if (socket === null) return null;
    const opener = new SecretOpener(socket);
    ref.onDispose(() => opener.dispose());
    return opener;
  },
  { name: "secretOpener" },
);
