// The web build's transport on its own, within reach of a browser test; bundled by that test only.
import { browserSessionMarker, WebHttpClient } from "../../src/platform/web/web-http-client";

export interface TrySend {
  readonly method: string;
  /** Resolved against the page's address. */
  readonly path: string;
  /** Sends the session store's marker as the API client does. */
  readonly marker: boolean;
  readonly text?: string;
  /** A byte body of this many bytes. */
  readonly bytes?: number;
  /** Listens to upload progress (only with `bytes`). */
  readonly progress?: boolean;
  readonly timeoutMs?: number;
}

export type Sent =
  | { readonly ok: true; readonly status: number; readonly setCookie: string | null; readonly body: string }
  | { readonly ok: false; readonly name: string; readonly message: string };

const client = new WebHttpClient();

const http = {
  stream,
  /** Sends one request; yields how it ended and every offset that progress told. */
  send: async (ask: TrySend): Promise<{ readonly result: Sent; readonly sent: number[] }> => {
    const sent: number[] = [];
    const headers: Record<string, string> = { accept: "application/json" };
    if (ask.marker) headers.cookie = `mu_session=${browserSessionMarker}`;
    const body = ask.bytes === undefined ? ask.text : new Uint8Array(ask.bytes).map((_, i) => i % 251);
    try {
      const answer = await client.send({
        method: ask.method,
        url: new URL(ask.path, location.href),
        headers,
        body,
        onSent: ask.progress ? (offset) => sent.push(offset) : undefined,
        timeoutMs: ask.timeoutMs ?? 10_000,
      });
      const text = new TextDecoder().decode(answer.body);
      return { result: { ok: true, status: answer.status, setCookie: answer.setCookie, body: text }, sent };
    } catch (error) {
      const { name, message } = error as Error;
      return { result: { ok: false, name, message }, sent };
    }
  },
};

export type Streamed =
  | { readonly ok: true; readonly status: number; readonly chunks: number; readonly body: string }
  | { readonly ok: false; readonly name: string };

/** A streamed GET read to its end, as the media fetch reads one. */
async function stream(path: string, marker: boolean): Promise<Streamed> {
  const headers: Record<string, string> = marker ? { cookie: `mu_session=${browserSessionMarker}` } : {};
  try {
    const answer = await client.stream({ method: "GET", url: new URL(path, location.href), headers });
    let body = "";
    let chunks = 0;
    const decoder = new TextDecoder();
    for (let chunk = await answer.read(); chunk !== null; chunk = await answer.read()) {
      chunks += 1;
      body += decoder.decode(chunk, { stream: true });
    }
    return { ok: true, status: answer.status, chunks, body };
  } catch (error) {
    return { ok: false, name: (error as Error).name };
  }
}

declare global {
  interface Window {
    __murmeloHttp?: typeof http;
  }
}

window.__murmeloHttp = http;
