/*
 * Checks the overlay pages end to end: the stack, the component that draws it and a memory history
 * run together, with a frame clock the tests advance by hand. Small probe components print whether
 * they are in front and onstage, so the answers are read as text. All but the last test build a
 * scene and open pages through it; where a page closes by a call, Escape or a move in the history,
 * the test lets promises and history come to rest before looking. Scenes are collected as they are
 * made and taken down after the test.
 */
import { createMemoryHistory, type RouterHistory } from "@tanstack/react-router";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { ManualFrameClock } from "../../core/theme/testing/manual-frame-clock";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { layerOpen, openLayer } from "../kit/modal-layer";
import { closeLayers, opening } from "../kit/testing/layers";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { useInFront } from "../page-stack/in-front";
import { useOnstage } from "../page-stack/onstage";
import { type OverlayPage, type OverlayPages, overlayPagesProvider, overlayStateKey } from "./overlay-pages";
import { OverlayStack } from "./overlay-stack";

function Seen({ id }: { id: string }): ReactNode {
  const front = useInFront();
  const onstage = useOnstage();
  return <p data-testid={id}>{`${front ? "front" : "behind"} ${onstage ? "onstage" : "offstage"}`}</p>;
}

/** A page that hands out its UI context, for a sheet opened from it. */
function Holder({ onContext }: { onContext: (context: UiContext) => void }): ReactNode {
  // Handed out during render, so the caller has the context as soon as the page has rendered.
  onContext(useUiContext());
  return <Seen id="viewer" />;
}

/**
 * Null means the probe is not mounted at all, which tells a page that has gone from one that is
 * merely behind or offstage.
 */
const seen = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

interface Scene {
  readonly stack: OverlayPages;
  readonly history: RouterHistory;
  readonly clock: ManualFrameClock;
  open(id: string, opaque?: boolean): { page: OverlayPage; done: () => boolean };
  unmount(): void;
}

const scenes: Scene[] = [];
afterEach(async () => {
  await closeLayers();
  // `splice(0)` empties the list while handing over its scenes, so no scene is unmounted a second
  // time after a later test.
  for (const scene of scenes.splice(0)) scene.unmount();
});

function scene(): Scene {
  const container = new ProviderContainer();
  const stack = container.read(overlayPagesProvider);
  const history = createMemoryHistory({ initialEntries: ["/home"] });
  const clock = new ManualFrameClock();
  const view = render(
    <ProviderScope container={container}>
      <OverlayStack history={history} clock={clock}>
        <Seen id="home" />
      </OverlayStack>
    </ProviderScope>,
  );
  const made: Scene = {
    stack,
    history,
    clock,
    // `done` reads a flag set in a promise callback, so a test has to await `settle()` after a
    // close before it can read true.
    open: (id, opaque = true) => {
      let page: OverlayPage | null = null;
      let closed = false;
      act(() => {
        page = stack.open({ opaque, render: () => <Seen id={id} /> });
        page.done.then(() => {
          closed = true;
        });
      });
      // The assignment happens inside the `act` callback, which TypeScript's flow analysis does
      // not follow: here it still takes `page` for null, hence the cast.
      return { page: page as unknown as OverlayPage, done: () => closed };
    },
    unmount: () => {
      // The view goes first, so its effects detach from the history and the window while the
      // container still exists.
      view.unmount();
      container.dispose();
    },
  };
  scenes.push(made);
  return made;
}

/**
 * Awaiting an async `act` lets queued promise callbacks run and React apply the updates they
 * cause.
 */
const settle = () => act(async () => {});
const pageOf = (history: RouterHistory) =>
  (history.location.state as unknown as Record<string, unknown>)[overlayStateKey] ?? null;

