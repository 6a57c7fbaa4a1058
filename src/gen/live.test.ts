/*
 * Decodes the messages of a call's data channel through the LiveData union and checks the variant
 * chosen, its fields and the JSON written back. Valid messages come from one shared fixture
 * document; faults are made by changing a single path in one of them with edited. The cases also
 * mark where reading is strict and where it is lenient: wrong types fail with a label, while
 * unfamiliar types and keys are kept, and an odd untranslated flag counts as false.
 */
import { describe, expect, test } from "vitest";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import fixtures from "./fixtures/live/live-data.json";
import {
  LiveData,
  LiveDataLine,
  type LiveDataLineV,
  LiveDataNote,
  LiveDataNoteKey,
  LiveDataUnknown,
  LiveDataVoice,
  LiveLine,
} from "./live.g";

/**
 * line is both the name of a fixture and of a field in the message, so later tests rename the
 * decoded field to avoid hiding the fixture.
 */
const { line, partialLine, note, noteForAll, voice } = fixtures;

describe("call data-channel messages", () => {
  // Line and note each appear twice, once with their optional keys and once without, since both
  // forms must reach the same class.
  test.each([
    ["line", line, LiveDataLine],
    ["partialLine", partialLine, LiveDataLine],
    ["note", note, LiveDataNote],
    ["noteForAll", noteForAll, LiveDataNote],
    ["voice", voice, LiveDataVoice],
  ] as const)("%s decodes into its variant and writes back the same JSON", (_, doc, kind) => {
    const message = expectRoundTrip(LiveData, doc);
    expect(message).toBeInstanceOf(kind);
    // Comparing objects would not notice a change of key order, so the leading type key is checked
    // by itself.
    expect(Object.keys(message.toJson())[0]).toBe("type");
  });

  test("a caption line holds its texts and languages", () => {
    const { line: l } = LiveData.fromJson(line) as LiveDataLine;
    expect(l).toBeInstanceOf(LiveLine);
    expect([l.final, l.untranslated, l.lang, l.to]).toEqual([true, false, "de", "en"]);
    expect(l.back).toMatch(/aufbrechen/);
    // The cast selects the variant for the type checker only; the first test shows that this
    // fixture gives a LiveDataLine.
    const partial = (LiveData.fromJson(partialLine) as LiveDataLine).line;
    expect([partial.final, partial.untranslated, partial.translation, partial.back]).toEqual([
      false,
      true,
      undefined,
      undefined,
    ]);
  });

  test("a note names its key, its addressee and its speaker", () => {
    const n = LiveData.fromJson(note) as LiveDataNote;
    // The expected values are taken from the fixture itself, so its texts can change without
    // touching this line, as long as the key remains a known one.
    expect([n.key, n.for, n.speakerId]).toEqual([note.key, note.for, note.speakerId]);
    expect(LiveDataNoteKey.isKnown(n.key)).toBe(true);
  });

  test("a note without for and speakerId is written with type, v and key only", () => {
    const n = LiveData.fromJson(noteForAll) as LiveDataNote;
    expect([n.for, n.speakerId]).toEqual([undefined, undefined]);
    expect(Object.keys(n.toJson())).toEqual(["type", "v", "key"]);
  });

  test("the line writes its keys in order, optional ones only with a value", () => {
    // Every optional field is set, and untranslated is true, because with false its key would be
    // left out.
    const full = new LiveLine({
      id: "l",
      speakerId: "s",
      original: "o",
      final: true,
      translation: "t",
      back: "b",
      untranslated: true,
      lang: "de",
      to: "en",
    });
    expect(Object.keys(full.toJson())).toEqual([
      "id",
      "speakerId",
      "original",
      "final",
      "translation",
      "back",
      "untranslated",
      "lang",
      "to",
    ]);
    // Clearing two texts and resetting the flag takes the nine keys down to six. The flag is a
    // boolean that is written only when true, so false and absent look the same in the JSON.
    const bare = full.copyWith({ translation: undefined, back: undefined, untranslated: false });
    expect(Object.keys(bare.toJson())).toEqual(["id", "speakerId", "original", "final", "lang", "to"]);
    const event = new LiveDataLine({ v: 1 as LiveDataLineV, line: full });
    // The strict comparison covers the class of the event and of the nested line, so the inner
    // object must be decoded into a LiveLine too and not kept as plain data.
    expect(LiveData.fromJson(event.toJson())).toStrictEqual(event);
  });

  test("known note keys, in their order; other keys read without error", () => {
    const known = [
      "call.translate.down",
      "call.translate.limit",
      "call.translate.ended",
      "call.translate.nolang",
      "call.translate.novoice",
    ];
    expect(known.map(LiveDataNoteKey.isKnown)).toEqual(known.map(() => true));
    // The key extends the known "call.translate.nolang" by a suffix, so it would count as known if
    // isKnown compared only the beginning.
    const odd = LiveData.fromJson(edited(noteForAll, ["key"], "call.translate.nolangPeer")) as LiveDataNote;
    expect(odd.key).toBe("call.translate.nolangPeer");
    expect(LiveDataNoteKey.isKnown(odd.key)).toBe(false);
  });
});

