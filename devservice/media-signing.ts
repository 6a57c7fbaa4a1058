// Signed media addresses and the "/m/<id>/<variant>" route that checks them. A signature is an
// HMAC of the path, its end and the viewer under a key made for this run; every failed check is a
// 404, never a 403 or a redirect, so the client re-signs whatever it cannot read.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Accounts } from "./accounts";
import { gifLoop, gifStill } from "./gif-media";
import { requestCookie, sendError } from "./http-io";
import type { StoredUpload, Uploads } from "./upload-routes";

export type MediaVariant = "file" | "thumb" | "download";
/** A message's synthesized voices: the reader's and, for the sender, the one the other side hears. */
export type SpeechVariant = "speech" | "forthem";
/** What happens to the answers of "media.sign": sent, kept back until sent again, or dropped. */
export type SignAnswers = "send" | "hold" | "drop";

const mediaPath = /^\/m\/([A-Za-z0-9_-]+)\/(file|thumb|download)$/;

export interface SignedAddress {
  readonly url: string;
  readonly expiresAt: string;
}

export class MediaSigning {
  readonly #key = randomBytes(32);
  readonly lifetimeMs: number;
  readonly #now: () => number;
  /** Media ids whose every signature fails. */
  readonly broken = new Set<string>();
  /** Media ids that stand for hidden or view-once media: never signed. */
  readonly unsigned = new Set<string>();
  signAnswers: SignAnswers = "send";

  constructor(lifetimeMs = 3_600_000, now: () => number = Date.now) {
    this.lifetimeMs = lifetimeMs;
    this.#now = now;
  }

  /** The address of one variant of a media for one viewer, ending one lifetime from now unless told. */
  sign(
    mediaId: string,
    variant: MediaVariant | SpeechVariant,
    viewerId: string,
    ends = this.#now() + this.lifetimeMs,
  ): SignedAddress {
    const path = `/m/${mediaId}/${variant}`;
    return {
      url: `${path}?e=${ends}&s=${this.#mac(path, String(ends), viewerId)}`,
      expiresAt: new Date(ends).toISOString(),
    };
  }

  /** Whether the address of this path and query holds for the viewer now. */
  holds(path: string, query: URLSearchParams, viewerId: string): boolean {
    const ends = query.get("e");
    const given = query.get("s");
    if (ends === null || given === null || !/^\d{1,16}$/.test(ends)) return false;
    if (Number(ends) <= this.#now()) return false;
    const expected = Buffer.from(this.#mac(path, ends, viewerId));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  #mac(path: string, ends: string, viewerId: string): string {
    return createHmac("sha256", this.#key).update(`${path}\n${ends}\n${viewerId}`).digest("base64url");
  }
}

export interface MediaRouteContext {
  readonly accounts: Accounts;
  readonly uploads: Uploads;
  readonly signing: MediaSigning;
  /** The upload of a media id when the user may see it. */
  readonly visibleMedia: (mediaId: string, userId: string) => StoredUpload | null;
  /** Whether the media is view-once: its bytes are never kept by the client. */
  readonly secret: (mediaId: string) => boolean;
}

/** Answers every "/m/" path; false for any other. */
export function serveMedia(
  ctx: MediaRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  if (!url.pathname.startsWith("/m/")) return false;
  const match = mediaPath.exec(url.pathname);
  const account = ctx.accounts.bySession(requestCookie(req, "mu_session"));
  const id = match?.[1];
  const upload = id === undefined || account === null ? null : ctx.visibleMedia(id, account.me.id);
  const bytes = upload === null ? null : ctx.uploads.bytesOf(upload.id);
  if (
    (req.method !== "GET" && req.method !== "HEAD") ||
    match === null ||
    account === null ||
    upload === null ||
    bytes === null ||
    ctx.signing.broken.has(upload.id) ||
    !ctx.signing.holds(url.pathname, url.searchParams, account.me.id)
  ) {
    sendError(res, 404, "not_found");
    return true;
  }
  const { bytes: served, mime } = servedOf(upload, match[2] as MediaVariant, bytes);
  sendMediaBytes(req, res, served, mime, ctx.secret(upload.id) ? "no-store" : "private, max-age=3600");
  return true;
}

/** Answers with the bytes, or the one range of them that the request asks for. */
export function sendMediaBytes(
  req: IncomingMessage,
  res: ServerResponse,
  served: Buffer,
  mime: string,
  cacheControl: string,
): void {
  const headers: Record<string, string | number> = {
    "content-type": mime,
    "accept-ranges": "bytes",
    "cache-control": cacheControl,
  };
  const range = rangeOf(req.headers.range, served.length);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${served.length}` }).end();
    return;
  }
  const body = range === null ? served : served.subarray(range.start, range.end + 1);
  if (range !== null) headers["content-range"] = `bytes ${range.start}-${range.end}/${served.length}`;
  headers["content-length"] = body.length;
  res.writeHead(range === null ? 200 : 206, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * An uploaded GIF plays as the service's looping WebM over a still it draws; a video's thumbnail is such
 * a still too, as no frame is taken from it here. Downloads are as sent.
 */
function servedOf(
  upload: StoredUpload,
  variant: MediaVariant,
  bytes: Buffer,
): { bytes: Buffer; mime: string } {
  const kind = upload.details.kind;
  if (variant === "thumb" && (kind === "gif" || kind === "video"))
    return { bytes: gifStill(upload.details.width, upload.details.height), mime: "image/png" };
  if (kind !== "gif" || variant === "download") return { bytes, mime: upload.mime };
  return { bytes: gifLoop(), mime: "video/webm" };
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none or a form not served. */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "unsatisfiable" {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return null;
  if (from === "") {
    const length = Math.min(Number(to), size);
    return length === 0 ? "unsatisfiable" : { start: size - length, end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return "unsatisfiable";
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  return end < start ? "unsatisfiable" : { start, end };
}
