// The text catalogue: one catalogue per interface language, loaded once at start-up, looked up by key with
// English and then the key itself as fallbacks.
import { FormatError } from "../../gen/json";
import { DecimalDigits } from "./decimal-digits";
import { formatCount } from "./format-count";
import { countNames, countOf, isCount, pluralKeyOf } from "./plural-rules";
import { dirOf, fallbackLang, pickUiLang, uiLangs } from "./ui-lang";

/** Variables of a lookup; an entry holding undefined counts as absent. */
export type TextVars = Readonly<Record<string, unknown>>;

export type Catalogue = ReadonlyMap<string, string>;

/** Reads the application's bundled assets as text. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** A failure handed to the UI's error reporter. */
export interface ErrorReport {
  readonly error: unknown;
  readonly stack: string | undefined;
  /** What was being done, for example "while loading assets/i18n/de.json". */
  readonly context: string;
  /** Catalogue failures are never silent. */
  readonly silent: boolean;
}

export type ErrorReporter = (report: ErrorReport) => void;

export const reportToConsole: ErrorReporter = (report) => {
  console.error(`${report.context}:`, report.error);
};

export function catalogueAssetPath(lang: string): string {
  return `assets/i18n/${lang}.json`;
}

const commentKey = "//";
const firstStrongIsolate = "\u2068";
const popDirectionalIsolate = "\u2069";

/** The text between the first-strong-isolate and pop-directional-isolate marks: it keeps its own direction. */
export function isolated(text: string): string {
  return `${firstStrongIsolate}${text}${popDirectionalIsolate}`;
}

// Compiled once, shared by every lookup.
let variablePattern: RegExp | undefined;
let letterPattern: RegExp | undefined;

type Read = { readonly source: string } | { readonly error: unknown };

/** A catalogue read but not yet taken apart, with what to report should it fail. */
interface Unread {
  readonly path: string;
  readonly outcome: Read;
  readonly reportError: ErrorReporter;
}

export interface LoadOptions {
  /**
   * The languages whose catalogues are taken apart while loading; the others wait for their first
   * lookup or for `readRest`. Every language unless given.
   */
  readonly readNow?: readonly string[];
}

export class Texts {
  readonly #catalogues: Map<string, Catalogue>;
  readonly #unread = new Map<string, Unread>();

  constructor(catalogues: ReadonlyMap<string, Catalogue>) {
    this.#catalogues = new Map([...catalogues].map(([lang, catalogue]) => [lang, new Map(catalogue)]));
  }

  /** The languages whose catalogue loaded, in loading order. */
  get languages(): readonly string[] {
    this.readRest();
    return [...this.#catalogues.keys()];
  }

  /**
   * Loads the catalogues of every interface language. A catalogue that cannot be read, is not JSON or holds
   * no text is reported and left out, when it is taken apart; loading as a whole never fails.
   */
  static async load(
    bundle: AssetBundle,
    reportError: ErrorReporter = reportToConsole,
    options: LoadOptions = {},
  ): Promise<Texts> {
    // Read all at once, each read settled at once (no rejection waits unhandled); the results are taken,
    // and failures reported, in the languages' order.
    const reads = uiLangs.map((lang) => {
      const path = catalogueAssetPath(lang);
      const read: Promise<Read> = Promise.resolve()
        .then(() => bundle.loadString(path))
        .then(
          (source) => ({ source }),
          (error: unknown) => ({ error }),
        );
      return { lang, path, read };
    });
    const loaded = new Texts(new Map());
    const readNow = options.readNow ?? uiLangs;
    for (const { lang, path, read } of reads) {
      loaded.#unread.set(lang, { path, outcome: await read, reportError });
    }
    // Taken apart in the languages' order, so that failures are reported in it.
    for (const lang of uiLangs) if (readNow.includes(lang)) loaded.#readUnread(lang);
    return loaded;
  }

  /** Takes apart the catalogues still unread. */
  readRest(): void {
    while (this.readNext());
  }

  /** Takes apart the next catalogue still unread; false once none is left. */
  readNext(): boolean {
    const [lang] = this.#unread.keys();
    if (lang === undefined) return false;
    this.#readUnread(lang);
    return true;
  }

  #readUnread(lang: string): Catalogue | undefined {
    const unread = this.#unread.get(lang);
    if (unread === undefined) return undefined;
    this.#unread.delete(lang);
    const { path, outcome, reportError } = unread;
    try {
      if ("error" in outcome) throw outcome.error;
      const catalogue = Texts.readDictionary(outcome.source);
      if (catalogue.size === 0) throw new FormatError(`${path} holds no text`);
      this.#catalogues.set(lang, catalogue);
      return catalogue;
    } catch (error) {
      reportCatalogueFailure(reportError, error, path);
      return undefined;
    }
  }

