/*
 * Checks in two tables how a region is picked from the device's locale tags and joined to the
 * reduced interface language.
 */
import { expect, test } from "vitest";
import { dateLocaleOf, regionFor } from "./region";

// A well-formed tag without a region ends the search: "en" before "en-GB" gives null, while the
// malformed "en-" is skipped and "en-CA" gives "CA".
test.each<[string, string[], string | null]>([
  ["en", ["en-GB", "en-US"], "GB"],
  ["en", ["de-DE", "en-US"], "US"],
  ["en", ["de-DE"], null],
  ["en", ["en", "en-GB"], null],
  ["en", ["en_AU"], "AU"],
  ["de", ["de-CH"], "CH"],
  ["es", ["es-419"], "419"],
  ["pt", ["pt-BR"], "BR"],
  ["zz", ["en-IE"], "IE"],
  ["en", ["en-", "en-CA"], "CA"],
  ["en", [], null],
])("the region of %s on a device set to %j is %s", (lang, tags, region) => {
  expect(regionFor(lang, tags)).toBe(region);
});

test.each<[string, string | null | undefined, string]>([
  ["en", "GB", "en-GB"],
  ["en", null, "en"],
  ["en", undefined, "en"],
  ["de-AT", null, "de"],
  ["xx", "US", "en-US"],
])("dates in %s with the region %s are written for %s", (languageCode, countryCode, tag) => {
  expect(dateLocaleOf({ languageCode, countryCode })).toBe(tag);
});
