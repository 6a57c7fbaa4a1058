import { randomBytes, randomInt } from "node:crypto";
import { pickUiLang, primaryOf } from "../src/core/i18n/ui-lang";
import { AccessClosed, AccessOk, AccessSuspended, MeDto } from "../src/gen/api.g";
import { isReadLang } from "./account-rules";

export interface Account {
  me: MeDto;
  readonly email: string;
}

interface PendingCode {
  readonly code: string;
  readonly expires: number;
  tries: number;
  readonly username: string | null;
}

export interface AccountsOptions {
  /** A fixed sign-in code for every address; random six digits when none. */
  readonly fixedCode?: string;
  readonly codeLifetimeMs?: number;
  readonly now?: () => number;
}

const maxTries = 5;

export type VerifyOutcome =
  | { ok: true; account: Account; isNew: boolean; token: string }
  | { ok: false; error: "expired" | "wrong" | "too_many" };

/** Accounts, e-mail codes and sessions, all in memory. */
export class Accounts {
  readonly #byEmail = new Map<string, Account>();
  /** A chat names its members by id. */
  readonly #byId = new Map<string, Account>();
  readonly #codes = new Map<string, PendingCode>();
  readonly #sessions = new Map<string, Account>();
  readonly #options: AccountsOptions;
  #nextId = 1;

  constructor(options: AccountsOptions = {}) {
    this.#options = options;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /** Makes a new code for the address and answers it, for the console and the dev endpoint. */
  requestCode(email: string, username: string | null): string {
    const code = this.#options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.#codes.set(keyOf(email), {
      code,
      expires: this.#now() + (this.#options.codeLifetimeMs ?? 600_000),
      tries: 0,
      username,
    });
    return code;
  }

  lastCode(email: string): string | null {
    return this.#codes.get(keyOf(email))?.code ?? null;
  }

  /** Whether the address's code was asked for by a sign-up; null when it has none. */
  codeIsForSignUp(email: string): boolean | null {
    const pending = this.#codes.get(keyOf(email));
    return pending === undefined ? null : pending.username !== null;
  }

  verify(email: string, code: string, consented: boolean, uiLang: string): VerifyOutcome {
    const key = keyOf(email);
    const pending = this.#codes.get(key);
    if (!pending || this.#now() >= pending.expires) return { ok: false, error: "expired" };
    if (pending.tries >= maxTries) return { ok: false, error: "too_many" };
    if (pending.code !== code) {
      pending.tries += 1;
      return { ok: false, error: pending.tries >= maxTries ? "too_many" : "wrong" };
    }
    this.#codes.delete(key);
    let account = this.#byEmail.get(key);
    const isNew = account === undefined;
    if (!account) {
      account = {
        email: key,
        me: newAccount(`u${this.#nextId++}`, pending.username ?? key.split("@")[0] ?? "", uiLang, consented),
      };
      this.#byEmail.set(key, account);
      this.#byId.set(account.me.id, account);
    }
    const token = randomBytes(32).toString("hex");
    this.#sessions.set(token, account);
    return { ok: true, account, isNew, token };
  }

  byId(id: string): Account | null {
    return this.#byId.get(id) ?? null;
  }

  byEmail(email: string): Account | null {
    return this.#byEmail.get(keyOf(email)) ?? null;
  }

  bySession(token: string | null): Account | null {
    return token === null ? null : (this.#sessions.get(token) ?? null);
  }

  endSession(token: string | null): void {
    if (token !== null) this.#sessions.delete(token);
  }

  /** Deletes the account with every session of it; answers the sessions that ended. */
  delete(account: Account): string[] {
    const ended = [...this.#sessions].filter(([, a]) => a === account).map(([token]) => token);
    for (const token of ended) this.#sessions.delete(token);
    this.#byEmail.delete(account.email);
    this.#byId.delete(account.me.id);
    this.#codes.delete(account.email);
    return ended;
  }

  /**
   * Changes an existing account as the service's own staff or flows would (a suspension, a new
   * consent to give, a finished setup); false when the address has no account.
   */
  update(email: string, change: (me: MeDto) => MeDto): boolean {
    const account = this.#byEmail.get(keyOf(email));
    if (account === undefined) return false;
    account.me = change(account.me);
    return true;
  }

  /** Suspends the account until `until`, a date-time text, for `reason`; false without an account. */
  suspend(email: string, until: string, reason: string): boolean {
    return this.update(email, (me) => me.copyWith({ access: new AccessSuspended({ until, reason }) }));
  }

  /** Closes the account for `reason`; false without an account. */
  closeAccount(email: string, reason: string): boolean {
    return this.update(email, (me) => me.copyWith({ access: new AccessClosed({ reason }) }));
  }

  /** Lifts a suspension or a closure; false without an account. */
  lift(email: string): boolean {
    return this.update(email, (me) => me.copyWith({ access: AccessOk.instance }));
  }

  byUsername(username: string): Account | null {
    for (const account of this.#byEmail.values()) if (account.me.username === username) return account;
    return null;
  }

  usernameTaken(username: string, except: Account | null = null): boolean {
    for (const account of this.#byEmail.values()) {
      if (account !== except && account.me.username === username) return true;
    }
    return false;
  }
}

/** The form an address is kept under: addresses differ only by case and blanks around them. */
export function keyOf(email: string): string {
  return email.trim().toLowerCase();
}

function newAccount(id: string, username: string, uiLang: string, consented: boolean): MeDto {
  // The interface in the app's language nearest the device's; reading in the device's own language.
  const primary = primaryOf(uiLang);
  const ui = pickUiLang(uiLang);
  const read = isReadLang(primary) ? primary : ui;
  return MeDto.fromJson({
    id,
    username:
      username
        .toLowerCase()
        .replace(/[^a-z0-9_]/g, "")
        .slice(0, 20) || id,
    displayName: "",
    uiLang: ui,
    readLang: read,
    showSeen: true,
    showOnline: true,
    lockPreview: false,
    bio: "",
    avatar: null,
    avatarProcessingId: null,
    appearance: {
      theme: "mixed",
      accent: "base",
      appAccent: "base",
      textSize: 16,
      bubbleRadius: 17,
      motion: null,
      bigEmoji: true,
      haptics: true,
    },
    voice: { gender: "female", age: "adult", tone: "warm", esAccent: "es", ptAccent: "br" },
    callPrefs: { mode: "both", selfView: "both" },
    consent: {
      required: consented ? [] : ["age", "terms", "privacy"],
      notice: [],
      ai: true,
      sensitiveSince: null,
    },
    seen: { aiVoice: false, giphy: false },
    access: { kind: "ok" },
    ageVerified: false,
    ageVerifiedAt: null,
    ageCheck: "none",
    onboarded: false,
  });
}
