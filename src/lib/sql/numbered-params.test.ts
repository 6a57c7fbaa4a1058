/*
 * Checks expandNumbered from outside, through the text and values it returns or the error it
 * throws. The tables cover single calls, good and refused; the last test repeats one statement
 * text, because the result of reading a text is kept between calls.
 */
import { expect, test } from "vitest";
import { expandNumbered } from "./numbered-params";

test.each([
  ["no parameters", "SELECT 1", [], "SELECT 1", []],
  ["plain ones only", "SELECT ?, ?", [1, 2], "SELECT ?, ?", [1, 2]],
  [
    "one number used twice",
    "SELECT a FROM t WHERE x = ?1 UNION ALL SELECT b FROM u WHERE y = ?1",
    ["c"],
    "SELECT a FROM t WHERE x = ? UNION ALL SELECT b FROM u WHERE y = ?",
    ["c", "c"],
  ],
  ["numbers out of order", "SELECT ?2, ?1, ?2", ["a", "b"], "SELECT ?, ?, ?", ["b", "a", "b"]],
  ["a plain one after a number", "SELECT ?2, ?", ["a", "b", "c"], "SELECT ?, ?", ["b", "c"]],
  [
    "quoted text and names",
    "SELECT '?1', \"a?1\", [b?1], `c?1`, 'it''s ?1', ?1",
    [7],
    "SELECT '?1', \"a?1\", [b?1], `c?1`, 'it''s ?1', ?",
    [7],
  ],
  ["comments", "SELECT ?1 -- not ?2\n, /* nor ?3 */ ?1", [5], "SELECT ? -- not ?2\n, /* nor ?3 */ ?", [5, 5]],
] as const)("rewrites %s", (_what, sql, params, expectedSql, expectedParams) => {
  expect(expandNumbered(sql, params)).toEqual({ sql: expectedSql, params: expectedParams });
});

test.each([
  ["a number beyond the values", "SELECT ?3", [1, 2]],
  ["?0", "SELECT ?0, ?1", [1]],
])("refuses %s", (_what, sql, params) => {
  expect(() => expandNumbered(sql, params)).toThrow(RangeError);
});

test("a statement read before binds each call's own values and is refused when they are too few", () => {
  // The second and third calls find the text already read, so the numbers 2, 1, 2 are reused and
  // only the values differ: c, d gives d, c, d.
  const sql = "SELECT ?2, ?1 FROM t WHERE x = ?2";
  expect(expandNumbered(sql, ["a", "b"]).params).toEqual(["b", "a", "b"]);
  expect(expandNumbered(sql, ["c", "d"])).toEqual({
    sql: "SELECT ?, ? FROM t WHERE x = ?",
    params: ["d", "c", "d"],
  });
  // The count is checked at each call; ?2 comes first in the text, so it is the number named.
  expect(() => expandNumbered(sql, ["e"])).toThrow("parameter ?2 has no value (1 given)");
});
