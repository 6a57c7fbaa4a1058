/*
 * Checks how a call's outcome, its side and its kind choose a text key, and when the call's length
 * joins the label. Most cases compare keys, so they don't depend on wording; the last one runs the
 * real English catalogue.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { CallLineDto } from "../../gen/protocol.g";
import { Texts } from "../i18n/texts";
import { callLabel, callLineKey } from "./call-label";
import { callLine, keyText } from "./testing/message-fixture";

describe("callLineKey", () => {
  test.each<[string, boolean, boolean, string]>([
    ["completed", true, false, "call.line.voice"],
    ["completed", false, true, "call.line.video"],
    ["missed", true, false, "call.line.noAnswer"],
    ["missed", false, false, "call.line.missed"],
    ["busy", true, true, "call.line.noAnswer"],
    ["busy", false, true, "call.line.missed"],
    ["declined", true, false, "call.line.noAnswer"],
    ["declined", false, false, "call.line.declined"],
    ["cancelled", true, false, "call.line.cancelled"],
    ["cancelled", false, false, "call.line.missed"],
    ["failed", true, true, "call.line.failed"],
    ["failed", false, false, "call.line.failed"],
    ["rerouted", true, true, "call.line.video"],
    ["rerouted", false, false, "call.line.voice"],
  ])("%s, mine %s, video %s: %s", (outcome, mine, video, expected) => {
    // The same outcome can read differently on each side: a cancelled call is "cancelled" for its
    // caller but "missed" for the one called. "rerouted" stands for an outcome the switch doesn't
    // list, which falls to the plain voice or video line.
    expect(callLineKey(outcome, mine, video)).toBe(expected);
  });
});

describe("callLabel", () => {
  test.each<[string, Parameters<typeof callLine>[0], boolean, string]>([
    [
      "a completed voice call with its length",
      { durationMs: 65_000 },
      true,
      'call.line.voiceLength {"length":"1:05"}',
    ],
    [
      "a completed video call with its length",
      { video: true, durationMs: 3_723_000 },
      false,
      'call.line.videoLength {"length":"1:02:03"}',
    ],
    ["a completed call without a length", { video: true }, true, "call.line.video"],
    ["a cancelled call, for its caller", { outcome: "cancelled" }, true, "call.line.cancelled"],
    ["a cancelled call, for the other side", { outcome: "cancelled" }, false, "call.line.missed"],
    ["a missed call keeps no length", { outcome: "missed", durationMs: 4_000 }, false, "call.line.missed"],
  ])("%s", (_, fields, mine, expected) => {
    // `keyText` shows the key and its variables instead of a sentence. 65,000 ms is 65 seconds, so
    // "1:05"; 3,723,000 ms is one hour, two minutes and three seconds. The missed call has a
    // length too, but only a completed call shows it.
    expect(callLabel(keyText, CallLineDto.fromJson(callLine(fields)), mine)).toBe(expected);
  });

  test("reads as a sentence of the catalogue", () => {
    // The path starts from this test's own folder, so the working directory doesn't matter.
    const source = readFileSync(join(import.meta.dirname, "../../../assets/i18n/en.json"), "utf8");
    const texts = new Texts(new Map([["en", Texts.readDictionary(source)]]));
    const t = (key: string, vars?: Readonly<Record<string, unknown>>) => texts.text("en", key, vars);
    // This joins the real parts: the key must exist in the catalogue, and its sentence must take
    // the `length` variable.
    expect(callLabel(t, CallLineDto.fromJson(callLine({ durationMs: 65_000 })), true)).toBe(
      "Voice call, 1:05",
    );
  });
});
