import { type Api, asIs } from "../../net/api/api";
import { ApiException } from "../../net/api/api-exception";

/** The outcome of one request: the decoded JSON body or null, and 200 for every success, 0 for no answer. */
export interface UploadAnswer {
  readonly body: unknown;
  readonly status: number;
}

/** The HTTP requests of uploads. */
export interface UploadTransport {
  json(method: string, path: string, body?: unknown): Promise<UploadAnswer>;
  /** A part's raw bytes; `onSent` hears how many bytes have gone so far. */
  part(path: string, bytes: Uint8Array, onSent: (sent: number) => void): Promise<UploadAnswer>;
}

/** Upload requests over the API client; error answers become answers, not exceptions. */
export class ApiUploadTransport implements UploadTransport {
  readonly #api: Api;

  constructor(api: Api) {
    this.#api = api;
  }

  json(method: string, path: string, body?: unknown): Promise<UploadAnswer> {
    return answerOf(
      method.toUpperCase() === "GET" ? this.#api.get(path, asIs) : this.#api.send(method, path, body, asIs),
    );
  }

  part(path: string, bytes: Uint8Array, onSent: (sent: number) => void): Promise<UploadAnswer> {
    return answerOf(this.#api.putBytes(path, bytes, asIs, { onSent }));
  }

  toString(): string {
    return "ApiUploadTransport";
  }
}

async function answerOf(call: Promise<unknown>): Promise<UploadAnswer> {
  try {
    return { body: await call, status: 200 };
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return error.status === 0 ? { body: null, status: 0 } : { body: error.details, status: error.status };
  }
}
