/*
 * Checks ChatSearch by itself, with faked time and an api that holds its calls open. A test types,
 * lets the debounce run out, then answers or refuses a chosen request through HeldApi, so late and
 * out-of-order replies can be staged exactly. Before each test a fresh api, search and
 * notification count are set up, and the search is closed afterwards. The groups follow a search's
 * life: typing, answers, moving through hits and pages, jumping and closing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { FromJson } from "../../core/net/api/api";
import { ApiException } from "../../core/net/api/api-exception";
import { ChatSearch, normalizedQuery, type SearchApi, SearchStatus, searchDelayMs } from "./chat-search";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/**
 * A recorded call together with the two ways to end it. Both resolve after the search has handled
 * the outcome, so a test can await them and look at the state straight away.
 */
interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  answer(hits: readonly number[], next?: number): Promise<void>;
  refuse(code: string): Promise<void>;
}

/** The one call the search makes, held until the test answers it. */
class HeldApi implements SearchApi {
  /**
   * In call order and not removed when answered, so an index still reaches an older request after
   * newer ones went out.
   */
  readonly sent: Sent[] = [];

  send<T>(method: string, path: string, body: unknown, fromJson: FromJson<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The promise body runs synchronously, so a request is listed here as soon as the search has
      // made it.
      this.sent.push({
        method,
        path,
        body,
        async answer(hits, next) {
          const json = { hits: hits.map((seq) => ({ id: `m${seq}`, seq, in: "body" })), next };
          // Without a next the field is left out of the JSON altogether, and the search then ends
          // up with null.
          resolve(fromJson(next === undefined ? { hits: json.hits } : json));
          await settle();
        },
        async refuse(code) {
          reject(new ApiException(code, code === "rate_limited" ? 429 : 400));
          await settle();
        },
      });
    });
  }

  get last(): Sent {
    const last = this.sent[this.sent.length - 1];
    // Fails the test with a clear reason when it answers a request that the search did not make.
    if (last === undefined) throw new Error("nothing was sent");
    return last;
  }
}

/**
 * Runs pending promise callbacks without moving the clock, so a waiting debounce does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const en = { languageCode: "en" };
const text = (key: string, vars?: Record<string, unknown>) => texts.current?.text("en", key, vars) ?? key;

let api: HeldApi;
let search: ChatSearch;
let notified: number;
beforeEach(() => {
  vi.useFakeTimers();
  api = new HeldApi();
  // The slash in the id lets a test see that the path escapes it as chat%2F1.
  search = new ChatSearch(api, "chat/1");
  notified = 0;
  // Counts notifications from the very first change, which lets tests tell a silent call from one
  // that told its listeners.
  search.listen(() => {
    notified += 1;
  });
});
afterEach(() => {
  search.close();
});

/** Types the text and lets the debounce run out. */
async function typed(query: string): Promise<void> {
  search.setQuery(query);
  await vi.advanceTimersByTimeAsync(searchDelayMs);
}

const seqs = () => search.hits.map((hit) => hit.seq);

test("the normalised query trims, joins white space and lower-cases", () => {
  expect(normalizedQuery("  Hello \t\n  WORLD  ")).toBe("hello world");
  // A no-break space at the edge and an em space inside count as white space too.
  expect(normalizedQuery("\u00a0Ünïcode\u2003Space ")).toBe("ünïcode space");
});

