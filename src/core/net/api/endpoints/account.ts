// Account and session requests of the chat service.
import { CallPrefs, ConsentResponse, MeDto, OkResponse, VerifyResponse } from "../../../../gen/api.g";
import { _map, type JsonObject } from "../../../../gen/json";
import { type Api, asIs } from "../api";

/** The account with the raw object it came from, which the account cache keeps. */
export interface MeWithRaw {
  readonly me: MeDto;
  readonly raw: JsonObject;
}

/** The session check: refusals are not reported, since this call decides the session itself. */
export function checkSession(api: Api): Promise<MeWithRaw> {
  return api.get("/api/me", (value) => ({ me: MeDto.fromJson(value), raw: value as JsonObject }), {
    reportRefusal: false,
  });
}

/** The call preferences, read when a call begins. */
export function fetchCallPrefs(api: Api): Promise<CallPrefs> {
  return api.get("/api/me", (value) => CallPrefs.fromJson(_map(value, "MeDto").callPrefs));
}

export interface AccountChange {
  readonly displayName?: string;
  readonly username?: string;
  readonly uiLang?: string;
  readonly readLang?: string;
  readonly bio?: string;
  /** One changed appearance setting, such as { theme: "night" }. */
  readonly appearance?: JsonObject;
  readonly lockPreview?: boolean;
  readonly showOnline?: boolean;
  readonly showSeen?: boolean;
  readonly seenAiVoice?: true;
}

/** Changes the account; only the keys given are sent. */
export function patchMe(api: Api, change: AccountChange): Promise<MeDto> {
  return api.send("PATCH", "/api/me", withoutAbsent(change), MeDto.fromJson);
}

/**
 * The same change for callers that hand the raw answer to the session controller; the answer is
 * still checked as an account, so a malformed one fails here like any other.
 */
export function patchMeRaw(api: Api, change: AccountChange): Promise<JsonObject> {
  return api.send("PATCH", "/api/me", withoutAbsent(change), (value) => {
    MeDto.fromJson(value);
    return value as JsonObject;
  });
}

export function finishOnboarding(api: Api): Promise<OkResponse> {
  return api.send("POST", "/api/me/onboarded", undefined, OkResponse.fromJson);
}

export function setAvatar(api: Api, mediaId: string): Promise<MeDto> {
  return api.send("PUT", "/api/me/avatar", { mediaId }, MeDto.fromJson);
}

export function removeAvatar(api: Api): Promise<unknown> {
  return api.send("DELETE", "/api/me/avatar", undefined, asIs);
}

export interface CodeRequest {
  readonly email: string;
  readonly username?: string;
  readonly invite?: string;
  /** The device's language tag. */
  readonly uiLang: string;
}

export interface ConsentAnswers {
  readonly age: true;
  readonly terms: true;
  readonly privacy: true;
  readonly sensitive: boolean;
}

export function requestCode(api: Api, request: CodeRequest): Promise<OkResponse> {
  return api.send("POST", "/api/auth/request", withoutAbsent(request), OkResponse.fromJson);
}

/** Checks the code; the answer's Set-Cookie starts the session. */
export function verifyCode(
  api: Api,
  request: CodeRequest,
  code: string,
  consents?: ConsentAnswers,
): Promise<VerifyResponse> {
  return api.send(
    "POST",
    "/api/auth/verify",
    withoutAbsent({ ...request, code, consents }),
    VerifyResponse.fromJson,
  );
}

export type ConsentChange =
  | { readonly seen: "age" | "terms" | "privacy" }
  | { readonly sensitiveNotice: "accept" | "withdraw" }
  | ConsentAnswers;

export function sendConsent(api: Api, change: ConsentChange): Promise<ConsentResponse> {
  return api.send("POST", "/api/consent", change, ConsentResponse.fromJson);
}

export function deleteAccount(api: Api): Promise<unknown> {
  return api.send("DELETE", "/api/account", { confirm: true }, asIs);
}

/** A body without its absent optional keys. */
export function withoutAbsent<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Partial<T>;
}
