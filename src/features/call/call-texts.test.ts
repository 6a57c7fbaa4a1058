/*
 * Checks the four functions that word a call's state: the running length, the summary at its end,
 * the note on translation and the status line. Each table row gives the view's fields and the
 * expected result, and the row's first string serves only as the test name. The functions receive
 * keyText in place of real wording, so an expected value is the text key, followed by its
 * parameters as JSON when there are any. A change in the translated wording therefore breaks
 * nothing here, while a renamed key or parameter does.
 */
import { describe, expect, test } from "vitest";
import { CallTranslation, CallView, type CallViewChanges } from "../../core/call/call-view";
import { keyText } from "../../core/text/testing/message-fixture";
import { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { _status, callClock, callElapsedMs, endedText, translationNote } from "./call-texts";

/**
 * The tests use this instant only as a base for differences, so its own value does not matter.
 * Date.UTC keeps it independent of the machine's time zone.
 */
const answeredAt = Date.UTC(2026, 11, 1, 10, 0, 0);

const viewOf = (outgoing: boolean, video: boolean, changes: CallViewChanges = {}) =>
  CallView.first({ chatId: "c1", outgoing, video, callId: "k1" }).copyWith(changes);

describe("callElapsedMs and callClock", () => {
  // The last row is 3000 ms before the answer; the raw difference of -3000 is raised to 0, so a
  // device clock that is set back cannot give a negative length.
  test.each<[string, number | null, number, number]>([
    ["not answered", null, answeredAt + 5000, 0],
    ["65 s after the answer", answeredAt, answeredAt + 65_000, 65_000],
    ["a clock behind the answer", answeredAt, answeredAt - 3000, 0],
  ])("%s", (_, at, now, expected) => {
    expect(callElapsedMs(viewOf(true, false, { answeredAt: at }), now)).toBe(expected);
  });

  // The hour part shows up only once it is needed: 3,723,000 ms is 3600 + 120 + 3 seconds, hence
  // 1:02:03, while 65,999 ms stays at 1:05.
  test.each<[number, string]>([
    [0, "0:00"],
    [-4000, "0:00"],
    // Cut, not rounded: the second has not passed yet.
    [1999, "0:01"],
    [65_999, "1:05"],
    [3_723_000, "1:02:03"],
  ])("%d ms reads %s", (ms, label) => {
    expect(callClock(ms)).toBe(label);
  });
});

describe("endedText", () => {
  // Columns after the name: outgoing, video, end reason, time of answer, elapsed ms, expected
  // text. The same reason reads differently by side: "declined" is call.noAnswer for the caller
  // but call.line.declined for the person called. An incoming "missed" turns into
  // call.line.cancelled only while the answer time is null. A length appears only for a completed,
  // answered call, so the failed row drops its 9000 ms.
  test.each<[string, boolean, boolean, string | null, number | null, number, string]>([
    ["outgoing busy", true, false, "busy", null, 0, "call.noAnswer"],
    ["outgoing missed", true, true, "missed", null, 0, "call.noAnswer"],
    ["outgoing declined", true, false, "declined", null, 0, "call.noAnswer"],
    ["outgoing cancelled", true, false, "cancelled", null, 0, "call.line.cancelled"],
    ["incoming never answered, missed", false, false, "missed", null, 0, "call.line.cancelled"],
    ["incoming never answered, cancelled", false, true, "cancelled", null, 0, "call.line.cancelled"],
    ["incoming declined", false, false, "declined", null, 0, "call.line.declined"],
    ["incoming answered, then missed", false, false, "missed", answeredAt, 3000, "call.line.missed"],
    [
      "completed voice call, 65.8 s",
      true,
      false,
      "completed",
      answeredAt,
      65_800,
      'call.line.voiceLength {"length":"1:05"}',
    ],
    [
      "no reason counts as completed",
      false,
      true,
      null,
      answeredAt,
      2000,
      'call.line.videoLength {"length":"0:02"}',
    ],
    [
      "a negative length",
      true,
      false,
      "completed",
      answeredAt,
      -5000,
      'call.line.voiceLength {"length":"0:00"}',
    ],
    ["completed but never answered", true, true, "completed", null, 0, "call.line.video"],
    ["failed", true, false, "failed", answeredAt, 9000, "call.line.failed"],
  ])("%s", (_, outgoing, video, reason, at, elapsed, expected) => {
    // The elapsed time is passed separately and not worked out from answeredAt, which is how a row
    // can pair an answered call with -5000 ms.
    const view = viewOf(outgoing, video, { phase: "ended", endedReason: reason, answeredAt: at });
    expect(endedText(keyText, view, elapsed)).toBe(expected);
  });
});

describe("translationNote", () => {
  // The mode and the self view are fixed because translationNote reads neither; only state, by and
  // why differ between rows.
  const translation = (state: string | null, by: string | null = null, why: string | null = null) =>
    new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.back, state, by, why);

  // "me" is this user's id and "u2" the other person's. A note on "off" needs a known person other
  // than this user, so a null "by" gives no note even with the reason "consent". A missing reason
  // falls to the default branch and reads as declined.
  test.each<[string, CallTranslation | null, string | null]>([
    ["no translation state", null, null],
    ["on", translation("on"), null],
    ["waiting", translation("waiting"), 'legal.call.waiting {"name":"Lena"}'],
    ["off by the other for consent", translation("off", "u2", "consent"), 'legal.aiOff.note {"name":"Lena"}'],
    [
      "off by the other, turned off",
      translation("off", "u2", "turnedOff"),
      'legal.call.turnedOff {"name":"Lena"}',
    ],
    [
      "off by the other, declined",
      translation("off", "u2", "declined"),
      'legal.call.declined {"name":"Lena"}',
    ],
    ["off by the other, no why", translation("off", "u2"), 'legal.call.declined {"name":"Lena"}'],
    ["off by me", translation("off", "me", "turnedOff"), null],
    ["off by nobody named", translation("off", null, "consent"), null],
  ])("%s", (_, state, expected) => {
    expect(translationNote(keyText, state, "me", "Lena")).toBe(expected);
  });
});

