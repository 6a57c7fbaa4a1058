// The stills of a chat's newest messages, read and decoded ahead as the chat is about to open: the
// bubbles drawn later find them in the picture cache and show them at once. The messages are the ones
// read ahead from the store and, for a chat not stored yet, those its sync brings; each still is the
// one its bubble would show, from the same address, so nothing is fetched twice.
import type { MediaAddress } from "../../core/media/media-address";
import type { MediaAddresses } from "../../core/media/media-addresses";
import type { MediaFetch } from "../../core/media/media-fetch";
import {
  MediaDtoState,
  type MessageDto,
  type ServerEvent,
  ServerMessageNew,
  ServerSyncDone,
} from "../../gen/protocol.g";
import type { Stream, Unsubscribe } from "../../lib/stream";
import { type ImageCache, type ImageSource, mediaImages } from "./image-cache";
import { mediaImage } from "./media-image";

/** About as many rows as the thread first builds. */
export const stillsAheadRows = 8;
/** How long the chat's sync and the addresses are waited for. */
export const stillsAheadMs = 3_000;

/**
 * The still a bubble of the message draws from a service address, or null when it draws none or
 * draws it from elsewhere (a local copy, a ready sticker).
 */
export function serviceStill(
  message: MessageDto,
  address: MediaAddress | null,
  fetch: MediaFetch,
): ImageSource | null {
  const media = message.media;
  if (media === null || address === null || media.state === MediaDtoState.failed) return null;
  switch (message.kind) {
    case "photo":
    case "video":
    case "gif":
      return mediaImage(fetch, media.id, address.thumbUrl);
    case "sticker":
      return message.ready === undefined
        ? mediaImage(fetch, media.id, address.thumbUrl ?? address.url)
        : null;
    default:
      return null;
  }
}

export interface StillsAheadParts {
  readonly addresses: MediaAddresses;
  readonly fetch: MediaFetch;
  /** The socket's events, where the chat's sync answer comes. */
  readonly events: Stream<ServerEvent>;
  readonly cache?: ImageCache;
}

/**
 * Reads ahead the stills of the chat's newest messages among those `add`ed and, until its next
 * "sync.done", those that arrive; gives up after `stillsAheadMs`.
 */
export class StillsAhead {
  readonly #parts: StillsAheadParts;
  readonly #cache: ImageCache;
  readonly #chatId: string;
  readonly #known = new Map<string, MessageDto>();
  readonly #arrived = new Map<string, MessageDto>();
  // Media ids still without an address, each with its message.
  readonly #waiting = new Map<string, MessageDto>();
  readonly #stops: Unsubscribe[] = [];
  #syncing = true;

  constructor(parts: StillsAheadParts, chatId: string) {
    this.#parts = parts;
    this.#cache = parts.cache ?? mediaImages;
    this.#chatId = chatId;
    this.#stops.push(
      parts.addresses.changes.listen((id) => {
        const message = this.#waiting.get(id);
        if (message === undefined) return;
        this.#waiting.delete(id);
        this.#warm([message]);
      }),
      parts.events.listen((event) => this.#onEvent(event)),
    );
    const timer = setTimeout(() => this.stop(), stillsAheadMs);
    this.#stops.push(() => clearTimeout(timer));
  }

  /** Messages of the chat known to be stored; the newest of them are read ahead now. */
  add(messages: readonly MessageDto[]): void {
    if (this.#stops.length === 0) return;
    for (const message of messages) this.#known.set(message.id, message);
    this.#warm([...this.#known.values()]);
  }

  stop(): void {
    for (const end of this.#stops.splice(0)) end();
  }

  #onEvent(event: ServerEvent): void {
    if (!this.#syncing) return;
    if (event instanceof ServerMessageNew && event.message.chatId === this.#chatId) {
      this.#arrived.set(event.message.id, event.message);
    } else if (event instanceof ServerSyncDone && event.chatId === this.#chatId) {
      this.#syncing = false;
      // The addresses have taken each message by now, as they heard it before this event.
      if (this.#arrived.size > 0) this.#warm([...this.#known.values(), ...this.#arrived.values()]);
      this.#arrived.clear();
    }
  }

  #warm(messages: readonly MessageDto[]): void {
    const { addresses, fetch } = this.#parts;
    for (const message of newest(messages)) {
      const media = message.media;
      if (media === null) continue;
      const address = addresses.of(media.id);
      const source = serviceStill(message, address, fetch);
      if (source !== null) this.#cache.open(source, () => {}).close();
      else if (address === null) this.#waiting.set(media.id, message);
    }
  }
}

function newest(messages: readonly MessageDto[]): MessageDto[] {
  const byId = new Map<string, MessageDto>();
  for (const message of messages) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => b.seq - a.seq).slice(0, stillsAheadRows);
}
