/*
 * Exercises the text catalogues from raw JSON up to the module-level lookup. Loading tests feed
 * in-memory bundles to Texts.load and gather failures through a collecting reporter, since a
 * broken catalogue shows only as a report and a fallback text. Lookup tests build Texts directly
 * from plain objects, so plural choice, placeholder filling and right-to-left isolation are
 * checked without any loading. The last group needs a fresh module for each test, because the
 * holder there accepts a value just once.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FormatError } from "../../gen/json";
import { type AssetBundle, type Catalogue, type ErrorReport, Texts, type TextVars } from "./texts";
import { uiLangs } from "./ui-lang";

/**
 * Written as escapes because both marks are invisible in an editor; expected strings spell them
 * out to show exactly where an isolate opens and closes.
 */
const fsi = "\u2068";
const pdi = "\u2069";

/**
 * Goes through the constructor instead of load, so nothing is left unread and no reporter is
 * involved.
 */
function textsOf(catalogues: Record<string, Record<string, string>>): Texts {
  return new Texts(
    new Map(Object.entries(catalogues).map(([lang, entries]) => [lang, new Map(Object.entries(entries))])),
  );
}

/** A bundle over in-memory files; a missing file rejects like a missing asset. */
function bundleOf(files: Record<string, string | Error>): AssetBundle & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    // Being async, this turns each throw below into a rejected promise. A bundle that throws
    // synchronously needs its own test further down.
    async loadString(path) {
      // Recorded before the file is looked up, so paths also lists requests that fail, in the
      // order they were made.
      paths.push(path);
      const file = files[path];
      if (file === undefined) throw new Error(`unable to load asset ${path}`);
      // An Error stored in place of a file's text is the rejection reason itself, which lets a
      // test check that the very same object reaches the report.
      if (file instanceof Error) throw file;
      return file;
    },
  };
}

/**
 * ErrorReport.error is unknown, so this narrows it before message or stack is read. A missing
 * report or a thrown non-error gives undefined, which fails the comparison instead of crashing the
 * test.
 */
const errorOf = (report: ErrorReport | undefined) =>
  report?.error instanceof Error ? report.error : undefined;

/**
 * Gives each interface language the same entries under its asset path. Tests spread the result and
 * then override or delete single paths, so the languages they leave alone load normally.
 */
const allLanguages = (entries: Record<string, string>) =>
  Object.fromEntries(uiLangs.map((lang) => [`assets/i18n/${lang}.json`, JSON.stringify(entries)]));

describe("Texts.readDictionary", () => {
  // Valid JSON of the wrong shape gives an empty catalogue, not an error; load is what turns
  // emptiness into a failure. The "__proto__" row holds because JSON.parse makes it an own
  // property and a Map stores it as an ordinary key.
  test.each<[string, [string, string][]]>([
    [
      '{"common.cancel": "Cancel", "limit.count": "{n}/{max}"}',
      [
        ["common.cancel", "Cancel"],
        ["limit.count", "{n}/{max}"],
      ],
    ],
    ['{"//": "a comment", "a.b": "x"}', [["a.b", "x"]]],
    [
      '{"a.b": 1, "c.d": null, "e.f": ["x"], "g.h": {"x": "y"}, "i.j": true, "k.l": "kept"}',
      [["k.l", "kept"]],
    ],
    [
      '{"__proto__": "odd", "constructor": "key"}',
      [
        ["__proto__", "odd"],
        ["constructor", "key"],
      ],
    ],
    ["[]", []],
    ['["a", "b"]', []],
    ['"text"', []],
    ["42", []],
    ["null", []],
    ["{}", []],
    ['{"//": "only a comment"}', []],
  ])("%s", (source, entries) => {
    // Spreading the map into pairs makes the comparison cover the order of entries as well as
    // their content.
    expect([...Texts.readDictionary(source)]).toEqual(entries);
  });

  // These fail inside JSON.parse itself, which rejects empty input, single quotes and trailing
  // commas. The parser's SyntaxError must come out as a FormatError, unlike "null" above, which
  // parses and reads as empty.
  test.each(["", "{", "{'a': 'b'}", '{"a": "b",}', "undefined"])("%j is a format error", (source) => {
    expect(() => Texts.readDictionary(source)).toThrow(FormatError);
  });
});

