/*
 * Pins down how the length limits rewrite an edit that is too long: which part of the insertion
 * survives, where the caret lands, and when the edit passes untouched. Each case hands a formatter
 * an old and a new EditingValue, which it compares to find what was inserted. Tables cover the
 * traced cases, and fast-check properties look for split surrogate pairs and overlong results in
 * random texts. CutLimit is the one formatter here with a side effect, its flag, so its first test
 * depends on the order of the calls.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { EditingValue, TextRange, TextSelection } from "./editing-value";
import { CharacterLimit, CutLimit, characterCount, Utf16Limit } from "./limits";
import { ValueNotifier } from "./value-notifier";

const emoji = "😀"; // one surrogate pair: two code units

const at = (text: string, caret = text.length) => new EditingValue(text, TextSelection.collapsed(caret));
/**
 * A valid composing range makes the formatters return the value uncut, so this builds text an
 * input method is still working on, with the caret at the end of the range.
 */
const composing = (text: string, start: number, end: number) =>
  new EditingValue(text, TextSelection.collapsed(end), new TextRange(start, end));

function format(max: number, old: EditingValue, next: EditingValue): EditingValue {
  return new Utf16Limit(max).formatEditUpdate(old, next);
}

function hasLoneSurrogate(text: string): boolean {
  // Without the u flag the pattern matches single code units, so it can see a high surrogate with
  // no low one after it, or a low one with no high one before it.
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

describe("Utf16Limit", () => {
  // Columns are name, limit, old value, new value, expected text and expected caret. For the paste
  // in the middle, the common prefix and suffix are 4 units each, so 10 - 8 = 2 units of WXYZ go
  // in and the caret lands at 6. For the two pasted emoji there is room for 3 units, but the third
  // is a high surrogate, so only 2 are taken.
  test.each<[string, number, EditingValue, EditingValue, string, number]>([
    ["an edit within the limit stays as it is", 10, at("abc"), at("abcd"), "abcd", 4],
    ["a paste at the end keeps what fits", 10, at("abcdefgh"), at("abcdefghWXYZ"), "abcdefghWX", 10],
    [
      "one more letter at the limit is refused",
      10,
      at("abcdefghij", 4),
      at("abcdXefghij", 5),
      "abcdefghij",
      4,
    ],
    [
      "an emoji with one unit of room goes in not at all",
      10,
      at("abcdefghi"),
      at(`abcdefghi${emoji}`),
      "abcdefghi",
      9,
    ],
    [
      "an emoji with two units of room goes in whole",
      10,
      at("abcdefgh"),
      at(`abcdefgh${emoji}`),
      `abcdefgh${emoji}`,
      10,
    ],
    [
      "a paste in the middle keeps the text after it",
      10,
      at("abcdefgh", 4),
      at("abcdWXYZefgh", 8),
      "abcdWXefgh",
      6,
    ],
    [
      "a cut inside pasted emoji keeps only whole pairs",
      10,
      at("abcdefg"),
      at(`abcdefg${emoji}${emoji}`),
      `abcdefg${emoji}`,
      9,
    ],
  ])("%s", (_, max, old, next, text, caret) => {
    const result = format(max, old, next);
    expect(result.text).toBe(text);
    expect(result.selection).toEqual(TextSelection.collapsed(caret));
    expect(result.composing.isValid).toBe(false);
  });

  test("replacing a selected word by a longer paste keeps both sides and what fits of the paste", () => {
    // "hello world" with "world" selected, replaced by "everybody": room for 10 - 6 = 4 units.
    const old = new EditingValue("hello world", new TextSelection(6, 11));
    // The old text has 11 units, already over 10, so the excess is taken from just before the
    // caret: 15 - 10 = 5 units go, and the first 10 remain.
    const result = format(10, old, at("hello everybody", 15));
    expect(result.text).toBe("hello ever");
    expect(result.selection).toEqual(TextSelection.collapsed(10));
  });

  test("a refused edit keeps the old selection, or a caret at the end when it was invalid", () => {
    const selected = new EditingValue("abcdefghij", new TextSelection(2, 5));
    expect(format(10, selected, at("abXfghij")).text).toBe("abXfghij");
    // The whole old text is the common prefix, which leaves no room, so the old value comes back
    // with its own selection and not the caret of the refused edit.
    expect(format(10, selected, at("abcdefghijk")).selection).toEqual(new TextSelection(2, 5));
    const unfocused = new EditingValue("abcdefghij", TextSelection.invalid);
    expect(format(10, unfocused, at("abcdefghijk")).selection).toEqual(TextSelection.collapsed(10));
  });

  test("a prefix that ends inside a pair takes the whole pair into the insertion", () => {
    // The old text ends with one emoji; the new one replaces it by another emoji sharing its high unit.
    const other = "😁";
    expect(emoji.charCodeAt(0)).toBe(other.charCodeAt(0));
    // The raw comparison gives a prefix of 3 and a suffix of 1, both ending inside a pair.
    // Stepping back makes them 2 and 0, so there is room for 2 units and exactly the first emoji
    // fits.
    const result = format(4, at(`ab${emoji}`), at(`ab${other}${emoji}`));
    expect(result.text).toBe(`ab${other}`);
    expect(hasLoneSurrogate(result.text)).toBe(false);
  });

  test("a suffix that starts inside a pair leaves the whole pair to the insertion", () => {
    // U+1FA00 shares its low unit with the old text's last emoji: the common suffix would start on it.
    const sameLow = String.fromCodePoint(0x1fa00);
    expect(sameLow.charCodeAt(1)).toBe(emoji.charCodeAt(1));
    // The suffix of 1 drops to 0, leaving room for 4 - 1 = 3 units. The third unit of the
    // insertion is a high surrogate, so only "ab" is taken.
    const result = format(4, at(`x${emoji}`), at(`xab${sameLow}`));
    expect(result.text).toBe("xab");
    expect(result.selection).toEqual(TextSelection.collapsed(3));
  });

  test("a composition is never cut, even beyond the limit", () => {
    const next = composing("abcdefghijkl", 8, 12);
    // toBe checks identity: the very same value must come back, composing range included, although
    // it has 12 units.
    expect(format(10, at("abcdefgh"), next)).toBe(next);
  });

  // In the middle case the excess is 12 - 10 = 2 and the caret is at 9, so units 7 and 8 go and
  // the caret moves to 7. When the caret is nearer the start than the excess is long, too little
  // stands before it to remove, so the end of the text is dropped instead.
  test.each<[string, EditingValue, string, number]>([
    ["the excess goes just before the caret", at("abcdefghijkl", 12), "abcdefghij", 10],
    ["a caret in the middle trims before it", at("abcdefXYZghi", 9), "abcdefXghi", 7],
    ["a caret before the excess keeps the first max units", at("abcdefghijkl", 1), "abcdefghij", 10],
    [
      "an invalid selection counts as the end",
      new EditingValue("abcdefghijkl", TextSelection.invalid),
      "abcdefghij",
      10,
    ],
    ["a pair at the start of the cut goes whole", at(`abcdefgh${emoji}xy`, 11), "abcdefghy", 8],
    ["a pair at the end of the first max units goes whole", at(`abcdefghi${emoji}kl`, 0), "abcdefghi", 9],
  ])("after a composition: %s", (_, next, text, caret) => {
    // The old value has the same overlong text, as when a composition has just ended, so trimming
    // before the caret applies and not the search for an insertion.
    const old = composing(next.text, 0, next.text.length);
    const result = format(10, old, next);
    expect(result.text).toBe(text);
    expect(result.selection).toEqual(TextSelection.collapsed(caret));
  });

  test("text set from outside beyond the limit is trimmed on the next edit", () => {
    const old = at("abcdefghijklmn");
    const result = format(10, old, at("abcdefghijklmnX"));
    expect(result.text).toBe("abcdefghij");
  });

  // The two emoji share their high surrogate, so common prefixes can end inside a pair, which
  // plain letters would never provoke.
  const unit = fc.constantFrom("a", "b", "é", emoji, "😁", "\u0301", "中");
  const text = fc.array(unit, { maxLength: 12 }).map((units) => units.join(""));

  test("never splits a pair, and a result is within the limit unless the edit was", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 12 }), text, text, fc.nat(), (max, before, after, caretSeed) => {
        const old = at(before, before.length);
        const caret = caretSeed % (after.length + 1);
        // A caret inside a pair would itself ask for a split. A slice ending there has a lone
        // surrogate, so such a caret is moved to the end.
        const next = at(after, hasLoneSurrogate(after.slice(0, caret)) ? after.length : caret);
        const result = format(max, old, next);
        expect(hasLoneSurrogate(result.text)).toBe(false);
        if (after.length <= max) expect(result).toBe(next);
        else if (before.length <= max) expect(result.text.length).toBeLessThanOrEqual(max);
        else expect(result.text.length).toBeLessThanOrEqual(Math.max(max, 0));
        const caretAt = result.selection.extent;
        expect(caretAt).toBeGreaterThanOrEqual(0);
        expect(caretAt).toBeLessThanOrEqual(result.text.length);
      }),
    );
  });

  test("a fitting old text gets a result made of the edit's own start and end, within the limit", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), text, text, text, (max, head, insert, tail) => {
        // Only an old text that fits takes the path that looks for the insertion, so other samples
        // are discarded.
        fc.pre(head.length + tail.length <= max);
        const old = at(head + tail, head.length);
        const edited = head + insert + tail;
        const result = format(max, old, at(edited, head.length + insert.length));
        if (edited.length <= max) return;
        expect(result.text.length).toBeLessThanOrEqual(max);
        if (result.text === old.text) return;
        const caret = result.selection.extent;
        // The caret marks the join: what stands before it must be a prefix of the edited text, and
        // what follows it a suffix, so nothing but a run at the join was dropped.
        expect(edited.startsWith(result.text.slice(0, caret))).toBe(true);
        expect(edited.endsWith(result.text.slice(caret))).toBe(true);
      }),
    );
  });
});

