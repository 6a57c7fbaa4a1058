import { describe, expect, test } from "vitest";
import { type TextPiece, textPieces } from "./text-pieces";

const plain = (text: string): TextPiece => ({ link: false, text });
const link = (text: string): TextPiece => ({ link: true, text });

describe("textPieces", () => {
  test.each<[string, string, TextPiece[]]>([
    ["an empty text", "", []],
    ["a text without links", "no links here", [plain("no links here")]],
    [
      "a full stop after a link stays outside",
      "See https://a.example/x.",
      [plain("See "), link("https://a.example/x"), plain(".")],
    ],
    ["an upper-case scheme is no link", "HTTPS://a.example/x", [plain("HTTPS://a.example/x")]],
    ["a scheme alone is no link", "see https:// here", [plain("see https:// here")]],
    ["a link alone", "http://a.example", [link("http://a.example")]],
    [
      "brackets around a link stay outside",
      "(http://a.example/b) [https://c.example]",
      [plain("("), link("http://a.example/b"), plain(") ["), link("https://c.example"), plain("]")],
    ],
    [
      "a query and inner punctuation stay inside",
      "go to https://a.example/p?x=1&y=2,3, then",
      [plain("go to "), link("https://a.example/p?x=1&y=2,3"), plain(", then")],
    ],
    ["angle brackets end a link", "<https://a.example>", [plain("<"), link("https://a.example"), plain(">")]],
    [
      "trailing closing punctuation of every kind stays outside",
      "https://a.example/b?!:;'\"",
      [link("https://a.example/b"), plain("?!:;'\"")],
    ],
    [
      "white space of any kind ends a link",
      "http://a.example\u00a0x https://b.example\nhttps://c.example",
      [
        link("http://a.example"),
        plain("\u00a0x "),
        link("https://b.example"),
        plain("\n"),
        link("https://c.example"),
      ],
    ],
    ["an apostrophe inside a link is kept", "https://a.example/it's", [link("https://a.example/it's")]],
  ])("%s", (_, text, expected) => {
    expect(textPieces(text)).toEqual(expected);
  });

  test("the pieces always join back into the text", () => {
    const text = "a https://x.example/1. b http://y.example c, (https://z.example/q?a=b) end";
    for (let k = 0; k < 2; k += 1)
      expect(
        textPieces(text)
          .map((p) => p.text)
          .join(""),
      ).toBe(text);
  });
});
