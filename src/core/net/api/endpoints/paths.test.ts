/*
 * Pins where segment and queryValue differ: a blank is %20 in a path but "+" in a query, and !*'()
 * are escaped only in a query.
 */
import { expect, test } from "vitest";
import { queryValue, segment } from "./paths";

test.each([
  // value, as a path segment, as a query value
  ["lena k&x", "lena%20k%26x", "lena+k%26x"],
  ["a/b?c#d", "a%2Fb%3Fc%23d", "a%2Fb%3Fc%23d"],
  ["-_.~", "-_.~", "-_.~"],
  ["!*'()", "!*'()", "%21%2A%27%28%29"],
  ["+=%", "%2B%3D%25", "%2B%3D%25"],
  ["ü 🙂", "%C3%BC%20%F0%9F%99%82", "%C3%BC+%F0%9F%99%82"],
])("%j is the segment %s and the query value %s", (value, path, query) => {
  expect(segment(value)).toBe(path);
  expect(queryValue(value)).toBe(query);
});

// URLSearchParams acts as an independent decoder here.
test("a query value reads back as it was, blanks included", () => {
  const value = "a b+c~d*e'f(g)h!i%j&k=l";
  expect(new URLSearchParams(`v=${queryValue(value)}`).get("v")).toBe(value);
});
