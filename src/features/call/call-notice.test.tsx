/*
 * Renders CallNoticeView and logs its callbacks as words in one list, so a test can compare both
 * how many reports came and in what order. The view reports from an animation frame, so a test
 * that expects a report renders, lets a frame pass and then reads the list. Whether a request
 * counts as new depends on the notice object itself, which is why one test hands the same object
 * to its rerenders. The texts are looked up in the catalogue loaded beforehand, and just the last
 * test needs a router around the view.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, test } from "vitest";
import { NoticeAsk } from "../../core/call/call-view";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { CallNoticeView, type CallNoticeViewProps } from "./call-notice";

beforeAll(async () => {
  // The catalogue sits in a holder shared by the whole module graph, so one that is already set is
  // kept.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/** Lets the frame after the current one run. */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/**
 * The caller's props are spread last and so win over the defaults; the notice has no default
 * because it decides which form is drawn and what is reported.
 */
function show(props: Partial<CallNoticeViewProps> & { notice: NoticeAsk }) {
  const calls: string[] = [];
  const all: CallNoticeViewProps = {
    visible: true,
    on: true,
    name: "Lena",
    answer: (on) => calls.push(on ? "on" : "off"),
    shown: () => calls.push("shown"),
    ...props,
  };
  const tree = (p: CallNoticeViewProps) => (
    <LocaleScope lang="en">
      <CallNoticeView {...p} />
    </LocaleScope>
  );
  const view = render(tree(all));
  return {
    calls,
    // The changes are laid over the first props, not over those of the previous rerender: after
    // on: false, a rerender with just visible: false has on back at true.
    rerender: (changes: Partial<CallNoticeViewProps>) => view.rerender(tree({ ...all, ...changes })),
    unmount: () => view.unmount(),
  };
}

describe("reporting the notice", () => {
  test("a banner is reported and answered on once, right after it is first seen", async () => {
    const notice = new NoticeAsk(false, false);
    const { calls, rerender } = show({ notice });
    // Not during the build: after the frame.
    expect(calls).toEqual([]);
    await nextFrame();
    expect(calls).toEqual(["shown", "on"]);
    rerender({ notice, on: false });
    rerender({ notice, visible: false });
    // Visible turns from false to true, so the effect runs again; what stops a second report is
    // that the view remembers this very notice object.
    rerender({ notice, visible: true });
    await nextFrame();
    expect(calls).toEqual(["shown", "on"]);
  });

  test("a full card is reported once and never answered without a tap", async () => {
    const notice = new NoticeAsk(true, false);
    const { calls, rerender } = show({ notice });
    await nextFrame();
    rerender({ notice, on: false });
    await nextFrame();
    expect(calls).toEqual(["shown"]);
    expect(byKey("call-notice-full")).not.toBeNull();
  });

  test("nothing is reported while the app is hidden or the call is covered; it is once it can be seen", async () => {
    const notice = new NoticeAsk(false, false);
    // A hidden view must not remember the notice as reported, or the later rerender with visible:
    // true would stay silent.
    const { calls, rerender } = show({ notice, visible: false });
    await nextFrame();
    rerender({ notice, visible: false, on: false });
    await nextFrame();
    expect(calls).toEqual([]);
    rerender({ notice, visible: true });
    await nextFrame();
    expect(calls).toEqual(["shown", "on"]);
  });

  test("an answered request is never reported; a new request is", async () => {
    const { calls, rerender } = show({ notice: NoticeAsk.answered });
    await nextFrame();
    expect(calls).toEqual([]);
    expect(byKey("call-notice-banner")).not.toBeNull();
    rerender({ notice: new NoticeAsk(true, false) });
    await nextFrame();
    expect(calls).toEqual(["shown"]);
  });

  test("a view gone before the frame reports nothing", async () => {
    const { calls, unmount } = show({ notice: new NoticeAsk(false, false) });
    // The render has already asked for its frame, and that frame still runs after the unmount, so
    // the view itself has to drop the report.
    unmount();
    await nextFrame();
    expect(calls).toEqual([]);
  });
});

describe("the two forms", () => {
  test("the full card names the other person and answers by its buttons", async () => {
    const { calls } = show({ notice: new NoticeAsk(true, false) });
    const card = byKey("call-notice-full") as HTMLElement;
    expect(card.textContent).toContain(en("legal.call.notice.title"));
    expect(card.textContent).toContain(en("legal.call.notice.text", { name: "Lena" }));
    expect(card.textContent).toContain(en("legal.call.notice.ai", { name: "Lena" }));
    // Checks the expected text itself: without the name in it, the comparisons above could pass on
    // a card that names nobody.
    expect(en("legal.call.notice.text", { name: "Lena" })).toContain("Lena");
    await nextFrame();
    fireEvent.click(byKey("notice-continue") as HTMLElement);
    // The card stays after the first click because the test's notice never becomes answered, so
    // both buttons can be tried in one render.
    fireEvent.click(byKey("notice-without") as HTMLElement);
    expect(calls).toEqual(["shown", "on", "off"]);
  });

  test.each([
    { on: true, text: "legal.call.banner" },
    { on: false, text: "legal.call.banner.waiting" },
  ])("the banner with translation on $on reads $text; its button turns translation off", ({ on, text }) => {
    const { calls } = show({ notice: NoticeAsk.answered, on });
    const banner = byKey("call-notice-banner") as HTMLElement;
    // Reads the paragraph alone, since the banner's whole text would include its button's label.
    expect(banner.firstElementChild?.textContent).toBe(en(text));
    expect(byKey("call-notice-full")).toBeNull();
    fireEvent.click(byKey("notice-off") as HTMLElement);
    expect(calls).toEqual(["off"]);
  });

  test("an answered full request shows the banner", () => {
    // Full and answered are both true here; the answer outweighs the form, so the card gives way
    // to the banner.
    show({ notice: new NoticeAsk(true, true) });
    expect(byKey("call-notice-banner")).not.toBeNull();
    expect(byKey("call-notice-full")).toBeNull();
  });

  test("'notice-more' opens the AI and voice document over the call", async () => {
    const root = createRootRoute({ component: () => <Outlet /> });
    // The history starts with two entries and the call in front. The click must add a third, so
    // that one step back lands on the call; had it replaced the call's entry, the same step would
    // land on /home.
    const router = createRouter({
      routeTree: root.addChildren([
        createRoute({
          getParentRoute: () => root,
          path: "call",
          component: () => (
            <CallNoticeView
              notice={new NoticeAsk(true, false)}
              visible
              on
              name="Lena"
              answer={() => {}}
              shown={() => {}}
            />
          ),
        }),
        createRoute({ getParentRoute: () => root, path: "legal/$slug", component: () => <p>legal</p> }),
      ]),
      history: createMemoryHistory({ initialEntries: ["/home", "/call"], initialIndex: 1 }),
      defaultPendingMs: 0,
    });
    render(
      <LocaleScope lang="en">
        <RouterProvider router={router} />
      </LocaleScope>,
    );
    // The matched route has to be loaded before the notice can be found and clicked.
    await act(() => router.load());
    await waitFor(() => expect(byKey("notice-more")).not.toBeNull());
    fireEvent.click(byKey("notice-more") as HTMLElement);
    await waitFor(() => expect(router.state.location.pathname).toBe("/legal/ai-and-voice"));
    // Pushed: the call is one step back.
    router.history.back();
    await waitFor(() => expect(router.state.location.pathname).toBe("/call"));
  });
});
