import {
  countedBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  TimeoutException,
} from "./http-client";

/**
 * The transport over the platform's fetch, where the caller may set the "cookie" header and read
 * Set-Cookie (Node and other non-browser hosts). Redirects are never followed.
 */
export class FetchHttpClient implements HttpClient {
  readonly #open = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    this.#open.add(abort);
    const arm = (phase: string) =>
      setTimeout(
        () => abort.abort(new TimeoutException(`no ${phase} within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    let timer = arm("answer");
    try {
      const init: RequestInit & { duplex?: "half" } = {
        method: request.method,
        headers: { ...request.headers },
        redirect: "manual",
        signal: abort.signal,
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
      clearTimeout(timer);
      timer = arm("body");
      const bytes = new Uint8Array(await response.arrayBuffer());
      const cookies = response.headers.getSetCookie();
      return {
        status: response.status,
        setCookie: cookies.length > 0 ? cookies.join(", ") : null,
        body: bytes,
      };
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
