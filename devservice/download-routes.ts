// The product web site's download folder, as the update check reads it: the manifest at
// "/download/files/latest.json" and each build's file beside it. Tests set the builds.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { DownloadEntry, DownloadsManifest, type DownloadsManifestSchema } from "../src/gen/api.g";
import type { Faults } from "./faults";
import { decodeSegment, readJsonObject, sendError, sendJson } from "./http-io";

export const manifestPath = "/download/files/latest.json";
const filesFolder = "/download/files/";

export type DownloadPlatform = "android" | "windows";

/** What a test chooses of a published build; the rest follows from it. */
export interface Builds {
  readonly version: string;
  readonly build: number;
  readonly minimumBuild: number;
}

const extensions: Record<DownloadPlatform, string> = { android: ".apk", windows: ".exe" };
const published = "2026-06-01T10:00:00Z";

export class Downloads {
  readonly #entries = new Map<DownloadPlatform, { entry: DownloadEntry; bytes: Buffer }>();
  #raw: string | null = null;

  /** Publishes a build for the platform, or withdraws it with null. */
  set(platform: DownloadPlatform, builds: Builds | null): void {
    if (builds === null) {
      this.#entries.delete(platform);
      return;
    }
    const bytes = Buffer.from(`murmelo ${builds.version} for ${platform}\n`);
    const entry = new DownloadEntry({
      ...builds,
      file: `murmelo-${builds.version}${extensions[platform]}`,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      published,
    });
    this.#entries.set(platform, { entry, bytes });
  }

  /** Serves this text as the manifest instead, for tests of a broken file; null serves the real one. */
  serveRaw(text: string | null): void {
    this.#raw = text;
  }

  clear(): void {
    this.#entries.clear();
    this.#raw = null;
  }

  manifest(): DownloadsManifest {
    return new DownloadsManifest({
      schema: 1 as DownloadsManifestSchema,
      android: this.#entries.get("android")?.entry,
      windows: this.#entries.get("windows")?.entry,
    });
  }

  manifestText(): string {
    return this.#raw ?? JSON.stringify(this.manifest().toJson());
  }

  fileOf(name: string): Buffer | undefined {
    for (const { entry, bytes } of this.#entries.values()) if (entry.file === name) return bytes;
    return undefined;
  }
}

/** Answers a GET of the manifest or of a published file; true when the path was one of them. */
export function handleDownloads(
  downloads: Downloads,
  faults: Faults,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  if (!path.startsWith(filesFolder)) return false;
  if (req.method !== "GET") {
    sendError(res, 405, "method_not_allowed");
    return true;
  }
  if (faults.answer(path, res)) return true;
  if (path === manifestPath) {
    const text = downloads.manifestText();
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
    });
    res.end(text);
    return true;
  }
  const bytes = downloads.fileOf(decodeSegment(path.slice(filesFolder.length)));
  if (bytes === undefined) {
    sendError(res, 404, "not_found");
    return true;
  }
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": bytes.length,
    "content-disposition": "attachment",
  });
  res.end(bytes);
  return true;
}

const isPlatform = (value: unknown): value is DownloadPlatform => value === "android" || value === "windows";
const isBuild = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * The switch of the builds: PUT "/dev/downloads" with {"platform", "version", "build", "minimumBuild"}
 * publishes one, with {"platform"} alone withdraws it; DELETE withdraws every one.
 */
export async function handleDownloadControl(
  downloads: Downloads,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== "/dev/downloads") return false;
  if (req.method === "DELETE") {
    downloads.clear();
    sendJson(res, 200, { ok: true });
    return true;
  }
  if (req.method !== "PUT") return false;
  const body = await readJsonObject(req);
  const { platform, version, build, minimumBuild } = body;
  if (!isPlatform(platform)) {
    sendError(res, 400, "bad_request");
    return true;
  }
  if (version === undefined && build === undefined && minimumBuild === undefined) {
    downloads.set(platform, null);
  } else if (typeof version === "string" && isBuild(build) && isBuild(minimumBuild)) {
    downloads.set(platform, { version, build, minimumBuild });
  } else {
    sendError(res, 400, "bad_request");
    return true;
  }
  sendJson(res, 200, { ok: true });
  return true;
}
