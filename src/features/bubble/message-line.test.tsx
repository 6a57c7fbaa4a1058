/*
 * Draws single message lines and checks which row is chosen, how the bubble looks and what its
 * gestures do. `show` renders a line with actions that only write their name, key and argument
 * into a list, so a gesture is judged by the calls it leaves there. `press` plays a tap as pointer
 * events. Tests that depend on double taps, long presses or late translations run on fake timers
 * and move the clock by hand, and real timers come back after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { ChatMessage } from "../../core/sync/chat-message";
import { callLine, media } from "../../core/text/testing/message-fixture";
import { LocaleScope } from "../kit/ui-context";
import type { BubbleContext } from "./bubble-context";
import { cornersOf, MessageLine } from "./message-line";
import { doubleTapMs, longPressMs } from "./press-gestures";
import { type ActionCall, bubbleContext, item, myId, recordingActions } from "./testing/bubble-fixtures";

// The expected texts are real catalogue entries, so the catalogue must be loaded before anything
// is drawn. It is shared, and is loaded only if still unset.
beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
// A test that fails halfway would otherwise leave its stopped clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

function show(m: ChatMessage, changes: Partial<BubbleContext> = {}, lang = "en") {
  // `recordingActions` writes into this same array, so the returned `calls` keeps growing as the
  // test goes on.
  const calls: ActionCall[] = [];
  const ctx = bubbleContext(recordingActions(calls), changes);
  const view = render(
    <LocaleScope lang={lang}>
      <MessageLine message={m} ctx={ctx} joinsPrevious={false} joinsNext={false} flash={false} />
    </LocaleScope>,
  );
  // A function and not a stored element, so each use finds the bubble that is in the page at that
  // moment.
  const area = () => view.container.querySelector(`[data-key="bubble-${m.key}"]`) as HTMLElement;
  return { calls, view, area, ctx };
}

/**
 * A tap is a press and a release at the same point, with the button as an option. It sends no
 * click event, so tests that need one fire it themselves.
 */
const press = (element: Element, options: { button?: number; x?: number; y?: number } = {}) => {
  const { button = 0, x = 10, y = 10 } = options;
  fireEvent.pointerDown(element, { button, pointerId: 1, isPrimary: true, clientX: x, clientY: y });
  fireEvent.pointerUp(element, { button, pointerId: 1, isPrimary: true, clientX: x, clientY: y });
};

describe("choosing the row", () => {
  test("a system message without meta and body takes no room; a call line without a record reads a voice call", () => {
    // With nothing to say, the line leaves no markup at all, not even an empty row that would take
    // up space.
    expect(show(item("s", { kind: "system", body: "" })).view.container.innerHTML).toBe("");
    // The call has no record, only its kind. It must still read as a voice call with a time, and
    // the body text is not what is looked for.
    const call = show(item("c", { kind: "call", body: "whatever", call: null }));
    expect(call.area().textContent).toContain("Voice call");
    expect(call.view.container.querySelector('[data-key="call-time-c"]')?.textContent).not.toBe("");
    // A call is always a centre line: no bubble box, whatever else it holds.
    const odd = show(
      item("d", { kind: "call", body: "hi", media: media(), call: callLine({ outcome: "missed" }) }),
    );
    expect(odd.view.container.querySelector('[data-key="bubble-box-d"]')).toBeNull();
    expect(odd.area().textContent).toContain("Missed call");
  });
});

