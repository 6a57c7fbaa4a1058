// The sign-in flow behind the sign-in, consent and code screens: which code request was last sent and
// when, and which error the sign-in form shows. Once a code is accepted the session takes over.
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { Gate, Ready } from "../../core/session/session-state";
import { OkResponse, VerifyResponse } from "../../gen/api.g";
import { Notifier, notifierProvider, provider } from "../../lib/providers";
import type { AuthRequest } from "./auth-request";
import { phoneLanguageTag } from "./phone-language-tag";
import { signInPendingProvider } from "./sign-in-pending";

/** How long the service makes a second code request for one address wait. */
export const resendWaitMs = 30_000;

interface FlowFields {
  readonly request: AuthRequest | null;
  readonly codeSentAt: number | null;
  readonly error: string | null;
  readonly lastAddress: string | null;
  readonly lastSentAt: number | null;
  readonly lastSigningUp: boolean;
}

/** One run of the sign-in flow; times are epoch milliseconds of `nowProvider`'s clock. */
export class SignInFlow implements FlowFields {
  static readonly empty: SignInFlow = new SignInFlow({
    request: null,
    codeSentAt: null,
    error: null,
    lastAddress: null,
    lastSentAt: null,
    lastSigningUp: false,
  });

  /** The request of the flow under way. */
  readonly request: AuthRequest | null;
  /** When the code now awaited was sent; the code screen's resend wait counts from it. */
  readonly codeSentAt: number | null;
  /** The text key of the sign-in form's error. */
  readonly error: string | null;
  /** The address key of the last successful code request. */
  readonly lastAddress: string | null;
  readonly lastSentAt: number | null;
  /** Whether that request was a sign-up. */
  readonly lastSigningUp: boolean;

  private constructor(fields: FlowFields) {
    this.request = fields.request;
    this.codeSentAt = fields.codeSentAt;
    this.error = fields.error;
    this.lastAddress = fields.lastAddress;
    this.lastSentAt = fields.lastSentAt;
    this.lastSigningUp = fields.lastSigningUp;
  }

  /** A field left out (undefined) is kept; null clears it. */
  copyWith(change: Partial<FlowFields>): SignInFlow {
    return new SignInFlow({
      request: change.request !== undefined ? change.request : this.request,
      codeSentAt: change.codeSentAt !== undefined ? change.codeSentAt : this.codeSentAt,
      error: change.error !== undefined ? change.error : this.error,
      lastAddress: change.lastAddress !== undefined ? change.lastAddress : this.lastAddress,
      lastSentAt: change.lastSentAt !== undefined ? change.lastSentAt : this.lastSentAt,
      lastSigningUp: change.lastSigningUp ?? this.lastSigningUp,
    });
  }

  /**
   * When an equal request was last sent: the same address key and the same kind, login or sign-up.
   * A code sent for a login is no answer to a sign-up of that address, nor the reverse.
   */
  sentTo(request: AuthRequest): number | null {
    if (this.lastAddress !== addressKey(request.email) || this.lastSigningUp !== request.signingUp)
      return null;
    return this.lastSentAt;
  }
}

/** The form addresses are compared in: trimmed and lower-cased. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The clock of the sign-in flow and the code screen. */
export const nowProvider = provider<() => number>(() => Date.now, { name: "now" });

export class SignInController extends Notifier<SignInFlow> {
  build(): SignInFlow {
    return SignInFlow.empty;
  }

  /**
   * Asks for a code; answers the error code of a failure, null when sent. A "too_soon" within the
   * wait after an equal request counts as sent, at the time of that request.
   */
  async askCode(request: AuthRequest): Promise<string | null> {
    const api = this.ref.read(apiProvider);
    const now = this.ref.read(nowProvider);
    let sentAt: number;
    try {
      await api.send(
        "POST",
        "/api/auth/request",
        request.requestBody(phoneLanguageTag()),
        OkResponse.fromJson,
      );
      sentAt = now();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const earlier = this.mounted ? this.state.sentTo(request) : null;
      if (error.error !== "too_soon" || earlier === null || now() - earlier >= resendWaitMs)
        return error.error;
      sentAt = earlier;
    }
    this.#sent(request, sentAt);
    return null;
  }

  /** Asks again for the flow's request; "too_soon" is an error here like any other. */
  async resend(): Promise<string | null> {
    const request = this.state.request;
    if (request === null) return "unexpected";
    const api = this.ref.read(apiProvider);
    const now = this.ref.read(nowProvider);
    try {
      await api.send(
        "POST",
        "/api/auth/request",
        request.requestBody(phoneLanguageTag()),
        OkResponse.fromJson,
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return error.error;
    }
    this.#sent(request, now());
    return null;
  }

  /**
   * Verifies a code and checks the session. When the check finds no account but a session cookie is
   * stored, the sign-in is marked pending instead of failing.
   */
  async verify(request: AuthRequest, code: string): Promise<string | null> {
    const api = this.ref.read(apiProvider);
    const session = this.ref.read(sessionProvider.notifier);
    const store = this.ref.read(sessionStoreProvider);
    const pending = this.ref.read(signInPendingProvider.notifier);
    try {
      await api.send(
        "POST",
        "/api/auth/verify",
        request.verifyBody(code, phoneLanguageTag()),
        VerifyResponse.fromJson,
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return error.error;
    }
    await session.refresh();
    const value = this.ref.read(sessionProvider);
    const state = value.hasValue ? value.value : undefined;
    if (state instanceof Gate || state instanceof Ready) return null;
    if ((await store.cookie()) === null) return "unexpected";
    if (this.mounted) pending.wait();
    return null;
  }

  /** Keeps a sign-up's request for the consent step; no code is asked yet. */
  startSignUp(request: AuthRequest): SignInFlow {
    this.state = this.state.copyWith({ request, error: null });
    return this.state;
  }

  /** Sets the sign-in form's error key; null clears it. */
  formError(key: string | null): SignInFlow {
    this.state = this.state.copyWith({ error: key });
    return this.state;
  }

  #sent(request: AuthRequest, at: number): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({
      request,
      codeSentAt: at,
      error: null,
      lastAddress: addressKey(request.email),
      lastSentAt: at,
      lastSigningUp: request.signingUp,
    });
  }
}

export const signInProvider = notifierProvider(() => new SignInController(), { name: "signIn" });
