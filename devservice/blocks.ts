/*
 * Keeps blocks and muted chats in memory and serves the routes that read and change them. Handlers
 * check the request first and throw `BadRequest` before anything is stored, then work on the one
 * `Blocks` instance at `ctx.chats.blocks`. A stored block is followed by a presence update for
 * both people, while a mute concerns only the member who set it.
 */
import { BlocksResponse, OkResponse, PersonDto } from "../src/gen/api.g";
import type { Account } from "./accounts";
import type { Route } from "./api-routes";
import { BadRequest, decodeSegment, readJsonObject, sendJson } from "./http-io";

/** Who blocked whom, and which members muted which chat. */
export class Blocks {
  /** Blocker id to the ids blocked, in the order blocked. */
  readonly #blocked = new Map<string, Set<string>>();
  /**
   * One string per pair of member and chat, in the key form built by `setMuted`.
   */
  readonly #muted = new Set<string>();

  /**
   * Repeating a call changes nothing: a second block keeps the id's place in the order. Unblocking
   * and blocking again moves it to the end.
   */
  set(userId: string, otherId: string, blocked: boolean): void {
    const mine = this.#blocked.get(userId) ?? new Set<string>();
    if (blocked) mine.add(otherId);
    else mine.delete(otherId);
    this.#blocked.set(userId, mine);
  }

  /** Whether `userId` blocked `otherId`. */
  has(userId: string, otherId: string): boolean {
    return this.#blocked.get(userId)?.has(otherId) ?? false;
  }

  /** Whether either of the two blocked the other: nothing gets across then. */
  between(a: string, b: string): boolean {
    return this.has(a, b) || this.has(b, a);
  }

  of(userId: string): string[] {
    return [...(this.#blocked.get(userId) ?? [])];
  }

  setMuted(userId: string, chatId: string, muted: boolean): void {
    // Must match the key in `isMuted` exactly, or a stored mute is never found.
    const key = `${userId}\n${chatId}`;
    if (muted) this.#muted.add(key);
    else this.#muted.delete(key);
  }

  isMuted(userId: string, chatId: string): boolean {
    return this.#muted.has(`${userId}\n${chatId}`);
  }
}

/**
 * Exactly one segment after the prefix: "/api/chats/c1" matches, "/api/chats/c1/x" and
 * "/api/chats/" do not.
 */
const chatPath = /^\/api\/chats\/[^/]+$/;

export const blockRoutes: Route[] = [
  {
    method: "GET",
    path: "/api/blocks",
    async handle(ctx, { res, account, cookies }) {
      // An id without an account maps to an empty list, so `flatMap` drops it from the answer.
      const blocked = ctx.chats.blocks
        .of((account as Account).me.id)
        .flatMap((id) => ctx.accounts.byId(id) ?? [])
        .map(({ me }) => new PersonDto({ id: me.id, username: me.username, displayName: me.displayName }));
      sendJson(res, 200, new BlocksResponse({ blocked }).toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/block",
    async handle(ctx, { req, res, account, cookies }) {
      const body = await readJsonObject(req);
      const me = (account as Account).me.id;
      if (typeof body.userId !== "string" || typeof body.blocked !== "boolean" || body.userId === me)
        throw new BadRequest(400, "bad_request");
      if (ctx.accounts.byId(body.userId) === null) throw new BadRequest(404, "not_found");
      ctx.chats.blocks.set(me, body.userId, body.blocked);
      // Neither sees the other online while a block stands; an unblock shows them as they are.
      ctx.sockets.presenceChanged(me);
      ctx.sockets.presenceChanged(body.userId);
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
  {
    method: "PATCH",
    path: chatPath,
    async handle(ctx, { req, res, path, account, cookies }) {
      const body = await readJsonObject(req);
      if (typeof body.muted !== "boolean") throw new BadRequest(400, "bad_request");
      const me = (account as Account).me.id;
      const chatId = decodeSegment(path.slice("/api/chats/".length), 404, "not_found");
      // Mutes are stored only for chats that have a profile for this member.
      if (ctx.chats.profile(me, chatId) === null) throw new BadRequest(404, "not_found");
      ctx.chats.blocks.setMuted(me, chatId, body.muted);
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
];

function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}