describe("typing", () => {
  test("quick keystrokes send one request after the pause, for the last text", async () => {
    search.setQuery("he");
    await vi.advanceTimersByTimeAsync(100);
    search.setQuery("hel");
    await vi.advanceTimersByTimeAsync(100);
    search.setQuery("Hell");
    // The last key came at 200 ms, so the request is due at 500. This stops at 499, and the single
    // millisecond further on sends it.
    await vi.advanceTimersByTimeAsync(searchDelayMs - 1);
    expect(api.sent).toEqual([]);
    expect(search.status).toBe(SearchStatus.loading);
    await vi.advanceTimersByTimeAsync(1);
    // The body carries the text as typed, capital included; normalising serves the checks and not
    // the request.
    expect(api.sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ["POST", "/api/chats/chat%2F1/search", { q: "Hell" }],
    ]);
  });

  // Each of these has fewer than two runes once normalised. The emoji has a string length of 2 but
  // counts as one rune.
  test.each([
    ["empty", ""],
    ["one letter", "a"],
    ["one letter in white space", "  a \n"],
    ["only white space", "     "],
    ["one emoji of two units", "\u{1F600}"],
  ])("%s stays idle and sends nothing", async (_, query) => {
    await typed(query);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sent).toEqual([]);
    expect(search.status).toBe(SearchStatus.idle);
    expect(search.counter(en)).toBe("");
  });

  test("lengths count runes: 100 emoji search, 101 runes are long at once", async () => {
    await typed("\u{1F600}".repeat(100));
    expect(api.sent).toHaveLength(1);
    // A hundred and one runes. The status changes inside setQuery, without waiting for the pause,
    // and no timer starts.
    search.setQuery(`${"x".repeat(100)}y`);
    expect(search.status).toBe(SearchStatus.long);
    expect(search.counter(en)).toBe(text("search.long"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sent).toHaveLength(1);
  });

  // The second column brings the first request into the state the test name speaks of, or leaves
  // it open.
  test.each([
    ["while the first request is pending", async () => {}],
    ["after it found hits", () => api.last.answer([3])],
    ["after it found none", () => api.last.answer([])],
  ])("the same normalised query does not search again %s", async (_, answer) => {
    await typed("Hello");
    await answer();
    const status = search.status;
    const before = notified;
    await typed("hello  ");
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sent).toHaveLength(1);
    expect(search.query).toBe("hello  ");
    expect(search.status).toBe(status);
    // The one notification tells listeners of the new text in query, though neither hits nor
    // status changed.
    expect(notified).toBe(before + 1);
  });

  test.each([
    ["after an error", "boom"],
    ["after the rate limit", "rate_limited"],
  ])("the same normalised query searches again %s", async (_, code) => {
    await typed("Hello");
    await api.last.refuse(code);
    // A failed query is not treated as already asked, so typing it again with other case and
    // spacing serves as a retry.
    await typed("hello  ");
    expect(api.sent.map((s) => s.body)).toEqual([{ q: "Hello" }, { q: "hello  " }]);
  });

  test("the same query typed during the pause sends it once, as typed last", async () => {
    search.setQuery("Hello");
    await vi.advanceTimersByTimeAsync(200);
    // Being the same query, it does not restart the pause: the timer from the first text fires at
    // 300 ms, 100 ms after this call. It reads the query at that moment and so sends the later
    // spelling.
    search.setQuery("hello ");
    await vi.advanceTimersByTimeAsync(searchDelayMs);
    expect(api.sent.map((s) => s.body)).toEqual([{ q: "hello " }]);
  });
});

