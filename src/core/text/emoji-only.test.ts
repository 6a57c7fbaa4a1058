/*
 * Checks which texts count as nothing but emoji, and how they are split into single ones.
 */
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
    ["an Arabic text", "مرحبا", null],
    ["an emoji after a Cyrillic letter", "я😀", null],
    ["an emoji and a control character", "😀\u0007", null],
    ["the copyright sign among low white space", "\u1680©\u0085\u000b", ["©"]],
    ["the registered sign with its variation selector", "®️", ["®️"]],
  ])("%s", (_, text, expected) => {
    // Null means the text is not emoji only, be it empty, mixed with other characters or longer
    // than three emoji. A joined family, a flag or a skin-toned thumb is one entry, though it
    // consists of several code points.
    expect(emojiOnly(text)).toEqual(expected);
  });
});