describe("CutLimit", () => {
  test("sets cut when it shortened an edit, clears it when a later change goes through whole", () => {
    const cut = new ValueNotifier(false);
    const limit = new CutLimit(5, cut);
    const seen: boolean[] = [];
    // Records each notification, so the final check also shows that the caret move in between
    // raised none.
    cut.listen((value) => seen.push(value));

    const pasted = limit.formatEditUpdate(at("abc"), at("abcdefg"));
    expect(pasted.text).toBe("abcde");
    expect(cut.value).toBe(true);

    // Moving the caret changes nothing.
    limit.formatEditUpdate(pasted, at("abcde", 2));
    expect(cut.value).toBe(true);

    limit.formatEditUpdate(at("abcde"), at("abcd"));
    // The text got shorter, but by the user's own edit: the result is as long as the new value, so
    // this counts as going through whole.
    expect(cut.value).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  test("a refused keystroke at the limit counts as cut", () => {
    const cut = new ValueNotifier(false);
    // There is no room left, so the old text returns; its 3 units are fewer than the 4 asked for,
    // and that difference sets the flag.
    const result = new CutLimit(3, cut).formatEditUpdate(at("abc"), at("abcd"));
    expect(result.text).toBe("abc");
    expect(cut.value).toBe(true);
  });
});

describe("CharacterLimit", () => {
  const toned = "👍🏽"; // a thumb and its skin tone: four units, two code points, one character
  const family = "👨‍👩‍👧"; // three people joined: eight units, one character

  // The limit counts characters, but the carets are still in code units: "ab" and the family are 3
  // characters and end at 2 + 8 = 10.
  test.each<[string, number, EditingValue, EditingValue, string, number]>([
    ["characters of several units each fit one by one", 3, at("ab"), at(`ab${family}`), `ab${family}`, 10],
    [
      "a paste keeps the whole characters that fit",
      5,
      at("abc"),
      at(`abc${toned}${toned}${toned}`),
      `abc${toned}${toned}`,
      11,
    ],
    ["an accent joins the letter before it and takes no room", 3, at("abc"), at("abc\u0301"), "abc\u0301", 4],
    ["one more character at the limit is refused", 3, at("abc", 1), at("aXbc", 2), "abc", 1],
    ["a paste in the middle keeps the text after it", 5, at("abcd", 2), at("abXYZcd", 5), "abXcd", 3],
  ])("%s", (_, max, old, next, text, caret) => {
    const result = new CharacterLimit(max).formatEditUpdate(old, next);
    expect([result.text, result.selection.base, result.selection.extent]).toEqual([text, caret, caret]);
  });

  test("100 characters of two code points each all fit where 100 units would not", () => {
    const text = toned.repeat(100);
    expect(new CharacterLimit(100).formatEditUpdate(at(""), at(text)).text).toBe(text);
    // The same text has 400 units, so this limit keeps a quarter of it, and unit 100 happens to
    // end a whole thumb.
    expect(new Utf16Limit(100).formatEditUpdate(at(""), at(text)).text).toHaveLength(100);
    expect(new CharacterLimit(100).formatEditUpdate(at(text), at(`${text}x`)).text).toBe(text);
  });

  test("a composition is never cut, and a text set over the limit keeps its first characters", () => {
    const next = composing("abcdef", 3, 6);
    expect(new CharacterLimit(4).formatEditUpdate(at("abc"), next)).toBe(next);
    // The old text had 7 characters, already too many, so there is no fitting value to return to
    // and the first 4 of the new text are kept.
    expect(new CharacterLimit(4).formatEditUpdate(at("abcdefg"), at("abcdefgh")).text).toBe("abcd");
  });

  test("never leaves more characters than the limit, nor a broken one", () => {
    const piece = fc.constantFrom("a", "é", "e\u0301", toned, family, emoji, " ");
    const text = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(""));
    fc.assert(
      fc.property(text, text, fc.integer({ min: 1, max: 8 }), (old, insertion, max) => {
        const result = new CharacterLimit(max).formatEditUpdate(at(old), at(old + insertion));
        // An old text that was over the limit may lose characters of its own, so the prefix check
        // holds only for one that fitted.
        if (characterCount(old) <= max) {
          expect(characterCount(result.text)).toBeLessThanOrEqual(max);
          expect(result.text.startsWith(old)).toBe(true);
        }
        expect(hasLoneSurrogate(result.text)).toBe(false);
      }),
    );
  });
});
