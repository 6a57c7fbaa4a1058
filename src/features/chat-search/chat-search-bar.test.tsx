/*
 * Mounts the search bar around a real ChatSearch and drives it with DOM events, then checks both
 * what the bar shows and what the search was told. PagesApi plays the service from a scripted list
 * of pages, and mount joins api, search and bar and hands back what a test needs to watch. Time is
 * faked, so a typed text reaches the api once pass has advanced the clock by searchDelayMs, while
 * a move among loaded hits shows right after the click. Expected texts come from the same
 * catalogue the bar reads.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { FromJson } from "../../core/net/api/api";
import { LocaleScope } from "../kit/ui-context";
import { ChatSearch, type SearchApi, searchDelayMs } from "./chat-search";
import { ChatSearchBar } from "./chat-search-bar";

beforeAll(async () => {
  // The catalogue lives in a shared holder, so it is loaded just when nothing has filled that
  // holder yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/** Answers each search at once with the next page of the list. */
class PagesApi implements SearchApi {
  readonly bodies: unknown[] = [];
  constructor(readonly pages: { hits: number[]; next?: number }[]) {}

  async send<T>(_method: string, _path: string, body: unknown, fromJson: FromJson<T>): Promise<T> {
    this.bodies.push(body);
    // Taking a page off the front consumes the array the test passed in. Once it runs out, the
    // answer is an empty page without a next, which ends the search instead of making it ask
    // again.
    const page = this.pages.shift() ?? { hits: [] };
    // The spread carries next along when the page has one, and the numbers become hits: 9 turns
    // into id m9 with seq 9.
    return fromJson({ ...page, hits: page.hits.map((seq) => ({ id: `m${seq}`, seq, in: "body" })) });
  }
}

const text = (key: string, vars?: Record<string, unknown>) => texts.current?.text("en", key, vars) ?? key;
const byKey = <E extends HTMLElement = HTMLElement>(key: string) =>
  document.querySelector(`[data-key="${key}"]`) as E;
const field = () => byKey<HTMLInputElement>("search-field");
const button = (key: string) => byKey<HTMLButtonElement>(key);

beforeEach(() => {
  // This has to come before mount, because setQuery may start the debounce timer there.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
});

/**
 * The query is set before rendering since the bar reads it once, when it mounts. A valid one also
 * starts the debounce, so the counter already shows loading in the first render.
 */
function mount(pages: { hits: number[]; next?: number }[] = [], query = "", lang = "en") {
  const api = new PagesApi(pages);
  const search = new ChatSearch(api, "c1");
  if (query !== "") search.setQuery(query);
  const onClose = vi.fn();
  render(
    <LocaleScope lang={lang}>
      <ChatSearchBar search={search} onClose={onClose} />
    </LocaleScope>,
  );
  return { api, search, onClose };
}

/**
 * The async act lets promise chains started by a timer finish and React render their result before
 * the test goes on.
 */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Types into the field as an input method-free keyboard would. */
const type = (value: string) => fireEvent.input(field(), { target: { value } });

test("every control has its role and name, and the field takes the focus after the first frame", async () => {
  const { search } = mount([], "Hallo");
  // A search landmark (the testing library does not know the element's role; browsers do).
  expect(byKey("search-bar").localName).toBe("search");
  expect(screen.getByRole("textbox", { name: text("search.placeholder") })).toBe(field());
  expect(field().value).toBe("Hallo");
  expect(field().placeholder).toBe(text("search.placeholder"));
  for (const [key, name] of [
    ["search-older", "search.older"],
    ["search-newer", "search.newer"],
    ["search-close", "search.close"],
  ] as const) {
    expect(screen.getByRole("button", { name: text(name) })).toBe(button(key));
    expect(button(key).title).toBe(text(name));
  }
  const counter = byKey("search-count");
  expect([counter.getAttribute("role"), counter.getAttribute("aria-live")]).toEqual(["status", "polite"]);
  expect(counter.textContent).toBe(text("search.loading"));
  // Right after mounting the focus is still elsewhere; advancing 20 ms is enough for the frame
  // callback, yet far below the 300 ms after which the search would send.
  expect(document.activeElement).not.toBe(field());
  await pass(20);
  expect(document.activeElement).toBe(field());
  search.close();
});

