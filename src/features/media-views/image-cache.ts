// The decoded pictures of the web app, keyed by their source's identity: the pictures on screen (live)
// and, bounded, those shown lately (kept). A picture is an object URL of its bytes, so that an <img> of
// it decodes it once and animated pictures animate.

/** A picture the cache can load: the same key means the same picture. */
export interface ImageSource {
  readonly key: string;
  load(): Promise<Uint8Array>;
}

/** What the cache needs of the browser; tests hand in their own. */
export interface ImageCachePlatform {
  createUrl(bytes: Uint8Array): string;
  revokeUrl(url: string): void;
  /** Fails when the bytes are no picture; otherwise the decoded size in bytes. */
  decode(url: string): Promise<number>;
}

export interface ImageCacheLimits {
  readonly maxCount: number;
  readonly maxBytes: number;
}

/** The toolkit's usual bounds for the pictures no longer on screen. */
export const imageCacheLimits: ImageCacheLimits = { maxCount: 1000, maxBytes: 104_857_600 };

export type ImageState =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "failed"; readonly error: unknown };

const loading: ImageState = { kind: "loading" };

class Entry {
  state: ImageState = loading;
  size = 0;
  users = 0;
  /** Left the cache while still on screen: its URL goes with its last user. */
  evicted = false;
  revoked = false;
  readonly listeners = new Set<(state: ImageState) => void>();
  constructor(readonly key: string) {}
}

/** One view's hold on a picture; `close` lets it go. */
export interface ImageHandle {
  readonly state: ImageState;
  close(): void;
}

export class ImageCache {
  readonly #platform: ImageCachePlatform;
  readonly #limits: ImageCacheLimits;
  readonly #entries = new Map<string, Entry>();
  /** Ready pictures without a user, oldest first. */
  readonly #kept = new Set<Entry>();
  #keptBytes = 0;

  constructor(platform: ImageCachePlatform, limits: ImageCacheLimits = imageCacheLimits) {
    this.#platform = platform;
    this.#limits = limits;
  }

  /** The picture's URL when it is decoded already, so that it can show at once. */
  peek(source: ImageSource): string | null {
    const state = this.#entries.get(source.key)?.state;
    return state?.kind === "ready" ? state.url : null;
  }

  /** Holds the picture, loading it unless it is cached; the listener hears when it is ready or failed. */
  open(source: ImageSource, listener: (state: ImageState) => void): ImageHandle {
    let entry = this.#entries.get(source.key);
    if (entry === undefined) {
      entry = new Entry(source.key);
      this.#entries.set(source.key, entry);
      void this.#load(entry, source);
    }
    const held = entry;
    if (this.#kept.delete(held)) this.#keptBytes -= held.size;
    held.users += 1;
    held.listeners.add(listener);
    let closed = false;
    return {
      get state() {
        return held.state;
      },
      close: () => {
        if (closed) return;
        closed = true;
        held.listeners.delete(listener);
        held.users -= 1;
        if (held.users === 0) this.#idle(held);
      },
    };
  }

  /** Drops the picture; one on screen keeps its URL until its last view lets go. */
  evict(key: string): void {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    if (this.#kept.delete(entry)) this.#keptBytes -= entry.size;
    if (entry.users > 0) entry.evicted = true;
    else this.#revoke(entry);
  }

  /** Drops every picture, on screen or not, and revokes every URL. */
  clear(): void {
    for (const entry of this.#entries.values()) {
      entry.evicted = true;
      this.#revoke(entry);
    }
    this.#entries.clear();
    this.#kept.clear();
    this.#keptBytes = 0;
  }

  get liveCount(): number {
    let count = 0;
    for (const entry of this.#entries.values()) if (entry.users > 0) count += 1;
    return count;
  }

  get keptCount(): number {
    return this.#kept.size;
  }

  async #load(entry: Entry, source: ImageSource): Promise<void> {
    let url: string | null = null;
    try {
      const bytes = await source.load();
      if (this.#entries.get(entry.key) !== entry) return;
      url = this.#platform.createUrl(bytes);
      const size = await this.#platform.decode(url);
      if (this.#entries.get(entry.key) !== entry) {
        this.#platform.revokeUrl(url);
        return;
      }
      entry.size = Math.max(size, bytes.length);
      this.#settle(entry, { kind: "ready", url });
      if (entry.users === 0) this.#idle(entry);
    } catch (error) {
      if (url !== null) this.#platform.revokeUrl(url);
      // The next view that asks fetches again.
      queueMicrotask(() => {
        if (this.#entries.get(entry.key) === entry) this.#entries.delete(entry.key);
      });
      this.#settle(entry, { kind: "failed", error });
    }
  }

  #settle(entry: Entry, state: ImageState): void {
    entry.state = state;
    for (const listener of [...entry.listeners]) listener(state);
  }

  #idle(entry: Entry): void {
    if (entry.evicted) {
      this.#revoke(entry);
      return;
    }
    if (entry.state.kind !== "ready" || this.#entries.get(entry.key) !== entry) return;
    this.#kept.add(entry);
    this.#keptBytes += entry.size;
    const { maxCount, maxBytes } = this.#limits;
    for (const oldest of this.#kept) {
      if (this.#kept.size <= maxCount && this.#keptBytes <= maxBytes) break;
      this.evict(oldest.key);
    }
  }

  #revoke(entry: Entry): void {
    const state = entry.state;
    if (state.kind !== "ready" || entry.revoked) return;
    entry.revoked = true;
    this.#platform.revokeUrl(state.url);
  }
}

const browser: ImageCachePlatform = {
  createUrl: (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  decode: async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image.naturalWidth * image.naturalHeight * 4;
  },
};

/** The cache of the app's own media pictures. */
export const mediaImages = new ImageCache(browser);
