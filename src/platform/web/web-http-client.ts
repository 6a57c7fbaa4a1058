import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  OpenRequests,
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
 */
export class WebHttpClient implements HttpClient {
  readonly #open = new OpenRequests();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const withCredentials = request.headers.cookie !== undefined || isVerification(request);
    const headers = { ...request.headers };
    delete headers.cookie;
    const answer = await this.#open.run(request.timeoutMs, (signal, phase) =>
      // XHR tells upload progress but sends a same-origin cookie whatever it is told; fetch can leave
      // it out, so a request without the marker goes by fetch.
      request.body instanceof Uint8Array && request.onSent && withCredentials
        ? sendWithProgress(request, request.body, request.onSent, headers, signal, phase)
        : fetchAnswer(request, headers, withCredentials, signal, phase),
    );
    return { ...answer, setCookie: markerOutcome(request, answer.status, withCredentials) };
  }

  close(): void {
    this.#open.close();
  }
}

interface Answer {
  readonly status: number;
  readonly body: Uint8Array;
}

async function fetchAnswer(
  request: HttpRequest,
  headers: Record<string, string>,
  withCredentials: boolean,
  signal: AbortSignal,
  phase: (name: string) => void,
): Promise<Answer> {
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    body: request.body as BodyInit | undefined,
    credentials: withCredentials ? "same-origin" : "omit",
    redirect: "manual",
    signal,
  });
  if (response.type === "opaqueredirect") throw new RedirectRefused("the service answered with a redirect");
  // fetch tells no upload progress; once the head is here, the whole body has gone.
  if (request.body instanceof Uint8Array && request.onSent) {
    progressOf(request.body.length, request.onSent)(request.body.length);
  }
  phase("body");
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}

function sendWithProgress(
  request: HttpRequest,
  bytes: Uint8Array,
  onSent: (sent: number) => void,
  headers: Record<string, string>,
  signal: AbortSignal,
  phase: (name: string) => void,
): Promise<Answer> {
  const report = progressOf(bytes.length, onSent);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    signal.addEventListener(
      "abort",
      () => {
        xhr.abort();
        reject(signal.reason);
      },
      { once: true },
    );
    xhr.open(request.method, request.url.href);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => report(event.loaded);
    xhr.upload.onload = () => report(bytes.length);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) phase("body");
    };
    xhr.onload = () => {
      if (xhr.responseURL && xhr.responseURL !== request.url.href) {
        reject(new RedirectRefused("the service answered with a redirect"));
        return;
      }
      resolve({ status: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
    };
    xhr.onerror = () => reject(new TypeError("the request failed"));
    xhr.send(bytes as Uint8Array<ArrayBuffer>);
  });
}

/** Progress is told at slice boundaries, as the streamed body of other hosts does. */
function progressOf(size: number, onSent: (sent: number) => void): (loaded: number) => void {
  let reported = 0;
  return (loaded) => {
    const boundary = loaded >= size ? size : Math.floor(loaded / sliceSize) * sliceSize;
    while (reported < boundary) {
      reported = Math.min(reported + sliceSize, size);
      onSent(reported);
    }
  };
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
