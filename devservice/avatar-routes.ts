// The account's avatar and the end of the first-run setup: PUT and DELETE "/api/me/avatar", POST
// "/api/me/onboarded", and the avatar's own address under "/m/", which serves the PNG.

import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { AvatarDto, OkResponse } from "../src/gen/api.g";
import type { Account } from "./accounts";
import type { Route } from "./api-routes";
import { BadRequest, readJsonObject, sendJson } from "./http-io";
import type { Uploads } from "./upload-routes";

/** The largest avatar PNG the service takes. */
export const maxAvatarBytes = 5_242_880;

const pngSignature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const addressHoldsMs = 3_600_000;
const avatarPath = /^\/m\/([^/]+)\/(file|thumb)$/;

function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}

/** Signed-looking addresses of the avatar, in the shape of the service's other media addresses. */
function avatarOf(mediaId: string, now: number): AvatarDto {
  const ends = now + addressHoldsMs;
  const address = (variant: string) =>
    `/m/${encodeURIComponent(mediaId)}/${variant}?e=${ends}&sig=${randomUUID()}`;
  return new AvatarDto({
    mediaId,
    url: address("file"),
    thumbUrl: address("thumb"),
    expiresAt: new Date(ends).toISOString(),
  });
}

export const avatarRoutes: readonly Route[] = [
  {
    method: "PUT",
    path: "/api/me/avatar",
    async handle(ctx, { req, res, account, cookies }) {
      const me = account as Account;
      const mediaId = (await readJsonObject(req)).mediaId;
      if (typeof mediaId !== "string") throw new BadRequest(400, "bad_request");
      const upload = ctx.uploads.get(mediaId);
      if (upload === undefined || upload.owner !== me.me.id) throw new BadRequest(404, "not_found");
      if (upload.role !== "avatar") throw new BadRequest(400, "invalid");
      if (!upload.completed || upload.mediaState !== "ready") throw new BadRequest(409, "not_ready");
      const bytes = ctx.uploads.bytesOf(mediaId);
      if (bytes === null || !bytes.subarray(0, 8).equals(pngSignature))
        throw new BadRequest(400, "not_allowed");
      me.me = me.me.copyWith({ avatar: avatarOf(mediaId, Date.now()), avatarProcessingId: null });
      sendJson(res, 200, me.me.toJson(), headers(cookies));
    },
  },
  {
    method: "DELETE",
    path: "/api/me/avatar",
    async handle(_ctx, { res, account, cookies }) {
      const me = account as Account;
      me.me = me.me.copyWith({ avatar: null, avatarProcessingId: null });
      sendJson(res, 200, me.me.toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/me/onboarded",
    async handle(_ctx, { res, account, cookies }) {
      const me = account as Account;
      me.me = me.me.copyWith({ onboarded: true });
      sendJson(res, 200, OkResponse.instance.toJson(), headers(cookies));
    },
  },
];

/**
 * Serves an avatar's PNG at the address `avatarOf` gives; false for every other path, which the
 * service does not serve from here.
 */
export function serveAvatar(
  uploads: Uploads,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  const match = avatarPath.exec(path);
  if (match === null || (req.method !== "GET" && req.method !== "HEAD")) return false;
  let id: string;
  try {
    id = decodeURIComponent(match[1] as string);
  } catch {
    return false;
  }
  const upload = uploads.get(id);
  const bytes = upload?.role === "avatar" && upload.completed ? uploads.bytesOf(id) : null;
  if (bytes === null) return false;
  res.writeHead(200, {
    "content-type": "image/png",
    "content-length": bytes.length,
    "cache-control": "private, max-age=3600",
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
  return true;
}
