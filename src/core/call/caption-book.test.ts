/*
 * Drives a CaptionBook by hand: apply takes a line, the id of this device's user and the current
 * time in milliseconds, so waits of nine seconds are tested without a timer. The book keeps its
 * state between calls, which makes the order of the apply calls part of each case. Later groups
 * check what is read from the lines: which ones a translation mode shows, when two texts count as
 * the same words, and which note a message key stands for.
 */
import { describe, expect, test } from "vitest";
import { LiveDataLine, type LiveDataLineV, LiveLine, type LiveLineInit } from "../../gen/live.g";
import { CaptionBook, type CaptionLine, LiveNote, liveNoteOf, sameWords, shownLines } from "./caption-book";

/**
 * A line is mine when its speakerId equals the id passed to apply, so the same line could belong
 * to either side depending on that argument.
 */
const me = "u-me";
const peer = "u-peer";

/** A line of the other person by default, final, in German translated to English. */
const line = (init: Partial<LiveLineInit> & { id: string }): LiveDataLine =>
  new LiveDataLine({
    v: 1 as LiveDataLineV,
    line: new LiveLine({ speakerId: peer, original: "hallo du", final: true, lang: "de", to: "en", ...init }),
  });

const ids = (book: CaptionBook) => book.lines.map((l) => l.id);
/**
 * Gives undefined for an id that is not in the book, which is how the tests below recognise a
 * trimmed or ignored line.
 */
const byId = (book: CaptionBook, id: string): CaptionLine | undefined => book.lines.find((l) => l.id === id);

