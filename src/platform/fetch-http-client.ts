import {
  countedBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  OpenRequests,
  OpenStreams,
  type StreamedRequest,
  type StreamedResponse,
} from "./http-client";

/**
 * The transport over the platform's fetch, where the caller may set the "cookie" header and read
 * Set-Cookie (Node and other non-browser hosts). Redirects are never followed.
 */
export class FetchHttpClient implements HttpClient {
  readonly #open = new OpenRequests();
  readonly #streams = new OpenStreams();

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.#open.run(request.timeoutMs, async (signal, phase) => {
      const init: RequestInit & { duplex?: "half" } = {
        method: request.method,
        headers: { ...request.headers },
        redirect: "manual",
        signal,
      };
      const body = request.body;
      if (body instanceof Uint8Array && request.onSent) {
        init.body = countedBody(body, request.onSent);
        init.duplex = "half";
        (init.headers as Record<string, string>)["content-length"] = String(body.length);
      } else if (body !== undefined) {
        init.body = body as BodyInit;
      }
      const response = await fetch(request.url, init);
      phase("body");
      const bytes = new Uint8Array(await response.arrayBuffer());
      const cookies = response.headers.getSetCookie();
      return {
        status: response.status,
        setCookie: cookies.length > 0 ? cookies.join(", ") : null,
        body: bytes,
      };
    });
  }

  /** The answer read as it comes; a 3xx is an answer like any other. */
  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.#streams.fetch(request, { headers: { ...request.headers } });
  }

  /** Ends every request still in flight. */
  close(): void {
    this.#open.close();
    this.#streams.close();
  }
}
