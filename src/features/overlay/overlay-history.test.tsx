import { createBrowserHistory } from "@tanstack/react-router";
import { expect, test } from "vitest";
import { OverlayPages } from "./overlay-pages";

test("a page that closes before its push gets past the history's blockers leaves the entry below it", async () => {
  window.history.replaceState(null, "", "/home/find");
  const history = createBrowserHistory();
  history.push("/home/chat/c1");
  history.flush();
  // A blocker that lets everything through still makes each push wait for it.
  const unblock = history.block({ blockerFn: async () => false, enableBeforeUnload: false });
  const pages = new OverlayPages();
  const detach = pages.attach(history);
  const moved = new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
  pages.open({ render: () => null }).close();
  await moved;
  // The page's entry came and went; the chat under it stays.
  expect(window.location.pathname).toBe("/home/chat/c1");
  expect(pages.pages).toEqual([]);
  detach();
  unblock();
  history.destroy();
});
