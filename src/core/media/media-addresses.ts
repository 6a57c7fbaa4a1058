// The signed addresses of the media and synthesized voices on screen, held in memory only and
// renewed over the chat socket shortly before they expire.
import {
  type ClientEvent,
  ClientMediaSign,
  ClientMessageFetch,
  MediaDtoState,
  type MessageDto,
  MessageDtoAgeHeld,
  MessageDtoKind,
  type ServerEvent,
  ServerHistory,
  ServerMediaSigned,
  ServerMessageAck,
  ServerMessageFetched,
  ServerMessageNew,
  ServerMessageUpdated,
  type SpeechDto,
  SpeechDtoStatus,
} from "../../gen/protocol.g";
import { provider } from "../../lib/providers";
import { Broadcast, type Stream, type Unsubscribe } from "../../lib/stream";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { expiryOf, MediaAddress, SpeechAddress } from "./media-address";
import type { MediaTarget } from "./media-target";

/** What the holder needs of the chat socket. */
export interface AddressSocket {
  /**
   * Pushed server events; signed addresses, fetched messages and history all reach the holder
   * through here.
   */
  readonly events: Stream<ServerEvent>;
  readonly states: Stream<SocketState>;
  /**
   * A false result means the event did not go out: the request is then not recorded, so its ids
   * stay due.
   */
  send(event: ClientEvent): boolean;
}

/** Renewal starts this long before an address expires. */
export const renewAheadMs = 120_000;
/** An unanswered request for an id goes out again after this long. */
export const repeatAfterMs = 60_000;
/**
 * The most ids one ClientMediaSign carries: 450 due ids go out as 200, 200 and 50.
 */
export const signBatch = 200;
/**
 * Bounds of the timer delay in _signDue. The lower one stops an overdue time from causing a tight
 * loop of timers; the upper one makes a far expiry be looked at again at least every 30 minutes.
 */
const minCheckMs = 1_000;
const maxCheckMs = 1_800_000;

/** A message whose media is held back: it keeps no addresses, and none is asked for. */
export function mediaNeverOpened(message: MessageDto): boolean {
  // Any one of these marks is enough. _signDue skips such a message, and take drops the addresses
  // already stored for it.
  if (message.secret !== undefined) return true;
  if (message.held) return true;
  if (message.ageHeld === MessageDtoAgeHeld.theirs) return true;
  const media = message.media;
  // A message without media is not held back by this line, so a pure voice message can still have
  // its voices fetched.
  return media !== null && (media.gate !== undefined || media.soft || media.marked);
}

/**
 * One entry per message id, shared by its watchers: count is how many watches are still open, and
 * message is the copy last given by watch or take.
 */
class Watched {
  count = 1;
  constructor(public message: MessageDto) {}
}

/**
 * Addresses come in through take and the socket events, and go out through of and speechOf, with
 * changes naming the ids to read again. Watching, failures and a reopened socket only mark state
 * and call _signSoon; _signDue alone decides what is due, sends the requests and sets the timer.
 * Media is keyed by media id, voices by message id. After close the holder stays empty and ignores
 * further calls.
 */
