// The download manifest's bytes as a record: strict UTF-8, JSON, and every key of every entry present
// and of its kind. A manifest that is anything else is no manifest, and nobody is told.
import { DownloadsManifest } from "../../gen/api.g";
import { decodeUtf8, FormatError, parseJson } from "../../gen/json";

export function decodeManifest(body: Uint8Array): DownloadsManifest | null {
  try {
    return DownloadsManifest.fromJson(parseJson(decodeUtf8(body)));
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
