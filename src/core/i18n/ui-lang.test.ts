/*
 * Tables of tags check the cut to a primary subtag first, then what is built on it: exact
 * membership, the choice of an interface language and the text direction.
 */
import { describe, expect, test } from "vitest";
import { dirOf, isUiLang, pickUiLang, primaryOf, uiLangs } from "./ui-lang";

describe("primaryOf", () => {
  test.each([
    [" pt_BR ", "pt"],
    ["en-US", "en"],
    ["AR_eg", "ar"],
    ["zh-Hans-CN", "zh"],
    ["de", "de"],
    ["", ""],
    ["-x", ""],
    ["\tFR\n", "fr"],
  ])("%j → %j", (tag, primary) => {
    expect(primaryOf(tag)).toBe(primary);
  });
});

describe("isUiLang", () => {
  test("holds the ten languages in loading order", () => {
    expect(uiLangs).toEqual(["tr", "en", "es", "pt", "fr", "de", "it", "ar", "ru", "hi"]);
    for (const lang of uiLangs) expect(isUiLang(lang)).toBe(true);
  });

  // The code is looked up as it stands, so "EN" and " en" fail here, while pickUiLang would first
  // reduce both to "en".
  test.each(["EN", "en-US", " en", "zh", "", "iw", "he"])(
    "%j is no interface language (exact match only)",
    (code) => {
      expect(isUiLang(code)).toBe(false);
    },
  );
});

describe("pickUiLang", () => {
  test.each([
    ["pt-BR", "pt"],
    [" AR_eg ", "ar"],
    ["zh-Hans", "en"],
    ["", "en"],
    ["iw", "en"],
    ["hi-IN", "hi"],
    ["TR", "tr"],
  ])("%j → %j", (tag, lang) => {
    expect(pickUiLang(tag)).toBe(lang);
  });
});

describe("dirOf", () => {
  // One comparison with "ar" decides, so "he" and "fa" read ltr.
  test.each([
    ["ar-EG", "rtl"],
    ["ar", "rtl"],
    [" AR_sa", "rtl"],
    ["he", "ltr"],
    ["fa", "ltr"],
    ["en", "ltr"],
    ["", "ltr"],
  ])("%j reads %s", (tag, dir) => {
    expect(dirOf(tag)).toBe(dir);
  });
});
