/*
 * Fires synthetic events at the global window and document and compares what the signals'
 * listeners received. The instance is kept in `signals` so the hook after each test detaches its
 * listeners before another test fires events.
 */
import { afterEach, expect, test } from "vitest";
import { DomActivitySignals } from "./dom-activity-signals";
import type { Lifecycle } from "./lifecycle";

let signals: DomActivitySignals | undefined;
afterEach(() => {
  signals?.dispose();
});

/**
 * The own property shadows the prototype's read-only getter, and `configurable` lets the next call
 * define it again.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

test("a page's visibility and focus become lifecycle states, each change once", () => {
  let focused = true;
  document.hasFocus = () => focused;
  setVisibility("visible");
  signals = new DomActivitySignals();
  const states: Lifecycle[] = [];
  signals.lifecycle.listen((s) => states.push(s));
  expect(signals.currentLifecycle()).toBe("resumed");

  focused = false;
  window.dispatchEvent(new Event("blur"));
  setVisibility("hidden");
  // Equal to the current state, so it adds no entry to `states`.
  setVisibility("hidden");
  // Focus is still missing here, so the page reads as inactive rather than resumed.
  setVisibility("visible");
  focused = true;
  window.dispatchEvent(new Event("focus"));
  window.dispatchEvent(new Event("pagehide"));
  window.dispatchEvent(new Event("pageshow"));
  expect(states).toEqual(["inactive", "hidden", "inactive", "resumed", "paused", "resumed"]);
});

test("pointer and key events anywhere are input signals, and nothing follows dispose", () => {
  document.hasFocus = () => true;
  signals = new DomActivitySignals();
  let inputs = 0;
  signals.input.listen(() => inputs++);
  document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
  expect(inputs).toBe(2);
  // The hook disposes the same instance again, which returns early.
  signals.dispose();
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "b" }));
  expect(inputs).toBe(2);
});