  /**
   * One catalogue's content: the string members of a JSON object, without the "//" comment. Content that
   * is not an object reads as an empty catalogue; text that is not JSON at all is a format error.
   */
  static readDictionary(source: string): Catalogue {
    let parsed: unknown;
    try {
      parsed = JSON.parse(source);
    } catch (error) {
      throw new FormatError(
        `catalogue is not JSON (${error instanceof Error ? error.message : String(error)})`,
        {
          cause: error,
        },
      );
    }
    const catalogue = new Map<string, string>();
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return catalogue;
    for (const [key, value] of Object.entries(parsed)) {
      if (key !== commentKey && typeof value === "string") catalogue.set(key, value);
    }
    return catalogue;
  }

  /** The text of a key in the interface language of any tag, with optional variables. Never fails. */
  text(lang: string, key: string, vars?: TextVars): string {
    const ui = pickUiLang(lang);
    const count = countOf(vars);
    let result = this.#lookup(ui, key, count);
    if (result === undefined && ui !== fallbackLang) result = this.#lookup(fallbackLang, key, count);
    result ??= key;
    if (vars === undefined) return result;
    return fill(result, ui, vars);
  }

  #lookup(lang: string, key: string, count: ReturnType<typeof countOf>): string | undefined {
    const catalogue = this.#catalogues.get(lang) ?? this.#readUnread(lang);
    if (catalogue === undefined) return undefined;
    return catalogue.get(pluralKeyOf(catalogue, lang, key, count)) ?? catalogue.get(key);
  }
}

function reportCatalogueFailure(reportError: ErrorReporter, error: unknown, path: string): void {
  try {
    reportError({
      error,
      stack: error instanceof Error ? error.stack : undefined,
      context: `while loading ${path}`,
      silent: false,
    });
  } catch {
    // A failing reporter must not stop the other catalogues from loading.
  }
}

function fill(text: string, lang: string, vars: TextVars): string {
  variablePattern ??= /(@?)\{(\w+)\}/g;
  letterPattern ??= /\p{L}/u;
  const letter = letterPattern;
  const isolate = dirOf(lang) === "rtl";
  return text.replace(variablePattern, (match, at: string, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    if (value === undefined) return match;
    const written =
      isCount(value) && countNames.includes(name) ? formatCount(lang, value) : plainString(value);
    return isolate && letter.test(written) ? isolated(at + written) : at + written;
  });
}

/** A variable's plain text: whole floating-point values without a decimal point or exponent below 10^21. */
function plainString(value: unknown): string {
  // Number.isInteger is false for NaN and the infinities.
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 1e21) {
    const digits = DecimalDigits.of(value);
    return digits.negative && digits.whole !== "0" ? `-${digits.whole}` : digits.whole;
  }
  try {
    return String(value);
  } catch {
    // An object without a text form (no prototype, or a throwing toString) still never fails a lookup.
    return Object.prototype.toString.call(value);
  }
}

/** The loaded catalogues, set once by the start-up before the root view is built. */
class TextsHolder {
  #current: Texts | undefined;

  get current(): Texts | undefined {
    return this.#current;
  }

  set(value: Texts): void {
    if (this.#current !== undefined) throw new Error("the text catalogues are loaded only once");
    this.#current = value;
  }
}

export const texts = new TextsHolder();

/** Lookup for code without a UI context at hand (desktop notices, the tray): no variables. */
export function t(key: string, lang: string): string {
  const current = texts.current;
  return current === undefined ? key : current.text(lang, key);
}

/**
 * What a UI context tells a lookup: the language code of the locale in effect there, and the region
 * of the device where it speaks that language (dates and times follow it).
 */
export interface LocaleContext {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/**
 * The lookup that screens use, in the language of the context's locale (the root view sets that locale to
 * the interface language). A React hook will hand screens a bound form of it.
 */
export const TextsOf = {
  t(context: LocaleContext, key: string, vars?: TextVars): string {
    const current = texts.current;
    return current === undefined ? key : current.text(context.languageCode, key, vars);
  },
} as const;