describe("the bubble's look", () => {
  // The numbers are top start, top end, bottom start and bottom end, from a full radius of 17. My
  // bubbles change on the end side: 6 where they join a neighbour and 4 at the last one's tail.
  // The other side's bubble standing alone has its 4 at the bottom start.
  test.each([
    { name: "first of three", mine: true, prev: false, next: true, c: [17, 17, 17, 6] },
    { name: "middle of three", mine: true, prev: true, next: true, c: [17, 6, 17, 6] },
    { name: "last of three", mine: true, prev: true, next: false, c: [17, 6, 17, 4] },
    { name: "the other side's alone", mine: false, prev: false, next: false, c: [17, 17, 4, 17] },
  ])("$name: corners", ({ mine, prev, next, c }) => {
    const corners = cornersOf(17, mine, prev, next);
    expect([corners.topStart, corners.topEnd, corners.bottomStart, corners.bottomEnd]).toEqual(c);
  });

  // The reduced corners may not be larger than the radius itself: with a radius of 3, neither the
  // 6 of a joined corner nor the 4 of a tail may show.
  test("a radius of 3 gives 3 everywhere", () => {
    expect(Object.values(cornersOf(3, true, true, true))).toEqual([3, 3, 3, 3]);
    expect(Object.values(cornersOf(3, false, false, false))).toEqual([3, 3, 3, 3]);
  });

  test("up to three emoji with the setting on are bare: no fill, no padding, no tail; four are a bubble", () => {
    const three = show(item("e3", { body: "🌞🌊🍷" }));
    // The bare look takes the fill and the padding away (bubble.css).
    const box = three.view.container.querySelector('[data-key="bubble-box-e3"]') as HTMLElement;
    // Filtering a fixed list tests three classes at once: the bubble must have the bare look and
    // neither the tail nor the media one.
    expect(["mu-bare", "mu-tail", "mu-media"].filter((name) => box.classList.contains(name))).toEqual([
      "mu-bare",
    ]);
    expect(three.view.container.querySelector('[data-key="big-emoji-e3"]')).not.toBeNull();
    // One emoji above the limit brings back the normal bubble, tail included.
    const four = show(item("e4", { body: "🌞🌊🍷🎶" }));
    expect(four.view.container.querySelector(".mu-tail")).not.toBeNull();
    expect(four.view.container.querySelector('[data-key="big-emoji-e4"]')).toBeNull();
    // A single emoji would qualify by its count, so here only the setting keeps it small.
    const off = show(item("e5", { body: "🌞" }), { bigEmoji: false });
    expect(off.view.container.querySelector('[data-key="big-emoji-e5"]')).toBeNull();
  });

  test("the tail sits on the sender's side: right for mine in left-to-right text, left in right-to-left", () => {
    // Gives undefined when there is no tail, so a missing tail fails the checks for false as well
    // as those for true.
    const side = (m: ChatMessage, lang: string) =>
      show(m, {}, lang).view.container.querySelector(".mu-tail")?.classList.contains("mu-sr");
    expect(side(item("a", { senderId: myId, body: "hi" }), "en")).toBe(true);
    expect(side(item("b", { body: "hi" }), "en")).toBe(false);
    // The same sender as in the first line, but in Arabic: the tail moves to the other edge
    // because sides follow the reading direction.
    expect(side(item("c", { senderId: myId, body: "hi" }), "ar")).toBe(false);
    expect(side(item("d", { body: "hi" }), "ar")).toBe(true);
  });
});

