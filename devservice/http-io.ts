import type { IncomingMessage, ServerResponse } from "node:http";

/** Bodies beyond this are refused; the dev service keeps everything in memory. */
const maxBody = 1 << 20;

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** The whole body; one over the limit is read to its end unkept, so that the refusal reaches the client. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= maxBody) chunks.push(chunk);
  }
  if (size > maxBody) throw new BadRequest(413, "too_large");
  return Buffer.concat(chunks);
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new BadRequest(400, "bad_request");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadRequest(400, "bad_request");
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** The request's target read against this service; null when it is no valid address. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://local");
  } catch {
    return null;
  }
}

/**
 * One percent-encoded path segment, decoded; a bad escape is the client's fault, answered 400 unless
 * the route names what it cannot find instead.
 */
export function decodeSegment(text: string, status = 400, code = "bad_request"): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequest(status, code);
  }
}

/**
 * A log line with every control character written as an escape ("\u001b"), and the line and
 * paragraph separators too, so that text from outside cannot move the console's cursor, recolour it
 * or forge a line of its own; a backslash is doubled, so an escape typed by someone reads differently.
 */
export function escapeForLog(line: string): string {
  return line.replace(/[\\\p{Cc}\u2028\u2029]/gu, (c) =>
    c === "\\" ? "\\\\" : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The value of one cookie of the request's "cookie" header. */
export function requestCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Appends to a record kept for tests; past `max` entries the older half goes, so that a long
 * `npm start` does not grow without end.
 */
export function keepBounded<T>(list: T[], item: T, max = 10_000): void {
  if (list.length >= max) list.splice(0, Math.floor(max / 2));
  list.push(item);
}
