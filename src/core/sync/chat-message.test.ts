/*
 * Checks when two chat overviews count as equal, alone and inside maps, and how a message prints.
 * Equality rests on the read position, the signature and the list of their messages, while `last`
 * itself is not compared.
 */
import { expect, test } from "vitest";
import { MessageDto } from "../../gen/protocol.g";
import { ChatMessage, ChatOverview, sameOverviews, TheirMessage } from "./chat-message";
import { messageJson } from "./testing/sync-test-support";

const message = (n: number) =>
  new ChatMessage({
    key: `k${n}`,
    message: MessageDto.fromJson(messageJson({ n })),
    pending: false,
    failed: false,
    localPath: null,
  });

/**
 * Each case overrides one field of this baseline, so a false result can come only from that field.
 */
const overview = (init: Partial<ConstructorParameters<typeof ChatOverview>[0]> = {}) =>
  new ChatOverview({
    last: message(1),
    readSeq: 3,
    theirs: [new TheirMessage(1, "text", null)],
    signature: "m:k1:{}",
    ...init,
  });

test.each([
  ["another last message with the same signature", { last: message(2) }, true],
  ["another signature", { signature: "m:k2:{}" }, false],
  ["another read position", { readSeq: 4 }, false],
  ["another kind of theirs", { theirs: [new TheirMessage(1, "call", null)] }, false],
  ["another call outcome", { theirs: [new TheirMessage(1, "text", "missed")] }, false],
  [
    "one more of theirs",
    { theirs: [new TheirMessage(1, "text", null), new TheirMessage(2, "text", null)] },
    false,
  ],
])("an overview with %s is equal: %s", (_name, changes, equal) => {
  expect(overview().equals(overview(changes))).toBe(equal);
  // The same change made through `copyWith` must compare the same as one given to the constructor.
  expect(overview().equals(overview().copyWith(changes))).toBe(equal);
});

test("overview maps are the same only with the same chats and equal overviews", () => {
  const map = new Map([["a", overview()]]);
  // Even a missing `last` makes no difference while the signature is the same.
  expect(sameOverviews(map, new Map([["a", overview({ last: null })]]))).toBe(true);
  // Both maps have one entry, so the size check passes and the lookup of "a" has to fail.
  expect(sameOverviews(map, new Map([["b", overview()]]))).toBe(false);
  expect(
    sameOverviews(
      map,
      new Map([
        ["a", overview()],
        ["b", overview()],
      ]),
    ),
  ).toBe(false);
});

test.each([
  [false, false, "ChatMessage(k1)"],
  [true, false, "ChatMessage(k1, pending)"],
  [true, true, "ChatMessage(k1, pending, failed)"],
])("a message pending %s and failed %s prints as %s", (pending, failed, text) => {
  expect(String(message(1).copyWith({ pending, failed }))).toBe(text);
});
