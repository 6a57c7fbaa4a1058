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

export interface HttpClient {
  /** Rejects on any failure to get a whole answer (connection, time-out, reading the body). */
  send(request: HttpRequest): Promise<HttpResponse>;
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