describe("Texts.load", () => {
  let reports: ErrorReport[];
  // Closes over the variable, not one array, so after beforeEach assigns a new array the same
  // function fills that one.
  const collect = (report: ErrorReport) => {
    reports.push(report);
  };
  beforeEach(() => {
    reports = [];
  });

  test("reads the ten catalogues by their asset paths, in the languages' order", async () => {
    const bundle = bundleOf(allLanguages({ "a.b": "x" }));
    const texts = await Texts.load(bundle, collect);
    // The reads start together, but their calls are queued in the order of uiLangs, so the
    // recorded paths follow it.
    expect(bundle.paths).toEqual(uiLangs.map((lang) => `assets/i18n/${lang}.json`));
    expect(texts.languages).toEqual([...uiLangs]);
    expect(reports).toEqual([]);
  });

  // The later key in the object literal wins, so just the German file is replaced. Its comment is
  // dropped by readDictionary, which leaves size 0, and load treats that as a failure.
  test("a German catalogue holding only the comment is reported and German reads English", async () => {
    const files = {
      ...allLanguages({ "a.b": "English" }),
      "assets/i18n/de.json": '{"//": "nothing yet"}',
    };
    const texts = await Texts.load(bundleOf(files), collect);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report?.context).toBe("while loading assets/i18n/de.json");
    expect(report?.silent).toBe(false);
    expect(report?.error).toBeInstanceOf(FormatError);
    expect(errorOf(report)?.message).toBe("assets/i18n/de.json holds no text");
    expect(report?.stack).toContain("holds no text");
    // The report's stack is taken from the error, so the two must match exactly.
    expect(report?.stack).toBe(errorOf(report)?.stack);
    expect(texts.languages).not.toContain("de");
    expect(texts.text("de", "a.b")).toBe("English");
  });

  test("missing, unreadable, malformed and empty catalogues are each reported once, in order, and left out", async () => {
    const unreadable = new TypeError("network down");
    const files: Record<string, string | Error> = {
      ...allLanguages({ "a.b": "x" }),
      "assets/i18n/es.json": unreadable,
      "assets/i18n/fr.json": "{not json",
      "assets/i18n/it.json": "[1, 2]",
      "assets/i18n/ru.json": '{"a.b": 5}',
    };
    // With its path gone the bundle rejects for Turkish, which is the missing case. Spanish stands
    // for unreadable, French for malformed, and Italian and Russian for JSON that yields no string
    // entries.
    delete files["assets/i18n/tr.json"];
    const texts = await Texts.load(bundleOf(files), collect);
    // The order is that of uiLangs, not of the files object or of how fast each read failed.
    expect(reports.map((r) => r.context)).toEqual(
      ["tr", "es", "fr", "it", "ru"].map((lang) => `while loading assets/i18n/${lang}.json`),
    );
    // Compared by identity: the rejection reason must arrive unwrapped, whereas a parse failure is
    // replaced by a FormatError.
    expect(reports[1]?.error).toBe(unreadable);
    expect(reports[2]?.error).toBeInstanceOf(FormatError);
    expect(errorOf(reports[3])?.message).toBe("assets/i18n/it.json holds no text");
    expect(errorOf(reports[4])?.message).toBe("assets/i18n/ru.json holds no text");
    expect(texts.languages).toEqual(["en", "pt", "de", "ar", "hi"]);
  });

  test("a bundle that throws instead of rejecting is reported like any failed read", async () => {
    const bundle: AssetBundle = {
      loadString(path) {
        // Thrown before any promise exists. It becomes a rejection because load calls loadString
        // inside a then callback; a direct call would make the whole load fail.
        if (path.endsWith("/hi.json")) throw new Error("synchronous failure");
        return Promise.resolve('{"a.b": "x"}');
      },
    };
    const texts = await Texts.load(bundle, collect);
    expect(reports.map((r) => r.context)).toEqual(["while loading assets/i18n/hi.json"]);
    expect(texts.languages).toHaveLength(9);
  });

  test("reads that fail while earlier ones are still pending leave no unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // A placeholder until loadString runs for Turkish, which happens in a microtask after load
      // has been called. Calling it before then would release nothing and leave the load waiting
      // forever.
      let releaseTurkish = () => {};
      const bundle: AssetBundle = {
        loadString(path) {
          if (path.endsWith("/tr.json"))
            return new Promise((resolve) => {
              releaseTurkish = () => resolve('{"a.b": "x"}');
            });
          return Promise.reject(new Error(`no ${path}`));
        },
      };
      const loading = Texts.load(bundle, collect);
      // Load is now stuck on the Turkish read while the languages after it have already rejected.
      // The pause lets the runtime announce any rejection without a handler; none is due, since
      // each read turns its failure into a value at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
      releaseTurkish();
      const texts = await loading;
      expect(texts.languages).toEqual(["tr"]);
      expect(reports).toHaveLength(9);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  test("nothing loaded: loading still succeeds and lookups yield the key", async () => {
    const texts = await Texts.load(bundleOf({}), collect);
    expect(reports).toHaveLength(10);
    expect(texts.languages).toEqual([]);
    // Both the English catalogue and the fallback are absent, so the key becomes the text.
    // Variables are still applied to it, but "a.b" has no placeholder to fill.
    expect(texts.text("en", "a.b", { n: 1 })).toBe("a.b");
  });

  test("a reporter that throws does not stop the other catalogues", async () => {
    const files = allLanguages({ "a.b": "x" });
    delete files["assets/i18n/en.json"];
    // The throw is swallowed where the failure is reported, so English is left out and the other
    // nine still load.
    const texts = await Texts.load(bundleOf(files), () => {
      throw new Error("reporter broke");
    });
    expect(texts.languages).toHaveLength(9);
  });

  describe("with only some catalogues read now", () => {
    // A function, so each test starts from its own object. French and Russian are the two that
    // fail once they are taken apart.
    const files = () => ({
      ...allLanguages({ "a.b": "x" }),
      "assets/i18n/en.json": '{"a.b": "English"}',
      "assets/i18n/de.json": '{"a.b": "Deutsch"}',
      "assets/i18n/fr.json": "{not json",
      "assets/i18n/ru.json": '{"//": "nothing yet"}',
    });
    const contexts = (...langs: string[]) => langs.map((lang) => `while loading assets/i18n/${lang}.json`);

    test("the others are taken apart at their first lookup, a failed one reported once", async () => {
      const texts = await Texts.load(bundleOf(files()), collect, { readNow: ["en"] });
      // French and Russian are already read but not yet parsed, so their faults have not come to
      // light.
      expect(reports).toEqual([]);
      expect(texts.text("de", "a.b")).toBe("Deutsch");
      expect(texts.text("fr-CA", "a.b")).toBe("English");
      // The first French lookup removed the unread entry before parsing it, so this one finds
      // neither a catalogue nor anything to retry, and no second report is made.
      expect(texts.text("fr", "a.b")).toBe("English");
      expect(reports.map((r) => r.context)).toEqual(contexts("fr"));
      expect(reports[0]?.error).toBeInstanceOf(FormatError);
    });

    test("readNext and readRest take apart the rest in the languages' order, and languages lists them", async () => {
      const texts = await Texts.load(bundleOf(files()), collect, { readNow: ["de"] });
      expect(texts.text("ru", "a.b")).toBe("English");
      expect(reports.map((r) => r.context)).toEqual(contexts("ru"));
      // German was read while loading and Russian by the lookup, whose English fallback also took
      // English apart only if it was still unread.
      for (let read = 0; read < 3; read++) expect(texts.readNext()).toBe(true);
      expect(reports.map((r) => r.context)).toEqual(contexts("ru"));
      expect(texts.readNext()).toBe(true);
      expect(reports.map((r) => r.context)).toEqual(contexts("ru", "fr"));
      texts.readRest();
      // Nothing is left unread, so another readRest has no effect and the report count stays at
      // two.
      expect(texts.readNext()).toBe(false);
      texts.readRest();
      expect(reports).toHaveLength(2);
      // The order is that in which catalogues were stored, so German leads because it was taken
      // apart during loading. French and Russian never entered the map.
      expect(texts.languages).toEqual(["de", "en", "tr", "es", "pt", "it", "ar", "hi"]);
      expect(texts.text("it", "a.b")).toBe("x");
    });

    test("languages alone takes apart what is left", async () => {
      const texts = await Texts.load(bundleOf(files()), collect, { readNow: [] });
      // The getter finishes the unread catalogues before it lists any: ten languages less the two
      // that fail gives 8.
      expect(texts.languages).toHaveLength(8);
      expect(reports.map((r) => r.context)).toEqual(contexts("fr", "ru"));
    });
  });

  test("reports to the console when no reporter is given", async () => {
    // The mock keeps the expected message out of the test output; it is restored in the finally
    // block so that later tests get the real console.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const files = allLanguages({ "a.b": "x" });
      delete files["assets/i18n/ar.json"];
      await Texts.load(bundleOf(files));
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0]?.[0]).toBe("while loading assets/i18n/ar.json:");
    } finally {
      error.mockRestore();
    }
  });
});

