/*
 * Routes the requests under "/api/" and holds the handlers for logging out, the account, consent
 * and chats, next to the route lists of other modules. `handleApi` lets the faults act first,
 * hands upload paths over, then picks a route by path and method, finds the account of the session
 * cookie and checks session and consent before the handler runs. Handlers refuse by throwing
 * `BadRequest`, which becomes a JSON error in one place. One `cookies` array travels through the
 * whole request, so refusals carry the same Set-Cookie lines as successes.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { Appearance, ChatsResponse, ConsentResponse, OkResponse, StartChatResponse } from "../src/gen/api.g";
import type { CallDto } from "../src/gen/protocol.g";
import { afterAccountChange, checkAccountChange } from "./account-rules";
import type { Account, Accounts } from "./accounts";
import { avatarRoutes } from "./avatar-routes";
import { blockRoutes } from "./blocks";
import type { Chats } from "./chats";
import { complaintRoutes } from "./complaint-routes";
import { changeConsent } from "./consent-routes";
import { type Devices, deviceRoutes } from "./device-routes";
import type { Faults } from "./faults";
import { findRoutes } from "./find-routes";
import { BadRequest, decodeSegment, readJsonObject, requestCookie, sendJson } from "./http-io";
import type { Invites } from "./invites";
import { reportRoutes } from "./report-routes";
import { searchRoutes } from "./search-routes";
import { signInRoutes } from "./sign-in-routes";
import type { SignInRules } from "./sign-in-rules";
import { handleUploads, isUploadPath, type Uploads } from "./upload-routes";

export interface ApiContext {
  readonly accounts: Accounts;
  /** Closes a device's sockets when its session ends. */
  readonly sockets: {
    closeSessions(tokens: readonly string[]): void;
    /** Tells the user's partners its presence as they may see it now. */
    presenceChanged(userId: string): void;
  };
  readonly chats: Chats;
  readonly calls: { record(callId: string): CallDto | null };
  readonly devices: Devices;
  readonly faults: Faults;
  readonly invites: Invites;
  readonly signIns: SignInRules;
  readonly uploads: Uploads;
  readonly sessionMaxAgeSeconds: number;
  readonly log: (line: string) => void;
}

export interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: string;
  /**
   * Can be null only on an open route; the handlers of the others rely on that when they cast it
   * to `Account`.
   */
  readonly account: Account | null;
  readonly token: string | null;
  /** Set-Cookie lines for the answer, faults' extra lines included. */
  readonly cookies: string[];
}

export interface Route {
  readonly method: string;
  /** The path, or a pattern for paths with an id in them. */
  readonly path: string | RegExp;
  /** Answers without a session. */
  readonly open?: boolean;
  /** Answers while consent is still required. */
  readonly beforeConsent?: boolean;
  /**
   * Has to send the answer itself. A thrown `BadRequest` is turned into one by `handleApi`; other
   * errors pass on to its caller.
   */
  readonly handle: (ctx: ApiContext, call: Call) => Promise<void>;
}

const chatPath = /^\/api\/chats\/[^/]+$/;

/**
 * Expects a path that `chatPath` has matched, since it cuts off the prefix by length without
 * looking at it. For "/api/chats/c1" it decodes "c1".
 */
function chatIdOf(path: string): string {
  return decodeSegment(path.slice("/api/chats/".length), 404, "not_found");
}

