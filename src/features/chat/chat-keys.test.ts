/*
 * Checks chatKeyOf as a pure function, pairing key presses and focus places with the expected
 * shortcut, or with null where the key is left to other handlers. Two builders supply a plain
 * press and a place inside the chat with nothing open, so a row states just what it changes.
 */
import { describe, expect, test } from "vitest";
import { type ChatKey, chatKeyOf, type KeyPlace, type KeyPress } from "./chat-keys";

/**
 * Without a code in mods one is derived from the key: "f" gives "KeyF", while a longer name such
 * as "Escape" serves as its own code.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: mods.code ?? (key.length === 1 ? `Key${key.toUpperCase()}` : key),
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
const place = (change: Partial<KeyPlace> = {}): KeyPlace => ({
  inside: true,
  fromList: false,
  searchOpen: false,
  modeSet: false,
  ...change,
});

describe("Control+F", () => {
  // Caps Lock shows as a capital key with shiftKey false, unlike the row with Shift. In the last
  // row the Latin letter e outweighs the code KeyF.
  test.each<[string, KeyPress, KeyPlace, ChatKey | null]>([
    ["opens the search from inside", press("f", { ctrlKey: true }), place(), "search"],
    ["opens it with Caps Lock on", press("F", { ctrlKey: true }), place(), "search"],
    [
      "on a layout without Latin letters, by the key's place",
      press("ب", { ctrlKey: true, code: "KeyF" }),
      place(),
      "search",
    ],
    [
      "opens it from the list beside the chat",
      press("f", { ctrlKey: true }),
      place({ inside: false, fromList: true }),
      "search",
    ],
    ["not from elsewhere", press("f", { ctrlKey: true }), place({ inside: false }), null],
    ["not with Shift", press("F", { ctrlKey: true, shiftKey: true }), place(), null],
    ["not with Alt", press("f", { ctrlKey: true, altKey: true }), place(), null],
    ["not without Control", press("f"), place(), null],
    ["not another letter in the place of F", press("e", { ctrlKey: true, code: "KeyF" }), place(), null],
  ])("%s", (_label, key, where, expected) => {
    expect(chatKeyOf(key, where)).toBe(expected);
  });
});

describe("Escape", () => {
  // The last two rows keep the search open, so their null comes from the focus alone.
  test.each<[string, KeyPlace, ChatKey | null]>([
    ["closes an open search", place({ searchOpen: true }), "escape"],
    ["clears a reply or edit", place({ modeSet: true }), "escape"],
    ["is left to others with nothing to close", place(), null],
    ["is left to others when the focus is elsewhere", place({ inside: false, searchOpen: true }), null],
    ["is left to others from the list", place({ inside: false, fromList: true, searchOpen: true }), null],
  ])("%s", (_label, where, expected) => {
    expect(chatKeyOf(press("Escape"), where)).toBe(expected);
  });
});
