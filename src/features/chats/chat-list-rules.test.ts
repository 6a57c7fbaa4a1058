// The rules of the chat list providers over given lists and overviews; chat-list-providers.test.ts runs
// them over the dev service.
import { describe, expect, test } from "vitest";
import { ChatOverview, TheirMessage } from "../../core/sync/chat-message";
import { ChatSummary } from "../../gen/api.g";
import { AsyncData, AsyncLoading, type AsyncValue, ProviderContainer } from "../../lib/providers";
import {
  anyUnreadProvider,
  chatListProvider,
  chatOverviewProvider,
  chatSummaryProvider,
} from "./chat-list-providers";

const summary = (id: string, lastSeq: number, readSeq: number, unread: number, name = id) =>
  ChatSummary.fromJson({
    id,
    lastSeq,
    lastAt: "2025-12-20T18:04:11.512Z",
    unread,
    readSeq,
    other: { id: `u-${name}`, username: name, displayName: name, avatar: null },
  });

const overview = (readSeq: number, theirs: TheirMessage[] = []) =>
  new ChatOverview({ last: null, readSeq, theirs, signature: `${readSeq}` });

function containerWith(
  chats: AsyncValue<readonly ChatSummary[]>,
  overviews: AsyncValue<ReadonlyMap<string, ChatOverview>> = new AsyncData(new Map()),
): ProviderContainer {
  return new ProviderContainer({
    overrides: [chatListProvider.overrideWithValue(chats), chatOverviewProvider.overrideWithValue(overviews)],
  });
}

describe("chatSummaryProvider", () => {
  test("the first entry with the id in list order, or null", () => {
    const container = containerWith(
      new AsyncData([summary("a", 1, 1, 0, "first"), summary("b", 2, 2, 0), summary("a", 3, 3, 0, "second")]),
    );
    expect(container.read(chatSummaryProvider("a"))?.other?.username).toBe("first");
    expect(container.read(chatSummaryProvider("b"))?.lastSeq).toBe(2);
    expect(container.read(chatSummaryProvider("missing"))).toBeNull();
  });

  test("a list still loading has no entries; the last list kept while reloading still counts", () => {
    expect(containerWith(new AsyncLoading()).read(chatSummaryProvider("a"))).toBeNull();
    const reloading = new AsyncLoading(new AsyncData([summary("a", 1, 1, 0)]));
    expect(containerWith(reloading).read(chatSummaryProvider("a"))?.id).toBe("a");
  });
});

describe("anyUnreadProvider", () => {
  const their = (seq: number, kind = "text", outcome: string | null = null) =>
    new TheirMessage(seq, kind, outcome);

  test.each<[string, ChatSummary[], Record<string, ChatOverview>, boolean]>([
    ["no chats", [], {}, false],
    ["an entry behind with a count and no overview", [summary("a", 5, 3, 2)], {}, true],
    ["an entry the service counts as read", [summary("a", 5, 5, 0)], {}, false],
    [
      "an overview that has read up to the entry, though the service still counts",
      [summary("a", 5, 3, 2)],
      { a: overview(5) },
      false,
    ],
    [
      "a newer message of theirs than the entry knows",
      [summary("a", 5, 5, 0)],
      { a: overview(5, [their(6)]) },
      true,
    ],
    ["a newer message already read here", [summary("a", 5, 5, 0)], { a: overview(6, [their(6)]) }, false],
    ["a newer system line", [summary("a", 5, 5, 0)], { a: overview(5, [their(6, "system")]) }, false],
    ["a newer missed call", [summary("a", 5, 5, 0)], { a: overview(5, [their(6, "call", "missed")]) }, true],
    [
      "a newer answered call",
      [summary("a", 5, 5, 0)],
      { a: overview(5, [their(6, "call", "completed")]) },
      false,
    ],
    ["a later chat of the list", [summary("a", 5, 5, 0), summary("b", 9, 4, 1)], { a: overview(5) }, true],
    ["an overview of a chat not in the list", [summary("a", 5, 5, 0)], { z: overview(0, [their(1)]) }, false],
  ])("%s: %s", (_, chats, overviews, unread) => {
    const container = containerWith(new AsyncData(chats), new AsyncData(new Map(Object.entries(overviews))));
    expect(container.read(anyUnreadProvider)).toBe(unread);
  });

  test("while the list or the overviews load, what is known so far counts", () => {
    const behind = [summary("a", 5, 3, 2)];
    expect(containerWith(new AsyncLoading()).read(anyUnreadProvider)).toBe(false);
    expect(containerWith(new AsyncData(behind), new AsyncLoading()).read(anyUnreadProvider)).toBe(true);
  });
});
