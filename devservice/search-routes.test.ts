/*
 * Runs the chat search over HTTP against one dev service shared by the tests, so what is checked
 * is the route and its paging together. A helper makes a chat of two readers and posts the texts
 * in turn; the seqs it returns are what expected hits and `next` values are written in, never
 * fixed numbers. Each answer goes through `SearchPageDto` before it is compared. The page size,
 * scan limit and rate limit belong to the shared service, so they go back to their defaults after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type SignedIn, signIn } from "../src/core/sync/testing/dev-socket";
import { SearchPageDto } from "../src/gen/api.g";
import { SearchSettings, searchSettings } from "./search-routes";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
// The settings are held per `Chats` object and looked up again on each search, so the defaults are
// copied into the existing object. Without this a test's `scanLimit = 2` would cut the pages of
// the tests after it.
afterEach(() => {
  Object.assign(searchSettings(service.chats), new SearchSettings());
});

/**
 * `who` null sends no cookie at all, which is how the 401 case is made. The chat id is encoded
 * because it becomes one path segment. Refusals are read as JSON too, so their error code can be
 * compared along with the status.
 */
const search = async (who: SignedIn | null, chatId: string, body: unknown) => {
  const res = await fetch(`${service.url}/api/chats/${encodeURIComponent(chatId)}/search`, {
    method: "POST",
    headers: who === null ? {} : { cookie: `mu_session=${who.token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/** A chat of an English and a German reader, with the texts posted in turn, the first by `en`. */
function chatWith(texts: readonly string[]) {
  const en = signIn(service, "searcher", "en");
  const de = signIn(service, "leser", "de");
  const chatId = service.chats.start(en.userId, de.userId);
  // Even positions are posted by `en`, odd ones by `de`, so a text's place in the list decides who
  // reads it as their own words and who as a translation.
  const seqs = texts.map(
    (text, i) => service.chats.post(i % 2 === 0 ? en.userId : de.userId, chatId, text).seq,
  );
  return { en, de, chatId, seqs };
}

/**
 * Keeps seq, place of the match and `next`, and leaves out the message ids, which the tests don't
 * predict.
 */
const pageOf = (json: unknown) => {
  const page = SearchPageDto.fromJson(json);
  return { seqs: page.hits.map((h) => h.seq), in: page.hits.map((h) => h.in), next: page.next };
};

describe("pages", () => {
  // With the default page size of 3, the first page scans positions 6, 5, 4 and 3: "pear" at 4
  // misses, the third hit is at 3, and three older messages remain, so `next` is that last scanned
  // seq. `before` is exclusive, so passing it on neither repeats nor skips a message.
  test("hits come newest first in pages of the page size, each page before the last one's next", async () => {
    const texts = ["Apple pie", "plum", "apple juice", "APPLE tart", "pear", "green apple", "apple"];
    const { en, chatId, seqs } = chatWith(texts);
    const first = await search(en, chatId, { q: "  apple " });
    expect(first.status).toBe(200);
    expect(pageOf(first.json)).toEqual({
      seqs: [seqs[6], seqs[5], seqs[3]],
      in: ["body", "body", "body"],
      next: seqs[3],
    });
    const second = await search(en, chatId, { q: "apple", before: seqs[3] });
    // The last page: nothing older is left to look through.
    expect(pageOf(second.json)).toEqual({ seqs: [seqs[2], seqs[0]], in: ["body", "body"], next: null });
    // A page that fills up exactly at the oldest message has no next either.
    searchSettings(service.chats).pageSize = 2;
    // Positions 2, 1 and 0 are scanned and the second hit fills the page on the very last one.
    // `next` depends on whether messages are left unscanned, not on whether the page is full.
    const exact = await search(en, chatId, { q: "apple", before: seqs[3] });
    expect(pageOf(exact.json)).toEqual({ seqs: [seqs[2], seqs[0]], in: ["body", "body"], next: null });
  });

  // With a scan limit of 2 the five messages are read as positions 4 and 3, then 2 and 1, then 0.
  // An empty page is therefore no sign of the end; a client has to go on until `next` is null.
  test("a stretch without hits comes back as an empty page with a next", async () => {
    searchSettings(service.chats).scanLimit = 2;
    const { en, chatId, seqs } = chatWith(["needle one", "hay", "hay", "hay", "hay"]);
    const pages: ReturnType<typeof pageOf>[] = [];
    let before: number | null = null;
    do {
      const answer = await search(en, chatId, before === null ? { q: "needle" } : { q: "needle", before });
      pages.push(pageOf(answer.json));
      before = pages[pages.length - 1]?.next ?? null;
    } while (before !== null);
    expect(pages).toEqual([
      { seqs: [], in: [], next: seqs[3] },
      { seqs: [], in: [], next: seqs[1] },
      { seqs: [seqs[0]], in: ["body"], next: null },
    ]);
  });

  // The reader's own text is tried first and wins when both match: "hello world" is also part of
  // the "[de] Hello World" that `en` has as the other text, yet the hit is reported as "body".
  test("each reader searches the texts they can see: their own words or translation, then the other text", async () => {
    const { en, de, chatId, seqs } = chatWith(["Hello   World", "guten Tag"]);
    const cases: [SignedIn, string, { seqs: number[]; in: string[] }][] = [
      // Spacing and case of both sides do not matter.
      [en, "hello world", { seqs: [seqs[0] as number], in: ["body"] }],
      // The German reader reads "[de] Hello World"; the sender sees that only as the other text.
      [de, "[de] hello", { seqs: [seqs[0] as number], in: ["body"] }],
      [en, "[de] hello", { seqs: [seqs[0] as number], in: ["original"] }],
      [en, "[en] guten", { seqs: [seqs[1] as number], in: ["body"] }],
      [de, "[en] guten", { seqs: [seqs[1] as number], in: ["original"] }],
      [de, "nothing like it", { seqs: [], in: [] }],
    ];
    for (const [who, q, expected] of cases) {
      const answer = await search(who, chatId, { q });
      // `q` is put on both sides so that a failing case names itself. `next` is null throughout,
      // as two messages stay below both the page size and the scan limit.
      expect({ q, ...pageOf(answer.json) }).toEqual({ q, ...expected, next: null });
    }
  });

  test("messages gone for the reader are not found", async () => {
    const { en, de, chatId, seqs } = chatWith(["old match", "match", "newest match"]);
    // Clearing up to the first seq hides that message, the bound included, from `en` alone; `de`
    // still finds all three.
    service.chats.clearHistory(chatId, en.userId, seqs[0] as number);
    expect(pageOf((await search(en, chatId, { q: "match" })).json).seqs).toEqual([seqs[2], seqs[1]]);
    expect(pageOf((await search(de, chatId, { q: "match" })).json).seqs).toEqual([seqs[2], seqs[1], seqs[0]]);
  });
});

// Each refusal is compared whole, so an extra field in the answer would fail. Membership is
// checked before the body is judged, and both 404 cases answer alike, so an outsider can't tell a
// chat that exists from one that doesn't.
test("refusals: outsiders, bad bodies, short and long queries by the service's count, the rate limit", async () => {
  const { en, chatId } = chatWith(["something"]);
  const outsider = signIn(service, "outsider");
  const emoji = "\u{1F600}";
  const cases: [string, SignedIn | null, string, unknown, number, string][] = [
    ["no session", null, chatId, { q: "some" }, 401, "unauthorized"],
    ["not a member", outsider, chatId, { q: "some" }, 404, "not_found"],
    ["no such chat", en, "nope", { q: "some" }, 404, "not_found"],
    ["no query", en, chatId, {}, 400, "bad_request"],
    ["a before that is no integer", en, chatId, { q: "some", before: "3" }, 400, "bad_request"],
    ["one letter in white space", en, chatId, { q: "  s \n" }, 400, "query_short"],
    ["101 letters", en, chatId, { q: "s".repeat(101) }, 400, "query_long"],
    // 51 runes, but 102 units.
    ["51 emoji", en, chatId, { q: emoji.repeat(51) }, 400, "query_long"],
  ];
  for (const [name, who, chat, body, status, error] of cases) {
    expect({ name, ...(await search(who, chat, body)) }).toEqual({ name, status, json: { error } });
  }
  // Spaces inside count once: 100 units after normalising.
  expect((await search(en, chatId, { q: `${"s".repeat(50)}     ${"s".repeat(49)}` })).status).toBe(200);

  // The same query is sent with the switch on and then off, so the 429 can only come from the
  // switch.
  searchSettings(service.chats).rateLimited = true;
  expect(await search(en, chatId, { q: "some" })).toEqual({ status: 429, json: { error: "rate_limited" } });
  searchSettings(service.chats).rateLimited = false;
  expect((await search(en, chatId, { q: "some" })).status).toBe(200);
});
