// The node:http transport of the component tests, noting each request with its JSON body so that a
// test can read what a screen sent, and able to point requests at an address that drops every
// connection, to stand for no network.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../platform/http-client";
import { NodeHttpClient } from "./node-http-client";

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The JSON body, or null for none or raw bytes. */
  readonly body: unknown;
}

export class RecordingNodeClient implements HttpClient {
  readonly #inner = new NodeHttpClient();
  readonly sent: SentRequest[] = [];
  /** While set, requests go to this origin instead of their own. */
  divertTo: URL | null = null;

  /** The bodies sent to one path, in order. */
  bodiesTo(method: string, path: string): unknown[] {
    return this.sent.filter((r) => r.method === method && r.path === path).map((r) => r.body);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body;
    // Raw bytes, such as the parts of an upload, are noted without a body.
    const text = typeof body === "string" ? body : "";
    this.sent.push({
      method: request.method,
      path: request.url.pathname,
      body: text === "" ? null : JSON.parse(text),
    });
    const divert = this.divertTo;
    const url = divert === null ? request.url : new URL(request.url.pathname + request.url.search, divert);
    return this.#inner.send({ ...request, url });
  }

  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.#inner.stream(request);
  }

  close(): void {
    this.#inner.close();
  }
}

let refusing: Promise<URL> | undefined;

/**
 * An address on 127.0.0.1 that drops every connection at once, as no network would. Its port stays
 * taken for the whole run: a closed port may be given to another test's server a moment later, and a
 * request meant to fail would then reach it.
 */
export function closedOrigin(): Promise<URL> {
  refusing ??= new Promise((resolve) => {
    const server = createServer();
    server.on("connection", (socket) => socket.destroy());
    server.listen(0, "127.0.0.1", () => {
      // Not a reason for the test run to stay alive.
      server.unref();
      resolve(new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    });
  });
  return refusing;
}
