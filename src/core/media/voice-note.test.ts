/*
 * Pins which status note a voice message shows and when its translation notes have to wait. Each
 * table row builds a message from a transcript status, a speech status and whose message it is,
 * then compares the resulting pair of text keys. The last test covers messages of other kinds and
 * the waiting rule.
 */
import { expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import { media, message } from "../text/testing/message-fixture";
import { voiceNote, voiceWaiting } from "./voice-note";

/**
 * `fields` is spread last, so a test's statuses are laid over the voice defaults.
 */
const voice = (fields: JsonObject) => message({ kind: "voice", media: media({ kind: "voice" }), ...fields });
const speech = (status: string) => ({ status });

// Transcript states other than done, none or absent settle the note before speech is looked at:
// "off" with a failed speech gives null. Otherwise one's own message has no speech note.
test.each([
  { transcript: "off", speech: "failed", mine: false, note: null },
  { transcript: "pending", speech: null, mine: true, note: [null, "voice.transcribing"] },
  { transcript: "failed", speech: null, mine: false, note: ["voice.transcribing", "voice.transcribeFailed"] },
  { transcript: "empty", speech: "pending", mine: false, note: [null, "voice.noSpeech"] },
  { transcript: "done", speech: "failed", mine: true, note: null },
  { transcript: "done", speech: "pending", mine: false, note: [null, "voice.speechPending"] },
  { transcript: "done", speech: "failed", mine: false, note: ["voice.speechPending", "voice.speechFailed"] },
  { transcript: undefined, speech: "skipped", mine: false, note: [null, "voice.speechSkipped"] },
  { transcript: "none", speech: "done", mine: false, note: null },
  { transcript: "done", speech: null, mine: false, note: null },
])("transcript $transcript, speech $speech, mine $mine", ({ transcript, speech: status, mine, note }) => {
  const fields: JsonObject = {};
  // An undefined status leaves the field out altogether, as in a message without a transcript.
  if (transcript !== undefined) fields.transcript = transcript;
  if (status !== null) fields.speech = speech(status);
  const found = voiceNote(voice(fields), mine);
  expect(found === null ? null : [found.busyKey, found.noteKey]).toEqual(note);
});

test("only voice messages have a note, and wait only while a transcript is to come", () => {
  expect(voiceNote(message({ body: "hi", transcript: "pending" }), false)).toBeNull();
  expect(voiceWaiting(voice({ transcript: "pending" }))).toBe(true);
  // A failed transcript still counts as waiting, because its note offers a retry.
  expect(voiceWaiting(voice({ transcript: "failed" }))).toBe(true);
  expect(voiceWaiting(voice({ transcript: "done" }))).toBe(false);
  expect(voiceWaiting(voice({}))).toBe(false);
  expect(voiceWaiting(message({ transcript: "pending" }))).toBe(false);
});