test("typing searches; the counter and the buttons follow the search", async () => {
  const { api, search, onClose } = mount([{ hits: [9, 7] }]);
  const setQuery = vi.spyOn(search, "setQuery");
  type("he");
  type("hel");
  // Both keystrokes reach the search at once; the pause that merges them into one request is the
  // search's own.
  expect(setQuery.mock.calls).toEqual([["he"], ["hel"]]);
  expect(byKey("search-count").textContent).toBe(text("search.loading"));
  await pass(searchDelayMs);
  expect(api.bodies).toEqual([{ q: "hel" }]);
  expect(byKey("search-count").textContent).toBe(text("search.count", { n: 1, total: 2 }));
  // With hits 9 and 7 the search starts at index 0, the newest, so the newer button is off and the
  // older one has one hit left to go to.
  expect([button("search-older").disabled, button("search-newer").disabled]).toEqual([false, true]);

  fireEvent.click(button("search-older"));
  expect(byKey("search-count").textContent).toBe(text("search.count", { n: 2, total: 2 }));
  expect([button("search-older").disabled, button("search-newer").disabled]).toEqual([true, false]);
  fireEvent.click(button("search-newer"));
  expect(search.index).toBe(0);

  fireEvent.click(button("search-close"));
  expect(onClose).toHaveBeenCalledTimes(1);
  search.close();
});

test("without hits both arrows are off; with a further page the older one stays on at the last hit", async () => {
  // The first page names a next, so its single hit is the last one loaded but not the oldest there
  // is.
  const { search } = mount([{ hits: [9], next: 9 }, { hits: [4] }]);
  expect([button("search-older").disabled, button("search-newer").disabled]).toEqual([true, true]);
  type("hello");
  await pass(searchDelayMs);
  expect([button("search-older").disabled, button("search-newer").disabled]).toEqual([false, true]);
  expect(byKey("search-count").textContent).toBe(text("search.countMore", { n: 1, total: 1 }));
  fireEvent.click(button("search-older"));
  // Paging has no debounce, so zero milliseconds suffice to let the answer through.
  await pass(0);
  // The second page adds 4 behind 9 and the search moves to it: index 1 of two hits, shown as 2 of
  // 2. As that page has no next, the plain count replaces the one for more.
  expect(byKey("search-count").textContent).toBe(text("search.count", { n: 2, total: 2 }));
  expect([button("search-older").disabled, button("search-newer").disabled]).toEqual([true, false]);
  search.close();
});

test("the field holds 100 characters however many units each takes, and no more", () => {
  const { search } = mount();
  // A thumb with its skin tone: one character of two code points and four units.
  const hundred = "👍🏽".repeat(100);
  type(hundred);
  expect(field().value).toBe(hundred);
  // The search keeps the whole text as its query, although these 200 code points exceed its own
  // limit of 100 runes.
  expect(search.query).toBe(hundred);
  // The 101st character is refused and the text before it stays.
  type(`${hundred}x`);
  expect(field().value).toBe(hundred);
  type(`${"a".repeat(99)}é`);
  expect(field().value).toBe(`${"a".repeat(99)}é`);
});

describe("Enter in the field", () => {
  // The last column is the direction passed to move; null means that move is not called and the
  // key keeps its default action.
  test.each<[string, KeyboardEventInit, 1 | -1 | null]>([
    ["Enter moves older", { key: "Enter", code: "Enter" }, 1],
    ["Shift+Enter moves newer", { key: "Enter", code: "Enter", shiftKey: true }, -1],
    ["a held Enter's repeats pass", { key: "Enter", code: "Enter", repeat: true }, null],
    ["numpad Enter passes", { key: "Enter", code: "NumpadEnter" }, null],
    ["Enter that ends a composition passes", { key: "Enter", code: "Enter", isComposing: true }, null],
    ["Enter of an input method passes", { key: "Process", code: "Enter", keyCode: 229 }, null],
    ["other keys pass", { key: "a", code: "KeyA" }, null],
  ])("%s", async (_, init, direction) => {
    const { search } = mount();
    const move = vi.spyOn(search, "move");
    // The dispatch returns false when a handler prevented the default, so the negation says
    // whether the bar took the key.
    const taken = !fireEvent.keyDown(field(), init);
    expect(move.mock.calls).toEqual(direction === null ? [] : [[direction]]);
    expect(taken).toBe(direction !== null);
    search.close();
  });

  test("Enter passes while the field composes", () => {
    const { search } = mount();
    const move = vi.spyOn(search, "move");
    fireEvent.compositionStart(field());
    fireEvent.input(field(), { target: { value: "か" } });
    // This event carries neither isComposing nor key code 229, so it is the controller's composing
    // range that must hold Enter back.
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter", keyCode: 13 });
    expect(move).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field());
    // The same key works again once the composition has ended.
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter", keyCode: 13 });
    expect(move.mock.calls).toEqual([[1]]);
    search.close();
  });
});

test("the counter speaks the interface language", async () => {
  const { search } = mount([{ hits: [3, 2, 1], next: 1 }], "", "ar");
  type("مرحبا");
  await pass(searchDelayMs);
  expect(byKey("search-count").textContent).toBe(
    texts.current?.text("ar", "search.countMore", { n: 1, total: 3 }),
  );
  // Without this check the test would also pass if Arabic fell back to the English text.
  expect(byKey("search-count").textContent).not.toBe(text("search.countMore", { n: 1, total: 3 }));
  search.close();
});
