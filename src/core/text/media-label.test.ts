/*
 * Checks how a message kind becomes a catalogue key, which messages count as media, and how a
 * voice message states its length.
 */
import { describe, expect, test } from "vitest";
import { SecretDto } from "../../gen/protocol.g";
import { isMediaMessage, mediaLabelKey, voiceLabel } from "./media-label";
import { keyText, message, secret } from "./testing/message-fixture";

describe("mediaLabelKey", () => {
  // Secrets are decoded with `SecretDto.fromJson` because `mediaLabelKey` compares their fields
  // with the generated constants. A numeric timer such as 10 gives the timed keys. Kinds without
  // an entry of their own, text included, fall back to `media.message`.
  test.each<[string, string, SecretDto | undefined, string]>([
    ["a view-once video", "video", SecretDto.fromJson(secret("once", "video")), "secret.onceVideo"],
    ["a view-once photo", "photo", SecretDto.fromJson(secret("once", "photo")), "secret.oncePhoto"],
    ["a timed video", "video", SecretDto.fromJson(secret(10, "video")), "secret.timedVideo"],
    ["a timed photo", "photo", SecretDto.fromJson(secret(10, "photo")), "secret.timedPhoto"],
    [
      "a secret decides over the kind",
      "text",
      SecretDto.fromJson(secret("once", "photo")),
      "secret.oncePhoto",
    ],
    ["a photo", "photo", undefined, "media.photo"],
    ["a video", "video", undefined, "media.video"],
    ["a file", "file", undefined, "media.file"],
    ["a GIF", "gif", undefined, "media.gif"],
    ["a sticker", "sticker", undefined, "media.sticker"],
    ["a voice message", "voice", undefined, "media.voice"],
    ["a text", "text", undefined, "media.message"],
    ["a kind this client does not know", "poll", undefined, "media.message"],
  ])("%s", (_, kind, given, expected) => {
    expect(mediaLabelKey(kind, given)).toBe(expected);
  });
});

describe("isMediaMessage", () => {
  // Only text, system and call are ruled out, so an unknown kind such as `poll` counts as media.
  test.each<[string, boolean]>([
    ["text", false],
    ["system", false],
    ["call", false],
    ["photo", true],
    ["voice", true],
    ["sticker", true],
    ["poll", true],
  ])("kind %s: %s", (kind, expected) => {
    expect(isMediaMessage(message({ kind }))).toBe(expected);
  });

  // Uses kind `text`, which alone would give false, so the secret must be what decides.
  test("any message with a secret", () => {
    expect(isMediaMessage(message({ kind: "text", secret: secret("once", "photo") }))).toBe(true);
  });
});

describe("voiceLabel", () => {
  // Zero is a known length and reads 0:00; only null and undefined drop it. 65,400 ms rounds down
  // to 65 seconds, hence 1:05.
  test.each<[number | null | undefined, string]>([
    [null, "media.voice"],
    [undefined, "media.voice"],
    [0, 'media.voiceLength {"length":"0:00"}'],
    [65_400, 'media.voiceLength {"length":"1:05"}'],
  ])("%s ms", (ms, expected) => {
    expect(voiceLabel(keyText, ms)).toBe(expected);
  });
});
