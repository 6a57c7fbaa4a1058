/*
 * Pins down the two text rules with tables of input and result: how usernames fold, and which
 * texts pass for an address.
 */
import { describe, expect, test } from "vitest";
import { foldUsername, looksLikeMail } from "./sign-in-text";

describe("foldUsername", () => {
  // Letters without a base letter in the table are dropped, not spelled out: "ß" and "ø" vanish,
  // and so does a combining accent left on its own.
  test.each([
    ["Ça Va_9", "cava_9"],
    ["İYİ", "iyi"],
    ["ÉTÉ", "ete"],
    ["Ána Lú", "analu"],
    ["ılık", "ilik"],
    ["Şöför-Ğüzel", "soforguzel"],
    ["Nguyễn Thị Ánh", "nguyenthianh"],
    ["Ǹǵḱ ẞtraße", "ngktrae"],
    ["łódź ø", "odz"],
    ["Привет", ""],
    ["١٢٣ abc", "abc"],
    ["e\u0301", "e"],
    ["𝐀bc😀_", "bc_"],
    ["abcdefghijklmnopqrstuvwxy", "abcdefghijklmnopqrst"],
    ["ÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀÀ", "aaaaaaaaaaaaaaaaaaaa"],
    ["", ""],
  ])("%j folds to %j", (text, folded) => {
    expect(foldUsername(text)).toBe(folded);
  });

  test.each([
    ["a", "àáâãäåāăąǎǟǡǻȁȃȧḁạảấầẩẫậắằẳẵặ"],
    ["i", "ìíîïĩīĭįǐȉȋḭḯỉịı"],
    ["o", "òóôõöōŏőơǒǫǭȍȏȫȭȯȱṍṏṑṓọỏốồổỗộớờởỡợ"],
    ["s", "śŝşšșṡṣṥṧṩ"],
    ["u", "ùúûüũūŭůűųưǔǖǘǚǜȕȗṳṵṷṹṻụủứừửữự"],
    ["y", "ýÿŷȳẏẙỳỵỷỹ"],
  ])("every letter of the row of %s folds to it, in either case", (base, letters) => {
    for (const letter of letters) {
      expect(foldUsername(letter)).toBe(base);
      // Upper case can add a character: "ẙ" becomes "Y" and a combining ring, and the ring is
      // dropped again.
      expect(foldUsername(letter.toUpperCase())).toBe(base);
    }
  });
});

test.each([
  ["ada@example.org", true],
  ["a.b+c@mail.example.co.uk", true],
  ["x@y.z", true],
  ["ada@example", false],
  ["ada @example.org", false],
  ["ada@exa mple.org", false],
  ["@example.org", false],
  ["ada@@example.org", false],
  ["ada@ex@ample.org", false],
  ["ada@.org", false],
  ["ada@example.", false],
  ["", false],
])("looksLikeMail(%j) is %s", (text, expected) => {
  expect(looksLikeMail(text)).toBe(expected);
});
