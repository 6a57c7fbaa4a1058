/*
 * Reads the stylesheet as text and compares the names found inside var() with the names that the
 * theme code exports.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { textStyleVars, themeVars } from "../../core/theme/css-vars";

test("the stylesheet of the common controls uses only custom properties that the theme sets", () => {
  const css = readFileSync(join(import.meta.dirname, "common.css"), "utf8");
  const used = new Set([...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]));
  // Without this, a pattern that matched nothing would let the last check pass.
  expect(used.size).toBeGreaterThan(0);
  const known = new Set<string>([
    ...Object.values(themeVars),
    ...Object.values(textStyleVars).flatMap((style) => [style.font, style.spacing]),
  ]);
  expect([...used].filter((name) => name !== undefined && !known.has(name))).toEqual([]);
});
