// Checks of the shipped catalogues themselves: every key the code uses is there in all ten languages,
// each language is written in its own words, and plural variants are where the language needs them.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, test } from "vitest";
import { type PluralCategory, pluralCategory } from "./plural-rules";
import { type Catalogue, Texts } from "./texts";
import { type UiLang, uiLangs } from "./ui-lang";

const root = join(import.meta.dirname, "../../..");
const srcDir = join(root, "src");
const genDir = join(srcDir, "gen");

const catalogues = new Map<UiLang, Catalogue>(
  uiLangs.map((lang) => [
    lang,
    Texts.readDictionary(readFileSync(join(root, `assets/i18n/${lang}.json`), "utf8")),
  ]),
);
const english = catalogues.get("en") ?? new Map<string, string>();

const pluralSuffix = /\.(zero|one|two|few|many)$/;
const bareKeys = (catalogue: Catalogue) =>
  new Set([...catalogue.keys()].filter((key) => !pluralSuffix.test(key)));

/** Values that are the same in every language: placeholders and symbols, no words. */
const sameInEveryLanguage = new Set(["limit.count", "memory.count"]);
/** Each language's name written in that language: the same text in every catalogue. */
const ownName = /^langSelf\./;
/** Names that other languages spell as English does. */
const spelledAlike = new Set([
  "lang.hi",
  "settings.notifications",
  "native.about.version",
  "chat.online",
  "report.reason.spam",
  "report.details",
  "native.call.bluetooth",
  "common.ok",
]);
/** Literals of a key's shape that are no keys: host names and the desktop runner's method names. */
const notKeys = new Set([
  "chat.murmelo.app",
  "media.giphy.com",
  "toast.show",
  "toast.remove",
  "toast.clear",
  "toast.activated",
]);

// How source code names a text key: a dotted lower-camel string literal ...
const keyShape = "[a-z][a-zA-Z0-9]*(?:\\.[a-zA-Z0-9]+)+";
// ... handed to a lookup (t(key, lang), TextsOf.t(context, key), texts.text(lang, key)) ...
const lookupCall = new RegExp(`\\b(?:t|text)\\(\\s*(?:[^,()"'\`]+,\\s*)?["'](${keyShape})["']`, "g");
// ... or standing anywhere with a namespace of the catalogues, unless it is a name of the wire protocol
// (the generated records declare every event type and enumeration value that the service sends).
const anyKeyLiteral = new RegExp(`["'](${keyShape})["']`, "g");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === join(srcDir, "test") ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function matches(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] ?? "");
}

/** The text keys used in the given sources, with the files they appear in. */
function keysUsed(
  sources: ReadonlyMap<string, string>,
  namespaces: ReadonlySet<string>,
  wireNames: ReadonlySet<string>,
): Map<string, string[]> {
  const used = new Map<string, string[]>();
  const note = (key: string, file: string) => used.set(key, [...(used.get(key) ?? []), file]);
  for (const [file, text] of sources) {
    for (const key of matches(lookupCall, text)) note(key, file);
    for (const key of matches(anyKeyLiteral, text)) {
      const namespace = key.slice(0, key.indexOf("."));
      if (namespaces.has(namespace) && !wireNames.has(key) && !used.get(key)?.includes(file)) note(key, file);
    }
  }
  return used;
}

describe("the key scan", () => {
  test("finds keys in lookups and literals of catalogue namespaces, but not wire names", () => {
    const sources = new Map([
      ["a.ts", 'const x = t("common.cancel", lang); TextsOf.t(ctx, "native.auth.retry", { n: 1 });'],
      ["b.tsx", "texts.text(lang, 'new.namespace.key'); return ok ? 'error.offline' : \"error.generic\";"],
      ["c.ts", 'send("call.start"); const f = "murmelo.sqlite"; const k = "call.translate.down";'],
    ]);
    const used = keysUsed(
      sources,
      new Set(["common", "error", "native", "call"]),
      new Set(["call.start", "call.translate.down"]),
    );
    expect(Object.fromEntries(used)).toEqual({
      "common.cancel": ["a.ts"],
      "native.auth.retry": ["a.ts"],
      "new.namespace.key": ["b.tsx"],
      "error.offline": ["b.tsx"],
      "error.generic": ["b.tsx"],
    });
  });
});

