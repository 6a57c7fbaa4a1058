/*
 * Checks the pure rules behind the message list: rows and their joins, the newest stored seq, the
 * count of new messages and the offset of a jump. Messages come from the bubble fixtures, and a
 * fixed now is passed in, so no result hangs on the real clock.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../core/sync/chat-message";
import { callLine } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import { item, myId, theirId } from "../bubble/testing/bubble-fixtures";
import { jumpTarget, maxSeq, newMessageCount, sameRun, threadRows } from "./thread-rows";

// Local times, so that the days are the machine's own calendar days.
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute).toISOString();
/**
 * Months count from 0, so this is noon on 20 March, well after the 7th and 8th that the messages
 * use.
 */
const now = new Date(2025, 2, 20, 12).getTime();

/**
 * Shared by the whole file: tests that expect keys such as m1 set it back to 0 first.
 */
let seq = 0;
/**
 * The given fields are spread last and so replace the defaults, seq included.
 */
function msg(fields: JsonObject, state: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1;
  return item(`m${seq}`, { seq, createdAt: at(7, 10), ...fields }, state);
}

/**
 * Writes a row as short text: "m2 ^" joins the row before it, "m1 v" the one after it.
 */
const shape = (messages: readonly ChatMessage[]) =>
  threadRows(messages, now).map((r) =>
    r.kind === "date"
      ? `date ${new Date(r.time).getDate()}`
      : `${r.key}${r.joinsPrevious ? " ^" : ""}${r.joinsNext ? " v" : ""}`,
  );

describe("rows", () => {
  test("a date row leads each local day; one sender's bubbles join within a day and not across midnight", () => {
    seq = 0;
    const messages = [
      msg({ createdAt: at(7, 23, 50) }),
      msg({ createdAt: at(7, 23, 58) }),
      msg({ createdAt: at(8, 0, 2) }),
      msg({ createdAt: at(8, 0, 5), senderId: myId }),
      msg({ createdAt: at(8, 0, 6), senderId: myId }),
    ];
    // m2 and m3 share a sender and lie four minutes apart, but midnight falls between them; m3 and
    // m4 share the day but not the sender.
    expect(shape(messages)).toEqual(["date 7", "m1 v", "m2 ^", "date 8", "m3", "m4 v", "m5 ^"]);
  });

  test.each([
    [
      "a system line",
      { kind: "system", body: "", meta: { type: "nickname", by: theirId, target: myId, nickname: "Lu" } },
    ],
    ["a call line", { kind: "call", call: callLine({}) }],
  ])("%s between two bubbles of one sender breaks the join on both sides", (_, line) => {
    seq = 0;
    const messages = [msg({}), msg({ createdAt: at(7, 10, 1), ...line }), msg({ createdAt: at(7, 10, 2) })];
    expect(shape(messages)).toEqual(["date 7", "m1", "m2", "m3"]);
  });

  test("a time that is no date counts as now; a day that comes back keeps a key of its own", () => {
    seq = 0;
    const rows = threadRows(
      [msg({ createdAt: at(8, 9) }), msg({ createdAt: at(7, 9) }), msg({ createdAt: "soon" })],
      now,
    );
    // "soon" does not parse, so its row falls on the day of now, the 20th.
    expect(rows.filter((r) => r.kind === "date").map((r) => r.key)).toEqual([
      "date-2025-3-8",
      "date-2025-3-7",
      "date-2025-3-20",
    ]);
    // The 8th comes twice with the 7th between: three date rows and three messages make six keys,
    // the last separator's being "date-2025-3-8#2".
    expect(
      new Set(
        threadRows(
          [msg({ createdAt: at(8, 9) }), msg({ createdAt: at(7, 9) }), msg({ createdAt: at(8, 10) })],
          now,
        ).map((r) => r.key),
      ).size,
    ).toBe(6);
    expect(threadRows([], now)).toEqual([]);
  });
});