/** Every API route but the uploads' (see `uploadRoutes`). */
export const apiRoutes: readonly Route[] = [
  ...signInRoutes,
  ...deviceRoutes,
  ...avatarRoutes,
  ...findRoutes,
  ...searchRoutes,
  ...blockRoutes,
  ...reportRoutes,
  ...complaintRoutes,
  {
    method: "POST",
    path: "/api/auth/logout",
    open: true,
    beforeConsent: true,
    async handle(ctx, { res, token, cookies }) {
      // Being open, the route also runs with no cookie or a stale one. Ending an unknown session
      // does nothing, so logging out twice still answers 200.
      ctx.accounts.endSession(token);
      if (token !== null) ctx.sockets.closeSessions([token]);
      // Max-Age=0 makes the browser drop the cookie. The line goes in front, so any extra lines
      // from the faults come after it.
      cookies.unshift("mu_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax");
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
  {
    method: "DELETE",
    path: "/api/account",
    beforeConsent: true,
    async handle(ctx, { req, res, account, cookies }) {
      // Only a literal `true` confirms; a string "true" or a 1 is refused before anything is
      // deleted.
      if ((await readJsonObject(req)).confirm !== true) throw new BadRequest(400, "bad_request");
      // `delete` answers the tokens it ended, over all devices of the account, and those are the
      // tokens whose sockets must close.
      ctx.sockets.closeSessions(ctx.accounts.delete(account as Account));
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
  {
    method: "GET",
    path: "/api/me",
    beforeConsent: true,
    async handle(_ctx, { res, account, cookies }) {
      sendJson(res, 200, (account as Account).me.toJson(), headers(cookies));
    },
  },
  {
    method: "PATCH",
    path: "/api/me",
    beforeConsent: true,
    async handle(ctx, { req, res, account, cookies }) {
      const me = account as Account;
      const body = await readJsonObject(req);
      // Has to be read before the change, because `applyAccountChange` replaces `me.me` and
      // `afterAccountChange` compares the old value with the new one.
      const showedOnline = me.me.showOnline;
      // Checks the limits and the username lock first, so a refusal here leaves the account as it
      // was.
      checkAccountChange(me, body);
      applyAccountChange(ctx, me, body);
      afterAccountChange(ctx, me, showedOnline);
      sendJson(res, 200, me.me.toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/consent",
    beforeConsent: true,
    async handle(_ctx, { req, res, account, cookies }) {
      const consent = changeConsent(account as Account, await readJsonObject(req));
      sendJson(res, 200, new ConsentResponse({ consent }).toJson(), headers(cookies));
    },
  },
  {
    method: "GET",
    path: "/api/chats",
    async handle(ctx, { res, account, cookies }) {
      const chats = ctx.chats.summaries((account as Account).me.id);
      sendJson(res, 200, new ChatsResponse({ chats }).toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/chats",
    async handle(ctx, { req, res, account, cookies }) {
      // A missing `userId` and one that is not a string both become null and end in the same 400.
      const userId = text((await readJsonObject(req)).userId);
      if (userId === null) throw new BadRequest(400, "bad_request");
      const chatId = ctx.chats.start((account as Account).me.id, userId);
      sendJson(res, 200, new StartChatResponse({ chatId }).toJson(), headers(cookies));
    },
  },
  {
    method: "GET",
    path: chatPath,
    async handle(ctx, { res, path, account, cookies }) {
      const profile = ctx.chats.profile((account as Account).me.id, chatIdOf(path));
      if (profile === null) throw new BadRequest(404, "not_found");
      sendJson(res, 200, profile.toJson(), headers(cookies));
    },
  },
];

/** Answers a request under "/api/"; false when no route has its path. */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  // A held answer still meets the service as it is once the wait is over, sessions and all.
  await ctx.faults.wait(path);
  // The client gave up meanwhile: there is no one left to answer.
  if (req.destroyed) return true;
  // When a fault answers, no route runs and no session is looked up.
  if (ctx.faults.answer(path, res)) return true;
  // Uploads branch off ahead of the route table, so the session and consent checks below do not
  // apply to them.
  if (isUploadPath(path)) {
    await handleUploads(ctx, req, res, path);
    return true;
  }
  // Matches by path alone first, to tell an unknown path from a wrong method: PUT on "/api/chats"
  // finds two candidates but no route and gets 405, while a path without candidates returns false
  // to the caller.
  const candidates = apiRoutes.filter((r) =>
    typeof r.path === "string" ? r.path === path : r.path.test(path),
  );
  if (candidates.length === 0) return false;
  const route = candidates.find((r) => r.method === req.method);
  // A copy, because a handler may add lines of its own, as the logout does.
  const cookies = [...ctx.faults.extraCookies(path)];
  if (!route) {
    sendJson(res, 405, { error: "method_not_allowed" }, headers(cookies));
    return true;
  }
  const token = requestCookie(req, "mu_session");
  const account = ctx.accounts.bySession(token);
  try {
    // The session check comes before the consent check, so a caller without a session gets 401 and
    // not 403. `open` does not waive consent: an open route called with a session still needs
    // `beforeConsent` if that account owes consent.
    if (!route.open && account === null) throw new BadRequest(401, "unauthorized");
    if (!route.beforeConsent && account !== null && account.me.consent.required.length > 0) {
      throw new BadRequest(403, "consent_required");
    }
    await route.handle(ctx, { req, res, path, account, token, cookies });
  } catch (error) {
    // Only deliberate refusals become answers; anything else is rethrown.
    if (!(error instanceof BadRequest)) throw error;
    sendJson(res, error.status, { error: error.code }, headers(cookies));
  }
  return true;
}

/**
 * Leaves the header out altogether when there are no cookies, and gives each cookie its own entry
 * in the array.
 */
function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Collects every change in a local `me` and stores it only at the end. A bad field late in the
 * body therefore undoes the earlier ones, and a PATCH applies wholly or not at all.
 */
function applyAccountChange(ctx: ApiContext, account: Account, body: Record<string, unknown>): void {
  let me = account.me;
  const textKeys = ["displayName", "bio", "uiLang", "readLang"] as const;
  for (const key of textKeys) {
    if (!(key in body)) continue;
    const value = text(body[key]);
    if (value === null) throw new BadRequest(400, "bad_request");
    me = me.copyWith({ [key]: value.trim() });
  }
  if ("username" in body) {
    // The pattern lets short and empty names through so that they get their own error: "ab" gives
    // "username_short", "Ab" gives "bad_request".
    const username = text(body.username);
    if (username === null || !/^[a-z0-9_]*$/.test(username)) throw new BadRequest(400, "bad_request");
    if (username.length < 3) throw new BadRequest(400, "username_short");
    // Leaves out the account itself, so sending the current username again is no conflict.
    if (ctx.accounts.usernameTaken(username, account)) throw new BadRequest(409, "username_taken");
    me = me.copyWith({ username });
  }
  for (const key of ["lockPreview", "showOnline", "showSeen"] as const) {
    if (!(key in body)) continue;
    if (typeof body[key] !== "boolean") throw new BadRequest(400, "bad_request");
    me = me.copyWith({ [key]: body[key] });
  }
  if ("appearance" in body) {
    const change = body.appearance;
    if (typeof change !== "object" || change === null || Array.isArray(change))
      throw new BadRequest(400, "bad_request");
    try {
      // Lays the change over the stored appearance, so {"textSize": 18} keeps the theme and the
      // rest. `fromJson` then reads the merged object, and whatever it throws becomes a 400.
      me = me.copyWith({ appearance: Appearance.fromJson({ ...me.appearance.toJson(), ...change }) });
    } catch {
      throw new BadRequest(400, "bad_request");
    }
  }
  // Can only be switched on. Any value other than `true` is ignored without an error.
  if (body.seenAiVoice === true) me = me.copyWith({ seen: me.seen.copyWith({ aiVoice: true }) });
  account.me = me;
}
