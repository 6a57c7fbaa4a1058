/*
 * Renders the call bar over a stub call store and a hand-driven clock, and checks its text, its
 * tap and the timer behind the running length. `scene` starts from a first outgoing view, applies
 * the test's changes, and returns the store, the clock and readers for text and commit count.
 * Tests move time with `tick`, so the expected lengths are exact. Containers gather in a list and
 * are disposed after each test.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeAll, expect, test } from "vitest";
import { callClockProvider } from "../../core/call/call-clock";
import { CallStore, callStoreProvider } from "../../core/call/call-store";
import { CallView, type CallViewChanges } from "../../core/call/call-view";
import { FakeCallClock } from "../../core/call/testing/fake-call-clock";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { CallBar } from "./call-bar";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Counts `restore` calls instead of carrying them out. Its idle view does not matter to the text,
 * since the bar gets its view as a prop.
 */
class BarStore extends CallStore {
  restored = 0;
  override build(): CallView {
    return CallView.idle();
  }
  override restore(): void {
    this.restored++;
  }
}

/**
 * Table rows take `answeredAt` from one clock while `scene` makes another, so this relies on each
 * new fake clock starting at the same instant.
 */
const clock = () => new FakeCallClock();

function scene(changes: CallViewChanges, at = new FakeCallClock()) {
  const store = new BarStore();
  const container = new ProviderContainer({
    overrides: [callStoreProvider.overrideWith(() => store), callClockProvider.overrideWithValue(at)],
  });
  containers.push(container);
  // A complete first view comes first, so `changes` names only what the test is about.
  const view = CallView.first({ chatId: "c1", outgoing: true, video: false, callId: "k1" }).copyWith(changes);
  // The profiler calls back on each commit below it, so a redraw is counted even when the text
  // stays the same.
  let commits = 0;
  const screen = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Profiler id="bar" onRender={() => commits++}>
          <CallBar view={view} topInset={24} />
        </Profiler>
      </LocaleScope>
    </ProviderScope>,
  );
  const tick = (ms: number) => act(() => at.advance(ms));
  return {
    store,
    clock: at,
    screen,
    tick,
    commits: () => commits,
    text: () => byKey("call-bar-text")?.textContent,
  };
}

// 65,400 ms is 65 whole seconds and a remainder that the text drops, hence `1:05`.
test.each<[string, CallViewChanges, string, Record<string, string>?]>([
  ["ringing here", { phase: "incoming" }, "call.incoming"],
  ["not answered yet", { phase: "outgoing" }, "call.ongoing"],
  [
    "answered 65 s ago",
    { phase: "active", answeredAt: clock().now() - 65_400 },
    "call.ongoingFor",
    { length: "1:05" },
  ],
])("%s: the bar says so", (_, changes, key, vars) => {
  expect(scene(changes).text()).toBe(en(key, vars));
});

test("the bar is one button over the status bar, and a tap brings the call back", () => {
  const { store } = scene({ phase: "active" });
  const bar = byKey<HTMLButtonElement>("call-bar") as HTMLButtonElement;
  expect(bar.tagName).toBe("BUTTON");
  // The top inset of 24 plus the bar's own 10.
  expect(bar.style.paddingTop).toBe("34px");
  // A button inside a button is invalid HTML, so the return text must not be one.
  expect(bar.querySelectorAll("button")).toHaveLength(0);
  fireEvent.click(bar);
  expect(store.restored).toBe(1);
});

test("each second an answered call's length moves on", () => {
  const at = new FakeCallClock();
  const { tick, text } = scene({ phase: "active", answeredAt: at.now() }, at);
  expect(text()).toBe(en("call.ongoingFor", { length: "0:00" }));
  tick(1000);
  expect(text()).toBe(en("call.ongoingFor", { length: "0:01" }));
  // With the first second this makes 65,000 ms, hence `1:05`.
  tick(64_000);
  expect(text()).toBe(en("call.ongoingFor", { length: "1:05" }));
});

test("before the answer the timer runs but the bar is not redrawn", () => {
  const { tick, commits, clock: at } = scene({ phase: "outgoing" });
  const before = commits();
  tick(5000);
  // The timer came round during these 5 s, but an unanswered call sets no state.
  expect(commits()).toBe(before);
  // Each run arms the next, so exactly one timer is pending, not one for each second passed.
  expect(at.armed).toEqual([1000]);
});

test("no timer is left once the bar is gone", () => {
  const { screen, clock: at } = scene({ phase: "active", answeredAt: clock().now() });
  expect(at.armed).toEqual([1000]);
  screen.unmount();
  expect(at.armed).toEqual([]);
});