describe("gestures", () => {
  test("a double tap on a text sends a heart; a pending one sends none but still opens its menu", () => {
    vi.useFakeTimers();
    const text = show(item("t", { body: "hi" }));
    // No time passes between the two taps, since the clock stands still, so they fall within the
    // double-tap window.
    press(text.area());
    press(text.area());
    expect(text.calls).toEqual([{ name: "heart", key: "t", arg: null }]);

    // The key differs from the id here, and the recorded call below carries the key.
    const pending = show(item("p", { senderId: myId, body: "hi" }, { key: "c-p", pending: true }));
    press(pending.area());
    press(pending.area());
    // Waits well past the double-tap window, so an action that was merely delayed would have shown
    // up before the check.
    act(() => vi.advanceTimersByTime(doubleTapMs * 2));
    expect(pending.calls).toEqual([]);
    fireEvent.pointerDown(pending.area(), { button: 0, pointerId: 2, isPrimary: true });
    // The press is held for exactly the long-press time. The release after it must not add a
    // second call, which the full list below checks.
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(pending.area(), { button: 0, pointerId: 2, isPrimary: true });
    expect(pending.calls).toEqual([{ name: "openMenu", key: "c-p", arg: null }]);
  });

  test("a double click on a link opens it once and sends no heart; the text beside it still hearts", () => {
    vi.useFakeTimers();
    const text = show(item("ln", { body: "see https://example.com/a now" }));
    const link = screen.getByRole("link", { name: "https://example.com/a" });
    // The browser numbers the clicks of a double click 1 and 2 in `detail`. Both are sent, and
    // only one opening of the link may result.
    for (const detail of [1, 2]) {
      press(link);
      fireEvent.click(link, { detail });
    }
    act(() => vi.advanceTimersByTime(doubleTapMs * 2));
    expect(text.calls).toEqual([{ name: "openLink", key: null, arg: "https://example.com/a" }]);
    // A tap on the link between two on the text does not join them into a double tap either.
    press(text.area());
    // The link is pressed between taps on the text. If it counted as a tap there, this would
    // already make a heart, and the list at the end would hold two.
    press(link);
    act(() => vi.advanceTimersByTime(doubleTapMs * 2));
    press(text.area());
    press(text.area());
    expect(text.calls.map((c) => c.name)).toEqual(["openLink", "heart"]);
  });

  test("the press that completes a double tap selects no word; a first press and a drag stay the browser's", () => {
    vi.useFakeTimers();
    // Browsers begin selecting text on mouse down, which is separate from the pointer events that
    // `press` sends, so it is fired on its own.
    const mouse = (element: Element) => fireEvent.mouseDown(element, { button: 0 });
    const text = show(item("sel", { body: "hello there" }));
    // fireEvent answers false when the default action was prevented.
    expect(mouse(text.area())).toBe(true);
    press(text.area());
    // One tap has just been made, so this press would complete a double tap and its default action
    // is prevented.
    expect(mouse(text.area())).toBe(false);
    // Once the window has passed, the next press counts as a first one again and is left to the
    // browser.
    act(() => vi.advanceTimersByTime(doubleTapMs * 2));
    expect(mouse(text.area())).toBe(true);
    // Where no heart applies a double click selects as usual.
    const pending = show(item("sp", { senderId: myId, body: "hi" }, { key: "c-sp", pending: true }));
    press(pending.area());
    expect(mouse(pending.area())).toBe(true);
  });

  test("a tap opens a photo after the double-tap wait only where hearts apply; a text's tap does nothing", () => {
    vi.useFakeTimers();
    const photo = show(item("ph", { kind: "photo", media: media() }));
    expect(photo.area().getAttribute("role")).toBe("button");
    // The clock is not moved before the check: a photo opens as soon as the tap ends.
    press(photo.area());
    expect(photo.calls).toEqual([{ name: "openMedia", key: "ph", arg: null }]);
    const text = show(item("tx", { body: "hi" }));
    // The role tells assistive technology whether a tap does anything: a photo is a button, a
    // plain text only a group.
    expect(text.area().getAttribute("role")).toBe("group");
    press(text.area());
    act(() => vi.advanceTimersByTime(doubleTapMs * 2));
    expect(text.calls).toEqual([]);
  });

  test("a right-button tap opens the menu at the pointer; a press that moves is no long press", () => {
    vi.useFakeTimers();
    const text = show(item("r", { body: "hi" }));
    // A right-button tap passes on where the pointer was, so the menu can open there. The long
    // press and the menu key give null instead.
    press(text.area(), { button: 2, x: 40, y: 70 });
    expect(text.calls).toEqual([{ name: "openMenu", key: "r", arg: { x: 40, y: 70 } }]);
    fireEvent.pointerDown(text.area(), { button: 0, pointerId: 3, isPrimary: true, clientX: 0, clientY: 0 });
    // Moving 30 pixels turns the press into a drag. Even after twice the long-press time, the only
    // call is still the one from the right button.
    fireEvent.pointerMove(text.area(), { pointerId: 3, clientX: 30, clientY: 0 });
    act(() => vi.advanceTimersByTime(longPressMs * 2));
    expect(text.calls).toHaveLength(1);
  });

  // Each row builds its message through a function, so that happens inside the test. `buzzes`
  // lists the arguments of each expected `vibrate` call: `[[20]]` is one call with 20
  // milliseconds, an empty list none.
  test.each([
    { name: "a bubble with haptics on", m: () => item("hp", { body: "hi" }), haptics: true, buzzes: [[20]] },
    { name: "a bubble with haptics off", m: () => item("hn", { body: "hi" }), haptics: false, buzzes: [] },
    {
      name: "a call line, never",
      m: () => item("hc", { kind: "call", call: callLine({}) }),
      haptics: true,
      buzzes: [],
    },
  ])("a long press on $name gives a medium impact: $buzzes", ({ m, haptics, buzzes }) => {
    vi.useFakeTimers();
    const vibrate = vi.fn(() => true);
    // Defined as configurable because the `finally` block deletes it again; a fixed property would
    // stay on `navigator` for later tests.
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    try {
      const line = show(m(), { haptics });
      fireEvent.pointerDown(line.area(), { button: 0, pointerId: 4, isPrimary: true });
      // One millisecond short of a long press nothing may buzz; the next step supplies the missing
      // one.
      act(() => vi.advanceTimersByTime(longPressMs - 1));
      expect(vibrate).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      fireEvent.pointerUp(line.area(), { button: 0, pointerId: 4, isPrimary: true });
      expect(vibrate.mock.calls).toEqual(buzzes);
      // The menu opens in all three cases, so the haptics setting and the kind of line affect only
      // the buzz.
      expect(line.calls.map((c) => c.name)).toEqual(["openMenu"]);
    } finally {
      Reflect.deleteProperty(navigator, "vibrate");
    }
  });

  test("the keyboard opens the menu with the context-menu key", () => {
    const text = show(item("k", { body: "hi" }));
    // There is no pointer position with a key press, so the menu's argument is null.
    fireEvent.keyDown(text.area(), { key: "ContextMenu" });
    expect(text.calls).toEqual([{ name: "openMenu", key: "k", arg: null }]);
  });
});

