import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  OpenRequests,
  OpenStreams,
  type StreamedRequest,
  type StreamedResponse,
  sliceSize,
} from "../http-client";

/**
 * The value the session store holds in the web build. The browser keeps the real "mu_session"
 * cookie itself (HttpOnly, unreadable here); this marker only says that the browser holds one that
 * this app may use.
 */
export const browserSessionMarker = "browser-held";

/** A redirect was refused; the browser cannot report its status, so it counts as no answer. */
export class RedirectRefused extends Error {
  override readonly name = "RedirectRefused";
}

/**
 * The transport of the web build, same-origin only. A browser sends the session cookie itself and
 * hides Set-Cookie, so the session store's "cookie" becomes a marker:
 * - a request sends the browser's cookies only when it carries the marker, so after a sign-out
 *   that could not reach the service no credentials go out until the next verification;
 * - a successful verification, or a session check sent with the marker, answers as if it set the
 *   marker; a 401 answers as if it deleted it.
 * Every request goes by fetch with redirects refused. XHR would tell upload progress as it goes, but
 * it follows a 3xx, body and all, before anything here can refuse it.
 */
export class WebHttpClient implements HttpClient {
  readonly #open = new OpenRequests();
  readonly #streams = new OpenStreams();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const withCredentials = request.headers.cookie !== undefined || isVerification(request);
    const headers = { ...request.headers };
    delete headers.cookie;
    const answer = await this.#open.run(request.timeoutMs, async (signal, phase) => {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        credentials: withCredentials ? "same-origin" : "omit",
        redirect: "manual",
        signal,
      });
      if (response.type === "opaqueredirect") {
        throw new RedirectRefused("the service answered with a redirect");
      }
      // fetch tells no upload progress; once the head is here, the whole body has gone.
      if (request.body instanceof Uint8Array && request.onSent) {
        reportSent(request.body.length, request.onSent);
      }
      phase("body");
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    });
    return { ...answer, setCookie: markerOutcome(request, answer.status, withCredentials) };
  }

  /**
   * The answer read as it comes. As with `send`, a "cookie" header only says that the browser's
   * own cookie may go along; a redirect is refused.
   */
  stream(request: StreamedRequest): Promise<StreamedResponse> {
    const withCredentials = request.headers.cookie !== undefined;
    const headers = { ...request.headers };
    delete headers.cookie;
    return this.#streams.fetch(
      request,
      { headers, credentials: withCredentials ? "same-origin" : "omit" },
      (response) => {
        if (response.type === "opaqueredirect") {
          throw new RedirectRefused("the service answered with a redirect");
        }
      },
    );
  }

  close(): void {
    this.#open.close();
    this.#streams.close();
  }
}

/** Every slice boundary up to `size`, as the streamed body of other hosts tells them. */
function reportSent(size: number, onSent: (sent: number) => void): void {
  for (let sent = 0; sent < size; ) {
    sent = Math.min(sent + sliceSize, size);
    onSent(sent);
  }
}

function isVerification(request: HttpRequest): boolean {
  return request.method === "POST" && request.url.pathname === "/api/auth/verify";
}

function markerOutcome(request: HttpRequest, status: number, withCredentials: boolean): string | null {
  if (status === 401) return "mu_session=; Max-Age=0";
  if (status < 200 || status > 299) return null;
  if (isVerification(request)) return `mu_session=${browserSessionMarker}`;
  if (withCredentials && request.method === "GET" && request.url.pathname === "/api/me") {
    return `mu_session=${browserSessionMarker}`;
  }
  return null;
}
