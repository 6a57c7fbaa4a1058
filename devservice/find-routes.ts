// Finding a person by the exact username, and the invite links an account hands out.
import {
  FindResultFound,
  FindResultNone,
  FindResultSelf,
  InviteLinkResponse,
  PersonDto,
} from "../src/gen/api.g";
import type { Account } from "./accounts";
import type { ApiContext, Route } from "./api-routes";
import { BadRequest, requestUrl, sendJson } from "./http-io";

/** Lookups one account may make within `lookupWindowMs` before it is answered 429. */
export const lookupLimit = 30;
export const lookupWindowMs = 60_000;

// Per service: the times of each account's recent lookups.
const lookupsOf = new WeakMap<ApiContext, Map<string, number[]>>();

function countLookup(ctx: ApiContext, userId: string): void {
  let byUser = lookupsOf.get(ctx);
  if (byUser === undefined) {
    byUser = new Map();
    lookupsOf.set(ctx, byUser);
  }
  const now = Date.now();
  const recent = (byUser.get(userId) ?? []).filter((at) => now - at < lookupWindowMs);
  if (recent.length >= lookupLimit) throw new BadRequest(429, "too_many");
  recent.push(now);
  byUser.set(userId, recent);
}

export const findRoutes: readonly Route[] = [
  {
    method: "GET",
    path: "/api/find",
    async handle(ctx, { req, res, account, cookies }) {
      const me = (account as Account).me;
      countLookup(ctx, me.id);
      const username = requestUrl(req)?.searchParams.get("username") ?? "";
      const found = username === "" ? null : ctx.accounts.byUsername(username);
      const answer =
        found === null
          ? FindResultNone.instance
          : found.me.id === me.id
            ? FindResultSelf.instance
            : new FindResultFound({
                user: new PersonDto({
                  id: found.me.id,
                  username: found.me.username,
                  displayName: found.me.displayName,
                }),
                chatId: ctx.chats.summaries(me.id).find((chat) => chat.other?.id === found.me.id)?.id ?? null,
                avatar: null,
              });
      sendJson(res, 200, answer.toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/invite",
    async handle(ctx, { req, res, account, cookies }) {
      const code = ctx.invites.create((account as Account).me.id);
      // The link opens the web app on the address the caller reached the service by.
      const link = `http://${req.headers.host ?? "127.0.0.1"}/invite/${encodeURIComponent(code)}`;
      sendJson(res, 200, new InviteLinkResponse({ link }).toJson(), headers(cookies));
    },
  },
];

function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}
