/*
 * Checks the rules a draft must pass before it is stored or sent, and the small value classes that
 * carry drafts and refusals. Two tables run the text check and the file check over chat id, body
 * or caption, and reply id, including rows where several checks fail at once, because the first
 * failing check decides the answer. The remaining tests fix the blank characters, the text forms,
 * the defaults and the copies.
 */
import { describe, expect, test } from "vitest";
import {
  Draft,
  DraftProblem,
  DraftRefused,
  draftProblem,
  fileDraftProblem,
  isBlank,
  MediaDraft,
  VoiceDraft,
} from "./drafts";

/**
 * Both ids have version digit 4 and a valid variant digit, 9 here and 8 in the reply, so a row
 * fails only through the value it changes.
 */
const chat = "3f6d2a1e-8b4c-4d1f-9a7e-2c5b8e0f1a93";
const reply = "4a7e3b2f-9c5d-4e20-8b8f-3d6c9f1a2b04";

describe("draftProblem", () => {
  // Length counts UTF-16 code units of the untrimmed text: 4095 letters and two blanks make 4097
  // and are refused. An emoji here takes two units, so 2048 of them give exactly 4096 and pass,
  // while 2049 give 4098. An empty reply id is not the same as null: it is checked as an id and
  // fails.
  test.each([
    ["a plain text", chat, "hello", null, null],
    ["spaces, tabs and line breaks", chat, " \t\r\n \u000b\u000c ", null, DraftProblem.empty],
    [
      "the other blank characters",
      chat,
      "\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff",
      null,
      DraftProblem.empty,
    ],
    ["the empty text", chat, "", null, DraftProblem.empty],
    ["one U+0085", chat, "\u0085", null, null],
    ["4096 code units", chat, "x".repeat(4096), null, null],
    ["4097 code units", chat, "x".repeat(4097), null, DraftProblem.tooLong],
    [
      "4097 code units that trimming would shorten",
      chat,
      `${"x".repeat(4095)}  `,
      null,
      DraftProblem.tooLong,
    ],
    ["2048 emoji of two code units each", chat, "😀".repeat(2048), null, null],
    ["2049 emoji", chat, "😀".repeat(2049), null, DraftProblem.tooLong],
    ["a reply to a server id", chat, "hi", reply, null],
    ["an empty reply id", chat, "hi", "", DraftProblem.badReply],
    ["a reply id that is no server id", chat, "hi", "k1", DraftProblem.badReply],
    ["an upper-case UUID of version 4 as the chat", chat.toUpperCase(), "hi", null, null],
    ["the nil UUID as the chat", "00000000-0000-0000-0000-000000000000", "hi", null, null],
    ["the max UUID in lower case", "ffffffff-ffff-ffff-ffff-ffffffffffff", "hi", null, null],
    ["the max UUID in upper case", "FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF", "hi", null, DraftProblem.badChat],
    ["version digit 0", "3f6d2a1e-8b4c-0d1f-9a7e-2c5b8e0f1a93", "hi", null, DraftProblem.badChat],
    ["version digit 9", "3f6d2a1e-8b4c-9d1f-9a7e-2c5b8e0f1a93", "hi", null, DraftProblem.badChat],
    ["variant digit c", "3f6d2a1e-8b4c-4d1f-ca7e-2c5b8e0f1a93", "hi", null, DraftProblem.badChat],
    ["a chat id followed by a line break", `${chat}\n`, "hi", null, DraftProblem.badChat],
    ["every check failing: the chat first", "nope", "", "bad", DraftProblem.badChat],
    ["blank and a bad reply: empty first", chat, "   ", "bad", DraftProblem.empty],
    ["too long and a bad reply: tooLong first", chat, "x".repeat(5000), "bad", DraftProblem.tooLong],
  ])("%s", (_name, chatId, body, replyTo, expected) => {
    // toBe compares identity, which works because each problem exists as one static instance
    // behind a private constructor.
    expect(draftProblem(chatId, new Draft({ body, replyTo }))).toBe(expected);
  });
});

describe("fileDraftProblem", () => {
  // Unlike a text, a caption may be empty or blank, since the file itself is the content; the
  // order of the other checks is the same.
  test.each([
    ["an empty caption", chat, "", null, null],
    ["a blank caption", chat, "   ", null, null],
    ["a caption of 4097 code units", chat, "x".repeat(4097), null, DraftProblem.tooLong],
    ["a bad chat before a long caption", "nope", "x".repeat(4097), null, DraftProblem.badChat],
    ["a long caption before a bad reply", chat, "x".repeat(4097), "", DraftProblem.tooLong],
    ["an empty reply id", chat, "", "", DraftProblem.badReply],
    ["a good reply", chat, "look", reply, null],
  ])("%s", (_name, chatId, caption, replyTo, expected) => {
    expect(fileDraftProblem(chatId, caption, replyTo)).toBe(expected);
  });
});

test("isBlank counts U+0085 as visible and only the listed characters as blank", () => {
  // U+0085 and U+200B are not in the blank list, and JavaScript's trim leaves both in place too,
  // so the two agree on what is empty.
  expect(isBlank(" \u0085 ")).toBe(false);
  expect(isBlank("\u200b")).toBe(false);
  expect(isBlank("\u2000\u3000")).toBe(true);
});

test("text forms of the drafts, the problems and the refusal", () => {
  // The text forms leave out the body, path and caption, so a draft turned into text does not
  // reveal the message.
  expect(String(new Draft({ body: "x" }))).toBe("Draft");
  expect(String(new MediaDraft({ path: "/p", kind: "gif", mime: "image/gif" }))).toBe("MediaDraft(gif)");
  expect(String(new VoiceDraft({ path: "/v", mime: "audio/mp4", durationMs: 1200 }))).toBe("VoiceDraft");
  // The order matters as well as the names: values lists the problems in the order in which the
  // checks run.
  expect(DraftProblem.values.map(String)).toEqual([
    "DraftProblem.badChat",
    "DraftProblem.empty",
    "DraftProblem.tooLong",
    "DraftProblem.badReply",
  ]);
  const refused = new DraftRefused(DraftProblem.tooLong);
  // Without its own toString, the error would print its name and message together, as
  // "DraftRefused: DraftRefused(tooLong)".
  expect(String(refused)).toBe("DraftRefused(tooLong)");
  expect(refused.problem).toBe(DraftProblem.tooLong);
  expect(refused).toBeInstanceOf(Error);
});

test("drafts take their defaults and copy with changes", () => {
  const media = new MediaDraft({ path: "/p", kind: "photo", mime: "image/jpeg" });
  // Omitted fields become null, or the empty text for the caption, so readers need not handle
  // undefined.
  expect(media).toMatchObject({ caption: "", name: null, width: null, replyTo: null });
  // The copy spreads the old fields and then the changes into a new object: path and kind stay,
  // the caption is replaced and the original keeps its empty one.
  expect(media.copyWith({ caption: "hi" })).toMatchObject({ caption: "hi", path: "/p", kind: "photo" });
  expect(new Draft({ body: "a" }).copyWith({ replyTo: reply })).toMatchObject({ body: "a", replyTo: reply });
  expect(new VoiceDraft({ path: "/v", mime: "audio/mp4", durationMs: 5 }).waveform).toBeNull();
});
