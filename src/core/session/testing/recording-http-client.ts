// A real transport for tests that counts what it sends and can hold an answer back, so that a test
// sets up "the request is out" deliberately rather than by timing.
import { FetchHttpClient } from "../../../platform/fetch-http-client";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../../platform/http-client";

export interface HeldAnswer {
  /** Resolves once the answer has arrived and waits at the hold. */
  readonly reached: Promise<void>;
  release(): void;
}

interface Hold {
  readonly key: string;
  readonly arrived: () => void;
  readonly gate: Promise<void>;
}

export class RecordingHttpClient implements HttpClient {
  readonly #inner = new FetchHttpClient();
  readonly #sent: string[] = [];
  readonly #holds: Hold[] = [];

  /** Every request in the order sent, as "GET /api/me". */
  get sent(): readonly string[] {
    return [...this.#sent];
  }

  count(key: string): number {
    return this.#sent.filter((each) => each === key).length;
  }

  /** Holds the answer to the next request `key` (as "GET /api/me") until released. */
  hold(key: string): HeldAnswer {
    let arrived = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push({ key, arrived, gate });
    return { reached, release };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const key = `${request.method} ${request.url.pathname}`;
    this.#sent.push(key);
    const index = this.#holds.findIndex((each) => each.key === key);
    const hold = index < 0 ? undefined : this.#holds.splice(index, 1)[0];
    const response = await this.#inner.send(request);
    if (hold !== undefined) {
      hold.arrived();
      await hold.gate;
    }
    return response;
  }

  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.#inner.stream(request);
  }

  close(): void {
    this.#inner.close();
  }
}
