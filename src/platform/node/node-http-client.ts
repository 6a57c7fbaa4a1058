// The transport of hosts that run on Node: requests as over fetch, streamed answers over node:http,
// whose plain socket reads carry a large video at several times the pace of fetch's body stream.
// Node only.
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { FetchHttpClient } from "../fetch-http-client";
import type { StreamedRequest, StreamedResponse } from "../http-client";

/** Chunks held ahead of the reader before the socket is paused. */
const aheadBytes = 1024 * 1024;

export class NodeHttpClient extends FetchHttpClient {
  readonly #http = new HttpAgent({ keepAlive: true });
  readonly #https = new HttpsAgent({ keepAlive: true });
  readonly #open = new Set<ClientRequest>();
  #closed = false;

  /** The answer read as it comes; redirects are never followed. */
  override stream(request: StreamedRequest): Promise<StreamedResponse> {
    if (this.#closed) return Promise.reject(new Error("the HTTP client was closed"));
    const secure = request.url.protocol === "https:";
    return new Promise((resolve, reject) => {
      const sent = (secure ? httpsRequest : httpRequest)(
        request.url,
        { method: request.method, headers: { ...request.headers }, agent: secure ? this.#https : this.#http },
        (answer) => resolve(this.#streamed(sent, answer)),
      );
      this.#open.add(sent);
      sent.on("error", (error) => {
        this.#open.delete(sent);
        reject(error);
      });
      sent.end();
    });
  }

  /** Ends every request still in flight. */
  override close(): void {
    super.close();
    this.#closed = true;
    for (const sent of this.#open) sent.destroy(new Error("the HTTP client was closed"));
    this.#open.clear();
    this.#http.destroy();
    this.#https.destroy();
  }

  #streamed(sent: ClientRequest, answer: IncomingMessage): StreamedResponse {
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const woken = () => {
      const waiting = wake;
      wake = null;
      waiting?.();
    };
    const done = () => this.#open.delete(sent);
    answer.on("data", (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= aheadBytes) answer.pause();
      woken();
    });
    answer.on("end", () => {
      ended = true;
      done();
      woken();
    });
    answer.on("error", (error) => {
      failure ??= error;
      woken();
    });
    answer.on("close", () => {
      // A connection that closed before the end of the body broke it off.
      if (!ended) failure ??= new Error("the answer broke off");
      done();
      woken();
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    return {
      status: answer.statusCode ?? 0,
      headers,
      read: async () => {
        for (;;) {
          const chunk = queue.shift();
          if (chunk !== undefined) {
            queued -= chunk.length;
            if (queued < aheadBytes && answer.isPaused()) answer.resume();
            return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
          }
          if (failure !== null) throw failure;
          if (ended) return null;
          await new Promise<void>((resume) => {
            wake = resume;
          });
        }
      },
      cancel: () => {
        done();
        queue.length = 0;
        answer.destroy();
        sent.destroy();
      },
    };
  }
}
