/*
 * Renders theme roots with a hand-driven clock and reads the result from the element's inline
 * style, which the animator writes directly during a blend. The tests follow a theme from the
 * first render through a blend to its end, then cover remounting, unmounting, nesting and the
 * signal to text measurers. Expected values come mostly from AppTheme and cssVarsOf, so they check
 * that the root passes a theme on faithfully, not what the theme contains.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, test } from "vitest";
import { AppearanceAccent, AppearanceAppAccent, AppearanceTheme } from "../../gen/api.g";
import { AppTheme, type AppThemeData } from "./app-theme";
import { cssVarsOf } from "./css-vars";
import { defaultAppearance } from "./default-appearance";
import { ScreenTheme } from "./screen-theme";
import { ManualFrameClock } from "./testing/manual-frame-clock";
import { watchTextMetrics } from "./text-metrics";
import { ThemeRoot, type ThemeRootProps, useAppTheme } from "./theme-root";

/**
 * Differs from the default appearance in colours only, which the last table relies on for its case
 * without text changes.
 */
const rose = defaultAppearance.copyWith({
  theme: AppearanceTheme.night,
  accent: AppearanceAccent.rose,
  appAccent: AppearanceAppAccent.cyan,
});

/**
 * Finds the root nearest to the marker child, so it also works when the tree is wrapped in
 * something else.
 */
const rootOf = () => screen.getByTestId("inside").closest('[data-key="theme-root"]') as HTMLElement;

/**
 * Reads back just the names that cssVarsOf gives, so the result can be compared with a theme's own
 * map. The colour scheme is not among them and is checked separately.
 */
function varsOn(element: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(cssVarsOf(AppTheme.of(defaultAppearance, "en")))) {
    out[name] = element.style.getPropertyValue(name);
  }
  return out;
}

/**
 * Records the theme at each render, so the list shows both which theme a component got and how
 * often it rendered.
 */
function Probe({ id, seen }: { id: string; seen: AppThemeData[] }) {
  seen.push(useAppTheme());
  return <span data-testid={id} />;
}

function Root(props: Omit<ThemeRootProps, "children">) {
  return (
    <ThemeRoot {...props}>
      <span data-testid="inside" />
    </ThemeRoot>
  );
}

