/*
 * Drives one HistoryHold through its whole cycle, with pushes to an array as the answers, so that
 * the array shows both the order and the moment in which each ran.
 */
import { expect, test } from "vitest";
import { HistoryHold } from "./history-hold";

test("held answers wait and go out in order on release; afterwards answers go out at once", () => {
  const hold = new HistoryHold();
  const sent: string[] = [];
  hold.run(() => sent.push("before"));
  expect(sent).toEqual(["before"]);
  hold.hold();
  hold.run(() => sent.push("first"));
  hold.run(() => sent.push("second"));
  expect([sent, hold.waiting]).toEqual([["before"], 2]);
  hold.release();
  expect([sent, hold.waiting]).toEqual([["before", "first", "second"], 0]);
  hold.run(() => sent.push("after"));
  expect(sent.at(-1)).toBe("after");
});