describe("answers", () => {
  // Codes without a status of their own, such as network and http_500, become the general error,
  // while query_short goes back to idle with an empty counter.
  test.each([
    ["rate_limited", SearchStatus.slow, "search.slow"],
    ["query_long", SearchStatus.long, "search.long"],
    ["query_short", SearchStatus.idle, null],
    ["network", SearchStatus.error, "error.generic"],
    ["http_500", SearchStatus.error, "error.generic"],
  ])("the refusal %s gives %s", async (code, status, key) => {
    await typed("hello");
    await api.last.refuse(code);
    expect(search.status).toBe(status);
    expect(search.counter(en)).toBe(key === null ? "" : text(key));
  });

  test("an answer for an older text is dropped, before or after the new request went out", async () => {
    await typed("first");
    search.setQuery("second");
    // This comes during the pause of the second text, when no newer request exists yet. The change
    // of text alone has already voided it.
    await api.sent[0]?.answer([9]);
    expect([search.status, seqs(), search.moves]).toEqual([SearchStatus.loading, [], 0]);
    await vi.advanceTimersByTimeAsync(searchDelayMs);
    await typed("third");
    // Now the newer request is out. A refusal is voided like an answer, so the rate limit does not
    // show for the third text.
    await api.sent[1]?.refuse("rate_limited");
    expect(search.status).toBe(SearchStatus.loading);
    await api.sent[2]?.answer([4]);
    expect([search.status, seqs(), search.moves]).toEqual([SearchStatus.done, [4], 1]);
  });

  test("an answer for the same text asked before a change in between is dropped too", async () => {
    await typed("hello");
    // The lone letter voids the first request. The next text normalises to hello again, so
    // comparing texts could not tell the two requests apart; the generation number does.
    search.setQuery("h");
    await typed("Hello");
    await api.sent[0]?.answer([9]);
    expect([search.status, seqs()]).toEqual([SearchStatus.loading, []]);
    await api.sent[1]?.answer([4]);
    expect([search.status, seqs()]).toEqual([SearchStatus.done, [4]]);
  });

  test("the first page with hits shows the newest at once", async () => {
    await typed("hello");
    await api.last.answer([9, 7, 4], 4);
    expect([search.status, search.index, search.moves, search.current?.id]).toEqual([
      SearchStatus.done,
      0,
      1,
      "m9",
    ]);
    // The page's next says there may be older hits, so the total of 3 is shown as open-ended.
    expect(search.counter(en)).toBe(text("search.countMore", { n: 1, total: 3 }));
    expect(search.counter(en)).not.toBe(text("search.count", { n: 1, total: 3 }));
  });

  test("empty first pages with a next are skipped at once; without a next the search found none", async () => {
    await typed("hello");
    // No hits but a next: the search asks again by itself with that value as before and stays
    // loading meanwhile.
    await api.last.answer([], 40);
    expect(api.last.body).toEqual({ q: "hello", before: 40 });
    expect(search.status).toBe(SearchStatus.loading);
    await api.last.answer([], 20);
    expect(api.last.body).toEqual({ q: "hello", before: 20 });
    await api.last.answer([12, 5]);
    // The empty pages raised no move; the first hit that arrived counts as move 1.
    expect([search.status, seqs(), search.index, search.moves, search.next]).toEqual([
      SearchStatus.done,
      [12, 5],
      0,
      1,
      null,
    ]);
    expect(search.counter(en)).toBe(text("search.count", { n: 1, total: 2 }));

    await typed("nothing");
    await api.last.answer([]);
    // With no hits at all, both ends count as reached, which is what turns both arrows off in the
    // bar.
    expect([search.status, search.counter(en), search.atOldest, search.atNewest]).toEqual([
      SearchStatus.none,
      text("search.none"),
      true,
      true,
    ]);
  });
});

