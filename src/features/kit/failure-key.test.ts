/*
 * Pins down which text key a failure gets and which characters enclose isolated text.
 */
import { expect, test } from "vitest";
import { ApiException } from "../../core/net/api/api-exception";
import { FormatError } from "../../gen/json";
import { failureKey } from "./failure-key";
import { ltrIsolate } from "./ltr-isolate";

// The status decides, not the code: both rows with status 0 give the offline key, though their
// codes differ.
test.each<[string, unknown, string]>([
  ["no answer arrived", new ApiException("network", 0), "error.offline"],
  ["the session controller's own failure", new ApiException("unexpected", 0), "error.offline"],
  ["a server error", new ApiException("http_500", 500), "error.generic"],
  ["a refusal", new ApiException("unauthorized", 401), "error.generic"],
  ["any other error", new FormatError("bad"), "error.generic"],
  ["a thrown value that is no error", "boom", "error.generic"],
])("failureKey: %s", (_, error, key) => {
  expect(failureKey(error)).toBe(key);
});

test("ltrIsolate wraps the text in a left-to-right isolate", () => {
  expect(ltrIsolate("@ada")).toBe("\u2066@ada\u2069");
  // Empty text still gets both the opening and the closing character.
  expect(ltrIsolate("")).toBe("\u2066\u2069");
});
