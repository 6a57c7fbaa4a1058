/*
 * Checks the one-line label that stands for a message, with a table of message fields and expected
 * results. A row's fields are laid over a default text message from the other side and decoded,
 * and the result goes to `labelOf` with `keyText` as its text function. So an expected value is
 * either a catalogue key, followed by its variables as JSON when there are any, or text taken
 * straight from the message, such as a body or a file name.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import { labelOf } from "./label-of";
import { callLine, keyText, media, message, myId, secret } from "./testing/message-fixture";

const label = (fields: JsonObject) => labelOf(message(fields), keyText, myId, "Ana");

describe("labelOf", () => {
  // The rows fix the order of the checks in `labelOf`: held wins over a call, a secret wins over
  // its caption, and a gate or soft mark hides caption, file name and voice length. Several rows
  // therefore carry a body or name that must not come out. For a file the name goes before the
  // caption, and an empty name counts as none. Lengths are rounded to whole seconds, so 9,600 ms
  // reads 0:10.
  test.each<[string, JsonObject, string]>([
    ["a held text", { body: "hi", held: true }, "report.held"],
    ["a held call", { kind: "call", call: callLine({ outcome: "missed" }), held: true }, "report.held"],
    ["a call without its record", { kind: "call" }, "call.line.voice"],
    ["a call whose record is null", { kind: "call", call: null }, "call.line.voice"],
    [
      "a call I cancelled",
      { kind: "call", senderId: myId, call: callLine({ outcome: "cancelled" }) },
      "call.line.cancelled",
    ],
    ["a call they cancelled", { kind: "call", call: callLine({ outcome: "cancelled" }) }, "call.line.missed"],
    [
      "a completed call",
      { kind: "call", call: callLine({ durationMs: 5_000 }) },
      'call.line.voiceLength {"length":"0:05"}',
    ],
    ["a call with a body", { kind: "call", body: "ignored" }, "call.line.voice"],
    [
      "a secret photo with a caption",
      { kind: "photo", body: "look", secret: secret("once", "photo") },
      "secret.oncePhoto",
    ],
    [
      "a timed secret video",
      { kind: "video", secret: secret(30, "video"), media: media({ kind: "video" }) },
      "secret.timedVideo",
    ],
    [
      "a voice message with a length",
      { kind: "voice", media: media({ kind: "audio", durationMs: 9_600 }) },
      'media.voiceLength {"length":"0:10"}',
    ],
    ["a voice message without media", { kind: "voice" }, "media.voice"],
    ["a voice message of unknown length", { kind: "voice", media: media({ kind: "audio" }) }, "media.voice"],
    [
      "a gated voice message",
      { kind: "voice", media: media({ durationMs: 9_600, gate: "adult" }) },
      "media.voice",
    ],
    [
      "a system line",
      { kind: "system", body: "x", meta: { type: "nickname", by: "u-them", target: myId, nickname: null } },
      `sys.nicknameCleared.mineByThem ${JSON.stringify({ name: "\u2068Ana\u2069" })}`,
    ],
    ["a system line without its details", { kind: "system", body: "Changed." }, "Changed."],
    ["a text", { body: "hello" }, "hello"],
    ["an empty text", { body: "" }, ""],
    [
      "a file with a name",
      { kind: "file", body: "see", media: media({ kind: "file", name: "a.pdf" }) },
      "a.pdf",
    ],
    ["a file without a name", { kind: "file", body: "see", media: media({ kind: "file", name: "" }) }, "see"],
    [
      "a file without name and caption",
      { kind: "file", media: media({ kind: "file", name: "" }) },
      "media.file",
    ],
    ["a file without media", { kind: "file" }, "media.file"],
    [
      "a soft file keeps its name out",
      { kind: "file", media: media({ name: "a.pdf", soft: true }) },
      "media.file",
    ],
    ["a photo with a caption", { kind: "photo", body: "sunset", media: media() }, "sunset"],
    ["a photo without a caption", { kind: "photo", media: media() }, "media.photo"],
    [
      "a soft photo with a caption",
      { kind: "photo", body: "sunset", media: media({ soft: true }) },
      "media.photo",
    ],
    [
      "a gated video with a caption",
      { kind: "video", body: "x", media: media({ gate: "adult" }) },
      "media.video",
    ],
    ["a sticker", { kind: "sticker" }, "media.sticker"],
    ["an unknown kind with a caption", { kind: "poll", body: "Lunch?" }, "Lunch?"],
    ["an unknown kind without one", { kind: "poll" }, "media.message"],
  ])("%s", (_, fields, expected) => {
    expect(label(fields)).toBe(expected);
  });
});
