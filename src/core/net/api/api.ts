/*
 * Sends requests to the chat service and turns each answer into a decoded value or an
 * `ApiException`. The public request methods choose method, path, body and options, and `#call`
 * does the rest in a fixed order: headers and body, sending, the session cookie, then status and
 * body. The session store is shared state: its cookie is read before a request, and the answer may
 * replace or clear it. Refusals are also announced on a stream, so one listener can react to them
 * for all calls.
 */
import { decodeUtf8, FormatError, parseJson } from "../../../gen/json";
import { Broadcast, type Stream } from "../../../lib/stream";
import type { HttpClient, HttpResponse } from "../../../platform/http-client";
import { appLog, errorType } from "../../log/app-log";
import { SessionStorageException, type SessionStore } from "../../session/session-store";
import { ApiException, type JsonObject } from "./api-exception";
import { DeleteSession, KeepSession, parseSessionCookie } from "./session-cookie";

export type FromJson<T> = (value: unknown) => T;

/** For calls whose caller takes the decoded JSON as it is. */
export const asIs: FromJson<unknown> = (value) => value;

interface CallOptions {
  /**
   * Takes precedence over a JSON body, and `onSent` is passed on only together with it.
   */
  readonly bytes?: Uint8Array;
  /**
   * Wins over the stored cookie, which is then not even read.
   */
  readonly cookie?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly onSent?: (sent: number) => void;
  /**
   * Missing counts as true: only an explicit false makes the call ignore Set-Cookie.
   */
  readonly takeSession?: boolean;
  readonly timeoutMs?: number;
  readonly withSession?: boolean;
}

export interface SendOptions {
  readonly reportRefusal?: boolean;
  /** Sent instead of the current session's cookie. */
  readonly cookie?: string;
  readonly timeoutMs?: number;
}

export interface ApiOptions {
  readonly now?: () => number;
}

const defaultTimeoutMs = 30_000;
/**
 * A marker of its own is needed because null is a valid result, from an empty body or from JSON
 * null.
 */
const notJson = Symbol("not JSON");

/** The one client of the chat service's JSON interface under "/api/". */
export class Api {
  readonly #base: URL;
  readonly #session: SessionStore;
  readonly #http: HttpClient;
  readonly #now: () => number;
  readonly #refusals = new Broadcast<ApiException>({ delivery: "async" });

  constructor(base: URL, session: SessionStore, http: HttpClient, options: ApiOptions = {}) {
    this.#base = base;
    this.#session = session;
    this.#http = http;
    this.#now = options.now ?? Date.now;
  }

  /** 401 answers, and 403 answers with "consent_required", of calls that report refusals; delivered after the call threw. */
  get refusals(): Stream<ApiException> {
    return this.#refusals;
  }

  get<T>(path: string, fromJson: FromJson<T>, { reportRefusal = true } = {}): Promise<T> {
    return this.#call("GET", path, undefined, fromJson, reportRefusal);
  }

  send<T>(
    method: string,
    path: string,
    body: unknown,
    fromJson: FromJson<T>,
    { reportRefusal = true, cookie, timeoutMs }: SendOptions = {},
  ): Promise<T> {
    // A call made with a cookie of its own takes no session from the answer: that cookie may be gone.
    const options = cookie === undefined ? { timeoutMs } : { cookie, timeoutMs, takeSession: false };
    return this.#call(method.toUpperCase(), path, body, fromJson, reportRefusal, options);
  }

  putBytes<T>(
    path: string,
    bytes: Uint8Array,
    fromJson: FromJson<T>,
    { onSent }: { onSent?: (sent: number) => void } = {},
  ): Promise<T> {
    // Allows four times the default time for the upload, and always reports refusals.
    return this.#call("PUT", path, undefined, fromJson, true, { bytes, onSent, timeoutMs: 120_000 });
  }

