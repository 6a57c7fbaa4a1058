import { FormatError } from "../../gen/json";
import type { SecretStore } from "../../platform/secret-store";
import { appLog, errorType } from "../log/app-log";

const cookieKey = "mu_session";
const expiresKey = "mu_session_expires";
const meKey = "me";

/** A new session cookie could not be stored; the session has been cleared. */
export class SessionStorageException extends Error {
  constructor() {
    super("the session cookie could not be stored");
    this.name = "SessionStorageException";
  }

  override toString(): string {
    return "SessionStorageException";
  }
}

function parseExpiry(text: string): number {
  const value = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new FormatError("stored expiry: a whole number of milliseconds expected");
  }
  return value;
}

function log(message: string): void {
  appLog("session", message);
}

export interface SessionStoreOptions {
  /** The current time in epoch milliseconds. */
  readonly now?: () => number;
}

/**
 * The session cookie, its expiry and the last known account, kept in the secure store and
 * mirrored in memory. `generation` counts every change of the session, so work that started
 * under one session can tell that it finished under another and drop its result.
 */
export class SessionStore {
  readonly #store: SecretStore;
  readonly #now: () => number;
  #cookie: string | null = null;
  #expires: number | null = null;
  #loaded = false;
  #loading: Promise<boolean> | null = null;
  #generation = 0;
  /** Counts the clears asked for from outside, so a save that was waiting when one came gives way. */
  #clears = 0;
  /** The tail of the secure-store writes, which run one after another in the mirror's order. */
  #writes: Promise<void> = Promise.resolve();

  constructor(store: SecretStore, options: SessionStoreOptions = {}) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The current cookie, or null. The store is read once per run; then the mirror answers. */
  async cookie(): Promise<string | null> {
    if (!this.#loaded) {
      this.#loading ??= this.#load().finally(() => {
        this.#loading = null;
      });
      if (!(await this.#loading)) return null;
    }
    if (this.#cookie !== null && this.#expires !== null && this.#now() >= this.#expires) {
      log("the session cookie expired");
      await this.#clear();
    }
    return this.#cookie;
  }

  /** Fills the mirror from the store; false when the store could not be read. */
  async #load(): Promise<boolean> {
    try {
      const cookie = await this.#store.read(cookieKey);
      const expires = cookie === null ? null : await this.#store.read(expiresKey);
      // A save or clear made meanwhile is newer than what was read.
      if (this.#loaded) return true;
      this.#expires = expires === null ? null : parseExpiry(expires);
      this.#cookie = cookie;
      this.#loaded = true;
      return true;
    } catch (error) {
      // Once a save or clear has filled the mirror, a failed first read must not undo it.
      if (this.#loaded) return true;
      log(`the secure store could not be read (${errorType(error)}); signed out`);
      await this.#clear();
      return false;
    }
  }

  /**
   * Stores a cookie received from the service; `expires` in epoch milliseconds, or null for a
   * cookie without expiry. Throws SessionStorageException, with the session cleared, when the
   * store fails.
   */
  async saveCookie(value: string, expires: number | null): Promise<void> {
    const clears = this.#clears;
    const changed = value !== (await this.cookie());
    // A sign-out issued while the current cookie was being looked up is newer than this cookie.
    if (clears !== this.#clears) return;
    if (changed) this.#generation += 1;
    this.#cookie = value;
    this.#expires = expires;
    this.#loaded = true;
    try {
      await this.#inTurn(async () => {
        if (changed) await this.#store.delete(meKey);
        await this.#store.write(cookieKey, value);
        if (expires === null) await this.#store.delete(expiresKey);
        else await this.#store.write(expiresKey, String(expires));
      });
    } catch (error) {
      log(`the session cookie could not be stored (${errorType(error)}); signed out`);
      await this.#clear();
      throw new SessionStorageException();
    }
  }

  /** Forgets the cookie, its expiry and the cached account. Never fails. */
  clear(): Promise<void> {
    this.#clears += 1;
    return this.#clear();
  }

  async #clear(): Promise<void> {
    this.#generation += 1;
    this.#cookie = null;
    this.#expires = null;
    this.#loaded = true;
    await this.#inTurn(async () => {
      for (const key of [cookieKey, expiresKey, meKey]) {
        try {
          await this.#store.delete(key);
        } catch (error) {
          log(`the secure store could not be cleared (${errorType(error)})`);
        }
      }
    });
  }

  /**
   * Runs `work` once every write queued before it has ended, so the store ends as the mirror does:
   * a save that waits between its steps cannot write its cookie back after a later clear.
   */
  #inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.#writes.then(work);
    this.#writes = turn.catch(() => {});
    return turn;
  }

  /** Forgets everything and answers the cookie that was current. */
  async clearAndTake(): Promise<string | null> {
    this.#generation += 1;
    const cookie = await this.cookie();
    await this.clear();
    return cookie;
  }

  /** The cached account JSON, or null. */
  async me(): Promise<string | null> {
    try {
      return await this.#store.read(meKey);
    } catch (error) {
      log(`the cached account could not be read (${errorType(error)})`);
      return null;
    }
  }

  /** Caches the account JSON if `generation` is still the current one. Never fails. */
  async saveMe(json: string, generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    await this.#inTurn(async () => {
      if (generation !== this.#generation) return;
      try {
        await this.#store.write(meKey, json);
        // A clear or new cookie that overtook the write must not find an old account afterwards.
        if (generation !== this.#generation) await this.#store.delete(meKey);
      } catch (error) {
        log(`the account could not be cached (${errorType(error)})`);
      }
    });
  }

  toString(): string {
    return "SessionStore";
  }
}
