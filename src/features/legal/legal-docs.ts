// The legal documents that ship with the application: the index at "assets/legal/index.json", one HTML
// file per document, and the slug of a link between documents.
import { FormatError } from "../../gen/json";
import type { ByteAssets } from "./legal-assets";

export const legalIndexPath = "assets/legal/index.json";
const legalFolder = "assets/legal/";

/** One entry of the index. */
export class LegalDoc {
  constructor(
    readonly slug: string,
    readonly version: string,
    readonly effective: string,
    /** The HTML file, relative to "assets/legal/". */
    readonly file: string,
  ) {}
}

/** A document with its HTML text. */
export interface LoadedLegalDoc {
  readonly doc: LegalDoc;
  readonly html: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The UTF-8 text of an asset; malformed UTF-8 is a format error, never replaced. */
export async function assetText(bundle: ByteAssets, path: string): Promise<string> {
  const bytes = await bundle.loadBytes(path);
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new FormatError(`${path} is not UTF-8`, { cause: error });
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const docKeys = ["slug", "version", "effective", "file"] as const;

/** The documents of the index, in its order; fails on any entry that is not four strings. */
export async function loadLegalDocs(bundle: ByteAssets): Promise<LegalDoc[]> {
  const source = await assetText(bundle, legalIndexPath);
  let index: unknown;
  try {
    index = JSON.parse(source);
  } catch (error) {
    throw new FormatError(`${legalIndexPath} is not JSON`, { cause: error });
  }
  if (!isObject(index)) throw new FormatError(`${legalIndexPath} is not an object`);
  if (!Object.hasOwn(index, "docs")) throw new FormatError(`${legalIndexPath} has no "docs"`);
  const docs = index.docs;
  if (!Array.isArray(docs)) throw new FormatError(`"docs" of ${legalIndexPath} is not a list`);
  return docs.map((entry: unknown, at) => {
    if (!isObject(entry)) throw new FormatError(`entry ${at} of ${legalIndexPath} is not an object`);
    const [slug, version, effective, file] = docKeys.map((key) => {
      const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
      if (typeof value !== "string")
        throw new FormatError(`entry ${at} of ${legalIndexPath} has no text "${key}"`);
      return value;
    }) as [string, string, string, string];
    return new LegalDoc(slug, version, effective, file);
  });
}

/** The first document of the index with exactly this slug and its HTML, or null when there is none. */
export async function loadLegalDoc(bundle: ByteAssets, slug: string): Promise<LoadedLegalDoc | null> {
  const doc = (await loadLegalDocs(bundle)).find((entry) => entry.slug === slug);
  if (doc === undefined) return null;
  return { doc, html: await assetText(bundle, `${legalFolder}${doc.file}`) };
}

// RFC 3986, appendix B: scheme, authority, path, query and fragment of any reference.
const uriReference = /^(?:([^:/?#]+):)?(\/\/[^/?#]*)?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/**
 * The slug of a link to another document: a reference without scheme or host whose path is "legal"
 * and one more non-empty segment, with or without a leading slash; null for any other link.
 */
export function legalSlugOf(text: string): string | null {
  const parts = uriReference.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path = ""] = parts;
  // A colon before the first slash is a scheme, or, when it is not a valid one, no reference at all.
  if (scheme !== undefined || authority !== undefined) return null;
  const segments = (path.startsWith("/") ? path.slice(1) : path).split("/");
  if (segments.length !== 2) return null;
  let decoded: string[];
  try {
    decoded = segments.map(decodeURIComponent);
  } catch {
    return null;
  }
  const [first, last] = decoded as [string, string];
  return first === "legal" && last !== "" ? last : null;
}

// A calendar date, basic or extended, with an optional time of day and zone.
const isoDate =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The calendar day that an ISO 8601 date or date-time names, as epoch milliseconds of its UTC midnight;
 * null when the text is no such date. The day is taken as written, whatever the time or zone.
 */
export function isoDay(text: string): number | null {
  const parts = isoDate.exec(text);
  if (parts === null) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1).map((p) => Number(p ?? 0));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year as number, (month as number) - 1, day);
  // Day 31 of a 30-day month, or month 13, rolls over: such a text is no date.
  if (date.getUTCMonth() !== (month as number) - 1 || date.getUTCDate() !== day) return null;
  return date.getTime();
}
