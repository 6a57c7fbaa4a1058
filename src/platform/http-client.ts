// The transport under the API client. Implementations never follow redirects: a 3xx is an answer
// like any other, so neither the cookie nor a device key reaches another host.

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** With a byte body: the body goes as 65,536-byte slices and this hears each slice's end offset. */
  readonly onSent?: (sent: number) => void;
  /** Limit of each waiting phase (until the head arrives, then until the body is read), in ms. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Every Set-Cookie line of the answer, joined by commas; null when there is none. */
  readonly setCookie: string | null;
  readonly body: Uint8Array;
}

/** A request whose answer is read as it comes, with no time limit of its own. */
export interface StreamedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
}

export interface StreamedResponse {
  readonly status: number;
  /** The answer's headers by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  /** The next chunk of the body, or null at its end; rejects when the body breaks off. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go; never fails. */
  cancel(): void;
}

export interface HttpClient {
  /** Rejects on any failure to get a whole answer (connection, time-out, reading the body). */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Resolves with the head of the answer; rejects when none comes (the caller bounds the wait). */
  stream(request: StreamedRequest): Promise<StreamedResponse>;
  close(): void;
}

/** A waiting phase ran out; the transports throw it so logs can say so. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
}

export const sliceSize = 65_536;

/**
 * The requests of one client in flight, each under its own abort signal, which `close` and the
 * limit of each waiting phase abort.
 */
export class OpenRequests {
  readonly #open = new Set<AbortController>();

  /**
   * Runs one request. The "answer" phase starts at once; `phase` starts the next one. Once aborted,
   * the request rejects with the abort's reason, whatever the transport made of it.
   */
  async run<T>(
    timeoutMs: number,
    exchange: (signal: AbortSignal, phase: (name: string) => void) => Promise<T>,
  ): Promise<T> {
    const abort = new AbortController();
    this.#open.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const phase = (name: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => abort.abort(new TimeoutException(`no ${name} within ${timeoutMs} ms`)),
        timeoutMs,
      );
    };
    phase("answer");
    try {
      return await exchange(abort.signal, phase);
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      this.#open.delete(abort);
    }
  }

  /** Ends every request still in flight. */
  close(): void {
    for (const abort of this.#open) abort.abort(new Error("the HTTP client was closed"));
    this.#open.clear();
  }
}

/**
 * The bytes as a stream of slices; after the reader has taken a slice and asks for the next,
 * `onSent` hears the end offset of the slice taken. Cancelling stops both.
 */
export function countedBody(bytes: Uint8Array, onSent: (sent: number) => void): ReadableStream<Uint8Array> {
  let offset = 0;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (cancelled) return;
        if (offset > 0) onSent(offset);
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        const end = Math.min(offset + sliceSize, bytes.length);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The answers being read through fetch, each under its own abort signal: `close` ends them all,
 * and a cancel, a broken body or the end of one lets it go.
 */
export class OpenStreams {
  readonly #open = new Set<AbortController>();

  async fetch(
    request: StreamedRequest,
    init: RequestInit,
    accept: (response: Response) => void = () => {},
  ): Promise<StreamedResponse> {
    const abort = new AbortController();
    this.#open.add(abort);
    const done = () => this.#open.delete(abort);
    let response: Response;
    try {
      response = await fetch(request.url, {
        ...init,
        method: request.method,
        redirect: "manual",
        signal: abort.signal,
      });
      accept(response);
    } catch (error) {
      done();
      abort.abort();
      throw error;
    }
    const reader = response.body?.getReader() ?? null;
    const cancel = () => {
      done();
      abort.abort();
      reader?.cancel().catch(() => {});
    };
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      read: async () => {
        if (reader === null) {
          done();
          return null;
        }
        try {
          const next = await reader.read();
          if (next.done) {
            done();
            return null;
          }
          return next.value;
        } catch (error) {
          cancel();
          throw error;
        }
      },
      cancel,
    };
  }

  close(): void {
    for (const abort of this.#open) abort.abort(new Error("the HTTP client was closed"));
    this.#open.clear();
  }
}
