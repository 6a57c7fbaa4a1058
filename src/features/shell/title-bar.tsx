// The desktop title bar: the mark, the name and the three caption buttons, in the palette of the screen
// below it. It tells the runner where the buttons are; the runner hit-tests them and reports hover and
// press back, so the buttons draw those only from the runner's reports.
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import { defaultAppearance } from "../../core/theme/default-appearance";
import { Fonts } from "../../core/theme/fonts";
import { useMediaInfo } from "../../core/theme/media-info";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { Surface } from "../../core/theme/surface";
import { themeFor } from "../../core/theme/theme-for";
import { ThemeRoot } from "../../core/theme/theme-root";
import { AppearanceTheme } from "../../gen/api.g";
import { useProvider } from "../../lib/providers";
import type { WindowFrame } from "../../platform/app-platform";
import {
  CaptionButton,
  captionButtons,
  type FrameRect,
  TitleBarLayout,
  type WindowFrameState,
} from "../../platform/window-frame";
import { themeVar } from "../kit/theme-var";
import { langOf, useTexts, useUiContext } from "../kit/ui-context";
import "./title-bar.css";

/**
 * Reported to the runner in the layout, beside button rects that are measured in CSS pixels.
 */
export const titleBarHeight = 32;

export interface TitleBarProps {
  readonly frame: WindowFrame;
  /** The surface of the screen under the bar's start corner, or null when none is found. */
  readonly under: () => Surface | null;
}

/**
 * A string, because React compares snapshots by identity: a new object from each call would look
 * like a change every time. A window of 1280 by 720 gives "1280x720".
 */
const windowSizeKey = () => `${window.innerWidth}x${window.innerHeight}`;
/**
 * Kept outside the component so that the function stays the same between builds and React does not
 * subscribe again each time.
 */
const onResize = (changed: () => void) => {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
};

/**
 * Two loops meet here: one follows the surface under the bar and sets its palette, the other
 * measures the caption buttons after a build and sends the runner a layout when it differs from
 * the last one.
 */
export function TitleBar({ frame, under }: TitleBarProps): ReactNode {
  // Built again on every resize, so that the buttons' new places are reported.
  useSyncExternalStore(onResize, windowSizeKey, () => "");
  const session = useProvider(sessionProvider).value;
  // Until the session is Ready there is no account look: the bar starts on the night surface and
  // takes the default accents.
  const appearance = session instanceof Ready ? session.me.appearance : null;
  const systemDark = useMediaInfo()?.platformDark ?? false;
  const lang = langOf(useUiContext());
  const [found, setFound] = useState<Surface | null>(null);

  // After every frame: a new surface below rebuilds the bar; finding none keeps the last one.
  useEffect(() => {
    // Holds the latest request, since each frame asks for the next: the cleanup has to cancel the
    // pending one, not the first.
    let frameId = 0;
    const follow = () => {
      const surface = under();
      // WindowChrome's callback returns entries of Surface.values, so an unchanged surface is the
      // same object and setting it again does not keep rebuilding the bar.
      if (surface !== null) setFound(surface);
      frameId = requestAnimationFrame(follow);
    };
    frameId = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(frameId);
  }, [under]);

  // The fallback serves until a first surface is found: night without an account, otherwise what
  // the account's theme gives for a resting screen at the system's brightness.
  const surface =
    found ?? (appearance === null ? Surface.night : themeFor(ScreenTheme.rest, appearance.theme, systemDark));
  const dark = surface === Surface.night;

  const buttons = useRef(new Map<CaptionButton, HTMLElement>());
  const lastSent = useRef<TitleBarLayout | null>(null);
  // Without a dependency list this runs after every build of TitleBar, and the cleanup drops a
  // measurement still waiting. State reports from the runner rebuild only VisibleBar and so do not
  // come through here.
  useEffect(() => {
    const frameId = requestAnimationFrame(() => {
      const rects: FrameRect[] = [];
      for (const button of captionButtons) {
        const element = buttons.current.get(button);
        // All three buttons or nothing: the cast to three rects below relies on this return.
        if (element === undefined || !element.isConnected) return;
        const { left, top, width, height } = element.getBoundingClientRect();
        // Turns position and size into edges: a button at left 100, top 0, 46 wide and 32 high
        // becomes [100, 0, 146, 32].
        rects.push([left, top, left + width, top + height]);
      }
      // The names fit only while captionButtons lists minimize, maximize and close in this order.
      const [minimize, maximize, close] = rects as [FrameRect, FrameRect, FrameRect];
      const layout = new TitleBarLayout(titleBarHeight, minimize, maximize, close, dark);
      if (layout.equals(lastSent.current)) return;
      lastSent.current = layout;
      frame
        .setTitleBar(layout)
        .catch((error: unknown) => appLog("window", `the title bar was not sent (${errorType(error)})`));
    });
    return () => cancelAnimationFrame(frameId);
  });

  // Each call makes a new ref function, so a rebuild of VisibleBar removes and sets the entry
  // again. Both happen within one commit, so the measuring frame finds the map filled.
  const buttonRef = useCallback(
    (button: CaptionButton) => (element: HTMLElement | null) => {
      if (element === null) buttons.current.delete(button);
      else buttons.current.set(button, element);
    },
    [],
  );

  // The bar's palette is the found surface; the account's accents stay.
  const barAppearance = (appearance ?? defaultAppearance).copyWith({
    theme: dark ? AppearanceTheme.night : AppearanceTheme.paper,
  });
  return (
    <ThemeRoot
      appearance={barAppearance}
      lang={lang}
      screen={ScreenTheme.rest}
      className="mu-title-bar-theme"
    >
      <VisibleBar frame={frame} buttonRef={buttonRef} />
    </ThemeRoot>
  );
}

