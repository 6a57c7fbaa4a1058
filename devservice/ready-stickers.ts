// The service's ready-made stickers: plain pictures under "/ready/", served to anyone without the
// session cookie, like the sticker packs of a real service's own host.
import type { IncomingMessage, ServerResponse } from "node:http";
import { gifStill } from "./gif-media";

const name = /^\/ready\/[A-Za-z0-9_-]+(\.png)?$/;

let picture: Buffer | null = null;

/** Answers every "/ready/" path; false for any other. */
export function serveReadySticker(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (!path.startsWith("/ready/")) return false;
  if ((req.method !== "GET" && req.method !== "HEAD") || !name.test(path)) {
    res.writeHead(404).end();
    return true;
  }
  picture ??= gifStill(128, 128);
  res.writeHead(200, {
    "content-type": "image/png",
    "content-length": picture.length,
    "cache-control": "public, max-age=86400",
  });
  res.end(req.method === "HEAD" ? undefined : picture);
  return true;
}
