// Hands players loopback addresses that forward to signed media addresses with the session cookie
// added, so the player never sees the cookie or the signed address.
import type { HttpClient, StreamedResponse } from "../../platform/http-client";
import { TimeoutException } from "../../platform/http-client";
import type {
  LoopbackBind,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from "../../platform/loopback-server";
import { appLog, errorType } from "../log/app-log";
import { ArgumentError, ownMediaUri } from "./own-media-uri";

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = "StateError";
}

export interface MediaProxyOptions {
  readonly base: URL;
  /** The session cookie, read fresh for every request. */
  readonly cookie: () => Promise<string | null>;
  readonly http: HttpClient;
  readonly bind: LoopbackBind;
  readonly now?: () => number;
  readonly random?: (bytes: number) => Uint8Array;
  readonly upstreamWaitMs?: number;
}

/**
 * `upstream` and `end` are fixed when the address is made. `lastServed` stays null until a 2xx
 * head arrives, then holds the time of that head or of the latest chunk read.
 */
interface Proxied {
  readonly upstream: URL;
  readonly end: number;
  lastServed: number | null;
}

export const idleAfterMs = 3_000;
/**
 * Only these headers reach the player; anything else upstream sends, such as a set-cookie, is
 * dropped.
 */
const copied = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "cache-control",
  "etag",
  "last-modified",
];
const tokenForm = /^[0-9a-f]{32}$/;
const closedMessage = "the media proxy is closed";

/**
 * The addresses share one loopback listener: `address` stores an entry under a random token, and
 * `#serve` finds it again by that token. Entries expire by comparison with the clock, without a
 * timer, and closing is final.
 */
export class MediaProxy {
  readonly #options: MediaProxyOptions;
  readonly #now: () => number;
  readonly #random: (bytes: number) => Uint8Array;
  readonly #waitMs: number;
  readonly #entries = new Map<string, Proxied>();
  /**
   * Holds the promise rather than the server, so calls made during the start share one listener.
   */
  #server: Promise<LoopbackServer> | null = null;
  #closed = false;

  constructor(options: MediaProxyOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this.#waitMs = options.upstreamWaitMs ?? 30_000;
  }

