// One request for an e-mail code, a login or a sign-up, and the bodies it sends.
import type { JsonObject } from "../../core/net/api/api-exception";
import type { ConsentAnswers } from "../consent/consent-answers";

export class AuthRequest {
  constructor(
    /** As typed, trimmed by the sign-in screen. */
    readonly email: string,
    /** Present exactly when signing up. */
    readonly username: string | null = null,
    readonly invite: string | null = null,
    /** The answers of a sign-up's consent step; they go with the verification only. */
    readonly consents: ConsentAnswers | null = null,
  ) {}

  get signingUp(): boolean {
    return this.username !== null;
  }

  withConsents(answers: ConsentAnswers): AuthRequest {
    return new AuthRequest(this.email, this.username, this.invite, answers);
  }

  /** The body of a code request. */
  requestBody(uiLang: string): JsonObject {
    const body: Record<string, unknown> = { email: this.email };
    if (this.username !== null) body.username = this.username;
    if (this.invite !== null) body.invite = this.invite;
    body.uiLang = uiLang;
    return body;
  }

  /** The body of a verification: the code request's keys, the code, and a sign-up's consents. */
  verifyBody(code: string, uiLang: string): JsonObject {
    const body: Record<string, unknown> = { ...this.requestBody(uiLang), code };
    if (this.consents !== null) body.consents = this.consents.toJson();
    return body;
  }

  /** The log's form: never the address. */
  toString(): string {
    return `AuthRequest(signingUp: ${this.signingUp})`;
  }
}