describe("caption book", () => {
  test("a partial line after the same id arrived final is ignored", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", translation: "hello you" }), me, 0);
    // Keeping the list object allows a check by identity: an ignored line must not even produce a
    // new, equal list.
    const before = book.lines;
    book.apply(line({ id: "a", final: false, original: "hal" }), me, 10);
    expect(book.lines).toBe(before);
    expect(byId(book, "a")?.isFinal).toBe(true);
    expect(byId(book, "a")?.original).toBe("hallo du");
  });

  test("a line updated in place keeps its place; the same line again keeps the list object", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", final: false }), me, 0);
    book.apply(line({ id: "b", speakerId: me, translation: "hi", back: "hallo" }), me, 0);
    // The final form of "a" arrives after "b" but replaces the partial one at its old index, so
    // captions do not jump.
    book.apply(line({ id: "a", translation: "hello you" }), me, 5);
    expect(ids(book)).toEqual(["a", "b"]);
    expect(byId(book, "a")?.translation).toBe("hello you");
    expect(byId(book, "b")).toMatchObject({ mine: true, back: "hallo" });
    const before = book.lines;
    book.apply(line({ id: "a", translation: "hello you" }), me, 6);
    expect(book.lines).toBe(before);
  });

  test("the back-translation is kept only for my own lines", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", translation: "hi", back: "hallo" }), me, 0);
    expect(byId(book, "a")?.back).toBeUndefined();
  });

  test("four lines of which none waits: the oldest goes, and its id coming again is ignored", () => {
    const book = new CaptionBook();
    // With their translations present none of the lines waits, so the fourth pushes out "a" at
    // once.
    for (const id of ["a", "b", "c", "d"]) book.apply(line({ id, translation: "hi" }), me, 0);
    expect(ids(book)).toEqual(["b", "c", "d"]);
    // The book remembers trimmed ids. Otherwise this late update would bring "a" back as if it
    // were the newest line.
    book.apply(line({ id: "a", translation: "hi again" }), me, 1);
    expect(ids(book)).toEqual(["b", "c", "d"]);
  });

  // The agent's phrases of both speakers come in pairs; a line whose partial form is pushed out
  // before its final one comes never shows its translation.
  test.each([
    { newer: 2, shown: true },
    { newer: 3, shown: false },
  ])("a partial line with $newer newer lines before its final: final shown $shown", ({ newer, shown }) => {
    const book = new CaptionBook();
    // These two lines bring the book to its limit of three once "a" arrives. Two newer lines then
    // push out "x" and "y" and leave "a" in place; a third pushes out "a" itself, and its final
    // form is ignored as a trimmed id. A partial line therefore gets no protection from trimming.
    for (const id of ["x", "y"]) book.apply(line({ id, translation: "hi" }), me, 0);
    book.apply(line({ id: "a", final: false }), me, 1);
    for (let i = 0; i < newer; i++)
      book.apply(line({ id: `n${i}`, final: false, speakerId: i % 2 ? me : peer }), me, 2);
    book.apply(line({ id: "a", translation: "hello you" }), me, 3);
    expect(byId(book, "a")?.translation).toBe(shown ? "hello you" : undefined);
  });

  test("an id trimmed more than 64 ids ago may come back", () => {
    const book = new CaptionBook();
    for (let i = 0; i < 68; i++) book.apply(line({ id: `l${i}`, translation: "hi" }), me, 0);
    // 65 ids were trimmed: l0 has left the forgotten set, l1 has not.
    book.apply(line({ id: "l1", translation: "back" }), me, 1);
    // "l0" has to come after "l1". Letting "l0" in trims "l65", which would move "l1" out of the
    // 64 remembered ids and let it return as well.
    book.apply(line({ id: "l0", translation: "back" }), me, 1);
    expect(ids(book)).toContain("l0");
    expect(ids(book)).not.toContain("l1");
  });

  test("three waiting lines and a fourth all stay; once waited out they are untranslated and the next line trims to three", () => {
    const book = new CaptionBook();
    for (const id of ["a", "b", "c"]) book.apply(line({ id }), me, 1000);
    // The three earlier lines are final and still lack a translation, so they may not be trimmed
    // yet. The new line is not dropped in their place, and the book grows to four.
    book.apply(line({ id: "d", translation: "hi" }), me, 2000);
    expect(ids(book)).toEqual(["a", "b", "c", "d"]);
    // The earliest wait began at 1000 and lasts 9000 ms, which gives 10000. The time passed in
    // does not shift it.
    expect(book.due(2000)).toBe(10_000);

    expect(book.tick(9999)).toBe(false);
    const before = book.lines;
    // The limit is inclusive: 9999 changes nothing, 10000 ends the wait. The result tells the
    // caller whether lines changed.
    expect(book.tick(10_000)).toBe(true);
    expect(book.lines).not.toBe(before);
    expect(book.lines.map((l) => l.untranslated)).toEqual([true, true, true, false]);
    // tick only marks lines and does not trim. The book stays at four until the next apply, where
    // "a" and "b" go together.
    expect(ids(book)).toHaveLength(4);
    expect(book.due(10_000)).toBeNull();

    book.apply(line({ id: "e", translation: "hi" }), me, 10_001);
    expect(ids(book)).toEqual(["c", "d", "e"]);
  });

  test("a waiting line is not trimmed while a later one that waits for nothing is", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a" }), me, 0);
    // When "d" arrives the oldest line, "a", still waits, so "b" is trimmed as the oldest that
    // does not.
    for (const id of ["b", "c", "d"]) book.apply(line({ id, translation: "hi" }), me, 0);
    expect(ids(book)).toEqual(["a", "c", "d"]);
  });

  test("untranslated after 9000 ms; a later final update without translation keeps it, one with a translation clears it", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", final: false }), me, 0);
    book.apply(line({ id: "a" }), me, 500);
    // The wait runs from the first final arrival at 500, not from the partial line at 0, so it
    // ends at 500 + 9000 = 9500.
    expect(book.due(500)).toBe(9500);
    expect(book.tick(9499)).toBe(false);
    expect(book.tick(9500)).toBe(true);
    expect(byId(book, "a")?.untranslated).toBe(true);

    // New text alone does not undo the expired wait; only the translation in the next update does.
    book.apply(line({ id: "a", original: "hallo du da" }), me, 9600);
    expect(byId(book, "a")).toMatchObject({ untranslated: true, original: "hallo du da" });

    book.apply(line({ id: "a", original: "hallo du da", translation: "hello you there" }), me, 9700);
    expect(byId(book, "a")).toMatchObject({ untranslated: false, translation: "hello you there" });
  });

  test("a line the agent left untranslated stays so when a final update without translation drops the flag", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", untranslated: true }), me, 0);
    // At 100 ms the nine-second wait is far from over, so the flag can only be the one the agent
    // sent with the first update.
    book.apply(line({ id: "a", original: "hallo" }), me, 100);
    expect(byId(book, "a")).toMatchObject({ untranslated: true, original: "hallo" });
  });

  test("a final line arriving after its wait counts from its first final arrival", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a" }), me, 0);
    // The changed text does not restart the wait that began at 0. apply marks the line itself
    // here, without a call to tick.
    book.apply(line({ id: "a", original: "hallo" }), me, 9000);
    expect(byId(book, "a")?.untranslated).toBe(true);
  });

  test("the agent's untranslated flag holds only for the other person's final line without translation", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", untranslated: true }), me, 0);
    book.apply(line({ id: "b", untranslated: true, final: false }), me, 0);
    book.apply(line({ id: "c", untranslated: true, speakerId: me }), me, 0);
    expect(book.lines.map((l) => l.untranslated)).toEqual([true, false, false]);
  });

  // Either equal languages or equal words are enough, but only on a final line that has a
  // translation. The helper's defaults are "de" to "en" with the original "hallo du", so the rows
  // without languages are decided by the words.
  test.each([
    ["the languages agree, the words do not", { lang: "en", to: "en", translation: "something else" }, true],
    ["only case, punctuation and spacing differ", { translation: "  Hallo,   DU! " }, true],
    ["the words differ", { translation: "hello you" }, false],
    ["a partial line", { final: false, translation: "hallo du" }, false],
    ["no translation", {}, false],
  ] as const)("same: %s", (_, init, same) => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", ...init }), me, 0);
    expect(byId(book, "a")?.same).toBe(same);
  });

  test("the last peer flag follows the other person's newest translated line by arrival", () => {
    const book = new CaptionBook();
    expect(book.lastPeerSame).toBe(false);
    book.apply(line({ id: "a", translation: "hallo du" }), me, 0);
    expect(book.lastPeerSame).toBe(true);
    book.apply(line({ id: "b", translation: "hello you" }), me, 0);
    expect(book.lastPeerSame).toBe(false);
    // An update of an older line does not speak for the newest one.
    book.apply(line({ id: "a", translation: "hallo du!" }), me, 0);
    expect(book.lastPeerSame).toBe(false);
    // My own lines do not count.
    book.apply(line({ id: "c", speakerId: me, translation: "x", lang: "en", to: "en" }), me, 0);
    expect(book.lastPeerSame).toBe(false);
  });

  test("clear empties the book and lets trimmed ids come back", () => {
    const book = new CaptionBook();
    // Four lines make the book trim "a", and translations equal to the original set the peer flag.
    // Both give clear something to reset.
    for (const id of ["a", "b", "c", "d"]) book.apply(line({ id, translation: "hallo du" }), me, 0);
    book.clear();
    expect(book.lines).toEqual([]);
    expect(book.lastPeerSame).toBe(false);
    const empty = book.lines;
    book.clear();
    // Clearing an empty book keeps the list object, so readers comparing references see no change.
    expect(book.lines).toBe(empty);
    book.apply(line({ id: "a", translation: "hi" }), me, 0);
    expect(ids(book)).toEqual(["a"]);
  });

  test("finalLine finds final lines only", () => {
    const book = new CaptionBook();
    book.apply(line({ id: "a", final: false }), me, 0);
    book.apply(line({ id: "b" }), me, 0);
    expect(book.finalLine("a")).toBeNull();
    expect(book.finalLine("b")?.id).toBe("b");
  });
});