describe("the catalogues", () => {
  test("every language has exactly the keys of English, none empty", () => {
    const expected = [...bareKeys(english)].sort();
    expect(expected.length).toBeGreaterThan(0);
    for (const [lang, catalogue] of catalogues) {
      expect([...bareKeys(catalogue)].sort(), lang).toEqual(expected);
      for (const [key, value] of catalogue) expect(value.trim(), `${lang} ${key}`).not.toBe("");
    }
  });

  test("every key the code uses is in all ten catalogues", () => {
    const files = sourceFiles(srcDir);
    expect(files.length).toBeGreaterThan(0);
    const sources = new Map(files.map((file) => [relative(root, file), readFileSync(file, "utf8")]));
    const generated = [...sources].filter(([file]) => join(root, file).startsWith(genDir));
    const wireNames = new Set([...generated.flatMap(([, text]) => matches(anyKeyLiteral, text)), ...notKeys]);
    const namespaces = new Set([...bareKeys(english)].map((key) => key.slice(0, key.indexOf("."))));
    const used = keysUsed(
      new Map([...sources].filter(([file]) => !join(root, file).startsWith(genDir))),
      namespaces,
      wireNames,
    );
    const missing = [...used].flatMap(([key, where]) =>
      uiLangs
        .filter((lang) => !catalogues.get(lang)?.has(key))
        .map((lang) => `${key} (${where.join(", ")}) in ${lang}`),
    );
    expect(missing).toEqual([]);
  });

  test("no text is a copy of the English one, except values without words", () => {
    const copies: string[] = [];
    for (const [lang, catalogue] of catalogues) {
      if (lang === "en") continue;
      for (const [key, value] of catalogue) {
        const bare = key.replace(pluralSuffix, "");
        const mayEqual = sameInEveryLanguage.has(bare) || ownName.test(key) || spelledAlike.has(key);
        if (english.get(key) === value && !mayEqual) copies.push(`${lang} ${key}`);
      }
    }
    expect(copies).toEqual([]);
    for (const key of sameInEveryLanguage) {
      expect(english.get(key)?.replace(/@?\{\w+\}/g, ""), key).not.toMatch(/\p{L}/u);
    }
  });

  // A cheap guard against a file pasted into the wrong language: the words are in the language's script.
  test.each<[UiLang, RegExp]>([
    ["ar", /\p{Script=Arabic}/u],
    ["ru", /\p{Script=Cyrillic}/u],
    ["hi", /\p{Script=Devanagari}/u],
  ])("%s texts are written in their own script", (lang, script) => {
    const catalogue = catalogues.get(lang) ?? new Map<string, string>();
    const foreign = [...catalogue]
      .filter(([key]) => !sameInEveryLanguage.has(key.replace(pluralSuffix, "")) && !ownName.test(key))
      .filter(([, value]) => !script.test(value))
      .map(([key]) => key);
    expect(foreign).toEqual([]);
  });

  test("placeholders are only those that the English text offers", () => {
    const placeholders = (text: string | undefined) => new Set(text?.match(/@?\{\w+\}/g) ?? []);
    const stray: string[] = [];
    for (const [lang, catalogue] of catalogues) {
      for (const [key, value] of catalogue) {
        const bare = key.replace(pluralSuffix, "");
        const offered = new Set(
          [...english]
            .filter(([k]) => k.replace(pluralSuffix, "") === bare)
            .flatMap(([, v]) => [...placeholders(v)]),
        );
        for (const p of placeholders(value)) if (!offered.has(p)) stray.push(`${lang} ${key} ${p}`);
      }
    }
    expect(stray).toEqual([]);
  });

  // Turkish nouns stay singular after every numeral, so one text serves every count.
  const oneFormForAllCounts = new Set<UiLang>(["tr"]);
  const sampleCounts = [...Array.from({ length: 1001 }, (_, k) => k), 1.5, 0.5, 1_000_000, 2_000_000];

  test("plural variants: every category a language uses where a key has variants, and no unused ones", () => {
    const keysWithVariants = new Set(
      [...catalogues.values()].flatMap((c) =>
        [...c.keys()].filter((k) => pluralSuffix.test(k)).map((k) => k.replace(pluralSuffix, "")),
      ),
    );
    expect(keysWithVariants.size).toBeGreaterThan(0);
    const problems: string[] = [];
    for (const [lang, catalogue] of catalogues) {
      const used = new Set<PluralCategory>(sampleCounts.map((x) => pluralCategory(lang, x)));
      used.delete("other");
      for (const key of keysWithVariants) {
        if (!oneFormForAllCounts.has(lang))
          for (const category of used)
            if (!catalogue.has(`${key}.${category}`)) problems.push(`${lang} lacks ${key}.${category}`);
        for (const variant of catalogue.keys()) {
          const category = variant.startsWith(`${key}.`) ? variant.slice(key.length + 1) : undefined;
          // ".zero" overrides the count 0 in any language.
          if (
            category &&
            category !== "zero" &&
            pluralSuffix.test(`.${category}`) &&
            !used.has(category as PluralCategory)
          )
            problems.push(`${lang} has unused ${variant}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
