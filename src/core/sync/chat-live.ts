/*
 * Keeps in-memory maps up to date from two socket streams and tells listeners when to read them
 * again. `start()` subscribes both: server events change single entries, while socket states
 * decide what is forgotten or asked again. Leaving the open state clears presence and typing, but
 * quotes, back-translations and glossaries stay, and requests still loading are sent again on the
 * next open. `close()` is final: handlers and notices do nothing afterwards.
 */
import type { MessageDto } from "../../gen/protocol.g";
import {
  type ClientEvent,
  ClientGlossaryAdd,
  ClientGlossaryList,
  ClientMessageBack,
  ClientMessageFetch,
  type GlossaryTermDto,
  type ServerEvent,
  ServerGlossaryFailed,
  ServerGlossaryTerms,
  ServerMessageBack,
  ServerMessageFetched,
  ServerMessageNew,
  ServerMessageUpdated,
  ServerPresence,
  ServerTyping,
} from "../../gen/protocol.g";
import { Broadcast, type Stream, type Unsubscribe } from "../../lib/stream";
import type { ReceivedEvent } from "../net/socket/chat-socket";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";

/** What the live state needs of the chat socket. */
export interface LiveSocket {
  /** Each server event with the JSON object of its frame. */
  readonly received: Stream<ReceivedEvent>;
  readonly states: Stream<SocketState>;
  /**
   * Read at `start()` and again when the waiting timer fires, so it has to give the state of that
   * moment.
   */
  readonly state: SocketState;
  /**
   * The result is handed on by `requestBack` and `addTerm`; the other senders ignore it, because
   * opening the socket repeats their requests.
   */
  send(event: ClientEvent): boolean;
}

/**
 * A quote goes from no entry to loading, then to done or gone. The loading and gone states are
 * single shared instances, so they can be compared by identity.
 */
export abstract class QuoteState {}
export class QuoteLoading extends QuoteState {
  static readonly instance = new QuoteLoading();
  private constructor() {
    super();
  }
}
export class QuoteDone extends QuoteState {
  constructor(readonly message: MessageDto) {
    super();
  }
}
/**
 * The server answered with a null message. The entry stays, so `requestQuote` does not ask for
 * that id again.
 */
export class QuoteGone extends QuoteState {
  static readonly instance = new QuoteGone();
  private constructor() {
    super();
  }
}

export abstract class BackState {}
export class BackLoading extends BackState {
  static readonly instance = new BackLoading();
  private constructor() {
    super();
  }
}
export class BackDone extends BackState {
  constructor(readonly body: string) {
    super();
  }
}
export class BackFailed extends BackState {
  static readonly instance = new BackFailed();
  private constructor() {
    super();
  }
}

export interface GlossaryFailure {
  readonly chatId: string;
  readonly source: string;
}

const typingMs = 3_000;
const waitingMs = 1_000;

/**
 * What lives only as long as the connection: presence, typing, the waiting flag, quoted messages,
 * back-translations and glossaries. Listeners hear once after each change.
 */
export class ChatLive {
  readonly #socket: LiveSocket;
  readonly #me: string;
  readonly #online = new Map<string, boolean>();
  /**
   * One typist per chat, the latest. The timer is kept beside the user so it can be cancelled
   * before the entry is replaced or dropped.
   */
  readonly #typing = new Map<string, { timer: ReturnType<typeof setTimeout>; userId: string }>();
  readonly #backs = new Map<string, BackState>();
  readonly #quotes = new Map<string, QuoteState>();
  readonly #glossary = new Map<string, readonly GlossaryTermDto[]>();
  /**
   * Chats whose terms are asked for again on each open; nothing is taken out of this set.
   */
  readonly #glossaryChats = new Set<string>();
  readonly #glossaryFailed = new Broadcast<GlossaryFailure>({ delivery: "async" });
  readonly #listeners = new Set<() => void>();
  readonly #subscriptions: Unsubscribe[] = [];
  /**
   * Non-null only while the countdown to `waiting` runs, which keeps a second countdown from
   * starting beside it.
   */
  #waitingTimer: ReturnType<typeof setTimeout> | null = null;
  #waiting = false;
  #closed = false;

  constructor(socket: LiveSocket, me: string) {
    this.#socket = socket;
    this.#me = me;
  }

  get waiting(): boolean {
    return this.#waiting;
  }

  get glossaryFailed(): Stream<GlossaryFailure> {
    return this.#glossaryFailed;
  }