describe("shown lines", () => {
  const book = new CaptionBook();
  book.apply(line({ id: "mine", speakerId: me, translation: "hi" }), me, 0);
  book.apply(line({ id: "differs", translation: "hello you" }), me, 0);
  book.apply(line({ id: "same", translation: "Hallo du." }), me, 0);
  // A second book is needed because a fourth line in the first one would trim "mine".
  const other = new CaptionBook();
  other.apply(line({ id: "untranslated", untranslated: true }), me, 0);
  const lines = [...book.lines, ...other.lines];

  // Only voice mode without a note hides a line: the other person's whose translation differs.
  // "mine" also has a different translation but stays because it is the user's own, and either
  // note brings "differs" back.
  test.each([
    ["voice", null, ["mine", "same", "untranslated"]],
    ["voice", LiveNote.down, ["mine", "differs", "same", "untranslated"]],
    ["voice", LiveNote.limit, ["mine", "differs", "same", "untranslated"]],
    ["text", null, ["mine", "differs", "same", "untranslated"]],
    ["both", null, ["mine", "differs", "same", "untranslated"]],
  ] as const)("mode %s with note %s", (mode, note, shown) => {
    expect(shownLines(lines, mode, note).map((l) => l.id)).toEqual(shown);
  });
});

describe("same words", () => {
  // Case, punctuation, symbols such as the euro sign and the kind of spacing do not count. A text
  // with no words left matches nothing, so "?!" is not the same as itself.
  test.each([
    ["Hello, World!", "hello world", true],
    ["a\t b", "A B", true],
    ["€5 sale", "5 sale", true],
    ["hello", "hello there", false],
    ["?!", "?!", false],
    ["", "", false],
    ["hi", "", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameWords(a, b)).toBe(same);
  });
});

describe("note keys", () => {
  // Keys are matched whole, not by their beginning: "nolang" gives the limit note while
  // "nolangPeer" gives null, as an unknown key does.
  test.each([
    ["call.translate.down", LiveNote.down],
    ["call.translate.limit", LiveNote.limit],
    ["call.translate.ended", LiveNote.limit],
    ["call.translate.nolang", LiveNote.limit],
    ["call.translate.novoice", LiveNote.limit],
    ["call.translate.nolangPeer", null],
    ["call.other", null],
  ])("%s maps to %s", (key, note) => {
    expect(liveNoteOf(key)).toBe(note);
  });
});
