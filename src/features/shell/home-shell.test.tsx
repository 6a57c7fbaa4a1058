/*
 * Drives the signed-in home through its router on an in-memory history and checks which panes
 * stand side by side, which pages are stacked, and how the shell reacts to refused sends and to
 * changes of the open chat. `start` sets the width, builds a provider container with overridden
 * session, socket and repos, renders the router and waits for the shell; tests then act through
 * `go`, `resize` or `received` and read the DOM by its `data-key` and `data-page` attributes. The
 * width lives in one module variable that both the patched element measurement and the test's
 * resize observer read, so it has to be set before rendering.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { callMeProvider } from "../../core/call/call-store";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { type ChatSocket, ReceivedEvent } from "../../core/net/socket/chat-socket";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Ready } from "../../core/session/session-state";
import type { ChatsRepo } from "../../core/sync/chats-repo";
import { chatLiveProvider, chatsRepoProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { accountWithMotion, FixedSession } from "../../core/theme/testing/fixed-session";
import { ServerMessageRefused, ServerMessageRefusedReason } from "../../gen/protocol.g";
import { AsyncData, ProviderContainer, ProviderScope } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { chatListProvider } from "../chats/chat-list-providers";
import { chatProfileReadProvider } from "../chats/chat-profile-providers";
import { routerHistoryProvider, routerProvider } from "../gate/router";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { chatIdOf } from "./chat-routes";

beforeAll(async () => {
  // The texts are held module-wide, so they are loaded only when nothing has set them yet. The
  // tests find headings and buttons by their English words, which need this catalogue.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

// happy-dom lays nothing out: the shell's width is what the test says, and resizes are reported by hand.
// Like a browser's, the observer reports the size once soon after it starts observing.
let shellWidth = 0;
type Report = (entries: readonly { borderBoxSize: { inlineSize: number }[] }[]) => void;
const observers = new Set<Report>();
/**
 * Only `borderBoxSize` is filled, because the shell takes `inlineSize` from its first entry and
 * measures the element only when that entry is missing.
 */
const report = (callback: Report) => callback([{ borderBoxSize: [{ inlineSize: shellWidth }] }]);
class TestResizeObserver {
  constructor(private readonly callback: Report) {}
  observe() {
    observers.add(this.callback);
    // The report is put off to a microtask because the shell calls `observe` inside a layout
    // effect and its callback uses `flushSync`, which React cannot carry out while it is still
    // running effects.
    queueMicrotask(() => {
      // An observer disconnected before the microtask runs is no longer in the set and gets no
      // report, so an unmounted shell is not updated.
      if (observers.has(this.callback)) act(() => report(this.callback));
    });
  }
  disconnect() {
    observers.delete(this.callback);
  }
  unobserve() {}
}
const savedRect = HTMLElement.prototype.getBoundingClientRect;
const savedObserver = globalThis.ResizeObserver;
beforeAll(() => {
  // A plain function rather than an arrow, since `this` must be the element being measured. Only
  // the shell gets the test's width; other elements measure 0 wide.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const width = this.dataset.key === "home-shell" ? shellWidth : 0;
    return { x: 0, y: 0, top: 0, left: 0, width, height: 700, right: width, bottom: 700 } as DOMRect;
  };
  globalThis.ResizeObserver = TestResizeObserver as unknown as typeof ResizeObserver;
});
afterAll(() => {
  // Both patches sit on globals, so the saved originals are put back once the tests have run.
  HTMLElement.prototype.getBoundingClientRect = savedRect;
  globalThis.ResizeObserver = savedObserver;
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a container is disposed after
  // its own test and not again after the next one.
  for (const container of containers.splice(0)) container.dispose();
});

function resize(width: number): void {
  shellWidth = width;
  act(() => {
    // Loops over a copy, because a report re-renders the shell at once and may add or remove
    // observers; a set being walked would also visit the ones added on the way.
    for (const callback of [...observers]) report(callback);
  });
}

/**
 * The default of 1200 px gives two panes, so tests of the single-pane layout pass a width below
 * 900.
 */