describe("ThemeRoot", () => {
  test("renders the theme as custom properties on its element from the first paint", () => {
    render(<Root appearance={defaultAppearance} lang="en" clock={new ManualFrameClock()} />);
    const root = rootOf();
    expect(varsOn(root)).toEqual(cssVarsOf(AppTheme.of(defaultAppearance, "en")));
    expect(root.style.colorScheme).toBe("light");
    expect(root.dataset.surface).toBe("paper");
    expect(root.className).toBe("mu-theme");
  });

  test("the screen kind and the system brightness pick the palette", () => {
    const auto = defaultAppearance.copyWith({ theme: AppearanceTheme.auto });
    render(
      <Root
        appearance={auto}
        lang="en"
        screen={ScreenTheme.chat}
        systemDark
        clock={new ManualFrameClock()}
      />,
    );
    // Under "auto" with a dark system the chat screen takes the night palette, whose background
    // 0xff0b0a12 is written without its opaque alpha.
    expect(rootOf().style.getPropertyValue("--mu-background")).toBe("#0b0a12");
    expect(rootOf().style.colorScheme).toBe("dark");
  });

  test("a change of appearance blends over 200 ms", () => {
    const clock = new ManualFrameClock();
    const { rerender } = render(<Root appearance={defaultAppearance} lang="en" clock={clock} />);
    const from = AppTheme.of(defaultAppearance, "en");
    const to = AppTheme.of(rose, "en");
    rerender(<Root appearance={rose} lang="en" clock={clock} />);
    // The rerender only requests a frame; until the clock moves, the element keeps the old values.
    expect(varsOn(rootOf())).toEqual(cssVarsOf(from));
    act(() => clock.frame(50));
    expect(varsOn(rootOf())).toEqual(cssVarsOf(from.lerp(to, 0.25)));
    // The surface name cannot be blended: it is still the old one at t = 0.25 and becomes the new
    // one at t = 0.5.
    expect(rootOf().dataset.surface).toBe("paper");
    act(() => clock.frame(50));
    expect(rootOf().dataset.surface).toBe("night");
    expect(rootOf().style.colorScheme).toBe("dark");
    act(() => clock.frame(100));
    expect(varsOn(rootOf())).toEqual(cssVarsOf(to));
    expect(clock.pending).toBe(0);
  });

  test("the language alone changes the letter spacing", () => {
    const clock = new ManualFrameClock();
    const { rerender } = render(<Root appearance={defaultAppearance} lang="fr" clock={clock} />);
    // The body style's own spacing of 0.5, unchanged for this language.
    expect(rootOf().style.getPropertyValue("--mu-type-body-large-spacing")).toBe("0.5px");
    rerender(<Root appearance={defaultAppearance} lang="hi" clock={clock} />);
    act(() => clock.run(200));
    expect(rootOf().style.getPropertyValue("--mu-type-body-large-spacing")).toBe("0px");
  });

  // StrictMode runs the effects, their cleanup and the effects again on mount. The first animator
  // is therefore disposed, and the second has to take over what is shown and where it is going.
  test("under StrictMode the blend still runs to its end", () => {
    const clock = new ManualFrameClock();
    // The same element types in both calls, so the rerender updates the mounted root instead of
    // replacing it.
    const tree = (appearance = defaultAppearance) => (
      <StrictMode>
        <Root appearance={appearance} lang="en" clock={clock} />
      </StrictMode>
    );
    const { rerender } = render(tree());
    rerender(tree(rose));
    // Twelve frames of 16 ms make 192, and a last one of 8 ms lands exactly on 200, where the
    // blend ends.
    act(() => clock.run(200));
    expect(varsOn(rootOf())).toEqual(cssVarsOf(AppTheme.of(rose, "en")));
    expect(clock.pending).toBe(0);
  });

  test("unmounting in the middle of a blend leaves no frame waiting", () => {
    const clock = new ManualFrameClock();
    const { rerender, unmount } = render(<Root appearance={defaultAppearance} lang="en" clock={clock} />);
    rerender(<Root appearance={rose} lang="en" clock={clock} />);
    act(() => clock.frame(16));
    // The frame at 16 ms has run and requested its successor, which the unmount must withdraw.
    expect(clock.pending).toBe(1);
    unmount();
    expect(clock.pending).toBe(0);
  });

  test("a nested root sets its own look for its subtree; useAppTheme gives the nearest", () => {
    const seen: AppThemeData[] = [];
    const clock = new ManualFrameClock();
    render(
      <ThemeRoot appearance={rose} lang="de" screen={ScreenTheme.chat} clock={clock}>
        <Probe id="outer" seen={seen} />
        <ThemeRoot appearance={defaultAppearance} lang="de" screen={ScreenTheme.night} clock={clock}>
          <Probe id="inner" seen={seen} />
        </ThemeRoot>
      </ThemeRoot>,
    );
    const outer = screen.getByTestId("outer").closest('[data-key="theme-root"]') as HTMLElement;
    const inner = screen.getByTestId("inner").closest('[data-key="theme-root"]') as HTMLElement;
    expect(inner).not.toBe(outer);
    expect(outer.style.getPropertyValue("--mu-chat-accent")).toBe("#ec3f72");
    expect(inner.style.getPropertyValue("--mu-chat-accent")).toBe("#f3efe7");
    // One entry for each probe, outer first, since neither theme changes after the first render.
    // The inner root's provider hides the outer one, so its probe gets the inner accent although
    // it sits inside both.
    expect(seen.map((t) => [t.look.chatAccent, t.lang])).toEqual([
      [0xffec3f72, "de"],
      [0xfff3efe7, "de"],
    ]);
  });

  test("without a theme root useAppTheme gives the default theme in English", () => {
    const seen: AppThemeData[] = [];
    render(<Probe id="alone" seen={seen} />);
    const theme = seen[0] as AppThemeData;
    expect(theme.lang).toBe("en");
    // Compared by content, because the fallback is built inside the module and its instance is not
    // exported.
    expect(cssVarsOf(theme)).toEqual(cssVarsOf(AppTheme.of(defaultAppearance, "en")));
  });

  // Four frames of 50 ms cover the 200 ms, so a blend that moves text is heard at t = 0.25, 0.5,
  // 0.75 and 1. A frame tells the listeners once however many properties it changed: the language
  // case moves the spacing of many styles and still counts 4.
  test.each([
    {
      change: "the text size",
      appearance: defaultAppearance.copyWith({ textSize: 20 }),
      lang: "en",
      heard: 4,
    },
    { change: "the language's letter spacing", appearance: defaultAppearance, lang: "hi", heard: 4 },
    { change: "the colours alone", appearance: rose, lang: "en", heard: 0 },
  ])(
    "the text measurers hear every frame of a blend that moves text, none of one that does not: $change",
    ({ appearance, lang, heard }) => {
      const clock = new ManualFrameClock();
      let told = 0;
      // The listeners live in a set shared by the whole module, so without the unsubscription
      // below this one would go on counting in later cases.
      const stop = watchTextMetrics(() => told++);
      try {
        const { rerender } = render(<Root appearance={defaultAppearance} lang="en" clock={clock} />);
        // The first write repeats what was rendered.
        expect(told).toBe(0);
        rerender(<Root appearance={appearance} lang={lang} clock={clock} />);
        for (let i = 0; i < 4; i++) act(() => clock.frame(50));
        expect(clock.pending).toBe(0);
        expect(told).toBe(heard);
      } finally {
        stop();
      }
    },
  );
});