describe("joining neighbours", () => {
  const a = item("a", { createdAt: at(7, 10) });
  test.each<[string, ChatMessage | undefined, boolean]>([
    ["no neighbour", undefined, false],
    ["same sender, same day", item("b", { createdAt: at(7, 22) }), true],
    ["same sender, next day", item("b", { createdAt: at(8, 1) }), false],
    ["other sender", item("b", { createdAt: at(7, 10), senderId: myId }), false],
    ["system line", item("b", { kind: "system", createdAt: at(7, 10) }), false],
    ["call line", item("b", { kind: "call", call: callLine({}), createdAt: at(7, 10) }), false],
    ["unparsable time, today", item("b", { createdAt: "x" }), false],
  ])("%s", (_, b, joined) => {
    expect(sameRun(a, b, now)).toBe(joined);
    // The rule has to hold in both directions, since one bubble's joinsNext must agree with its
    // neighbour's joinsPrevious.
    expect(sameRun(b, a, now)).toBe(joined);
  });
  test("an unparsable time joins a message of today", () => {
    expect(
      sameRun(item("a", { createdAt: new Date(now).toISOString() }), item("b", { createdAt: "x" }), now),
    ).toBe(true);
  });
});

describe("the newest readable seq", () => {
  test.each<[string, ChatMessage[], number]>([
    ["empty", [], 0],
    ["only pending", [item("p", { seq: 0, senderId: myId }, { pending: true })], 0],
    [
      "pending skipped, own counts",
      [
        item("a", { seq: 4 }),
        item("b", { seq: 5, senderId: myId }),
        item("p", { seq: 0, senderId: myId }, { pending: true }),
      ],
      5,
    ],
  ])("%s", (_, messages, expected) => {
    // The pending message stands last with seq 0, so taking the last entry's seq would give 0
    // instead of 5.
    expect(maxSeq(messages)).toBe(expected);
  });
});

describe("the new-message count", () => {
  // Ordered by seq with the pending one at the end, as the count requires: it walks backwards and
  // stops at the first stored message already seen.
  const messages = [
    item("t1", { seq: 10 }),
    item("t2", { seq: 11 }),
    item("mine", { seq: 12, senderId: myId }),
    item("sys", {
      seq: 13,
      kind: "system",
      meta: { type: "nickname", by: theirId, target: myId, nickname: "Lu" },
    }),
    item("answered", { seq: 14, kind: "call", call: callLine({ outcome: "completed" }) }),
    item("missed", { seq: 15, kind: "call", call: callLine({ outcome: "missed" }) }),
    item("t3", { seq: 16 }),
    item("p", { seq: 0, senderId: myId }, { pending: true }),
  ];
  test.each<[string, number, boolean, number]>([
    ["at the bottom nothing counts", 0, true, 0],
    ["the other side's texts and the missed call past the seen seq", 10, false, 3],
    ["nothing past the newest", 16, false, 0],
    ["own, pending, system and answered lines never count", 11, false, 2],
  ])("%s", (_, seen, atBottom, expected) => {
    // Past seq 10 the text at 11, the missed call at 15 and the text at 16 count, which makes 3;
    // past 11 the first of them drops out.
    expect(newMessageCount(messages, myId, seen, atBottom)).toBe(expected);
  });
});

describe("the jump target", () => {
  test.each<[string, [number, number, number, number], number]>([
    ["centres the row", [2000, 100, 600, 5000], 1750],
    ["no lower than the bottom", [10, 40, 600, 5000], 0],
    ["no higher than the top", [5500, 40, 600, 5000], 5000],
    ["a list shorter than its viewport stays put", [300, 40, 600, 0], 0],
  ])("%s", (_, [start, size, viewport, max], expected) => {
    // The first case is 2000 + 50 - 300 = 1750. The second comes to -270 and is raised to 0, the
    // third to 5220 and is cut to 5000.
    expect(jumpTarget(start, size, viewport, max)).toBe(expected);
  });
});
