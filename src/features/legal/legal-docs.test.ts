/*
 * Checks the way from a link to a document's text: a slug is taken from a reference, looked up in
 * the JSON index, and the HTML file of its entry is read and decoded as strict UTF-8. The
 * synthetic cases run on in-memory assets that reject an unknown path with MissingAsset, as the
 * bundled reader does, so an absent file stays distinct from unusable content, which is a
 * FormatError. The group on shipped documents runs the same loaders over the project's real files.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { MissingAsset } from "../../core/i18n/catalogue-assets";
import { FormatError } from "../../gen/json";
import { AppRoutes } from "../shell/app-routes";
import { addressedAssets, type ByteAssets, legalAddresses, legalAssets } from "./legal-assets";
import { assetText, isoDay, LegalDoc, legalSlugOf, loadLegalDoc, loadLegalDocs } from "./legal-docs";

const encode = (text: string) => new TextEncoder().encode(text);

/** Assets from memory; a text is stored as UTF-8, bytes as they are. */
function bundleOf(files: Record<string, string | Uint8Array>): ByteAssets {
  return {
    async loadBytes(path) {
      // Own keys only: an inherited name such as "toString" must count as a missing file, not be
      // found on the prototype.
      const file = Object.hasOwn(files, path) ? files[path] : undefined;
      if (file === undefined) throw new MissingAsset(`unable to load asset ${path}`);
      return typeof file === "string" ? encode(file) : file;
    },
  };
}

/**
 * The file can be given apart from the slug, so that two entries sharing a slug can still be told
 * apart.
 */
const entry = (slug: string, file = `${slug}.html`) => ({
  slug,
  version: "1.0",
  effective: "2026-12-01",
  file,
});
const index = (value: unknown) => ({ "assets/legal/index.json": JSON.stringify(value) });

describe("legalSlugOf", () => {
  // The path is split at its slash before each segment is decoded, so "%6Cegal" becomes "legal"
  // and passes the comparison. Query and fragment are cut off earlier by the reference pattern.
  test.each([
    ["legal/terms-of-use", "terms-of-use"],
    ["/legal/terms-of-use", "terms-of-use"],
    ["legal/terms-of-use?from=consent", "terms-of-use"],
    ["legal/terms-of-use#section-2", "terms-of-use"],
    ["/legal/privacy-notice?a=1#b", "privacy-notice"],
    ["legal/terms%20of%20use", "terms of use"],
    ["%6Cegal/ai-and-voice", "ai-and-voice"],
    ["legal/%C3%A9t%C3%A9", "été"],
  ])("%j leads to %j", (link, slug) => {
    expect(legalSlugOf(link)).toBe(slug);
  });

  // Several rules refuse these: "legal//x" and a trailing slash after the slug make three
  // segments, "legal/" has an empty last one, and "Legal" fails the exact comparison.
  // "///legal/terms-of-use" has an empty authority, which still counts as one because the pattern
  // captures its "//".
  test.each([
    ["legal"],
    ["/legal"],
    ["legal/"],
    ["/legal/"],
    ["legal/a/b"],
    ["/legal/terms-of-use/"],
    ["legal//x"],
    ["docs/terms-of-use"],
    ["Legal/terms-of-use"],
    ["terms-of-use"],
    [""],
    ["#top"],
    ["?legal/terms-of-use"],
    ["https://murmelo.example/legal/terms-of-use"],
    ["http:legal/terms-of-use"],
    ["mailto:legal@murmelo.example"],
    ["//murmelo.example/legal/terms-of-use"],
    ["///legal/terms-of-use"],
    ["javascript:alert(1)"],
    ["legal:terms-of-use"],
    // Percent escapes that do not decode: no reference at all.
    ["legal/%zz"],
    ["legal/%E0%A4"],
  ])("%j gives nothing", (link) => {
    expect(legalSlugOf(link)).toBeNull();
  });
});

describe("AppRoutes.legal", () => {
  // Nothing is escaped, so "a b%/c" yields a path of three segments, from which legalSlugOf would
  // give null.
  test.each([
    ["terms-of-use", "/legal/terms-of-use"],
    ["a b%/c", "/legal/a b%/c"],
  ])("the slug %j goes into the path unchanged", (slug, path) => {
    expect(AppRoutes.legal(slug)).toBe(path);
  });
});