async function start(path: string, { width = 1200, motion = null as string | null } = {}) {
  shellWidth = width;
  const received = new Broadcast<ReceivedEvent>();
  const refresh = vi.fn(async () => {});
  const history = createMemoryHistory({ initialEntries: [path] });
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(new Ready(accountWithMotion(motion)))),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
      routerHistoryProvider.overrideWithValue(history),
      chatListProvider.overrideWithValue(new AsyncData([])),
      chatSocketProvider.overrideWithValue({ received } as unknown as ChatSocket),
      chatsRepoProvider.overrideWithValue({ refresh } as unknown as ChatsRepo),
      // The chat page opens without a local store.
      messagesRepoProvider.overrideWithValue(null),
      chatLiveProvider.overrideWithValue(null),
      // The socket above is only a slice: no call follows it.
      callMeProvider.overrideWithValue(null),
    ],
  });
  containers.push(container);
  // The session has its value before the router is first read, so the router starts out with a
  // signed-in account.
  await container.read(sessionProvider.future);
  const router = container.read(routerProvider);
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // The shell's code loads on first use, which a busy machine can take a while to compile.
  await screen.findByText((_, element) => element?.getAttribute("data-key") === "home-shell", undefined, {
    timeout: 5_000,
  });
  // Answers a promise that callers must await, so that the navigation and the renders it causes
  // are finished inside `act`.
  const go = (to: string) => act(() => router.navigate({ href: to }));
  return { container, router, received, refresh, go };
}

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
/**
 * The paths come in document order, which is from the bottom page of the stack to the top one.
 */
