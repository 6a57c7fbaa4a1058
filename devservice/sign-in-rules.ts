// The rules of asking for and checking e-mail codes, for logins and invited sign-ups, with the errors
// the service answers when one is broken.
import { isLanguageTag } from "./account-rules";
import type { Account, Accounts } from "./accounts";
import { keyOf } from "./accounts";
import type { Chats } from "./chats";
import { changeConsent } from "./consent-routes";
import { BadRequest } from "./http-io";
import type { Invites } from "./invites";

/**
 * Unless given, the rules are the tests' quick ones: codes on demand, and a login of an unknown
 * address makes a new account. `npm start` runs with the service's own, `serviceSignIn`.
 */
export interface SignInRulesOptions {
  /** How long after a code for an address the next one is refused with "too_soon"; none unless given. */
  readonly resendWaitMs?: number;
  /** Wrong codes for an address, since its last sign-in, that lock it; 15 unless given. */
  readonly lockAfterMisses?: number;
  /** How long a locked address stays locked; 15 minutes unless given. */
  readonly lockMs?: number;
  /** Whether a login of an unknown address makes a new account; true unless given. Off, only an invited sign-up makes one. */
  readonly loginMakesAccounts?: boolean;
  readonly now?: () => number;
}

/** The rules of the chat service itself: a new account needs an invite, a new code waits 30 s. */
export const serviceSignIn: SignInRulesOptions = { resendWaitMs: 30_000, loginMakesAccounts: false };

export interface SignedIn {
  readonly account: Account;
  readonly isNew: boolean;
  readonly token: string;
}

const mailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const maxMail = 254;

/** The device's language, when sent, is a language tag; a new account takes its languages from it. */
function checkDeviceLang(body: Record<string, unknown>): void {
  if (body.uiLang !== undefined && (typeof body.uiLang !== "string" || !isLanguageTag(body.uiLang)))
    throw new BadRequest(400, "bad_request");
}
const usernamePattern = /^[a-z0-9_]{0,20}$/;

interface SignUp {
  readonly username: string;
  readonly invite: string | null;
}

export class SignInRules {
  readonly #accounts: Accounts;
  readonly #invites: Invites;
  readonly #chats: Chats;
  readonly #options: SignInRulesOptions;
  /** By address key: when its last code was sent. */
  readonly #sentAt = new Map<string, number>();
  readonly #misses = new Map<string, number>();
  readonly #lockedUntil = new Map<string, number>();

  constructor(accounts: Accounts, invites: Invites, chats: Chats, options: SignInRulesOptions = {}) {
    this.#accounts = accounts;
    this.#invites = invites;
    this.#chats = chats;
    this.#options = options;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /** A code request; answers the code that the service would mail. */
  request(body: Record<string, unknown>): string {
    const email = text(body.email);
    if (email === null || email.trim().length > maxMail || !mailPattern.test(email.trim()))
      throw new BadRequest(400, "invalid_mail");
    checkDeviceLang(body);
    const key = keyOf(email);
    this.#refuseLocked(key);
    const signUp = signUpOf(body);
    if (signUp !== null) this.#checkSignUp(key, signUp);
    else this.#checkLogin(key);
    const last = this.#sentAt.get(key);
    const now = this.#now();
    if (last !== undefined && now - last < (this.#options.resendWaitMs ?? 0)) {
      throw new BadRequest(429, "too_soon");
    }
    this.#sentAt.set(key, now);
    return this.#accounts.requestCode(email, signUp?.username ?? null);
  }

  /** A code check; a sign-up's makes the account with its username and consents. */
  verify(body: Record<string, unknown>): SignedIn {
    const email = text(body.email);
    const code = text(body.code);
    if (email === null || code === null) throw new BadRequest(400, "bad_request");
    checkDeviceLang(body);
    const key = keyOf(email);
    this.#refuseLocked(key);
    const signUp = signUpOf(body);
    // A code answers the kind of request it was sent for: a login's code makes no account.
    const forSignUp = this.#accounts.codeIsForSignUp(email);
    if (forSignUp !== null && forSignUp !== (signUp !== null)) throw new BadRequest(400, "expired");
    const consents = body.consents as Record<string, unknown> | undefined;
    const consented = consents?.age === true && consents.terms === true && consents.privacy === true;
    if (signUp !== null) {
      this.#checkSignUp(key, signUp);
      if (!consented) throw new BadRequest(400, "consent_missing");
    } else {
      this.#checkLogin(key);
    }
    const outcome = this.#accounts.verify(email, code.trim(), consented, text(body.uiLang) ?? "en");
    if (!outcome.ok) {
      if (outcome.error !== "expired") this.#missed(key);
      throw new BadRequest(400, outcome.error);
    }
    this.#misses.delete(key);
    if (signUp !== null && outcome.isNew)
      this.#welcome(outcome.account, signUp, consents?.sensitive === true);
    return outcome;
  }

  #checkLogin(key: string): void {
    if (this.#options.loginMakesAccounts === false && this.#accounts.byEmail(key) === null) {
      throw new BadRequest(403, "invite_required");
    }
  }

  #checkSignUp(key: string, { username, invite }: SignUp): void {
    if (!usernamePattern.test(username)) throw new BadRequest(400, "bad_request");
    if (username.length < 3) throw new BadRequest(400, "username_short");
    if (invite === null) throw new BadRequest(403, "invite_required");
    if (this.#inviter(invite) === null) throw new BadRequest(400, "invite_invalid");
    // One address, one account: its owner logs in instead.
    if (this.#accounts.byEmail(key) !== null) throw new BadRequest(403, "signup_blocked");
    if (this.#accounts.usernameTaken(username)) throw new BadRequest(409, "username_taken");
  }

  /** The inviter of a usable invite whose account still exists. */
  #inviter(invite: string): Account | null {
    const id = this.#invites.inviterOf(invite);
    return id === null ? null : this.#accounts.byId(id);
  }

  /** The new account takes its chosen name and consents, and starts with a chat with its inviter. */
  #welcome(account: Account, { username, invite }: SignUp, sensitive: boolean): void {
    account.me = account.me.copyWith({ username });
    changeConsent(account, { age: true, terms: true, privacy: true, sensitive }, () => this.#now());
    if (invite === null) return;
    const inviter = this.#inviter(invite);
    this.#invites.use(invite);
    if (inviter !== null) this.#chats.start(inviter.me.id, account.me.id);
  }

  #missed(key: string): void {
    const misses = (this.#misses.get(key) ?? 0) + 1;
    this.#misses.set(key, misses);
    if (misses >= (this.#options.lockAfterMisses ?? 15)) {
      this.#misses.delete(key);
      this.#lockedUntil.set(key, this.#now() + (this.#options.lockMs ?? 15 * 60_000));
    }
  }

  #refuseLocked(key: string): void {
    const until = this.#lockedUntil.get(key);
    if (until === undefined) return;
    if (this.#now() < until) throw new BadRequest(429, "locked");
    this.#lockedUntil.delete(key);
  }
}

/** The sign-up a body asks for, or null for a login. */
function signUpOf(body: Record<string, unknown>): SignUp | null {
  if (body.username === undefined || body.username === null) return null;
  const username = text(body.username);
  if (username === null) throw new BadRequest(400, "bad_request");
  return { username, invite: text(body.invite) };
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
