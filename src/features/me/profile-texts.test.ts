/*
 * Pins down the text rules of the profile form: which bios fit, how a bio and a display name are
 * cleaned before saving, and how the bio field treats an edit that doesn't fit. The first three
 * are plain functions checked with tables of input and result. BioLimit is driven as the field
 * would drive it, with an old and a new editing value, and its refusal flag is read between edits.
 */
import { describe, expect, test } from "vitest";
import { EditingValue, TextSelection } from "../kit/editing-value";
import { BioLimit, bioFits, cleanBio, cleanDisplayName } from "./profile-texts";

/**
 * Joins n numbered lines with n - 1 line feeds: lines(4) has three feeds and 27 characters, far
 * below 150, so a fifth line is refused for its line count alone.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

describe("bioFits", () => {
  test.each<[string, string, boolean]>([
    ["an empty bio", "", true],
    ["150 letters", "a".repeat(150), true],
    ["151 letters", "a".repeat(151), false],
    // 150 emoji are 300 UTF-16 units but 150 code points.
    ["150 emoji of two units each", "😀".repeat(150), true],
    ["151 emoji", "😀".repeat(151), false],
    ["four lines", lines(4), true],
    ["five lines", lines(5), false],
    ["four line feeds make five lines, even empty ones", "\n\n\n\n", false],
    ["three line feeds", "\n\n\n", true],
  ])("%s", (_, text, fits) => {
    expect(bioFits(text)).toBe(fits);
  });
});

describe("cleanBio", () => {
  // The rows also fix the order of the steps: in "a \r\n b" the break becomes one line feed, then
  // the space before it goes, while the one after it stays.
  test.each<[string, string, string]>([
    ["carriage returns become line feeds", "a\r\nb\rc", "a\nb\nc"],
    ["control characters go, line feeds stay", "a\u0000b\u0007\nc\u007f\u0085d", "ab\ncd"],
    ["a tab inside a line is a control character", "a\tb", "ab"],
    ["white space at each line's end goes", "one  \ntwo\u00a0\u2003\nthree", "one\ntwo\nthree"],
    ["white space at a line's start stays inside", "one\n  two", "one\n  two"],
    ["the whole is trimmed, a final line break included", "\n  hello \n", "hello"],
    ["a carriage return with its line feed is one break", "a \r\n b", "a\n b"],
  ])("%s", (_, text, cleaned) => {
    expect(cleanBio(text)).toBe(cleaned);
  });
});

test.each<[string, string]>([
  ["  Ada   Lovelace ", "Ada Lovelace"],
  ["\tAda\n", "Ada"],
  ["   ", ""],
])("the display name %j is cleaned to %j", (text, cleaned) => {
  expect(cleanDisplayName(text)).toBe(cleaned);
});

describe("BioLimit", () => {
  const limit = new BioLimit();
  const old = new EditingValue(lines(4), TextSelection.collapsed(3));

  test("an edit that fits passes unchanged", () => {
    const next = new EditingValue(`${lines(4)}!`);
    // toBe checks identity: an accepted edit is handed back as the same object, not a copy.
    expect(limit.formatEditUpdate(old, next)).toBe(next);
  });

  test.each<[string, string]>([
    ["a fifth line", `${lines(4)}\n`],
    ["a paste past 150 code points", `${lines(4)}${"x".repeat(150)}`],
  ])("%s is refused whole: the old text and caret stay", (_, text) => {
    // The paste row has 27 + 150 = 177 code points on four lines, so there only the length is at
    // fault.
    const kept = limit.formatEditUpdate(old, new EditingValue(text));
    expect(kept.text).toBe(lines(4));
    expect(kept.selection).toEqual(TextSelection.collapsed(3));
  });

  test("a refusal is told until an edit that changes the text goes through; a caret move leaves it", () => {
    // A fresh limit, because the shared one already carries refusals from the tests above.
    const told = new BioLimit();
    told.formatEditUpdate(old, new EditingValue(`${lines(4)}\n`));
    expect(told.refused.value).toBe(true);
    // Same text as before with the caret moved from 3 to 1, so the flag must stay.
    told.formatEditUpdate(old, new EditingValue(lines(4), TextSelection.collapsed(1)));
    expect(told.refused.value).toBe(true);
    told.formatEditUpdate(old, new EditingValue(`${lines(4)}!`));
    expect(told.refused.value).toBe(false);
  });
});