/** Built again for each state the runner reports, without a new layout. */
function VisibleBar({
  frame,
  buttonRef,
}: {
  readonly frame: WindowFrame;
  readonly buttonRef: (button: CaptionButton) => (element: HTMLElement | null) => void;
}): ReactNode {
  const state = useSyncExternalStore(
    (changed) => frame.state.listen(changed),
    () => frame.state.value,
  );
  const ui = useUiContext();
  const muted = themeVar("muted");
  // Keyed by the button type, so a new caption button does not compile without an action. Maximize
  // toggles and therefore also serves the restore look.
  const actions: Record<CaptionButton, () => Promise<void>> = {
    minimize: () => frame.minimize(),
    maximize: () => frame.toggleMaximize(),
    close: () => frame.close(),
  };
  // The outer direction is fixed so that the caption buttons keep their order in a right-to-left
  // interface; the start part takes the interface's direction back for itself.
  return (
    <div data-key="title-bar" className="mu-title-bar" dir="ltr">
      <div className="mu-title-start" dir={ui.direction}>
        <span
          data-key="title-mark"
          className="mu-title-mark"
          style={{ backgroundColor: state.active ? themeVar("appAccent") : muted }}
        />
        <AppName colour={state.active ? themeVar("ink") : muted} />
      </div>
      {captionButtons.map((button) => (
        <CaptionButtonView
          key={button}
          button={button}
          state={state}
          elementRef={buttonRef(button)}
          onTap={() => {
            // The click handler does not wait for the promise, so a rejection has to be caught
            // here or it would go unhandled.
            actions[button]().catch((error: unknown) =>
              appLog("window", `the caption button failed (${errorType(error)})`),
            );
          }}
        />
      ))}
    </div>
  );
}

function AppName({ colour }: { readonly colour: string }): ReactNode {
  const lang = langOf(useUiContext());
  return (
    <span
      data-key="title-app"
      className="mu-title-app"
      dir="ltr"
      style={{
        ...Fonts.archivo(800, 125),
        fontSize: 12,
        lineHeight: 1.2,
        letterSpacing: Fonts.letterSpacing(lang, -0.24),
        color: colour,
      }}
    >
      Murmelo
    </span>
  );
}

interface CaptionLook {
  /**
   * Names the drawing and also goes into the svg's data-key, so a maximized window can be told
   * from the markup.
   */
  readonly icon: "minimize" | "maximize" | "restore" | "close";
  /**
   * A text key, not the text itself: CaptionButtonView translates it for the aria-label.
   */
  readonly label: string;
}

/**
 * Only the maximize button depends on the window's state.
 */
function lookOf(button: CaptionButton, maximized: boolean): CaptionLook {
  switch (button) {
    case CaptionButton.minimize:
      return { icon: "minimize", label: "native.window.minimize" };
    case CaptionButton.maximize:
      return maximized
        ? { icon: "restore", label: "native.window.restore" }
        : { icon: "maximize", label: "native.window.maximize" };
    case CaptionButton.close:
      return { icon: "close", label: "common.close" };
  }
}

/**
 * Drawn in a 16 by 16 box with a stroke 1 wide. The half coordinates put the edges of straight
 * strokes on whole units: a line at y 8.5 covers 8 to 9.
 */
const icons: Record<CaptionLook["icon"], ReactNode> = {
  minimize: <path d="M3 8.5h10" />,
  maximize: <rect x="3.5" y="3.5" width="9" height="9" />,
  restore: (
    <>
      <rect x="3.5" y="5.5" width="7" height="7" />
      <path d="M5.5 5.5v-2h7v7h-2" />
    </>
  ),
  close: <path d="M4 4l8 8M12 4l-8 8" />,
};

function CaptionButtonView({
  button,
  state,
  elementRef,
  onTap,
}: {
  readonly button: CaptionButton;
  readonly state: WindowFrameState;
  readonly elementRef: (element: HTMLElement | null) => void;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTexts();
  const hovered = state.hovered === button;
  // Percent of ink mixed into the fill: 8 when hovered, 14 when also pressed. A button reported as
  // pressed but no longer hovered gets 0.
  const fill = hovered ? (state.pressed === button ? 14 : 8) : 0;
  const look = lookOf(button, state.maximized);
  return (
    <button
      ref={elementRef}
      type="button"
      data-key={`caption-${button}`}
      className="mu-caption"
      aria-label={t(look.label)}
      onClick={onTap}
    >
      <span
        className="mu-caption-fill"
        style={{
          backgroundColor:
            fill === 0 ? "transparent" : `color-mix(in srgb, ${themeVar("ink")} ${fill}%, transparent)`,
        }}
      >
        <svg
          data-key={`caption-${button}-${look.icon}`}
          width="16"
          height="16"
          viewBox="0 0 16 16"
          aria-hidden="true"
          fill="none"
          stroke="currentColor"
          strokeWidth="1"
          style={{ color: state.active || hovered ? themeVar("ink") : themeVar("muted") }}
        >
          {icons[look.icon]}
        </svg>
      </span>
    </button>
  );
}
