// The one way media bytes are read from the service: only its own signed addresses, always with
// the session cookie, bounded in size and time, and a 404 reported once per address for re-signing.
import type { AppFiles, FileWriter } from "../../platform/app-files";
import { type HttpClient, type StreamedResponse, TimeoutException } from "../../platform/http-client";
import { appLog, errorType } from "../log/app-log";
import { type MediaTarget, MediaUnavailable } from "./media-target";
import { ownMediaUri } from "./own-media-uri";

const log = (message: string) => appLog("media", message);

export const bytesLimit = 12_582_912;
export const secretBytesLimit = 104_857_600;
export const downloadLimit = 524_288_000;

export interface MediaFetchTimes {
  /** From sending a request into memory to its last byte. */
  readonly budgetMs: number;
  /** A download's wait for its answer, and then between two chunks. */
  readonly downloadWaitMs: number;
}

export const mediaFetchTimes: MediaFetchTimes = { budgetMs: 120_000, downloadWaitMs: 60_000 };

export interface MediaFetchOptions {
  readonly base: URL;
  /** The session cookie, read fresh for every request. */
  readonly cookie: () => Promise<string | null>;
  readonly http: HttpClient;
  readonly files: AppFiles;
  /** Hears each address the service no longer knows, once. */
  readonly report: (target: MediaTarget) => void;
  readonly times?: MediaFetchTimes;
}

export class MediaFetch {
  readonly #options: MediaFetchOptions;
  readonly #times: MediaFetchTimes;
  readonly #reported = new Set<string>();

  constructor(options: MediaFetchOptions) {
    this.#options = options;
    this.#times = options.times ?? mediaFetchTimes;
  }

  /** The accepted address, resolved against the service's base. */
  uriOf(url: string): URL {
    return ownMediaUri(this.#options.base, url);
  }

  /** The headers of an authenticated media request. */
  async headers(): Promise<Record<string, string>> {
    const cookie = await this.#options.cookie();
    if (cookie === null) throw new MediaUnavailable(0);
    return { cookie: `mu_session=${cookie}` };
  }

  /** The whole body of the target's address. */
  bytes(target: MediaTarget, maxBytes = bytesLimit): Promise<Uint8Array> {
    return this.#intoMemory(target.url, maxBytes, target);
  }

  /** A view-once item's body; its address is never reported. */
  secretBytes(url: string): Promise<Uint8Array> {
    return this.#intoMemory(url, secretBytesLimit, null, true);
  }

  /** Writes the body into the file; a file already there is replaced only once the whole body is in. */
  async download(target: MediaTarget, file: string): Promise<void> {
    const uri = this.uriOf(target.url);
    const headers = await this.headers();
    let response: StreamedResponse;
    try {
      response = await within(
        this.#options.http.stream({ method: "GET", url: uri, headers }),
        this.#times.downloadWaitMs,
        letGo,
      );
    } catch (error) {
      log(`download: no answer (${errorType(error)})`);
      throw new MediaUnavailable(0);
    }
    if (response.status !== 200) {
      response.cancel();
      log(`download: ${response.status}`);
      if (response.status === 404) this.#report(target);
      throw new MediaUnavailable(response.status);
    }
    if (announcedLength(response) > downloadLimit) {
      response.cancel();
      log("download: too large");
      throw new MediaUnavailable(413);
    }
    const { files } = this.#options;
    const part = `${file}.part`;
    let writer: FileWriter | null = null;
    try {
      const folder = file.slice(0, file.lastIndexOf("/"));
      if (folder !== "") await files.makeFolder(folder);
      writer = await files.openWriter(part);
      let total = 0;
      for (;;) {
        const chunk = await within(response.read(), this.#times.downloadWaitMs);
        if (chunk === null) break;
        total += chunk.length;
        if (total > downloadLimit) throw new MediaUnavailable(413);
        await writer.write(chunk);
      }
      const written = writer;
      writer = null;
      await written.close();
      await files.delete(file);
      await files.rename(part, file);
    } catch (error) {
      response.cancel();
      await writer?.abort();
      await files.delete(part).catch(() => {});
      if (error instanceof MediaUnavailable) throw error;
      log(`download: failed (${errorType(error)})`);
      throw new MediaUnavailable(0);
    }
  }

  toString(): string {
    return `MediaFetch(${this.#options.base.href})`;
  }

  /** With `wipe`, the chunks read are zeroed once copied out or given up: a secret leaves no copy behind. */
  async #intoMemory(
    url: string,
    limit: number,
    target: MediaTarget | null,
    wipe = false,
  ): Promise<Uint8Array> {
    const uri = this.uriOf(url);
    const headers = await this.headers();
    const { budgetMs } = this.#times;
    const started = Date.now();
    let response: StreamedResponse;
    try {
      response = await within(
        this.#options.http.stream({ method: "GET", url: uri, headers }),
        budgetMs,
        letGo,
      );
    } catch (error) {
      log(`fetch: no answer (${errorType(error)})`);
      throw new MediaUnavailable(0);
    }
    if (response.status !== 200) {
      response.cancel();
      log(`fetch: ${response.status}`);
      if (response.status === 404 && target !== null) this.#report(target);
      throw new MediaUnavailable(response.status);
    }
    if (announcedLength(response) > limit) {
      response.cancel();
      log("fetch: too large");
      throw new MediaUnavailable(413);
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let total = 0;
      let over = false;
      const fail = (status: number, reason: string) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        log(`fetch: ${reason}`);
        if (wipe) for (const chunk of chunks) chunk.fill(0);
        response.cancel();
        reject(new MediaUnavailable(status));
      };
      const timer = setTimeout(() => fail(0, "too slow"), Math.max(0, started + budgetMs - Date.now()));
      const pump = async () => {
        while (!over) {
          let chunk: Uint8Array | null;
          try {
            chunk = await response.read();
          } catch (error) {
            fail(0, `failed (${errorType(error)})`);
            return;
          }
          if (over) return;
          if (chunk === null) {
            over = true;
            clearTimeout(timer);
            const whole = joined(chunks, total);
            if (wipe && chunks.length > 1) for (const part of chunks) part.fill(0);
            resolve(whole);
            return;
          }
          if (total + chunk.length > limit) {
            fail(413, "too large");
            return;
          }
          chunks.push(chunk);
          total += chunk.length;
        }
      };
      pump().catch((error: unknown) => fail(0, `failed (${errorType(error)})`));
    });
  }

  #report(target: MediaTarget): void {
    const key = `${target.id} ${target.url}`;
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    this.#options.report(target);
  }
}

/** The pending value, or a time-out after `ms`; a value that comes later goes to `late`. */
function within<T>(pending: Promise<T>, ms: number, lateValue: (value: T) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new TimeoutException(`no answer within ${ms} ms`));
    }, ms);
    pending.then(
      (value) => {
        if (!late) {
          clearTimeout(timer);
          resolve(value);
        } else {
          lateValue(value);
        }
      },
      (error: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** An answer that came after its wait is read no further. */
const letGo = (response: StreamedResponse) => response.cancel();

function announcedLength(response: StreamedResponse): number {
  const length = Number(response.headers["content-length"]);
  return Number.isFinite(length) ? length : 0;
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
