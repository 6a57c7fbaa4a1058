import { describe, expect, test } from "vitest";
import { TheirMessage } from "../sync/chat-message";
import { countsAsUnread, type UnreadEntry, unreadCount } from "./unread";

describe("countsAsUnread", () => {
  test.each<[string, string | null, boolean]>([
    ["text", null, true],
    ["photo", null, true],
    ["poll", null, true],
    ["system", null, false],
    ["call", "missed", true],
    ["call", "cancelled", true],
    ["call", "busy", true],
    ["call", "completed", false],
    ["call", "declined", false],
    ["call", "failed", false],
    ["call", null, false],
  ])("%s with outcome %s: %s", (kind, outcome, expected) => {
    expect(countsAsUnread(kind, outcome)).toBe(expected);
  });
});

const entry = (seq: number, kind = "text", callOutcome: string | null = null): UnreadEntry => ({
  seq,
  kind,
  callOutcome,
});

describe("unreadCount", () => {
  // The service's chat-list entry: last seq 10, read up to 8, two unread.
  test.each<[string, number, UnreadEntry[], number]>([
    ["the service's count", 0, [], 2],
    ["a newer message adds one", 0, [entry(12)], 3],
    ["a newer message already read here adds none", 12, [entry(12)], 0],
    ["read here up to the last seq", 10, [], 0],
    ["read here past the last seq: only the newer unread one counts", 11, [entry(9), entry(12)], 1],
    ["a counted message read here comes off", 9, [entry(9)], 1],
    ["a counted message not yet read here stays", 8, [entry(9), entry(10)], 2],
    ["a message the service had read is not taken off", 9, [entry(8)], 2],
    ["system lines change nothing", 9, [entry(9, "system"), entry(12, "system")], 2],
    ["answered calls change nothing", 9, [entry(9, "call", "completed"), entry(12, "call", "completed")], 2],
    ["a newer missed call adds one", 0, [entry(11, "call", "missed")], 3],
    ["a call without an outcome changes nothing", 0, [entry(11, "call")], 2],
  ])("%s", (_, localRead, theirs, expected) => {
    expect(unreadCount(10, localRead, 8, theirs, 2)).toBe(expected);
  });

  test("never below zero", () => {
    // The service says one unread, yet three messages it counted were read here.
    expect(unreadCount(10, 9, 5, [entry(6), entry(7), entry(9)], 1)).toBe(0);
  });

  test("a service read seq past the local cursor counts as read", () => {
    expect(unreadCount(10, 3, 10, [entry(9)], 4)).toBe(0);
  });

  test("takes the stored messages of a chat overview as they are", () => {
    const theirs = [new TheirMessage(11, "text", null), new TheirMessage(12, "call", "busy")];
    expect(unreadCount(10, 10, 10, theirs, 0)).toBe(2);
  });
});
