/*
 * Checks which theme `ScreenLook` gives its content for a session state, a kind of screen, the
 * system's colour scheme and the interface language. `mount` renders a `Probe` inside it with a
 * fixed session; the probe records the theme of each render, and `shown` pairs the latest one with
 * the surface marked on the surrounding element. A test must therefore mount and let the session
 * settle before it calls `shown`.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import type { AppThemeData } from "../../core/theme/app-theme";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { useAppTheme } from "../../core/theme/theme-root";
import { type Appearance, AppearanceAppAccent, AppearanceTheme, MeDto } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { LocaleScope } from "../kit/ui-context";
import { ScreenLook } from "./screen-look";

/**
 * Changes only the named appearance fields, in copies; the rest stays as in `homeAccount`.
 */
const withLook = (changes: Partial<Appearance>) =>
  homeAccount.copyWith({ appearance: homeAccount.appearance.copyWith(changes) });
const nightAccount = withLook({ theme: AppearanceTheme.night, textSize: 19 });
// Held at the setup screen.
const gateAccount = nightAccount.copyWith({ onboarded: false });

// happy-dom's own settings: its media queries read the colour scheme from them.
interface HappyWindow {
  readonly happyDOM: { readonly settings: { readonly device: { prefersColorScheme: string } } };
}

function setDark(dark: boolean): void {
  // The setting is changed before the event goes out, because the resize is what makes the media
  // queries look at it again.
  (window as unknown as HappyWindow).happyDOM.settings.device.prefersColorScheme = dark ? "dark" : "light";
  window.dispatchEvent(new Event("resize"));
}

// The colour scheme belongs to the window that the tests share, so a test that failed while dark
// must not pass it on.
afterEach(() => setDark(false));

/**
 * Never emptied between tests; `shown` reads only the last entry, which comes from the latest
 * render.
 */
const seen: AppThemeData[] = [];
function Probe() {
  seen.push(useAppTheme());
  return <span data-testid="inside" />;
}

/** The theme the screen sees and the surface that its region is marked with. */
function shown() {
  const theme = seen.at(-1) as AppThemeData;
  const marked = screen.getByTestId("inside").closest("[data-status-bar]") as HTMLElement;
  return { surface: theme.surface.name, marked: marked.dataset.surface, theme };
}

function mount(first: SessionState | null, kind: ScreenTheme = ScreenTheme.rest, lang = "en") {
  const container = new ProviderContainer({
    overrides: [sessionProvider.overrideWith(() => new FixedSession(first))],
  });
  const view = (language: string) => (
    <ProviderScope container={container}>
      <LocaleScope lang={language}>
        <ScreenLook screen={kind}>
          <Probe />
        </ScreenLook>
      </LocaleScope>
    </ProviderScope>
  );
  const result = render(view(lang));
  // Changes the session in the mounted tree, inside `act`, so the new look is rendered when the
  // call returns.
  const set = (state: SessionState) =>
    act(() => (container.read(sessionProvider.notifier) as FixedSession).set(state));
  const close = () => {
    result.unmount();
    container.dispose();
  };
  // Renders again with the same container, so the language is all that differs.
  return { close, set, relang: (language: string) => result.rerender(view(language)) };
}

describe("ScreenLook", () => {
  // Without an account the kind of screen decides: a rest screen is `paper`, a chat screen
  // `night`, both with text size 16. The account's own 19 applies when ready and also while held
  // at setup.
  test.each<[string, SessionState | null, ScreenTheme, "night" | "paper", number]>([
    // session, screen kind, palette, text size
    ["ready with the night theme, a rest screen", new Ready(nightAccount), ScreenTheme.rest, "night", 19],
    ["held at setup with the night theme", new Gate(gateAccount), ScreenTheme.rest, "night", 19],
    ["signed out: the default look", SignedOut.instance, ScreenTheme.rest, "paper", 16],
    ["signed out, a chat screen", SignedOut.instance, ScreenTheme.chat, "night", 16],
    ["no session value yet", null, ScreenTheme.rest, "paper", 16],
  ])("%s", async (_, state, kind, surface, textSize) => {
    const { close } = mount(state, kind);
    // An empty async `act` lets pending promises finish, so the session's first value has reached
    // the screen.
    await act(async () => {});
    expect(shown()).toMatchObject({ surface, marked: surface });
    expect(shown().theme.look.textSize).toBe(textSize);
    close();
  });

  test("a new appearance changes the look; an equal fresh record keeps the theme as it was", async () => {
    const { close, set } = mount(new Ready(homeAccount));
    await act(async () => {});
    expect(shown().surface).toBe("paper");
    const before = shown().theme;
    // Decoded afresh, as a session check gives it: equal content in new objects.
    set(new Ready(MeDto.fromJson({ ...homeAccount.toJson(), displayName: "Someone else" })));
    // `toBe` asks for the same object, not an equal one: a changed display name with an unchanged
    // appearance must not produce a new theme, which would re-render whatever uses it.
    expect(shown().theme).toBe(before);
    set(new Ready(withLook({ theme: AppearanceTheme.night, appAccent: AppearanceAppAccent.cyan })));
    expect(shown()).toMatchObject({ surface: "night", marked: "night" });
    // Signing out drops the account's night theme and returns to the default look.
    set(SignedOut.instance);
    expect(shown().surface).toBe("paper");
    close();
  });

  test("with the theme auto, rest and chat screens follow the system's dark mode", async () => {
    const auto = new Ready(withLook({ theme: AppearanceTheme.auto }));
    for (const kind of [ScreenTheme.rest, ScreenTheme.chat]) {
      const { close } = mount(auto, kind);
      await act(async () => {});
      expect(shown().surface).toBe("paper");
      act(() => setDark(true));
      expect(shown()).toMatchObject({ surface: "night", marked: "night" });
      // Also puts the light scheme back for the second round of the loop, which expects `paper`
      // first.
      act(() => setDark(false));
      expect(shown().surface).toBe("paper");
      close();
    }
  });

  test("the theme is made for the interface language in effect", async () => {
    const { close, relang } = mount(new Ready(homeAccount), ScreenTheme.rest, "de");
    await act(async () => {});
    expect(shown().theme.lang).toBe("de");
    relang("ar");
    expect(shown().theme.lang).toBe("ar");
    close();
  });
});