  /** A request authorised by the device key instead of the session; its Set-Cookie is ignored. */
  postAsDevice<T>(deviceKey: string, body: unknown, fromJson: FromJson<T>): Promise<T> {
    return this.#call("POST", "/api/native/notice", body, fromJson, false, {
      headers: { authorization: `Device ${deviceKey}` },
      takeSession: false,
      withSession: false,
      timeoutMs: 3_000,
    });
  }

  /** Clears the local session at once; the service hears of it without being waited for. */
  async signOut(): Promise<void> {
    // The cookie has to be handed out while it is cleared, since the logout request needs it once
    // the store is empty.
    const cookie = await this.#session.clearAndTake();
    if (cookie === null) return;
    // Not awaited, so the `catch` is what keeps a failed logout from becoming an unhandled
    // rejection. Taking no session from the answer keeps a late Set-Cookie from signing the user
    // in again.
    this.#call("POST", "/api/auth/logout", undefined, asIs, false, {
      cookie,
      takeSession: false,
      timeoutMs: 10_000,
    }).catch(() => {
      // Already logged by the call; the local session is gone either way.
    });
  }

  async close(): Promise<void> {
    // The transport stays open, as it was passed in and may serve others.
    this.#refusals.close();
  }

  toString(): string {
    return `Api(${this.#base.href})`;
  }

  async #call<T>(
    method: string,
    path: string,
    body: unknown,
    fromJson: FromJson<T>,
    reportRefusal: boolean,
    options: CallOptions = {},
  ): Promise<T> {
    const url = new URL(path, this.#base);
    const area = areaOf(path);
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    const cookie = options.cookie ?? (options.withSession === false ? null : await this.#session.cookie());
    if (cookie !== null) headers.cookie = `mu_session=${cookie}`;

    let requestBody: string | Uint8Array | undefined;
    if (options.bytes !== undefined) {
      headers["content-type"] = "application/octet-stream";
      requestBody = options.bytes;
    } else if (method !== "GET" && method !== "HEAD") {
      headers["content-type"] = "application/json";
      // Null and undefined both mean no body. To send the JSON text null is therefore not possible
      // here.
      if (body !== undefined && body !== null) requestBody = encodeJson(body);
    }

    let response: HttpResponse;
    try {
      response = await this.#http.send({
        method,
        url,
        headers,
        body: requestBody,
        onSent: options.bytes !== undefined ? options.onSent : undefined,
        timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
      });
    } catch (error) {
      appLog("api", `${method} ${area}: no answer (${errorType(error)})`);
      // Time-outs and failed connections look the same to callers; only the log line tells them
      // apart by error type.
      throw new ApiException("network", 0);
    }
    const status = response.status;

    // Comes before the status check, so that an error answer can renew or end the session too. If
    // storing fails, that failure replaces whatever the answer would have given.
    if (options.takeSession !== false && response.setCookie !== null) {
      await this.#takeSession(response.setCookie, method, area, status);
    }

    // Decoded before the status is judged, because error answers carry their code in the body.
    const value = decodeBody(response.body);
    if (status < 200 || status > 299) {
      const details = isObject(value) ? value : null;
      // For example, a 502 with {"error": 7} gives the code "http_502" and keeps the object as
      // details, while a 409 with {"error": "username_taken"} gives that text.
      const code = details && typeof details.error === "string" ? details.error : `http_${status}`;
      appLog("api", `${method} ${area} ${status} ${code}`);
      const failure = new ApiException(code, status, details);
      if (reportRefusal && (status === 401 || (status === 403 && code === "consent_required"))) {
        this.#refusals.add(failure);
      }
      throw failure;
    }
    // Checked only for 2xx answers, so an HTML error page with status 502 is reported as
    // "http_502" and not as "bad_response".
    if (value === notJson) {
      appLog("api", `${method} ${area} ${status}: not JSON`);
      throw new ApiException("bad_response", status);
    }
    try {
      return fromJson(value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      appLog("api", `${method} ${area} ${status}: unexpected answer (${error.message})`);
      throw new ApiException("bad_response", status);
    }
  }

  /**
   * An outcome that is neither keep nor delete leaves the stored session as it is.
   */
  async #takeSession(header: string, method: string, area: string, status: number): Promise<void> {
    const outcome = parseSessionCookie(header, this.#now());
    if (outcome instanceof KeepSession) {
      try {
        await this.#session.saveCookie(outcome.value, outcome.expires);
      } catch (error) {
        if (!(error instanceof SessionStorageException)) throw error;
        appLog("api", `${method} ${area} ${status}: the session could not be stored`);
        throw new ApiException("session_storage", status);
      }
    } else if (outcome instanceof DeleteSession) {
      await this.#session.clear();
    }
  }
}

/** The path for log lines: at most its first two segments, so identifiers never reach the log. */
export function areaOf(path: string): string {
  const segments = (path.split("?")[0] ?? "").split("/").filter((s) => s !== "");
  return segments.length <= 2 ? `/${segments.join("/")}` : `/${segments.slice(0, 2).join("/")}/\u2026`;
}

function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    return parseJson(decodeUtf8(bytes));
  } catch (error) {
    // Covers both invalid UTF-8 and invalid JSON. The marker leaves it to the caller to judge the
    // status first.
    if (error instanceof FormatError) return notJson;
    throw error;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON text of a body; generated records are written through their `toJson`. */
function encodeJson(body: unknown): string {
  return JSON.stringify(body, (_key, value: unknown) =>
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toJson?: unknown }).toJson === "function"
      ? (value as { toJson(): unknown }).toJson()
      : value,
  );
}