export class MediaAddresses {
  readonly #socket: AddressSocket;
  readonly #now: () => number;
  readonly #media = new Map<string, MediaAddress>();
  readonly #speech = new Map<string, SpeechAddress>();
  readonly #watched = new Map<string, Watched>();
  /**
   * When each media id was last asked for. While an entry is younger than repeatAfterMs the id is
   * not asked for again; an answer or a new failure removes it.
   */
  readonly #signRequests = new Map<string, number>();
  /**
   * Media ids whose address failed to load: due whatever their expiry says, until a request for
   * them has been sent.
   */
  readonly #resign = new Set<string>();
  readonly #speechRequests = new Map<string, number>();
  readonly #refetch = new Set<string>();
  /**
   * Message ids whose fetch was answered. Without it, a finished voice that came back without an
   * address would be fetched over and over.
   */
  readonly #answered = new Set<string>();
  /**
   * Id plus the addresses held when a load failed, so one set of addresses leads to one renewal
   * however many loads of it fail.
   */
  readonly #failuresSeen = new Set<string>();
  readonly #unplayable = new Set<string>();
  /**
   * Highest revision taken per message, used by _takeSpeech to turn away late, older copies.
   */
  readonly #revisions = new Map<string, number>();
  readonly #changes = new Broadcast<string>({ delivery: "async" });
  readonly #subscriptions: Unsubscribe[];
  #checkScheduled = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(socket: AddressSocket, now: () => number = Date.now) {
    this.#socket = socket;
    this.#now = now;
    this.#subscriptions = [
      socket.events.listen((event) => this.#onEvent(event)),
      socket.states.listen((state) => {
        // Requests that could not be sent while the socket was down left no record, so this check
        // sends them now.
        if (state instanceof SocketOpen) this._signSoon();
      }),
    ];
  }

  /** The ids whose addresses were set or removed. */
  get changes(): Stream<string> {
    return this.#changes;
  }

  /**
   * Expiry is not checked here: an address past its time is still returned until a newer one
   * replaces it.
   */
  of(mediaId: string): MediaAddress | null {
    return this.#media.get(mediaId) ?? null;
  }

  speechOf(messageId: string): SpeechAddress | null {
    return this.#speech.get(messageId) ?? null;
  }

  /** One more watcher of the message; the function returned ends this one watch. */
  watch(message: MessageDto): () => void {
    if (this.#closed) return () => {};
    const id = message.id;
    const entry = this.#watched.get(id);
    if (entry === undefined) this.#watched.set(id, new Watched(message));
    else {
      entry.count += 1;
      // The newest copy counts for all watchers, since the check reads state and marks from it.
      entry.message = message;
    }
    this._signSoon();
    let ended = false;
    return () => {
      // Calling the same end function twice must not take away the count of another watcher.
      if (ended) return;
      ended = true;
      const current = this.#watched.get(id);
      if (current === undefined) return;
      current.count -= 1;
      if (current.count <= 0) this.#watched.delete(id);
    };
  }

  /**
   * Asks at once for the addresses of messages about to be shown, so the answer can be back by the
   * time their bubbles watch them; they are not kept watched.
   */
  signAhead(messages: readonly MessageDto[]): void {
    if (this.#closed || messages.length === 0) return;
    // _signDue looks only at watched messages, so they are watched just for the synchronous check.
    // The microtask that watch queued runs after the ends, and sets the timer again for what is
    // still watched.
    const ends = messages.map((message) => this.watch(message));
    this._signDue();
    for (const end of ends) end();
  }

  /** Takes the addresses carried by one message. */
  take(message: MessageDto): void {
    if (this.#closed) return;
    if (mediaNeverOpened(message)) {
      // Announced only when something was really removed, so repeated copies of a held-back
      // message stay silent.
      if (message.media !== null && this.#media.delete(message.media.id)) this.#announce(message.media.id);
      if (this.#speech.delete(message.id)) this.#announce(message.id);
    } else {
      const media = message.media;
      if (media !== null) {
        const address = new MediaAddress({
          url: media.url,
          thumbUrl: media.thumbUrl,
          downloadUrl: media.downloadUrl,
          until: expiryOf(media.urlsExpireAt),
        });
        // A copy that carries no address leaves the stored one in place instead of wiping it.
        if (hasAny(address)) {
          this.#media.set(media.id, address);
          this.#signRequests.delete(media.id);
          this.#announce(media.id);
        }
      }
      this._takeSpeech(message);
    }
    const watched = this.#watched.get(message.id);
    if (watched !== undefined) {
      // The next check must see the new copy: media that has just become ready is asked for only
      // once its state here says so.
      watched.message = message;
      this._signSoon();
    }
  }

  /**
   * The id of a speech target is a message id, that of other targets a media id; the two lead to
   * different requests.
   */
  failed(target: MediaTarget): void {
    if (target.speech) this.speechFailed(target.id, target.url);
    else this.mediaFailed(target.id, target.url);
  }

  mediaFailed(mediaId: string, url: string): void {
    if (this.#closed) return;
    const held = this.#media.get(mediaId);
    // A video this device cannot decode fails on its main address whatever the signature.
    if (
      this.#unplayable.has(mediaId) &&
      !(held !== undefined && (url === held.thumbUrl || url === held.downloadUrl))
    ) {
      return;
    }
    // The three addresses are signed together, so they form one generation. With url "a",
    // thumbnail "b" and no download address the key is "md1 a b ": a failure of "a" and then of
    // "b" asks once, while a newly signed set makes a new key.
    const generation =
      held === undefined ? url : [held.url ?? "", held.thumbUrl ?? "", held.downloadUrl ?? ""].join(" ");
    const key = `${mediaId} ${generation}`;
    if (this.#failuresSeen.has(key)) return;
    this.#failuresSeen.add(key);
    this.#resign.add(mediaId);
    // Forgetting the earlier request lets the next check ask at once instead of waiting out
    // repeatAfterMs.
    this.#signRequests.delete(mediaId);
    this._signSoon();
  }

  speechFailed(messageId: string, url: string): void {
    if (this.#closed) return;
    const held = this.#speech.get(messageId);
    const generation = held === undefined ? url : [held.speechUrl ?? "", held.forThemUrl ?? ""].join(" ");
    const key = `${messageId} ${generation}`;
    if (this.#failuresSeen.has(key)) return;
    this.#failuresSeen.add(key);
    // Voices have no signing request of their own: the whole message is fetched again, and
    // _takeSpeech reads the new addresses from it.
    this.#refetch.add(messageId);
    this.#speechRequests.delete(messageId);
    // A finished voice counts as unanswered again, so it may be fetched even when no address is
    // held.
    this.#answered.delete(messageId);
    this._signSoon();
  }

  /** Remembers that this device cannot decode the video. */
  unplayable(mediaId: string): void {
    if (this.#closed) return;
    this.#unplayable.add(mediaId);
  }

  isUnplayable(mediaId: string): boolean {
    return this.#unplayable.has(mediaId);
  }

  close(): void {
    if (this.#closed) return;
    // Set before the clearing, so a microtask already queued by _signSoon finds the holder closed
    // and sets no new timer.
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const map of [this.#media, this.#speech, this.#watched, this.#signRequests, this.#speechRequests]) {
      map.clear();
    }
    for (const set of [this.#resign, this.#refetch, this.#answered, this.#failuresSeen, this.#unplayable]) {
      set.clear();
    }
    this.#revisions.clear();
    // splice(0) empties the list and hands back its former contents, so each subscription is
    // stopped once.
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#changes.close();
  }

  toString(): string {
    return `MediaAddresses(${this.#media.size} media)`;
  }

  #onEvent(event: ServerEvent): void {
    if (this.#closed) return;
    if (event instanceof ServerMediaSigned) {
      for (const item of event.items) {
        // The answer ends the wait for this id; a later renewal is then not held back by the old
        // request time.
        this.#signRequests.delete(item.id);
        this.#media.set(
          item.id,
          new MediaAddress({
            url: item.url,
            thumbUrl: item.thumbUrl,
            downloadUrl: item.downloadUrl,
            until: expiryOf(item.expiresAt),
          }),
        );
        this.#announce(item.id);
      }
      this._signSoon();
    } else if (event instanceof ServerMessageFetched) {
      // The delete tells whether this holder had asked. An empty answer nobody here asked for is
      // ignored; an asked one is noted as answered even when the message is null.
      const asked = this.#speechRequests.delete(event.id);
      if (!asked && event.message === null) return;
      this.#answered.add(event.id);
      if (event.message !== null && !mediaNeverOpened(event.message)) this._takeSpeech(event.message);
    } else if (event instanceof ServerHistory) {
      for (const message of event.messages) this.take(message);
    } else if (
      event instanceof ServerMessageNew ||
      event instanceof ServerMessageUpdated ||
      event instanceof ServerMessageAck
    ) {
      this.take(event.message);
    }
  }

  /** Takes the voices of a message, unless an older revision than one already taken. */
  _takeSpeech(message: MessageDto): void {
    const recorded = this.#revisions.get(message.id);
    // Equal revisions pass, because renewed addresses come with an unchanged message: with 5
    // recorded, 4 is ignored while 5 and 6 are taken.
    if (recorded !== undefined && message.rev < recorded) return;
    // Recording begins with a voice message and goes on for that id even if a later copy has
    // another kind.
    if (message.kind === MessageDtoKind.voice || recorded !== undefined) {
      this.#revisions.set(message.id, message.rev);
    }
    const speech = message.speech?.value ?? null;
    const forThem = message.speechForThem?.value ?? null;
    const voiced = [speech, forThem].filter((voice): voice is SpeechDto => voice?.url !== undefined);
    // No voice with an address is left, so the stored ones are dropped rather than kept from an
    // earlier copy.
    if (voiced.length === 0) {
      if (this.#speech.delete(message.id)) this.#announce(message.id);
      return;
    }
    // Both voices share one expiry, the earlier one: 500 and 300 give 300. If either is unknown
    // the result is null, and no renewal by time is planned.
    let until: number | null = Number.POSITIVE_INFINITY;
    for (const voice of voiced) {
      const expiry = expiryOf(voice.urlsExpireAt);
      until = expiry === null || until === null ? null : Math.min(until, expiry);
    }
    this.#speech.set(
      message.id,
      new SpeechAddress({ speechUrl: speech?.url ?? null, forThemUrl: forThem?.url ?? null, until }),
    );
    this.#announce(message.id);
  }

  /** One check per turn of the event loop, however many triggers came. */
  _signSoon(): void {
    if (this.#checkScheduled || this.#closed) return;
    this.#checkScheduled = true;
    queueMicrotask(() => {
      // Cleared before the check, so a trigger that comes during it can queue another.
      this.#checkScheduled = false;
      this._signDue();
    });
  }

  /** Asks for every watched address that is due, and sets the timer of the next check. */
  _signDue(): void {
    // A check can come before its timer fires; the old timer goes first so that no two run side by
    // side.
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#closed) return;
    const now = this.#now();
    let next = Number.POSITIVE_INFINITY;
    const propose = (at: number) => {
      next = Math.min(next, at);
    };
    // A set, because two watched messages may carry the same media id, which should be asked for
    // once.
    const toSign = new Set<string>();
    for (const [id, { message }] of this.#watched) {
      if (mediaNeverOpened(message)) continue;
      const media = message.media;
      if (media !== null && (media.state === MediaDtoState.ready || media.state === MediaDtoState.failed)) {
        const address = this.#media.get(media.id);
        // Due when there is no usable address, when it is near its end, or when it failed. An
        // expiry at 600,000 is due from 480,000 on; a null expiry never becomes due by time.
        const due =
          address === undefined ||
          !hasAny(address) ||
          (address.until !== null && address.until - now <= renewAheadMs) ||
          this.#resign.has(media.id);
        if (due) {
          const asked = this.#signRequests.get(media.id);
          // A due id already asked for waits: asked at 10,000, it goes out again from 70,000 on,
          // and the timer is aimed at that moment.
          if (asked === undefined || now - asked >= repeatAfterMs) toSign.add(media.id);
          else propose(asked + repeatAfterMs);
        } else if (address.until !== null) {
          propose(address.until - renewAheadMs);
        }
      }
      if (message.kind === MessageDtoKind.voice) this.#checkVoices(id, message, now, propose);
    }
    const ids = [...toSign];
    for (let start = 0; start < ids.length; start += signBatch) {
      const batch = ids.slice(start, start + signBatch);
      // Once a send fails the remaining batches are not tried. Their ids keep no request time and
      // stay marked, so the check on the next SocketOpen picks them up.
      if (!this.#socket.send(new ClientMediaSign({ ids: batch }))) break;
      for (const id of batch) {
        this.#signRequests.set(id, now);
        this.#resign.delete(id);
      }
      propose(now + repeatAfterMs);
    }
    // With nothing watched or nothing to wait for, no timer runs; the next watch, failure or
    // socket event starts the checks again.
    if (next === Number.POSITIVE_INFINITY || this.#watched.size === 0) return;
    // A time 5 seconds in the past gives 1,000 ms, one 3 hours ahead gives 1,800,000 ms; the early
    // check then simply works out the rest anew.
    const delay = Math.min(maxCheckMs, Math.max(minCheckMs, next - now));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this._signDue();
    }, delay);
  }

  /**
   * The voice side of _signDue: the same renewal and repeat times, but one fetch per message
   * instead of batches, and the next moment of interest goes back through propose.
   */
  #checkVoices(id: string, message: MessageDto, now: number, propose: (at: number) => void): void {
    const held = this.#speech.get(id);
    const done = [message.speech?.value, message.speechForThem?.value].some(
      (voice) => voice?.status === SpeechDtoStatus.done,
    );
    // A first fetch needs a voice that is done, no stored address and no earlier answer. A failed
    // or nearly expired address is due regardless of these.
    const due =
      this.#refetch.has(id) ||
      (done && held === undefined && !this.#answered.has(id)) ||
      (held !== undefined && held.until !== null && held.until - now <= renewAheadMs);
    if (!due) {
      if (held !== undefined && held.until !== null) propose(held.until - renewAheadMs);
      return;
    }
    const asked = this.#speechRequests.get(id);
    if (asked !== undefined && now - asked < repeatAfterMs) {
      propose(asked + repeatAfterMs);
      return;
    }
    // Nothing is recorded when the send fails, so the message stays due for the next check.
    if (!this.#socket.send(new ClientMessageFetch({ id }))) return;
    this.#speechRequests.set(id, now);
    this.#refetch.delete(id);
    propose(now + repeatAfterMs);
  }

  #announce(id: string): void {
    this.#changes.add(id);
  }
}

function hasAny(address: MediaAddress): boolean {
  return address.url !== null || address.thumbUrl !== null || address.downloadUrl !== null;
}

/** The address holder of the current chat socket; nothing while there is none. */
export const mediaAddressesProvider = provider(
  (ref): MediaAddresses | null => {
    // A new socket gets a fresh holder, and the old one is closed on disposal, so addresses do not
    // pass from one session to the next.
    const socket = ref.watch(chatSocketProvider);
    if (socket === null) return null;
    const addresses = new MediaAddresses(socket);
    ref.onDispose(() => addresses.close());
    return addresses;
  },
  { name: "mediaAddresses" },
);
