/*
 * Checks the font helpers, the licence texts that ship with them and the caching bundle these are
 * read through. The licence tests follow a text from an asset path through a bundle into a
 * collector, which a registry runs when its entries are listed. Registration is remembered per
 * registry for the life of the module, so each test that registers makes its own registry. The
 * shared bundle keeps texts between tests, while the failure cases bring their own loader or ask
 * for paths outside the licence set.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { MissingAsset } from "../i18n/catalogue-assets";
import type { AssetBundle } from "../i18n/texts";
import { uiLangs } from "../i18n/ui-lang";
import { cachingBundle, fontAssets } from "./font-assets";
import { Fonts } from "./fonts";
import { LicenceRegistry } from "./licences";

describe("letter spacing", () => {
  test.each(uiLangs.map((lang) => [lang, lang === "ar" || lang === "hi"] as const))(
    "%s unspaced: %s",
    (lang, unspaced) => {
      expect(Fonts.isUnspaced(lang)).toBe(unspaced);
      expect(Fonts.letterSpacing(lang, 0.5)).toBe(unspaced ? 0 : 0.5);
      // Tightening counts as spacing too, so a negative value also becomes 0 in Arabic and Hindi
      // rather than passing through.
      expect(Fonts.letterSpacing(lang, -1.25)).toBe(unspaced ? 0 : -1.25);
    },
  );

  test("region subtags do not matter", () => {
    expect(Fonts.letterSpacing("ar-EG", 2)).toBe(0);
    // The underscore form must reduce to its primary language as the hyphen form does; otherwise
    // "hi_IN" would keep its spacing of 2.
    expect(Fonts.letterSpacing("hi_IN", 2)).toBe(0);
    expect(Fonts.letterSpacing("en-GB", 2)).toBe(2);
  });
});

describe("Fonts.archivo", () => {
  test.each([75, 112, 125])("width %s sets the wdth axis", (width) => {
    expect(Fonts.archivo(700, width)).toEqual({
      fontFamily: '"Archivo", system-ui, sans-serif',
      fontWeight: 700,
      fontStretch: `${width}%`,
      fontVariationSettings: `"wdth" ${width}`,
    });
  });
});

describe("licences", () => {
  // Reads the licence from the installed font package, so a package update that changes the text
  // fails here until the shipped copy follows.
  const packageLicence = (font: string) =>
    readFileSync(
      new URL(`../../../node_modules/@fontsource-variable/${font}/LICENSE`, import.meta.url),
      "utf8",
    );

  test("the shipped licence texts are the fonts' own", async () => {
    expect(Fonts.licenceAsset("Archivo")).toBe("assets/fonts/OFL-Archivo.txt");
    expect(await fontAssets.loadString("assets/fonts/OFL-Archivo.txt")).toBe(packageLicence("archivo"));
    expect(await fontAssets.loadString("assets/fonts/OFL-Fraunces.txt")).toBe(packageLicence("fraunces"));
  });

  test("registering adds one entry per font, Archivo first, read only when the licences are listed", async () => {
    const registry = new LicenceRegistry();
    const read: string[] = [];
    const bundle: AssetBundle = {
      loadString: async (path) => {
        read.push(path);
        return fontAssets.loadString(path);
      },
    };
    Fonts.registerLicences(registry, bundle);
    // Registering only stores an async generator function, whose body does not start before the
    // registry is iterated.
    expect(read).toEqual([]);
    const entries = await registry.all();
    expect(entries.map((e) => e.packages)).toEqual([["Archivo"], ["Fraunces"]]);
    expect(entries[0]?.text).toContain("SIL OPEN FONT LICENSE Version 1.1");
    expect(entries[0]?.text).toContain("The Archivo Project Authors");
    expect(entries[1]?.text).toContain("The Fraunces Project Authors");
    expect(read).toEqual(["assets/fonts/OFL-Archivo.txt", "assets/fonts/OFL-Fraunces.txt"]);
  });

  test("a second registration with the same registry adds nothing", async () => {
    const registry = new LicenceRegistry();
    Fonts.registerLicences(registry);
    Fonts.registerLicences(registry);
    expect((await registry.all()).length).toBe(2);
  });

  test("an asset that cannot be read fails the listing with its error", async () => {
    const registry = new LicenceRegistry();
    const missing = new MissingAsset("unable to load asset assets/fonts/OFL-Archivo.txt");
    // The loader rejects only when called, so registration itself succeeds. The rejection passes
    // through the generator and the listing unwrapped, hence the identity check.
    Fonts.registerLicences(registry, { loadString: () => Promise.reject(missing) });
    await expect(registry.all()).rejects.toBe(missing);
  });

  test("the font assets know nothing but the licence texts", async () => {
    await expect(fontAssets.loadString("assets/fonts/OFL-Roboto.txt")).rejects.toBeInstanceOf(MissingAsset);
    await expect(fontAssets.loadString("../package.json")).rejects.toBeInstanceOf(MissingAsset);
  });
});

describe("cachingBundle", () => {
  test("reads each path once and tries a failed read again", async () => {
    let calls = 0;
    let fail = true;
    const bundle = cachingBundle({
      loadString: async (path) => {
        calls += 1;
        if (fail) throw new Error(`no ${path}`);
        return `text of ${path}`;
      },
    });
    // The failed promise is dropped from the cache before this await resumes, because the bundle
    // attaches its own handler first. Calls then go 1 for the failure, 2 for the retry, and stay
    // at 2 for the third read, which gets the kept promise.
    await expect(bundle.loadString("a")).rejects.toThrow("no a");
    fail = false;
    expect(await bundle.loadString("a")).toBe("text of a");
    expect(await bundle.loadString("a")).toBe("text of a");
    expect(calls).toBe(2);
  });
});