  /** A loopback address for the signed one, working until its end or `until`, whichever is earlier. */
  async address(url: string, until?: Date): Promise<URL> {
    if (this.#closed) throw new StateError(closedMessage);
    const upstream = ownMediaUri(this.#options.base, url);
    const e = upstream.searchParams.get("e");
    // A missing `e`, a value like "12a" and a number beyond the safe integers all end in the same
    // error. The value is compared with `getTime()`, so it counts milliseconds.
    const signedEnd = e === null || !/^\d+$/.test(e) ? Number.NaN : Number(e);
    if (!Number.isSafeInteger(signedEnd)) throw new ArgumentError("a signed address without its end");
    // With `e` at 10,000, an `until` at 8,000 ends the address at 8,000, while one at 12,000
    // leaves it at 10,000.
    const end = until !== undefined && until.getTime() < signedEnd ? until.getTime() : signedEnd;
    if (end <= this.#now()) throw new ArgumentError("an address that has already ended");
    const server = await this.#started();
    this.#removeExpired();
    let token = this.#token();
    // A repeated token would overwrite the entry of another address.
    while (this.#entries.has(token)) token = this.#token();
    this.#entries.set(token, { upstream, end, lastServed: null });
    return new URL(`http://127.0.0.1:${server.port}/v/${token}`);
  }

  /** Whether the address's answer passed bytes and then nothing for 3 s. */
  servedAndIdle(uri: URL | string): boolean {
    const entry = this.#entryOf(uri);
    // The loose comparison covers both an unknown address and one that has served nothing yet.
    if (entry?.lastServed == null) return false;
    return this.#now() >= entry.lastServed + idleAfterMs;
  }

  /** The address stops working at once. */
  forget(uri: URL | string): void {
    // Only the entry goes: an answer already streaming holds its own reference and runs on.
    const token = tokenOf(uri);
    if (token !== null) this.#entries.delete(token);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so starts and requests still in flight see it when they resume.
    this.#closed = true;
    this.#entries.clear();
    const starting = this.#server;
    if (starting === null) return;
    try {
      await (await starting).close();
    } catch {
      // A start that failed has nothing to close.
    }
  }

  toString(): string {
    return `MediaProxy(${this.#entries.size} addresses${this.#closed ? ", closed" : ""})`;
  }

  async #started(): Promise<LoopbackServer> {
    if (this.#server === null) {
      const starting = this.#options.bind((request, response) => this.#serve(request, response));
      this.#server = starting;
      // A failed start is forgotten so that the next `address` call binds again; the caller of
      // this one still gets the error from the await below. The identity check keeps an old
      // failure from clearing a newer start.
      starting.catch(() => {
        if (!this.#closed && this.#server === starting) this.#server = null;
      });
    }
    const server = await this.#server;
    // `close` may have run while the bind was pending. It may close this same server too, so a
    // failure here is ignored.
    if (this.#closed) {
      await server.close().catch(() => {});
      throw new StateError(closedMessage);
    }
    return server;
  }

  #token(): string {
    let token = "";
    // Padding keeps two digits per byte (10 becomes "0a"), so 16 bytes give the 32 characters
    // `tokenForm` demands.
    for (const byte of this.#random(16)) token += byte.toString(16).padStart(2, "0");
    return token;
  }

  #removeExpired(): void {
    const now = this.#now();
    for (const [token, entry] of this.#entries) if (entry.end <= now) this.#entries.delete(token);
  }

  #entryOf(uri: URL | string): Proxied | undefined {
    const token = tokenOf(uri);
    return token === null ? undefined : this.#entries.get(token);
  }

  async #serve(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    let upstream: StreamedResponse | null = null;
    try {
      // Runs before the lookup, so an expired token gets the same 404 as an unknown one.
      this.#removeExpired();
      const token = requestToken(request.target);
      const entry = token === null ? undefined : this.#entries.get(token);
      if (entry === undefined) return refuse(response, 404);
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.setHeader("allow", "GET, HEAD");
        return refuse(response, 405);
      }
      const cookie = await this.#options.cookie();
      // Reading the cookie may take a while, so the closed state is checked again before anything
      // is sent upstream.
      if (cookie === null || this.#closed) return refuse(response, 404);
      // The player's own headers are not passed on, apart from the range below. Identity encoding
      // is asked for because content-encoding is not among the copied headers, so the player could
      // not tell that a body was compressed.
      const headers: Record<string, string> = {
        cookie: `mu_session=${cookie}`,
        "accept-encoding": "identity",
      };
      const range = request.header("range");
      if (range !== undefined) headers.range = range;
      try {
        upstream = await this.#answerOf(
          this.#options.http.stream({ method: request.method, url: entry.upstream, headers }),
        );
      } catch (error) {
        appLog("media", `proxy: no answer (${errorType(error)})`);
        return refuse(response, 502);
      }
      if (this.#closed) {
        upstream.cancel();
        // Cleared after the cancel, so that the catch below does not cancel a second time if the
        // refusal throws.
        upstream = null;
        return refuse(response, 404);
      }
      // A 206 for a range counts as served; a 403 is passed on with its body but leaves
      // `lastServed` alone.
      const ok = upstream.status >= 200 && upstream.status <= 299;
      response.status = upstream.status;
      if (ok) entry.lastServed = this.#now();
      for (const name of copied) {
        const value = upstream.headers[name];
        if (value !== undefined) response.setHeader(name, value);
      }
      if (request.method === "HEAD") {
        upstream.cancel();
        upstream = null;
        response.end();
        return;
      }
      for (;;) {
        const chunk = await upstream.read();
        if (chunk === null) break;
        // Marked before the write, so time spent waiting for the player to take the chunk counts
        // towards the idle time.
        if (ok) entry.lastServed = this.#now();
        // Waiting here means the next chunk is not read until this one has been written.
        await response.write(chunk);
      }
      upstream = null;
      response.end();
    } catch {
      // A body cut off midway is let go too, so its connection does not linger.
      upstream?.cancel();
      response.fail();
    }
  }

  /** The upstream head within the wait; an answer that comes later is let go. */
  #answerOf(pending: Promise<StreamedResponse>): Promise<StreamedResponse> {
    const ms = this.#waitMs;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new TimeoutException(`no answer within ${ms} ms`));
      }, ms);
      pending.then(
        (answer) => {
          // The promise is already rejected by now, so nobody else would receive this answer and
          // release it.
          if (late) answer.cancel();
          else {
            clearTimeout(timer);
            resolve(answer);
          }
        },
        (error: unknown) => {
          if (late) return;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function refuse(response: LoopbackResponse, status: number): void {
  response.status = status;
  response.setHeader("content-length", "0");
  response.end();
}

/** The token of a request target "/v/<token>" without a query; null for any other. */
function requestToken(target: string): string | null {
  if (target.includes("?")) return null;
  const segments = target.split("/");
  if (segments.length !== 3 || segments[0] !== "" || segments[1] !== "v") return null;
  const token = segments[2] ?? "";
  return tokenForm.test(token) ? token : null;
}

/** The token of a loopback address "/v/<token>"; null for any other. */
function tokenOf(uri: URL | string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.hostname !== "127.0.0.1") return null;
  const segments = url.pathname.split("/").slice(1);
  // The token's form is not tested here: one that was never handed out simply finds no entry in
  // the map.
  return segments.length === 2 && segments[0] === "v" ? (segments[1] ?? null) : null;
}
