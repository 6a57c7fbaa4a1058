/*
 * Answers a request with a file from below a root directory. The path is decoded, resolved and
 * held against the root, then swapped for an index.html where one applies, and the file is
 * streamed with its type, size and cache time.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wav": "audio/wav",
};

/** Serves the web build; unknown paths without a file ending get index.html, so deep links open the app. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const base = resolve(root);
  let pathname: string;
  try {
    // Bad escapes such as "%zz" make decodeURIComponent throw, hence the 400.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://local").pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = resolve(join(base, pathname));
  // The separator matters: without it, "/srv/web-old" would pass as lying below "/srv/web".
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  // "/chat/42" falls back to the app's page, while a missing "/app.js" stays a 404 instead of
  // returning HTML as a script.
  if (!info && extname(pathname) === "") {
    file = join(base, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  res.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": file.endsWith("index.html") ? "no-cache" : "max-age=3600",
  });
  // HEAD gets the same headers, but no body.
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
