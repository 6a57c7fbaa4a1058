// A real transport over Node's own http module for component tests: the DOM environment's fetch
// behaves like a browser's and drops the cookie header that a native client sends. It records what
// it sends, and can send everything to another origin instead, such as one that drops every connection.
import { request } from "node:http";
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  OpenRequests,
  type StreamedRequest,
  type StreamedResponse,
} from "../platform/http-client";

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The body as sent, or null without one. */
  readonly body: string | null;
}

export class NodeHttpClient implements HttpClient {
  readonly #open = new OpenRequests();
  readonly sent: SentRequest[] = [];
  /** While set, every request goes to this origin, with its own path. */
  divertTo: string | null = null;

  /** The JSON bodies sent with `method` to `path`, in order. */
  bodiesTo(method: string, path: string): unknown[] {
    return this.sent
      .filter((each) => each.method === method && each.path === path)
      .map((each) => (each.body === null ? null : JSON.parse(each.body)));
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    const body =
      req.body === undefined ? null : typeof req.body === "string" ? req.body : Buffer.from(req.body);
    this.sent.push({
      method: req.method,
      path: req.url.pathname,
      body: typeof body === "string" ? body : null,
    });
    const url =
      this.divertTo === null ? req.url : new URL(`${req.url.pathname}${req.url.search}`, this.divertTo);
    return this.#open.run(req.timeoutMs, (signal, phase) => {
      return new Promise<HttpResponse>((resolve, reject) => {
        // Node sends no body for a DELETE unless its length is given.
        const length = body === null ? {} : { "content-length": String(Buffer.byteLength(body)) };
        const headers = { ...req.headers, ...length };
        const outgoing = request(url, { method: req.method, headers, signal }, (res) => {
          phase("body");
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const cookies = res.headers["set-cookie"] ?? [];
            resolve({
              status: res.statusCode ?? 0,
              setCookie: cookies.length > 0 ? cookies.join(", ") : null,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        outgoing.on("error", reject);
        outgoing.end(body ?? undefined);
      });
    });
  }

  /** The answer read as it comes, over node:http: the environment's fetch may drop the cookie. */
  stream(req: StreamedRequest): Promise<StreamedResponse> {
    return new Promise<StreamedResponse>((resolve, reject) => {
      const outgoing = request(req.url, { method: req.method, headers: { ...req.headers } }, (res) => {
        const chunks = res[Symbol.asyncIterator]();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          read: async () => {
            const next = await chunks.next();
            return next.done ? null : new Uint8Array(next.value as Buffer);
          },
          cancel: () => res.destroy(),
        });
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  close(): void {
    this.#open.close();
  }
}
