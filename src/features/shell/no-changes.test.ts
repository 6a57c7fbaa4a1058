/*
 * Checks that `noChanges` accepts listeners, never calls them and can be stopped twice.
 */
import { expect, test, vi } from "vitest";
import type { ChatLive } from "../../core/sync/chat-live";
import { type Listenable, noChanges } from "./no-changes";

test("noChanges takes listeners and lets them go without ever calling one", () => {
  const listener = vi.fn();
  const stop = noChanges.addListener(listener);
  stop();
  stop();
  noChanges.addListener(listener);
  expect(listener).not.toHaveBeenCalled();
});

test("the live chat state is listened to the same way, so either can stand in a screen's place", () => {
  // This line's types are the real check: it compiles only while `ChatLive` fits `Listenable`.
  const live = (which: ChatLive | null): Listenable => which ?? noChanges;
  expect(live(null)).toBe(noChanges);
});