describe("hover actions", () => {
  // The pointer type is what counts: the buttons are meant for a mouse, and the next test shows
  // that a touch does not bring them up.
  const hover = (element: Element) => fireEvent.pointerEnter(element, { pointerType: "mouse" });

  test("a mouse over the bubble shows reply and menu; leaving hides them", () => {
    const text = show(item("h", { body: "hi" }));
    // The events go to the whole row and not to the bubble, because the row is what listens for
    // the pointer.
    const frame = text.view.container.querySelector(".mu-msg-row") as HTMLElement;
    fireEvent.pointerEnter(frame, { pointerType: "touch" });
    expect(text.view.container.querySelector('[data-key="hover-actions-h"]')).toBeNull();
    hover(frame);
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    fireEvent.click(screen.getByRole("button", { name: "Message options" }));
    // The calls come in the order of the clicks, which also shows that using one button does not
    // take the other away.
    expect(text.calls.map((c) => c.name)).toEqual(["reply", "openMenu"]);
    fireEvent.pointerLeave(frame, { pointerType: "mouse" });
    expect(text.view.container.querySelector('[data-key="hover-actions-h"]')).toBeNull();
  });

  test("a held message offers only the menu, a pending one nothing", () => {
    const held = show(item("x", { body: "hi", held: true }));
    hover(held.view.container.querySelector(".mu-msg-row") as HTMLElement);
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
    expect(screen.getByRole("button", { name: "Message options" })).not.toBeNull();
    // Takes the first line out before the next is drawn, so its hover buttons are no longer in the
    // page.
    held.view.unmount();
    const pending = show(item("y", { senderId: myId, body: "hi" }, { pending: true }));
    hover(pending.view.container.querySelector(".mu-msg-row") as HTMLElement);
    expect(pending.view.container.querySelector('[data-key="hover-actions-y"]')).toBeNull();
  });
});

describe("the late translation", () => {
  test("the other side's pending translation shows the retry note 10 s after it was written", () => {
    vi.useFakeTimers();
    const now = Date.UTC(2025, 2, 7, 10, 0, 0);
    // The date is set as well as the timers, because the ten seconds are counted from the
    // message's written time.
    vi.setSystemTime(now);
    // Written 4 seconds before the clock starts, so 6 of the 10 seconds are left. Passing an
    // `editedAt` gives the same message with an edit.
    const m = (editedAt: string | null) =>
      item("l", {
        body: "Olá",
        translationStatus: "pending",
        createdAt: new Date(now - 4000).toISOString(),
        editedAt,
      });
    // Rendered directly and not through `show`, because the same line has to be drawn again with
    // changed messages and the same context.
    const calls: ActionCall[] = [];
    const ctx = bubbleContext(recordingActions(calls));
    const line = (message: ChatMessage) => (
      <LocaleScope lang="en">
        <MessageLine message={message} ctx={ctx} joinsPrevious={false} joinsNext={false} flash={false} />
      </LocaleScope>
    );
    const view = render(line(m(null)));
    const note = () => screen.queryByRole("button", { name: "Translation failed. Try again" });
    // 4,000 ms of age plus 5,900 makes 9,900, just under the limit. The next 100 reach 10,000 and
    // the note must appear.
    act(() => vi.advanceTimersByTime(5900));
    expect(note()).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(note()).not.toBeNull();
    // An edit starts the 10 s again.
    view.rerender(line(m(new Date(now + 6000).toISOString())));
    // The clock stands 6,000 ms after the start, which is the edit's own time. The count begins
    // again at zero, so the note goes, and it returns only after 9,900 and another 100.
    expect(note()).toBeNull();
    act(() => vi.advanceTimersByTime(9900));
    expect(note()).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(note()).not.toBeNull();
    // The translation arrived: the note goes.
    view.rerender(
      line(item("l", { body: "Hello", translationStatus: "done", createdAt: new Date(now).toISOString() })),
    );
    // A finished translation removes the note at once, without the clock moving.
    expect(note()).toBeNull();
  });

  test("my own pending translation, and a voice message waiting for its transcript, are not watched", () => {
    vi.useFakeTimers();
    // A minute old, far beyond the ten seconds, so a message that was being watched would have its
    // note by the time of the check.
    const old = new Date(Date.now() - 60_000).toISOString();
    show(item("o", { senderId: myId, body: "x", translationStatus: "pending", createdAt: old }));
    // This one is from the other side and its translation is pending, so only the missing
    // transcript keeps it from being watched.
    show(
      item("v", {
        kind: "voice",
        media: media({ kind: "voice" }),
        transcript: "pending",
        translationStatus: "pending",
        createdAt: old,
      }),
    );
    act(() => vi.advanceTimersByTime(1000));
    // Both lines are still in the page, so one search covers them together.
    expect(screen.queryByText("Translation failed. Try again")).toBeNull();
  });
});