  addListener(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  isOnline(userId: string | null): boolean {
    return userId === null ? false : (this.#online.get(userId) ?? false);
  }

  isTyping(chatId: string): boolean {
    return this.#typing.has(chatId);
  }

  quote(id: string): QuoteState | null {
    return this.#quotes.get(id) ?? null;
  }

  /** Asks for a quoted message once; stores its loading state without a notice. */
  requestQuote(id: string): void {
    // Any entry blocks a new fetch, whether loading, done or gone.
    if (this.#quotes.has(id)) return;
    this.#quotes.set(id, QuoteLoading.instance);
    this.#socket.send(new ClientMessageFetch({ id }));
  }

  back(id: string): BackState | null {
    return this.#backs.get(id) ?? null;
  }

  /**
   * Unlike a quote, this can be asked for repeatedly: each call replaces the earlier result with
   * loading. On false the loading state stays, and the next open sends the request.
   */
  requestBack(id: string): boolean {
    this.#backs.set(id, BackLoading.instance);
    this.#notify();
    return this.#socket.send(new ClientMessageBack({ id }));
  }

  glossary(chatId: string): readonly GlossaryTermDto[] | null {
    return this.#glossary.get(chatId) ?? null;
  }

  watchGlossary(chatId: string): void {
    // Remembered before sending, so a list request that could not go out is made up for on the
    // next open.
    this.#glossaryChats.add(chatId);
    this.#socket.send(new ClientGlossaryList({ chatId }));
  }

  /**
   * The term is not remembered here, so nothing repeats the request when this returns false.
   */
  addTerm(chatId: string, source: string): boolean {
    return this.#socket.send(new ClientGlossaryAdd({ chatId, source }));
  }

  start(): void {
    this.#subscriptions.push(this.#socket.received.listen(({ event }) => this.#onEvent(event)));
    this.#subscriptions.push(this.#socket.states.listen((state) => this.#onState(state)));
    // Handles the state the socket is already in: the countdown begins if it is not open, and
    // requests made before the start are sent if it is.
    this.#onState(this.#socket.state);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const stop of this.#subscriptions.splice(0)) stop();
    if (this.#waitingTimer !== null) clearTimeout(this.#waitingTimer);
    this.#waitingTimer = null;
    for (const { timer } of this.#typing.values()) clearTimeout(timer);
    this.#glossaryFailed.close();
    this.#listeners.clear();
  }

  #notify(): void {
    if (this.#closed) return;
    // Iterates over a copy, so listeners may add or remove listeners during the round without
    // disturbing it.
    for (const listener of [...this.#listeners]) listener();
  }

  #onEvent(event: ServerEvent): void {
    if (this.#closed) return;
    if (event instanceof ServerPresence) {
      // Replacing an entry keeps its place, as a Map does.
      this.#online.set(event.userId, event.online);
      this.#notify();
    } else if (event instanceof ServerTyping) {
      if (event.userId === this.#me) return;
      const present = this.#typing.get(event.chatId);
      // Without this, the earlier timer would end the newer typing too soon: events at 0 and 2,000
      // ms would stop at 3,000 ms instead of 5,000 ms.
      if (present) clearTimeout(present.timer);
      const chatId = event.chatId;
      const timer = setTimeout(() => this.#endTyping(chatId), typingMs);
      this.#typing.set(chatId, { timer, userId: event.userId });
      this.#notify();
    } else if (event instanceof ServerMessageNew) {
      const entry = this.#typing.get(event.message.chatId);
      if (entry && entry.userId === event.message.senderId) this.#endTyping(event.message.chatId);
    } else if (event instanceof ServerMessageFetched) {
      // Answers to ids that were not asked for are dropped, so the map grows only through
      // `requestQuote`.
      if (!this.#quotes.has(event.id)) return;
      this.#quotes.set(event.id, event.message === null ? QuoteGone.instance : new QuoteDone(event.message));
      this.#notify();
    } else if (event instanceof ServerMessageBack) {
      const done = event.status === "done" && event.body !== undefined;
      this.#backs.set(event.id, done ? new BackDone(event.body as string) : BackFailed.instance);
      this.#notify();
    } else if (event instanceof ServerMessageUpdated) {
      const state = this.#backs.get(event.message.id);
      // A finished or failed result belongs to the message before its update and is dropped. A
      // loading one must stay, or the next open would no longer repeat its request.
      if (state === undefined || state instanceof BackLoading) return;
      this.#backs.delete(event.message.id);
      this.#notify();
    } else if (event instanceof ServerGlossaryTerms) {
      this.#glossary.set(event.chatId, event.terms);
      this.#notify();
    } else if (event instanceof ServerGlossaryFailed) {
      this.#glossaryFailed.add({ chatId: event.chatId, source: event.source });
    }
  }

  #endTyping(chatId: string): void {
    const entry = this.#typing.get(chatId);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.#typing.delete(chatId);
    this.#notify();
  }

  #onState(state: SocketState): void {
    if (this.#closed) return;
    if (!(state instanceof SocketOpen)) {
      // Checked first so that passing through several states that are not open, such as closed and
      // then connecting, gives one notice for the loss and not one each.
      if (this.#online.size > 0 || this.#typing.size > 0) {
        this.#online.clear();
        for (const { timer } of this.#typing.values()) clearTimeout(timer);
        this.#typing.clear();
        this.#notify();
      }
      // `??=` lets the first countdown run on: closed at 0 ms and connecting at 400 ms still sets
      // `waiting` at 1,000 ms, not at 1,400 ms.
      this.#waitingTimer ??= setTimeout(() => {
        this.#waitingTimer = null;
        if (this.#closed || this.#socket.state instanceof SocketOpen) return;
        this.#waiting = true;
        this.#notify();
      }, waitingMs);
      return;
    }
    if (this.#waitingTimer !== null) clearTimeout(this.#waitingTimer);
    this.#waitingTimer = null;
    if (this.#waiting) {
      this.#waiting = false;
      this.#notify();
    }
    // Requests may have been refused or left unanswered while the connection was down, so they are
    // repeated here; finished quotes and back-translations are not.
    for (const chatId of this.#glossaryChats) this.#socket.send(new ClientGlossaryList({ chatId }));
    for (const [id, state] of this.#backs)
      if (state instanceof BackLoading) this.#socket.send(new ClientMessageBack({ id }));
    for (const [id, state] of this.#quotes)
      if (state instanceof QuoteLoading) this.#socket.send(new ClientMessageFetch({ id }));
  }
}
