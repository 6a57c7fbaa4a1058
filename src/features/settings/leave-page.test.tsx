import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, render, waitFor } from "@testing-library/react";
import { expect, test } from "vitest";
import { followEntries, leavePage, pageBelow } from "./leave-page";

// The home pages nest, one level per page, as the shell stacks them; "/lone" stands by itself. Layouts
// without a path and index routes add no page.
function routerAt(location: string) {
  const root = createRootRoute({ component: Outlet });
  const home = createRoute({ getParentRoute: () => root, path: "home", component: Outlet });
  // A layout without a path of its own is no page.
  const shell = createRoute({ getParentRoute: () => home, id: "shell", component: Outlet });
  const settings = createRoute({ getParentRoute: () => shell, path: "settings", component: Outlet });
  const me = createRoute({ getParentRoute: () => settings, path: "me" });
  const chat = createRoute({ getParentRoute: () => home, path: "chat/$id", component: Outlet });
  const profile = createRoute({ getParentRoute: () => chat, path: "profile" });
  const frame = createRoute({ getParentRoute: () => root, id: "frame", component: Outlet });
  const lone = createRoute({ getParentRoute: () => frame, path: "lone" });
  const index = createRoute({ getParentRoute: () => settings, path: "/" });
  const tree = root.addChildren([
    home.addChildren([shell.addChildren([settings.addChildren([index, me])]), chat.addChildren([profile])]),
    frame.addChildren([lone]),
  ]);
  return createRouter({ routeTree: tree, history: createMemoryHistory({ initialEntries: [location] }) });
}

/** The router at the location, mounted and settled. */
async function mounted(location: string) {
  const router = routerAt(location);
  render(<RouterProvider router={router} />);
  await act(() => router.load());
  return router;
}

async function leave(router: ReturnType<typeof routerAt>): Promise<void> {
  await act(() => leavePage(router));
}

test.each([
  // where the page is, where leaving it goes
  ["/home/settings/me", "/home/settings"],
  ["/home/settings", "/home"],
  ["/home/settings/", "/home"],
  ["/home/chat/a%20b%2Fc/profile", "/home/chat/a%20b%2Fc"],
  ["/home/chat/c1", "/home"],
  // Opened directly, with nothing below: home.
  ["/lone", "/home"],
  ["/home", "/home"],
])("leaving %s goes to %s", async (from, to) => {
  const router = await mounted(from);
  await leave(router);
  expect(router.state.location.href).toBe(to);
});

test("a page below is popped in place; home from a lone page is a new entry", async () => {
  const popped = await mounted("/home/settings/me");
  expect(pageBelow(popped)).toBe("/home/settings");
  await leave(popped);
  expect(popped.history.length).toBe(1);
  expect(pageBelow(popped)).toBe("/home");

  const lone = await mounted("/lone");
  expect(pageBelow(lone)).toBeNull();
  await leave(lone);
  expect(lone.history.length).toBe(2);
  expect(lone.history.canGoBack()).toBe(true);
});

test.each([
  // where the user came from, the page left, where back goes afterwards
  ["/home/settings", "/home/settings/me", "/home/settings", null],
  ["/home/chat/c1", "/home/chat/c1/profile", "/home/chat/c1", null],
  // Reached from elsewhere: the page below takes its entry, and back still reaches where the user was.
  ["/home/chat/c1", "/home/settings/me", "/home/settings", "/home/chat/c1"],
])("from %s, leaving %s shows %s, and back then shows %s", async (from, page, shown, afterBack) => {
  const router = routerAt(from);
  followEntries(router.history);
  render(<RouterProvider router={router} />);
  await act(() => router.load());
  await act(() => router.navigate({ href: page }));
  await leave(router);
  await waitFor(() => expect(router.state.location.pathname).toBe(shown));
  if (afterBack === null) {
    // The way back: no second entry of the page below is left behind.
    expect(router.history.canGoBack()).toBe(false);
  } else {
    await act(async () => router.history.back());
    await waitFor(() => expect(router.state.location.pathname).toBe(afterBack));
  }
});
