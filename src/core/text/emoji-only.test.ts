import { describe, expect, test } from "vitest";
import { emojiOnly } from "./emoji-only";

describe("emojiOnly", () => {
  test.each<[string, string, string[] | null]>([
    ["two thumbs up among spaces", " 👍 \u00a0👍\n", ["👍", "👍"]],
    ["a family joined by zero-width joiners", "👨‍👩‍👧‍👦", ["👨‍👩‍👧‍👦"]],
    ["a thumbs up with a skin tone", "👍🏽", ["👍🏽"]],
    ["two flags", "🇩🇪🇫🇷", ["🇩🇪", "🇫🇷"]],
    ["a heart with its variation selector", "❤️", ["❤️"]],
    ["three emoji", "😀😀😀", ["😀", "😀", "😀"]],
    ["four emoji", "😀😀😀😀", null],
    ["an emoji followed by a letter", "😀a", null],
    ["an emoji followed by a digit", "😀 1", null],
    ["a keycap", "1️⃣", null],
    ["white space only", " \t\n", null],
    ["the empty text", "", null],
    ["plain text", "hello", null],
  ])("%s", (_, text, expected) => {
    expect(emojiOnly(text)).toEqual(expected);
  });
});
