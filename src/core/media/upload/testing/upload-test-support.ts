// Test support: a signed-in API client against the dev service.
import { type DevService, startDevService } from "../../../../../devservice/server";
import type { UploadsOptions } from "../../../../../devservice/upload-routes";
import { FetchHttpClient } from "../../../../platform/fetch-http-client";
import { MemorySecretStore } from "../../../../platform/memory-secret-store";
import { Api } from "../../../net/api/api";
import { requestCode, verifyCode } from "../../../net/api/endpoints/account";
import { SessionStore } from "../../../session/session-store";

/**
 * The parts belong together: `api` is built on this `http` and this `session`. `signIn` leaves
 * `http` open, so whoever receives it has to close it.
 */
export interface SignedIn {
  readonly api: Api;
  readonly http: FetchHttpClient;
  readonly session: SessionStore;
}

/**
 * The empty log function drops the service's log lines, which would otherwise mix with the test
 * output.
 */
export function startUploadService(uploads: UploadsOptions = {}): Promise<DevService> {
  return startDevService({ log: () => {}, uploads });
}

/** A new account on the service, signed in with consent given; `consented` false leaves consent required. */
export async function signIn(service: DevService, email: string, consented = true): Promise<SignedIn> {
  const http = new FetchHttpClient();
  const session = new SessionStore(new MemorySecretStore());
  const api = new Api(new URL(service.url), session, http);
  await requestCode(api, { email, uiLang: "en" });
  // The service runs in this process, so the code is read from it directly; `requestCode` has to
  // finish first.
  const code = service.accounts.lastCode(email) ?? "";
  // Without consent the field is left undefined as a whole instead of sending each consent as
  // false.
  const consents = consented
    ? ({ age: true, terms: true, privacy: true, sensitive: false } as const)
    : undefined;
  await verifyCode(api, { email, uiLang: "en" }, code, consents);
  return { api, http, session };
}