const stacked = () => [...document.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page"));
/** The chat screen, once its code has loaded. */
const findChat = () =>
  // The first test to open a chat also compiles the screen's code.
  waitFor(() => expect(byKey("chat-screen")).not.toBeNull(), { timeout: 5_000 }).then(() =>
    byKey("chat-screen"),
  );

describe("chatIdOf", () => {
  // The id is the segment after `/home/chat/`, percent-decoded only after the path is split:
  // `a%20b%2Fc` stays one id, `a b/c`, although it holds a slash. A missing or empty segment gives
  // null.
  test.each([
    ["/home/chat/abc/profile", "abc"],
    ["/home/chat/a%20b%2Fc", "a b/c"],
    ["/home/settings", null],
    ["/home/chat", null],
    ["/home/chat/", null],
  ])("%s gives %s", (path, id) => {
    expect(chatIdOf(path)).toBe(id);
  });
});

describe("the two panes follow the shell's own width", () => {
  // The two widths on either side of `wideFrom`: 900 itself already counts as wide, since the
  // shell compares with `>=`.
  test.each([
    [899, false],
    [900, true],
  ])("at %i px wide is %s", async (width, wide) => {
    await start("/home", { width });
    // The chat list is present in both layouts, beside the page on a wide shell and as the home
    // page itself on a narrow one, so waiting for it suits both rows.
    await waitFor(() => expect(byKey("chat-list")).not.toBeNull());
    expect(byKey("home-shell")?.hasAttribute("data-wide")).toBe(wide);
    expect(byKey("pane-divider") !== null).toBe(wide);
    expect(byKey("empty-pane") !== null).toBe(wide);
    if (wide) {
      expect(byKey("list-pane")?.style.width).toBe("360px");
      expect(byKey("pane-divider")?.style.width).toBe("1px");
      // The list on the left, the empty pane on the right, in the page stack.
      expect(byKey("list-pane")?.contains(byKey("chat-list"))).toBe(true);
      expect(byKey("page-pane")?.contains(byKey("empty-pane"))).toBe(true);
    } else {
      expect(byKey("list-pane")).toBeNull();
      expect(byKey("page-pane")?.contains(byKey("chat-list"))).toBe(true);
    }
  });

  test("resizing across 900 px keeps the open page mounted and moves the list", async () => {
    await start("/home/chat/a", { width: 1200 });
    const chat = await findChat();
    resize(600);
    expect(byKey("list-pane")).toBeNull();
    // Compares the DOM node itself: a remounted chat would be a new element and would lose its
    // state. The page pane keeps its key among the shell's children, so React leaves it in place
    // when the list pane goes.
    expect(byKey("chat-screen")).toBe(chat);
    resize(900);
    expect(byKey("list-pane")).not.toBeNull();
    expect(byKey("chat-screen")).toBe(chat);
  });
});

describe("the shell's page stack", () => {
  test("a chat's profile stacks home, chat and person; going back shows the chat", async () => {
    const { router } = await start("/home/chat/abc/profile", { width: 600 });
    await screen.findByRole("heading", { name: "Profile" });
    // Each matched level of the location gives one page, keyed by its path, so opening the profile
    // directly still puts the home and the chat beneath it.
    expect(stacked()).toEqual(["/home", "/home/chat/abc", "/home/chat/abc/profile"]);
    // Only the top page is reachable; the ones below stay mounted.
    expect(document.querySelector('[data-page="/home/chat/abc"]')?.hasAttribute("inert")).toBe(true);
    // Pages lower in the stack stay in the document and can have a Back button of their own; the
    // last match belongs to the top page.
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    // Waited for, because a narrow shell with motion goes through the theme's slide instead of
    // changing at once.
    await waitFor(() => expect(stacked()).toEqual(["/home", "/home/chat/abc"]));
    expect(router.state.location.pathname).toBe("/home/chat/abc");
    expect(document.querySelector('[data-page="/home/chat/abc"]')?.hasAttribute("inert")).toBe(false);
  });

  test("the call page covers the home, which stays mounted beneath it and comes back as it was", async () => {
    const { router } = await start("/home/chat/a", { width: 600, motion: "off" });
    const chat = await findChat();
    const shell = byKey("home-shell");
    // Opened for a call whose ring has not come yet, the page waits.
    await act(() => router.navigate({ href: "/call", state: { extra: "k1" } as never }));
    await waitFor(() => expect(byKey("call-page")).not.toBeNull());
    expect(byKey("chat-screen")).toBe(chat);
    expect(byKey("home-shell")).toBe(shell);
    // Lets real time pass, so that a teardown delayed until after the navigation would be caught
    // by the checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(byKey("chat-screen")).toBe(chat);
    // The call location matches no home screen, so the shell goes on showing the last home pages
    // it remembered.
    expect(stacked()).toEqual(["/home", "/home/chat/a"]);
    // Out of reach while covered.
    expect(byKey("call-page-base")?.hasAttribute("inert")).toBe(true);
    await act(() => router.history.back());
    await waitFor(() => expect(byKey("call-page")).toBeNull());
    expect(router.state.location.pathname).toBe("/home/chat/a");
    expect(byKey("chat-screen")).toBe(chat);
    expect(byKey("call-page-base")?.hasAttribute("inert")).toBe(false);
  });

  test("another chat id is a new chat page", async () => {
    const { go } = await start("/home/chat/a", { width: 1200 });
    const first = await findChat();
    await go("/home/chat/b");
    await waitFor(() => expect(stacked()).toEqual(["/home", "/home/chat/b"]));
    // Both the page's key and the screen's key contain the chat id, so going from `a` to `b`
    // builds a new screen instead of handing new props to the old one.
    expect(byKey("chat-screen")).not.toBe(first);
  });

  // A page is shown at once when the shell is wide or motion is off. At 600 px with motion neither
  // holds, so the page starts as `entering`; the other two rows each meet one condition and start
  // as `shown`.
  test.each<[string, number, string | null, string]>([
    ["a narrow shell with motion", 600, null, "entering"],
    ["a narrow shell with motion off", 600, "off", "shown"],
    ["a wide shell", 1200, null, "shown"],
  ])("on %s (%i px, motion %s) a pushed page is %s at first", async (_label, width, motion, phase) => {
    const { go } = await start("/home", { width, motion });
    await go("/home/find");
    await screen.findByRole("heading", { name: "Find people" });
    expect(document.querySelector('[data-page="/home/find"]')?.getAttribute("data-phase")).toBe(phase);
    // However it started, the page must settle as `shown`; a slide that never ended would fail
    // here.
    await waitFor(() =>
      expect(document.querySelector('[data-page="/home/find"]')?.getAttribute("data-phase")).toBe("shown"),
    );
  });
});

describe("the shell's reactions", () => {
  test("the chat list is refreshed once for every change of the open chat", async () => {
    const { go, refresh } = await start("/home/chat/a");
    await findChat();
    // The chat open at the start is the one later changes are compared with, so mounting alone
    // asks for no refresh.
    expect(refresh).toHaveBeenCalledTimes(0);
    await go("/home/chat/a/profile");
    await screen.findByRole("heading", { name: "Profile" });
    // The profile lies under the same chat: the id read from the path is still `a`, so nothing has
    // changed.
    expect(refresh).toHaveBeenCalledTimes(0);
    await go("/home/chat/b");
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await go("/home");
    await waitFor(() => expect(byKey("empty-pane")).not.toBeNull());
    // Closing the chat counts as a change too: `a` to `b` was the first refresh, `b` to null is
    // the second.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // Only the `blocked` reason gets past the shell's checks; another reason, or none, must leave
  // both the toast and the cached profiles alone.
  test.each([
    [ServerMessageRefusedReason.blocked, true],
    ["too_long" as ServerMessageRefusedReason, false],
    [undefined, false],
  ])("a send refused for %s: toast and fresh profiles %s", async (reason, shown) => {
    const { container, received } = await start("/home/chat/a");
    await findChat();
    // The spy still calls the real method. It has to be in place before the event is sent, or the
    // call would go unrecorded.
    const invalidate = vi.spyOn(container, "invalidate");
    const event = new ServerMessageRefused({ clientId: "c1", chatId: "a", reason });
    act(() => received.add(new ReceivedEvent(event, event.toJson())));
    const text = texts.current?.text("en", "toast.blockedSend") ?? "";
    expect(screen.queryByText(text) !== null).toBe(shown);
    // Looks for the profile provider among all recorded calls, so an unrelated invalidation does
    // not affect the result.
    expect(invalidate.mock.calls.some(([target]) => target === chatProfileReadProvider)).toBe(shown);
  });
});