describe("the overlay pages", () => {
  test("a page covers the home, which stays mounted but behind, and fades in and out in 200 ms", async () => {
    const s = scene();
    expect(seen("home")).toBe("front onstage");
    const { page, done } = s.open("viewer");
    // The home is offstage at once, with the fade still at its start: `OverlayStack` decides this
    // from the list of open pages, not from their animation.
    expect([seen("home"), seen("viewer")]).toEqual(["behind offstage", "front onstage"]);
    const base = document.querySelector('[data-key="overlay-base"]') as HTMLElement;
    expect([base.hasAttribute("inert"), base.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    const fade = () =>
      (screen.getByTestId("viewer").closest(".mu-overlay-fade") as HTMLElement).style.opacity;
    act(() => s.clock.run(100));
    expect(Number(fade())).toBeGreaterThan(0);
    expect(Number(fade())).toBeLessThan(1);
    act(() => s.clock.run(100));
    // At full opacity `PageFade` sets no opacity, so the inline style reads as an empty string and
    // not as "1".
    expect(fade()).toBe("");

    act(() => page.close());
    await settle();
    // The promise resolves when the page leaves the stack, not when its fade ends, so it is done
    // while the viewer is still drawn.
    expect(done()).toBe(true);
    expect(seen("home")).toBe("front onstage");
    expect(base.hasAttribute("inert")).toBe(false);
    // It leaves over the home until its fade has run.
    expect(seen("viewer")).not.toBeNull();
    act(() => s.clock.run(200));
    expect(seen("viewer")).toBeNull();
  });

  test("a page that is not opaque leaves the home showing, behind it", () => {
    const s = scene();
    s.open("dim", false);
    expect(seen("home")).toBe("behind onstage");
  });

  test("each page has a history entry: the browser's back closes the one in front, then the next", async () => {
    const s = scene();
    const first = s.open("first");
    const second = s.open("second");
    expect(pageOf(s.history)).toBe(second.page.id);
    // Between two overlay pages the lower one goes offstage only when the upper has finished
    // arriving, so the fade must run out before the next check.
    act(() => s.clock.run(200));
    expect(seen("first")).toBe("behind offstage");
    act(() => s.history.back());
    await settle();
    expect([first.done(), second.done(), pageOf(s.history)]).toEqual([false, true, first.page.id]);
    // The entry moved to names no page, which counts as serial 0, so the first page with serial 1
    // lies above it and closes.
    act(() => s.history.back());
    await settle();
    expect([first.done(), pageOf(s.history), s.history.location.pathname]).toEqual([true, null, "/home"]);
  });

  test("pop and a page's own close take their history entry with them", async () => {
    const s = scene();
    s.open("only");
    act(() => s.stack.pop());
    await settle();
    // Index 0 shows that the history really moved back, and that the page's entry was not just
    // stripped of its state.
    expect([s.stack.pages, pageOf(s.history), s.history.location.state.__TSR_index]).toEqual([[], null, 0]);
  });

  test("a page removed from under another leaves an entry that the back steps over", async () => {
    const s = scene();
    const under = s.open("under");
    const top = s.open("top");
    // The current entry belongs to the upper page, so this close leaves the history where it is.
    act(() => under.page.close());
    await settle();
    expect([under.done(), top.done(), s.stack.pages.map((p) => p.id)]).toEqual([true, false, [top.page.id]]);
    // One back is enough for two entries: it lands on the entry of the closed page with serial 1,
    // which closes the page with serial 2, and the stack then goes back once more to index 0.
    act(() => s.history.back());
    await settle();
    expect([top.done(), pageOf(s.history), s.history.location.state.__TSR_index]).toEqual([true, null, 0]);
  });

  test("Escape closes the page in front; a page refusing the back stays, by Escape and by the history", async () => {
    const s = scene();
    const first = s.open("first");
    const second = s.open("second");
    second.page.refuseBack(true);
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    // The move reaches the first page's entry, and the stack answers by pushing an entry for the
    // second page again, so the current entry names it as before.
    act(() => s.history.back());
    await settle();
    expect([second.done(), pageOf(s.history), seen("second")]).toEqual([
      false,
      second.page.id,
      "front onstage",
    ]);
    second.page.refuseBack(false);
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await settle();
    expect([second.done(), first.done(), pageOf(s.history)]).toEqual([true, false, first.page.id]);
  });

  test("Escape goes to a sheet over a page first, and to the page once the sheet is gone", async () => {
    const s = scene();
    let ui: UiContext | null = null;
    let closed = false;
    act(() => {
      s.stack
        .push({
          render: () => (
            <Holder
              onContext={(given) => {
                ui = given;
              }}
            />
          ),
        })
        .then(() => {
          closed = true;
        });
    });
    await opening(() => {
      openLayer({ context: ui as unknown as UiContext, label: "sheet", dataKey: "sheet" }, () => (
        <p>sheet</p>
      ));
    });
    act(() => {
      // Sent to the body, the key bubbles up to the window, where the stack passes over an Escape
      // whose default is already prevented.
      fireEvent.keyDown(document.body, { key: "Escape" });
    });
    await settle();
    expect([layerOpen(), closed, seen("viewer")]).toEqual([false, false, "front onstage"]);
    act(() => {
      fireEvent.keyDown(document.body, { key: "Escape" });
    });
    await settle();
    expect(closed).toBe(true);
  });

  test("an entry a reload left behind is cleared when the stack attaches", () => {
    const container = new ProviderContainer();
    const history = createMemoryHistory({ initialEntries: ["/home"] });
    // Written before the stack mounts, since only attaching clears a page id found in the current
    // entry, whichever run it came from.
    history.replace("/home", { [overlayStateKey]: "old.3" } as never);
    const view = render(
      <ProviderScope container={container}>
        <OverlayStack history={history}>
          <p>home</p>
        </OverlayStack>
      </ProviderScope>,
    );
    expect(pageOf(history)).toBeNull();
    view.unmount();
    container.dispose();
  });
});