describe("moving", () => {
  test("older and newer within the loaded hits, then the next page from the last hit", async () => {
    await typed("hello");
    await api.last.answer([9, 7, 4], 4);
    // At the newest hit this does nothing, so neither index nor moves changes.
    search.move(-1);
    expect([search.index, search.moves, search.atNewest]).toEqual([0, 1, true]);
    search.move(1);
    search.move(1);
    // The last loaded hit is not the oldest while next is 4, so a further move can still page.
    expect([search.index, search.moves, search.current?.seq, search.atOldest]).toEqual([2, 3, 4, false]);
    expect(search.counter(en)).toBe(text("search.countMore", { n: 3, total: 3 }));

    search.move(1);
    // Ignored, not queued: when the page arrives the search advances by one hit and not by two.
    search.move(1);
    // One paging request at a time.
    expect(api.sent.map((s) => s.body)).toEqual([{ q: "hello" }, { q: "hello", before: 4 }]);
    expect([search.status, search.index, search.moves]).toEqual([SearchStatus.loading, 2, 3]);
    await api.last.answer([3, 1]);
    // Three hits were loaded, so the first new one sits at index 3, and reaching it is move 4.
    expect([search.status, seqs(), search.index, search.moves, search.current?.seq]).toEqual([
      SearchStatus.done,
      [9, 7, 4, 3, 1],
      3,
      4,
      3,
    ]);
    expect(search.counter(en)).toBe(text("search.count", { n: 4, total: 5 }));
    search.move(1);
    expect([search.atOldest, search.index]).toEqual([true, 4]);
    search.move(1);
    search.move(-1);
    // From index 4 the move to an older hit is ignored and the one back counts, so moves goes from
    // 5 to 6 and no third request leaves.
    expect([search.index, search.moves, api.sent.length]).toEqual([3, 6, 2]);
  });

  test("nothing moves or pages while the first page is awaited", async () => {
    await typed("hello");
    search.move(1);
    search.move(-1);
    // The single notification is from typing. Sending the request adds none, as the status was
    // loading already.
    expect([api.sent.length, search.moves, notified]).toEqual([1, 0, 1]);
  });

  test("a refused page keeps the hits, and moving on asks again; empty pages in between are skipped", async () => {
    await typed("hello");
    await api.last.answer([9], 9);
    search.move(1);
    // The refusal leaves hits and next untouched, which is why the following move can repeat the
    // request with before 9. Until then the counter shows the refusal in place of the position.
    await api.last.refuse("rate_limited");
    expect([search.status, seqs(), search.index, search.counter(en)]).toEqual([
      SearchStatus.slow,
      [9],
      0,
      text("search.slow"),
    ]);
    search.move(1);
    expect(api.last.body).toEqual({ q: "hello", before: 9 });
    // An empty page while paging is skipped like an empty first page, and the pending move carries
    // over to the page that has a hit.
    await api.last.answer([], 6);
    expect(api.last.body).toEqual({ q: "hello", before: 6 });
    await api.last.answer([2], 2);
    expect([seqs(), search.index, search.moves, search.status, search.atOldest]).toEqual([
      [9, 2],
      1,
      2,
      SearchStatus.done,
      false,
    ]);
  });

  test("a paging answer that comes after a new text is dropped", async () => {
    await typed("hello");
    await api.last.answer([9], 9);
    search.move(1);
    // Kept by hand, since last will point to the new text's request by the time this one is
    // answered.
    const paging = api.last;
    await typed("other");
    await paging.answer([3]);
    expect([seqs(), search.status, api.sent.length]).toEqual([[], SearchStatus.loading, 3]);
  });
});

test("jumping shows loading in the counter and notifies only on a change", async () => {
  await typed("hello");
  await api.last.answer([9]);
  const before = notified;
  search.setJumping(true);
  // The flag is already up, so this second call notifies nobody.
  search.setJumping(true);
  // Jumping takes precedence in the counter although the status is still done; lowering the flag
  // brings the count back.
  expect([notified - before, search.counter(en)]).toEqual([1, text("search.loading")]);
  search.setJumping(false);
  expect([notified - before, search.counter(en)]).toEqual([2, text("search.count", { n: 1, total: 1 })]);
});

test("after close nothing is asked, taken or told", async () => {
  search.setQuery("hello");
  // Closing within the pause clears the timer, so the request is not made.
  search.close();
  await vi.advanceTimersByTimeAsync(1000);
  expect(api.sent).toEqual([]);

  const open = new ChatSearch(api, "c");
  let heard = 0;
  open.listen(() => {
    heard += 1;
  });
  open.setQuery("hello");
  await vi.advanceTimersByTimeAsync(searchDelayMs);
  // Taken after the request went out, so a later rise could come just from what follows the close.
  const seen = heard;
  open.close();
  await api.last.answer([1]);
  open.setJumping(true);
  open.setQuery("other");
  open.move(1);
  // Closing freezes the state as it was: loading stays, because the answer that would have ended
  // it is dropped.
  expect([heard, open.hits, open.status, open.moves, open.jumping]).toEqual([
    seen,
    [],
    SearchStatus.loading,
    0,
    false,
  ]);
});
