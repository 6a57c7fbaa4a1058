/*
 * Checks that the browser's language tag is passed on unchanged, and that the runtime's locale
 * stands in without a browser.
 */
import { afterEach, expect, test, vi } from "vitest";
import { phoneLanguageTag } from "./phone-language-tag";

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each(["pt-BR", "zh-Hant-TW", "sv"])("the browser's tag %s is sent as it is", (tag) => {
  vi.stubGlobal("navigator", { language: tag });
  expect(phoneLanguageTag()).toBe(tag);
});

test("without a browser, the tag is the locale the runtime formats in", () => {
  // With this value, typeof navigator gives "undefined".
  vi.stubGlobal("navigator", undefined);
  expect(phoneLanguageTag()).toBe(new Intl.DateTimeFormat().resolvedOptions().locale);
});