// The catalogues differ on purpose: German has no zero form, Turkish has no catalogue at all, and
// some keys exist in English alone, so each step of the fallback can be reached.
describe("Texts.text", () => {
  const texts = textsOf({
    en: {
      "items.count": "{count} items",
      "items.count.one": "{count} item",
      "items.count.zero": "No items",
      "only.english": "English only",
      "only.english.one": "English one",
      "greet.user": "Hello @{user}",
      "limit.cut": "Only {max} characters fit.",
      "braces.raw": "Keep {n} and {missing}",
    },
    ru: {
      "items.count": "{count} предмета",
      "items.count.one": "{count} предмет",
      "items.count.few": "{count} предмета",
      "items.count.many": "{count} предметов",
      "greet.user": "Привет, @{user}",
    },
    ar: {
      "greet.user": "مرحبًا @{user}",
      "items.count": "{count} عنصر",
      "file.name": "الملف {name}",
    },
    de: { "items.count": "{count} Dinge", "items.count.one": "{count} Ding" },
    fr: { "items.count": "{count} objets", "items.count.one": "{count} objet" },
    pt: {
      "items.count": "{count} itens",
      "items.count.one": "{count} item",
      "items.count.many": "{count} de itens",
    },
  });

  // Plural rules follow the catalogue that supplies the text, number symbols the language asked
  // for. Russian would treat 21 as singular, yet "only.english" with 21 gives "English only",
  // because the second lookup runs with English rules. German with max 12345 takes the English
  // sentence but writes 12.345.
  test.each<[string, string, TextVars | undefined, string]>([
    ["en", "items.count", { count: 1 }, "1 item"],
    ["en", "items.count", { count: 2 }, "2 items"],
    ["en", "items.count", { count: 1.5 }, "1.5 items"],
    ["ru", "items.count", { count: 21 }, "21 предмет"],
    ["ru", "items.count", { count: 3 }, "3 предмета"],
    ["ru", "items.count", { count: 11 }, "11 предметов"],
    ["ru", "items.count", { count: 2.5 }, "2,5 предмета"],
    ["fr", "items.count", { count: 0.5 }, "0,5 objet"],
    ["pt", "items.count", { count: 2_000_000 }, "2.000.000 de itens"],
    ["de", "items.count", { count: 12345 }, "12.345 Dinge"],
    // Any tag is reduced first.
    ["ru-RU", "items.count", { count: 1 }, "1 предмет"],
    [" RU_ua ", "items.count", { count: 5 }, "5 предметов"],
    ["zh-Hans", "items.count", { count: 1 }, "1 item"],
    // A language without the key reads English, with English rules and its own number symbols.
    ["ru", "only.english", { n: 21 }, "English only"],
    ["ru", "only.english", { n: 1 }, "English one"],
    ["de", "limit.cut", { max: 12345 }, "Only 12.345 characters fit."],
    ["tr", "items.count", { count: 1 }, "1 item"],
    // A key missing everywhere yields the key, placeholders in it still filled.
    ["en", "missing.key", undefined, "missing.key"],
    ["ru", "missing.{what}", { what: "key" }, "missing.key"],
    ["ar", "missing.{what}", { what: "key" }, `missing.${fsi}key${pdi}`],
  ])("%s %s %o → %j", (lang, key, vars, text) => {
    expect(texts.text(lang, key, vars)).toBe(text);
  });

  // Negative zero is tried too, as it equals 0 but can be told apart by Object.is or by its sign
  // when formatted.
  test("with n equal to 0 the .zero entry wins in every language, even without a zero category", () => {
    const zero = textsOf(
      Object.fromEntries(
        uiLangs.map((lang) => [lang, { "k.x": `${lang} {n}`, "k.x.zero": `${lang} none`, "k.x.one": "one" }]),
      ),
    );
    for (const lang of uiLangs) {
      expect(zero.text(lang, "k.x", { n: 0 })).toBe(`${lang} none`);
      expect(zero.text(lang, "k.x", { n: -0 })).toBe(`${lang} none`);
      expect(zero.text(lang, "k.x", { n: 0.0 })).toBe(`${lang} none`);
    }
    expect(texts.text("en", "items.count", { count: 0 })).toBe("No items");
    // The zero text of English is not taken by a language whose own catalogue has the key.
    expect(texts.text("de", "items.count", { count: 0 })).toBe("0 Dinge");
  });

  describe("placeholders", () => {
    // Filling is a single pass, so inserted text is not scanned again: with a = "1" and b = "{a}",
    // "{a}{b}{a}" gives "1{a}1". Names are limited to ASCII letters, digits and underscores, so
    // "{a-b}", "{ä}" and "{ a }" stay as they are. Null is a value and is written out, while
    // undefined leaves the placeholder.
    test.each<[string, string, TextVars | undefined, string]>([
      ["en", "braces.raw", undefined, "Keep {n} and {missing}"],
      ["en", "braces.raw", {}, "Keep {n} and {missing}"],
      ["en", "braces.raw", { n: 3 }, "Keep 3 and {missing}"],
      ["en", "greet.user", { user: "ana" }, "Hello @ana"],
      ["en", "greet.user", { other: "ana" }, "Hello @{user}"],
      ["en", "greet.user", { user: undefined }, "Hello @{user}"],
      ["en", "greet.user", { user: null }, "Hello @null"],
      // Inherited members are no variables.
      ["en", "{constructor} {toString}", {}, "{constructor} {toString}"],
      ["en", "{a}{b}{a}", { a: "1", b: "{a}" }, "1{a}1"],
      ["en", "{a-b} {ä} { a } {a_1}", { a: "x", a_1: "y" }, "{a-b} {ä} { a } y"],
      ["en", "@@{a} @ {a}", { a: "x" }, "@@x @ x"],
    ])("%s %j %o → %j", (lang, key, vars, text) => {
      expect(texts.text(lang, key, vars)).toBe(text);
    });

    // Whole numbers below 10^21 are written digit by digit, and the rest go through String, which
    // is why 1e21 keeps its exponent. Negative zero loses its sign. An object without a prototype
    // makes String throw, so its text comes from Object.prototype.toString.
    test.each<[unknown, string]>([
      [3.0, "3"],
      [2.5, "2.5"],
      [-3, "-3"],
      [-0, "0"],
      [1e20, "100000000000000000000"],
      [1e21, "1e+21"],
      [12345, "12345"],
      [0.1 + 0.2, "0.30000000000000004"],
      [1e-7, "1e-7"],
      [Number.NaN, "NaN"],
      [Number.NEGATIVE_INFINITY, "-Infinity"],
      [12345678901234567890n, "12345678901234567890"],
      ["text {x}", "text {x}"],
      [true, "true"],
      [{ toString: () => "custom" }, "custom"],
      [Object.create(null), "[object Object]"],
    ])("a value %o under a name that is no count is written %j", (value, written) => {
      // No catalogue has this key, so the key itself serves as the template.
      expect(texts.text("en", "v={value}", { value })).toBe(`v=${written}`);
    });

    // Local number formatting needs both a numeric value and a count name. For German, 12345 under
    // "n" becomes 12.345, but 12345.5 under "size" stays in plain form.
    test.each<[string, string, unknown, string]>([
      ["de", "count", 2.5, "2,5"],
      ["de", "n", 12345, "12.345"],
      ["hi", "max", 100000, "1,00,000"],
      ["fr", "minutes", 1.0005, "1,001"],
      ["en", "count", 12345678901234567890n, "12,345,678,901,234,567,890"],
      ["ru", "count", Number.NaN, "не\u00a0число"],
      ["de", "count", "2.5", "2.5"], // a text under a count name is plain text
      ["de", "size", 12345.5, "12345.5"],
    ])("%s: %s = %o is written %j", (lang, name, value, written) => {
      // The computed key expands to, for example, "[{count}]"; the square brackets are literal and
      // show that nothing is added around the value.
      expect(texts.text(lang, `[{${name}}]`, { [name]: value })).toBe(`[${written}]`);
    });
  });

  describe("right to left", () => {
    test.each<[string, string, TextVars, string]>([
      ["ar", "greet.user", { user: "ana" }, `مرحبًا ${fsi}@ana${pdi}`],
      ["ar-EG", "greet.user", { user: "سارة" }, `مرحبًا ${fsi}@سارة${pdi}`],
      ["ar", "greet.user", { user: "1234" }, "مرحبًا @1234"],
      ["ar", "items.count", { count: 5 }, "5 عنصر"],
      ["ar", "items.count", { count: -12345.5 }, "\u200e-12,345.5 عنصر"],
      ["ar", "file.name", { name: "a.pdf" }, `الملف ${fsi}a.pdf${pdi}`],
      ["ar", "file.name", { name: "2024-01-02" }, "الملف 2024-01-02"],
      ["ar", "file.name", { name: 5 }, "الملف 5"],
      ["ar", "file.name", { name: "ß" }, `الملف ${fsi}ß${pdi}`],
      // An English fallback text read in Arabic is still isolated.
      ["ar", "only.english {name}", { name: "Ana" }, `only.english ${fsi}Ana${pdi}`],
      // Left-to-right languages never isolate.
      ["en", "greet.user", { user: "سارة" }, "Hello @سارة"],
      ["he", "greet.user", { user: "ana" }, "Hello @ana"],
    ])("%s %s %o → %j", (lang, key, vars, text) => {
      expect(texts.text(lang, key, vars)).toBe(text);
    });
  });

  // Without variables the text is returned before the filling step, so no pattern is run over it.
  test("a lookup without variables returns the stored text itself", () => {
    const stored = "x".repeat(64);
    const catalogue: Catalogue = new Map([["k.y", stored]]);
    expect(new Texts(new Map([["en", catalogue]])).text("en", "k.y")).toBe(stored);
  });

  test("lookups in English fall back to the key", () => {
    // English is the last language tried: a German entry is not borrowed for it, even when German
    // is the only catalogue present.
    expect(textsOf({ de: { "a.b": "deutsch" } }).text("en", "a.b")).toBe("a.b");
    expect(textsOf({ de: { "a.b": "deutsch" } }).text("de", "a.b")).toBe("deutsch");
  });

  test("the catalogues given are copied, so later changes to the source do not show", () => {
    const english = new Map([["a.b", "x"]]);
    const source = new Map<string, Catalogue>([["en", english]]);
    const loaded = new Texts(source);
    // Changes the outer map, while the next line changes an inner one; a copy of the outer map
    // alone would let "changed" show through.
    source.set("de", new Map([["a.b", "y"]]));
    english.set("a.b", "changed");
    expect(loaded.languages).toEqual(["en"]);
    expect(loaded.text("en", "a.b")).toBe("x");
  });
});