describe("_status", () => {
  // Columns after the name: view changes, whether the other is online, elapsed ms, then the
  // expected text, label and dot. Only the good active call has a label that differs from its
  // text, since the text changes every second and the label must not. Its row sets no network, so
  // it also relies on a first view starting with "good".
  test.each<[string, CallViewChanges, boolean, number, string, string, boolean]>([
    [
      "outgoing, rung, online",
      { phase: "outgoing", rung: true },
      true,
      0,
      "call.ringing",
      "call.ringing",
      false,
    ],
    [
      "outgoing, rung, offline",
      { phase: "outgoing", rung: true },
      false,
      0,
      "call.calling",
      "call.calling",
      false,
    ],
    ["outgoing, not rung, online", { phase: "outgoing" }, true, 0, "call.calling", "call.calling", false],
    ["incoming", { phase: "incoming" }, true, 0, "call.connecting", "call.connecting", false],
    ["connecting", { phase: "connecting" }, true, 0, "call.connecting", "call.connecting", false],
    ["idle", { phase: "idle" }, true, 0, "call.connecting", "call.connecting", false],
    [
      "active and good",
      { phase: "active", answeredAt },
      true,
      65_000,
      'call.connectedFor {"length":"1:05"}',
      "call.connected",
      true,
    ],
    ["active and weak", { phase: "active", network: "weak" }, true, 65_000, "call.weak", "call.weak", false],
    ["active and lost", { phase: "active", network: "lost" }, true, 65_000, "call.weak", "call.weak", false],
    ["ended busy", { phase: "ended", endedReason: "busy" }, true, 0, "call.noAnswer", "call.noAnswer", false],
  ])("%s", (_, changes, online, elapsed, text, label, dot) => {
    // Each view is built as an outgoing voice call, even in the "incoming" row, where the phase
    // alone decides. The direction does count in the ended row: it turns "busy" into
    // call.noAnswer.
    expect(_status(keyText, viewOf(true, false, changes), elapsed, online)).toEqual({ text, label, dot });
  });
});