describe("loadLegalDocs", () => {
  // The repeated slug must survive as its own entry, and order matters, since loadLegalDoc picks
  // the first match.
  test("gives every entry in the index's order and ignores extra keys", async () => {
    const bundle = bundleOf(
      index({
        note: "extra keys are fine",
        docs: [
          { ...entry("terms-of-use"), title: "ignored" },
          entry("privacy-notice"),
          entry("terms-of-use", "other.html"),
        ],
      }),
    );
    expect(await loadLegalDocs(bundle)).toEqual([
      new LegalDoc("terms-of-use", "1.0", "2026-12-01", "terms-of-use.html"),
      new LegalDoc("privacy-notice", "1.0", "2026-12-01", "privacy-notice.html"),
      new LegalDoc("terms-of-use", "1.0", "2026-12-01", "other.html"),
    ]);
    expect(await loadLegalDocs(bundleOf(index({ docs: [] })))).toEqual([]);
  });

  // The rest patterns give entries that lack exactly one key, while the other three stay valid.
  const { slug: _slug, ...noSlug } = entry("a");
  const { file: _file, ...noFile } = entry("a");
  // The constructor type takes never[] so that both error classes fit, whatever their parameters.
  // One bad entry fails the whole index, even after a good one, as the cases with two entries
  // show.
  test.each<[string, Record<string, string | Uint8Array>, new (...args: never[]) => Error]>([
    ["the index is missing", {}, MissingAsset],
    [
      "the index is not UTF-8",
      { "assets/legal/index.json": new Uint8Array([0x7b, 0xff, 0x7d]) },
      FormatError,
    ],
    ["the index is not JSON", { "assets/legal/index.json": '{"docs": [' }, FormatError],
    ["the index is a list", index([entry("a")]), FormatError],
    ["the index is null", index(null), FormatError],
    ["the index is a text", index("docs"), FormatError],
    ['"docs" is missing', index({ documents: [entry("a")] }), FormatError],
    ['"docs" is an object', index({ docs: { a: entry("a") } }), FormatError],
    ['"docs" is null', index({ docs: null }), FormatError],
    ["an entry is null", index({ docs: [entry("a"), null] }), FormatError],
    ["an entry is a text", index({ docs: ["terms-of-use"] }), FormatError],
    ["an entry is a list", index({ docs: [["a", "1.0", "2026-12-01", "a.html"]] }), FormatError],
    ["an entry lacks its slug", index({ docs: [noSlug] }), FormatError],
    ["an entry lacks its file", index({ docs: [entry("b"), noFile] }), FormatError],
    ["a version is a number", index({ docs: [{ ...entry("a"), version: 1 }] }), FormatError],
    ["an effective date is null", index({ docs: [{ ...entry("a"), effective: null }] }), FormatError],
    ["a file is a list", index({ docs: [{ ...entry("a"), file: ["a.html"] }] }), FormatError],
  ])("fails when %s", async (_case, files, kind) => {
    await expect(loadLegalDocs(bundleOf(files))).rejects.toBeInstanceOf(kind);
  });
});

describe("loadLegalDoc", () => {
  const files = {
    ...index({ docs: [entry("terms-of-use", "first.html"), entry("terms-of-use", "second.html")] }),
    "assets/legal/first.html": "<p>first</p>",
    "assets/legal/second.html": "<p>second</p>",
  };

  test("takes the first entry of a slug and reads its HTML from the legal folder", async () => {
    const loaded = await loadLegalDoc(bundleOf(files), "terms-of-use");
    expect(loaded?.doc.file).toBe("first.html");
    expect(loaded?.html).toBe("<p>first</p>");
  });

  // Slugs are compared with ===, without trimming or case folding. An unlisted slug resolves to
  // null rather than rejecting, unlike a broken index or file.
  test.each([["privacy-notice"], ["Terms-of-use"], ["terms-of-use "]])(
    "a slug the index does not list exactly (%j) gives nothing",
    async (slug) => {
      expect(await loadLegalDoc(bundleOf(files), slug)).toBeNull();
    },
  );

  test("a missing or malformed HTML file fails", async () => {
    // Only the HTML file is taken away; the index still lists it, so the failure comes from the
    // second read.
    const { "assets/legal/first.html": _first, ...missing } = files;
    await expect(loadLegalDoc(bundleOf(missing), "terms-of-use")).rejects.toBeInstanceOf(MissingAsset);
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so the fatal decoder
    // throws.
    const malformed = { ...files, "assets/legal/first.html": new Uint8Array([0x3c, 0x70, 0xc3, 0x28]) };
    await expect(loadLegalDoc(bundleOf(malformed), "terms-of-use")).rejects.toBeInstanceOf(FormatError);
  });
});