// The global holder lives in module state: each test takes a fresh copy of the module.
describe("texts, t and TextsOf.t", () => {
  // The holder refuses a second value, so with a shared module the first test to set it would make
  // later ones throw or see its catalogues.
  beforeEach(() => {
    vi.resetModules();
  });

  const catalogues = () =>
    new Map<string, Catalogue>([
      [
        "en",
        new Map([
          ["a.b", "{n} English"],
          ["a.b.one", "one English"],
        ]),
      ],
      ["de", new Map([["a.b", "{n} Deutsch"]])],
    ]);

  test("before loading, every lookup yields the key without substitution", async () => {
    const m = await import("./texts");
    expect(m.texts.current).toBeUndefined();
    // With no catalogues the key is returned as it stands, so "{n}" survives even when n is
    // passed. Once loaded, a missing key would have its placeholders filled.
    expect(m.t("a.{n}", "de")).toBe("a.{n}");
    expect(m.TextsOf.t({ languageCode: "de" }, "a.{n}", { n: 1 })).toBe("a.{n}");
  });

  // Portuguese and Russian have no catalogue here and read English. For Russian with n = 1 the
  // English singular entry is chosen, giving "one English".
  test("after loading, t reads the language without variables and TextsOf.t the context's language", async () => {
    const m = await import("./texts");
    m.texts.set(new m.Texts(catalogues()));
    expect(m.t("a.b", "de")).toBe("{n} Deutsch");
    expect(m.t("a.b", "pt-BR")).toBe("{n} English");
    expect(m.t("x.y", "de")).toBe("x.y");
    expect(m.TextsOf.t({ languageCode: "de" }, "a.b", { n: 12345 })).toBe("12.345 Deutsch");
    expect(m.TextsOf.t({ languageCode: "ru" }, "a.b", { n: 1 })).toBe("one English");
    expect(m.TextsOf.t({ languageCode: "de" }, "a.b")).toBe("{n} Deutsch");
  });

  test("the loaded catalogues are set once and never replaced", async () => {
    const m = await import("./texts");
    const first = new m.Texts(catalogues());
    m.texts.set(first);
    // The throw comes before the assignment, so a refused call leaves the first catalogues in
    // place.
    expect(() => m.texts.set(new m.Texts(new Map()))).toThrow();
    expect(m.texts.current).toBe(first);
  });
});
