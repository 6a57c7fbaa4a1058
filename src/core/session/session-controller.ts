import { MeDto } from "../../gen/api.g";
import { FormatError, type JsonObject, parseJson } from "../../gen/json";
import { AsyncData, AsyncError, AsyncNotifier, asyncNotifierProvider, type Ref } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import { activityProvider } from "../net/activity/activity-provider";
import type { Api } from "../net/api/api";
import { ApiException } from "../net/api/api-exception";
import { apiProvider } from "../net/api/api-providers";
import { checkSession, type MeWithRaw } from "../net/api/endpoints/account";
import { meSafe } from "../sync/cache-safe";
import type { AccountEdits } from "./account-edits";
import { sessionStoreProvider } from "./session-providers";
import { accountOf, Gate, Ready, type SessionState, SignedOut, sessionStateOf } from "./session-state";
import type { SessionStore } from "./session-store";

function log(message: string): void {
  appLog("session", message);
}

// The outcome of one check of the session.
class Fresh {
  constructor(readonly state: SessionState) {}
}

class Failed {
  constructor(readonly error: ApiException) {}
}

/** The session changed while the check ran; its answer belongs to another session. */
class Stale {
  static readonly instance = new Stale();

  private constructor() {}

  toString(): string {
    return "Stale";
  }
}

type Outcome = Fresh | Failed | Stale;

/**
 * Who is signed in and where the account belongs: checks the stored session against the service,
 * falls back to the cached account when the service cannot be reached, and checks again whenever the
 * service refuses a call or the application returns to the foreground. A failed check never signs
 * anybody out; only a 401 to the check itself does.
 */
export class SessionController extends AsyncNotifier<SessionState> {
  #api!: Api;
  #store!: SessionStore;
  /** The one check in progress, shared by everyone who asks meanwhile. */
  #running: Promise<Outcome> | null = null;
  #requestOut = false;
  #askedAgain = false;

  /** The last account exactly as the service returned it; the account editor rolls back to it. */
  serverMe: MeDto | null = null;
  /** Set by the account editor while it has changes on their way to the service. */
  edits: AccountEdits | null = null;

  build(ref: Ref): Promise<SessionState> {
    this.#api = ref.watch(apiProvider);
    this.#store = ref.watch(sessionStoreProvider);
    const activity = ref.watch(activityProvider);
    const again = () => {
      this.refresh().catch((error: unknown) => log(`the session refresh failed (${errorType(error)})`));
    };
    ref.onDispose(this.#api.refusals.listen(again));
    ref.onDispose(activity.foreground.listen(again));
    return this.#first();
  }

  async #first(): Promise<SessionState> {
    const outcome = await this.#shared();
    if (outcome instanceof Fresh) return outcome.state;
    if (outcome instanceof Stale) return SignedOut.instance;
    const cached = await this.#cached();
    // A refresh that settled during the cache read knows more than the cache.
    const meanwhile = this.mounted ? this.state : undefined;
    if (meanwhile?.hasValue) return meanwhile.value as SessionState;
    if (cached !== null) return cached;
    log(`no account known yet and /api/me failed (${outcome.error.error})`);
    throw outcome.error;
  }

  /** Checks the session again and shows the result; burst callers share one request. */
  async refresh(): Promise<void> {
    const outcome = await this.#shared();
    if (!this.mounted) return;
    if (outcome instanceof Fresh) {
      this.state = new AsyncData(this.#withEdits(outcome.state));
      return;
    }
    if (outcome instanceof Stale || this.state.hasValue) return;
    const cached = await this.#cached();
    if (!this.mounted || this.state.hasValue) return;
    this.state = cached !== null ? new AsyncData(cached) : new AsyncError(outcome.error, this.state);
  }

  /** The account shown now, or the last one shown while loading or after an error. */
  get me(): MeDto | null {
    return accountOf(this.state.value);
  }

  /** Shows and caches an account object that the service returned for a change. */
  async adopt(json: JsonObject, generation: number): Promise<void> {
    const account = MeDto.fromJson(json);
    if (!this.#showsAccountOf(generation)) return;
    this.serverMe = account;
    this.state = new AsyncData(this.#withEdits(sessionStateOf(account)));
    await this.#store.saveMe(JSON.stringify(meSafe(json)), generation);
  }

  /** Shows an account that already carries the caller's change. */
  show(account: MeDto, generation: number): void {
    if (!this.#showsAccountOf(generation)) return;
    this.state = new AsyncData(sessionStateOf(account));
  }

  /** Signs out here at once; the service is told without being waited for. */
  async signOut(): Promise<void> {
    // Started first: the store's generation moves before SignedOut is shown, so a check that
    // finishes later is stale.
    const cleared = this.#api.signOut();
    this.serverMe = null;
    this.edits = null;
    if (this.mounted) this.state = new AsyncData(SignedOut.instance);
    await cleared;
  }

  #showsAccountOf(generation: number): boolean {
    return this.mounted && generation === this.#store.generation && this.me !== null;
  }

  #shared(): Promise<Outcome> {
    if (this.#running === null) {
      this.#running = this.#loop();
    } else if (this.#requestOut) {
      // The answer on its way may predate what this caller changed: one more check follows it. A
      // caller that comes while the cookie is still being read simply shares the answer.
      this.#askedAgain = true;
    }
    return this.#running;
  }

  async #loop(): Promise<Outcome> {
    try {
      for (;;) {
        this.#askedAgain = false;
        this.#requestOut = false;
        const outcome = await this.#check();
        if (!this.mounted || (!(outcome instanceof Stale) && !this.#askedAgain)) {
          this.#running = null;
          return outcome;
        }
      }
    } catch (error) {
      this.#running = null;
      throw error;
    }
  }

  async #check(): Promise<Outcome> {
    const store = this.#store;
    try {
      const cookie = await store.cookie();
      const generation = store.generation;
      if (cookie === null) return new Fresh(SignedOut.instance);
      this.#requestOut = true;
      let answer: MeWithRaw;
      try {
        answer = await checkSession(this.#api);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (store.generation !== generation) return Stale.instance;
        if (error.status !== 401) return new Failed(error);
        log("the server ended the session");
        await store.clear();
        return new Fresh(SignedOut.instance);
      }
      if (store.generation !== generation) return Stale.instance;
      await store.saveMe(JSON.stringify(meSafe(answer.raw as JsonObject)), generation);
      if (store.generation !== generation) return Stale.instance;
      this.serverMe = answer.me;
      return new Fresh(sessionStateOf(answer.me));
    } catch (error) {
      log(`the session check failed (${errorType(error)})`);
      return new Failed(new ApiException("unexpected", 0));
    }
  }

  #cached(): Promise<SessionState | null> {
    return cachedSessionState(this.#store);
  }

  /** Pending account edits stay visible on a fresh account, unless the session changed under them. */
  #withEdits(state: SessionState): SessionState {
    const edits = this.edits;
    if (edits === null || edits.generation !== this.#store.generation) return state;
    if (state instanceof Gate || state instanceof Ready) return sessionStateOf(edits.overlay(state.me));
    return state;
  }
}

/** The cached account's state, only while a session is stored; null when nothing usable is cached. */
export async function cachedSessionState(store: SessionStore): Promise<SessionState | null> {
  if ((await store.cookie()) === null) return null;
  const text = await store.me();
  if (text === null) return null;
  try {
    return sessionStateOf(MeDto.fromJson(parseJson(text)));
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The session; an error stays until something refreshes it. */
export const sessionProvider = asyncNotifierProvider(() => new SessionController(), { name: "session" });