describe("assetText", () => {
  test("decodes UTF-8, dropping a byte order mark", async () => {
    // TextDecoder drops a leading byte order mark by default. Kept, it would make JSON.parse
    // refuse an index that starts with one.
    const bundle = bundleOf({ a: new Uint8Array([0xef, 0xbb, 0xbf, ...encode("été ✓ 😀")]) });
    expect(await assetText(bundle, "a")).toBe("été ✓ 😀");
  });

  // Without the decoder's fatal flag each of these would decode to text with U+FFFD in it, and no
  // error would show.
  test.each([
    ["a lone continuation byte", [0x61, 0x80]],
    ["a truncated sequence", [0xe2, 0x9c]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a Latin-1 byte", [0x63, 0x61, 0x66, 0xe9]],
  ])("refuses %s instead of replacing it", async (_case, bytes) => {
    await expect(assetText(bundleOf({ a: new Uint8Array(bytes) }), "a")).rejects.toBeInstanceOf(FormatError);
  });
});

describe("isoDay", () => {
  // The offset is matched but never applied: 23:59:59.999-11:00 is already December 2 in UTC, yet
  // the result is December 1. Months count from 0 in Date.UTC, so 11 is December.
  test.each([
    ["2026-12-01", Date.UTC(2026, 11, 1)],
    ["20261201", Date.UTC(2026, 11, 1)],
    ["2026-12-01T00:00:00Z", Date.UTC(2026, 11, 1)],
    ["2026-12-01T23:59:59.999-11:00", Date.UTC(2026, 11, 1)],
    ["2026-12-01 08:30", Date.UTC(2026, 11, 1)],
    ["2028-02-29", Date.UTC(2028, 1, 29)],
  ])("%j is a day", (text, day) => {
    expect(isoDay(text)).toBe(day);
  });

  // "2026-02-29" fits the pattern but rolls over to March 1, so the month read back is 2 instead
  // of 1 and the result is null. Hour 25 fails the range check; texts such as "01.12.2026" never
  // match the pattern.
  test.each([
    ["spring 2027"],
    [""],
    ["2026-13-01"],
    ["2026-02-29"],
    ["2026-04-31"],
    ["2026-12-01T25:00"],
    ["01.12.2026"],
    ["2026-12-01 and later"],
    ["December 1, 2026"],
  ])("%j is no date", (text) => {
    expect(isoDay(text)).toBeNull();
  });
});

describe("the shipped documents", () => {
  // The build's glob, with each file read from the project instead of the web server.
  const shipped = addressedAssets(legalAddresses, async (address) => {
    // The address is used as a file path below, so it has to be a project path; an inlined data
    // address would fail here.
    expect(address.startsWith("/assets/legal/")).toBe(true);
    return new Response(await readFile(new URL(`../../..${address}`, import.meta.url)));
  });

  test("the index names the four documents, each readable as UTF-8, linking only to listed documents", async () => {
    const docs = await loadLegalDocs(shipped);
    const slugs = docs.map((doc) => doc.slug);
    expect(slugs).toEqual(["terms-of-use", "privacy-notice", "complaints-and-reporting", "ai-and-voice"]);
    for (const doc of docs) {
      expect(isoDay(doc.effective)).not.toBeNull();
      // A null result becomes an empty text, which the length check then fails.
      const html = (await loadLegalDoc(shipped, doc.slug))?.html ?? "";
      expect(html.length).toBeGreaterThan(500);
      const links = [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1] as string);
      // Without this, a document with no links would pass the loop below unchecked.
      expect(links.length).toBeGreaterThan(0);
      // legalSlugOf gives null for a link that leads elsewhere, and null is not among the slugs,
      // so outside links fail too.
      for (const link of links) expect(slugs).toContain(legalSlugOf(link));
      expect(html).not.toMatch(/<(script|style|img|iframe)|\son\w+=/i);
    }
  });

  test("the build's bundle holds exactly the legal folder", async () => {
    await expect(legalAssets.loadBytes("assets/legal/missing.html")).rejects.toBeInstanceOf(MissingAsset);
    // A path is looked up as written, with one slash put in front. ".." is not resolved, and a
    // path that already starts with a slash becomes "//assets/…", which is no key.
    for (const path of [
      "assets/i18n/en.json",
      "assets/legal/../i18n/en.json",
      "/assets/legal/index.json",
      "legal/index.json",
    ])
      await expect(shipped.loadBytes(path)).rejects.toBeInstanceOf(MissingAsset);
  });

  // fetch resolves on a 404 instead of rejecting, so loadBytes has to check the response's ok flag
  // itself.
  test("an address the server does not answer is a missing asset", async () => {
    const bundle = addressedAssets(
      { "/assets/legal/index.json": "/x.json" },
      async () => new Response("not found", { status: 404 }),
    );
    await expect(bundle.loadBytes("assets/legal/index.json")).rejects.toBeInstanceOf(MissingAsset);
  });
});