describe("call data-channel edge cases", () => {
  test("a line whose line lacks final fails with its label", () => {
    // final is required and is read strictly, unlike untranslated in the next test. The label
    // starts at LiveLine, the record that owns the field, and not at the message around it.
    expect(formatError(() => LiveData.fromJson(edited(line, ["line", "final"], undefined)))).toBe(
      "LiveLine.final: expected a boolean, got null",
    );
  });

  // Only the boolean true sets the flag. The string "true" and the number 1 do not, and they raise
  // no error either, so a malformed flag never costs the reader the whole line.
  test.each(["true", 1, false, null])("untranslated %o reads as not set", (value) => {
    const l = (LiveData.fromJson(edited(partialLine, ["line", "untranslated"], value)) as LiveDataLine).line;
    expect(l.untranslated).toBe(false);
    expect("untranslated" in l.toJson()).toBe(false);
  });

  test("a translation of null reads as none and is not written back", () => {
    // For this field null and an absent key mean the same, so a line that arrived with null is
    // written back without the key.
    const l = (LiveData.fromJson(edited(line, ["line", "translation"], null)) as LiveDataLine).line;
    expect(l.translation).toBeUndefined();
    expect("translation" in l.toJson()).toBe(false);
  });

  // The format number is not limited to 1: a note with 2 still decodes. For voice, toBe tells 0
  // from -0, so the sign must be gone after reading.
  test.each([
    [line, 1.0, 1],
    [note, 2, 2],
    [voice, -0.0, 0],
  ])("a format number %#: %o reads as %o", (doc, v, expected) => {
    const message = LiveData.fromJson(edited(doc, ["v"], v)) as LiveDataLine | LiveDataNote | LiveDataVoice;
    expect(message.v).toBe(expected);
  });

  // The rows for the key named for differ by variant: a note may go without it, as noteForAll
  // does, but a voice message without it fails. A wrong v is reported under the name of its own
  // type, such as LiveDataLineV, with no field name.
  test.each([
    [line, ["v"], "1", "LiveDataLineV: expected a whole number, got string"],
    [note, ["v"], 1.5, "LiveDataNoteV: expected a whole number, got float"],
    [voice, ["v"], undefined, "LiveDataVoiceV: expected a whole number, got null"],
    [note, ["key"], 3, "LiveDataNoteKey: expected a string, got integer"],
    [note, ["for"], 7, "LiveDataNote.for: expected a string, got integer"],
    [voice, ["for"], undefined, "LiveDataVoice.for: expected a string, got null"],
    [line, ["line"], "hello", "LiveLine: expected an object, got string"],
    [line, ["line", "to"], undefined, "LiveLine.to: expected a string, got null"],
    [line, ["line", "back"], false, "LiveLine.back: expected a string, got boolean"],
  ] as const)("fault %#: %j = %o fails with %s", (doc, path, value, message) => {
    expect(formatError(() => LiveData.fromJson(edited(doc, path, value)))).toBe(message);
  });

  test("an unrecognised type gives LiveDataUnknown holding the very same object", () => {
    // emoji is a key that no variant tested here has; it is kept because the message holds the
    // received object instead of picked fields.
    const raw = { type: "reaction", v: 1, emoji: "👏" };
    const message = LiveData.fromJson(raw);
    expect(message).toBeInstanceOf(LiveDataUnknown);
    expect((message as LiveDataUnknown).raw).toBe(raw);
    expect(message.toJson()).toBe(raw);
  });

  // A type that is no string is treated like a missing one, so 1 and null give the same message as
  // no key at all. That the value is an object is checked before its type, which is why the list
  // and the string fail with a different text.
  test.each([
    [{ v: 1 }, "LiveData: no type"],
    [{ type: 1 }, "LiveData: no type"],
    [{ type: null }, "LiveData: no type"],
    [["line"], "LiveData: expected an object, got list"],
    ["line", "LiveData: expected an object, got string"],
  ] as const)("%j fails with %s", (value, message) => {
    expect(formatError(() => LiveData.fromJson(value))).toBe(message);
  });
});
