import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  sliceSize,
  TimeoutException,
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
 */
export class WebHttpClient implements HttpClient {
  readonly #open = new Set<() => void>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const withCredentials = request.headers.cookie !== undefined || isVerification(request);
    const headers = { ...request.headers };
    delete headers.cookie;
    const answer =
      request.body instanceof Uint8Array && request.onSent
        ? await this.#sendWithProgress(request, headers, withCredentials)
        : await this.#fetch(request, headers, withCredentials);
    return { ...answer, setCookie: markerOutcome(request, answer.status, withCredentials) };
  }

  close(): void {
    for (const cancel of this.#open) cancel();
    this.#open.clear();
  }

  async #fetch(
    request: HttpRequest,
    headers: Record<string, string>,
    withCredentials: boolean,
  ): Promise<{ status: number; body: Uint8Array }> {
    const abort = new AbortController();
    const cancel = () => abort.abort(new Error("the HTTP client was closed"));
    this.#open.add(cancel);
    const arm = (phase: string) =>
      setTimeout(
        () => abort.abort(new TimeoutException(`no ${phase} within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    let timer = arm("answer");
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        credentials: withCredentials ? "same-origin" : "omit",
        redirect: "manual",
        signal: abort.signal,
      });
      if (response.type === "opaqueredirect")
        throw new RedirectRefused("the service answered with a redirect");
      clearTimeout(timer);
      timer = arm("body");
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      this.#open.delete(cancel);
    }
  }

  // fetch reports no upload progress; XHR does.
  #sendWithProgress(
    request: HttpRequest,
    headers: Record<string, string>,
    withCredentials: boolean,
  ): Promise<{ status: number; body: Uint8Array }> {
    const bytes = request.body as Uint8Array;
    const onSent = request.onSent ?? (() => {});
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let reported = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (phase: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish();
          xhr.abort();
          reject(new TimeoutException(`no ${phase} within ${request.timeoutMs} ms`));
        }, request.timeoutMs);
      };
      const cancel = () => {
        finish();
        xhr.abort();
        reject(new Error("the HTTP client was closed"));
      };
      const finish = () => {
        clearTimeout(timer);
        this.#open.delete(cancel);
      };
      // Progress is told at slice boundaries, as the streamed body of other hosts does.
      const report = (loaded: number) => {
        const boundary = loaded >= bytes.length ? bytes.length : Math.floor(loaded / sliceSize) * sliceSize;
        while (reported < boundary) {
          reported = Math.min(reported + sliceSize, bytes.length);
          onSent(reported);
        }
      };
      xhr.open(request.method, request.url.href);
      xhr.responseType = "arraybuffer";
      xhr.withCredentials = withCredentials;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.upload.onload = () => report(bytes.length);
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) arm("body");
      };
      xhr.onload = () => {
        finish();
        if (xhr.responseURL && xhr.responseURL !== request.url.href) {
          reject(new RedirectRefused("the service answered with a redirect"));
          return;
        }
        resolve({ status: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
      };
      xhr.onerror = () => {
        finish();
        reject(new TypeError("the request failed"));
      };
      this.#open.add(cancel);
      arm("answer");
      xhr.send(bytes as Uint8Array<ArrayBuffer>);
    });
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
