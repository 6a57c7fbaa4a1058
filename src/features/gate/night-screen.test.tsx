/*
 * Renders the dark frame inside real theme, locale and toast scopes and reads the result from the
 * document: surface attributes, the theme-color meta tag, the back button and the toast's offset.
 * Layout is not computed here, so the toast cases supply rectangles by hand and step a fake clock
 * by one frame. A probe component hands the surrounding UI context out to the test body, which
 * shows a toast through it. The last group swaps the screen in and out to follow which status bar
 * style holds.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { defaultAppearance } from "../../core/theme/default-appearance";
import { ThemeRoot } from "../../core/theme/theme-root";
import { AppearanceTheme } from "../../gen/api.g";
import { PillButton } from "../kit/buttons";
import { StatusBarStyle } from "../kit/status-bar-style";
import { LocaleScope, type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { NightScreen } from "./night-screen";

beforeAll(async () => {
  // The catalogue is shared by the whole module environment, so it is loaded once and left alone
  // if something has set it already. The Turkish back label below comes from it.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

beforeEach(() => {
  // The toast cases advance to the next animation frame by hand, which needs the fake clock in
  // place before anything renders.
  vi.useFakeTimers();
});

const paper = defaultAppearance.copyWith({ theme: AppearanceTheme.paper });

/**
 * Written on each render of the probe, so a test must render the probe before it reads this.
 */
let context: UiContext | undefined;
function Probe(): ReactNode {
  context = useUiContext();
  return null;
}

/**
 * Null stands both for no such tag in the head and for a tag without content.
 */
function themeColour(): string | null {
  return document.head.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null;
}

/**
 * Only `top` and `height` vary; `bottom` follows from them, so `rect(700, 100)` ends at 800.
 */
function rect(top: number, height: number): DOMRect {
  return {
    top,
    height,
    width: 400,
    left: 0,
    right: 400,
    bottom: top + height,
    x: 0,
    y: top,
    toJSON() {},
  } as DOMRect;
}

describe("NightScreen", () => {
  test("is dark inside a paper theme, and sets the window's bar colour while shown", () => {
    const { unmount } = render(
      <ThemeRoot appearance={paper} lang="en">
        <StatusBarStyle>
          <NightScreen>
            <p>content</p>
          </NightScreen>
        </StatusBarStyle>
      </ThemeRoot>,
    );
    const surfaces = [...document.querySelectorAll("[data-key='theme-root']")].map((e) =>
      e.getAttribute("data-surface"),
    );
    // The query returns elements in document order, so the outer paper root comes first and the
    // night root inside it second.
    expect(surfaces).toEqual(["paper", "night"]);
    expect(screen.getByText("content").closest("[data-surface]")?.getAttribute("data-status-bar")).toBe(
      "light",
    );
    expect(themeColour()).toBe("#0b0a12");
    unmount();
    // With the last style holder unmounted no colour may stay behind in the head.
    expect(themeColour()).toBeNull();
  });

  test("without back there is no top bar; with back, a button labelled from the catalogue calls it", () => {
    const back = vi.fn();
    const { rerender } = render(
      <LocaleScope lang="tr">
        <NightScreen>
          <p>content</p>
        </NightScreen>
      </LocaleScope>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    rerender(
      <LocaleScope lang="tr">
        <NightScreen back={back}>
          <p>content</p>
        </NightScreen>
      </LocaleScope>,
    );
    const button = screen.getByRole("button", { name: "Geri" });
    expect(button.getAttribute("title")).toBe("Geri");
    fireEvent.click(button);
    expect(back).toHaveBeenCalledTimes(1);
  });

  test.each<[string, boolean, number]>([
    ["without actions there is no clearance: the toast keeps 24 from the bottom", false, 24],
    ["with actions, a toast sits above the actions", true, 112],
  ])("%s", (_, withActions, offset) => {
    // Every box on this screen, the actions block included, would start at 700 in an 800 high window.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(rect(700, 100));
    // The rectangle mocked on the prototype answers for every element that has no own method, so
    // the actions block reports its top at 700.
    render(
      <Toasts>
        <Probe />
        <NightScreen actions={withActions ? <PillButton label="Continue" onPressed={() => {}} /> : undefined}>
          <p>content</p>
        </NightScreen>
      </Toasts>,
    );
    const overlay = screen.getByRole("status");
    // An own property wins over the prototype's mock, giving the overlay the full window from 0 to
    // 800. With actions, 800 - 700 leaves 100 to clear and the expected 112 is 12 more; without
    // them it is the plain 24.
    Object.defineProperty(overlay, "getBoundingClientRect", { value: () => rect(0, 800) });
    act(() => context?.toasts?.show("saved"));
    // The offset is read after one frame, once the position has been worked out.
    act(() => vi.advanceTimersToNextFrame());
    expect(Number.parseFloat((overlay.firstElementChild as HTMLElement).style.bottom)).toBe(offset);
  });
});

function Screens({ night }: { night: boolean }): ReactNode {
  return (
    <ThemeRoot appearance={paper} lang="en">
      <StatusBarStyle>{night && <NightScreen />}</StatusBarStyle>
    </ThemeRoot>
  );
}

describe("StatusBarStyle", () => {
  test("the innermost screen decides the bar colour; the one around it decides again when it goes", () => {
    const { rerender, unmount } = render(<Screens night={false} />);
    expect(themeColour()).toBe("#f3efe7");
    rerender(<Screens night />);
    expect(themeColour()).toBe("#0b0a12");
    // Removing the inner screen must bring back the paper colour, not leave the night one or clear
    // the tag.
    rerender(<Screens night={false} />);
    expect(themeColour()).toBe("#f3efe7");
    unmount();
  });
});
