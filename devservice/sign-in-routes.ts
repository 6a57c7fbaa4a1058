// The sign-in requests: a code asked for and checked, and the check of an invite before a sign-up.
import {
  InviteInfoNotValid,
  InviteInfoValid,
  InviteInfoValidInviter,
  OkResponse,
  VerifyResponse,
} from "../src/gen/api.g";
import type { Route } from "./api-routes";
import { decodeSegment, readJsonObject, sendJson } from "./http-io";

/**
 * Exactly one non-empty segment may follow, so "/api/invite/a%20b" matches while "/api/invite/"
 * and "/api/invite/a/b" do not.
 */
const invitePath = /^\/api\/invite\/[^/]+$/;

export const signInRoutes: readonly Route[] = [
  {
    method: "POST",
    path: "/api/auth/request",
    open: true,
    beforeConsent: true,
    async handle(ctx, { req, res, cookies }) {
      const body = await readJsonObject(req);
      const code = ctx.signIns.request(body);
      // A refused request throws before this line, so only issued codes are logged. The answer
      // itself carries no code.
      ctx.log(`sign-in code for ${String(body.email).trim()}: ${code}`);
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/auth/verify",
    open: true,
    beforeConsent: true,
    async handle(ctx, { req, res, cookies }) {
      const outcome = ctx.signIns.verify(await readJsonObject(req));
      // This must come after verify, which throws on a refusal, and before headers() copies the
      // list, or the answer would lack the session.
      cookies.unshift(
        `mu_session=${outcome.token}; Max-Age=${ctx.sessionMaxAgeSeconds}; Path=/; HttpOnly; SameSite=Lax`,
      );
      const answer = new VerifyResponse({ isNew: outcome.isNew, onboarded: outcome.account.me.onboarded });
      sendJson(res, 200, answer.toJson(), headers(cookies));
    },
  },
  {
    method: "GET",
    path: invitePath,
    open: true,
    beforeConsent: true,
    async handle(ctx, { res, path, cookies }) {
      // An unusable code and an inviter whose account no longer exists both end as null, so the
      // client gets the same "not valid" answer, with status 200.
      const id = ctx.invites.inviterOf(codeOf(path));
      const inviter = id === null ? null : ctx.accounts.byId(id);
      const answer =
        inviter === null
          ? InviteInfoNotValid.instance
          : new InviteInfoValid({
              inviter: new InviteInfoValidInviter({
                username: inviter.me.username,
                displayName: inviter.me.displayName,
              }),
            });
      sendJson(res, 200, answer.toJson(), headers(cookies));
    },
  },
];

/**
 * An array gives one Set-Cookie line per cookie; with none, the header is left out.
 */
function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}

/**
 * Relies on invitePath having matched, since it cuts the prefix off by length alone.
 */
function codeOf(path: string): string {
  return decodeSegment(path.slice("/api/invite/".length));
}
