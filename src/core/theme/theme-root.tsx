// The theme root: renders the application theme as CSS custom properties on its element and blends theme
// changes over 200 ms. The root view gives it the account's appearance (or the default one while no account
// is known), the interface language and the system's brightness; a nested root sets another look for its
// subtree.
import "./theme.css";
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Appearance } from "../../gen/api.g";
import { AppTheme, type AppThemeData } from "./app-theme";
import { cssVarsOf } from "./css-vars";
import { defaultAppearance } from "./default-appearance";
import type { FrameClock } from "./frame-clock";
import type { ScreenTheme } from "./screen-theme";
import { textMetricsChanged, textMetricVars } from "./text-metrics";
import { ThemeAnimator, themeAnimationMs } from "./theme-animator";

const ThemeContext = createContext<AppThemeData | null>(null);

let fallbackTheme: AppThemeData | undefined;

/** The theme of the nearest theme root (the one it is moving to), or the default theme in English. */
export function useAppTheme(): AppThemeData {
  const theme = useContext(ThemeContext);
  if (theme !== null) return theme;
  fallbackTheme ??= AppTheme.of(defaultAppearance, "en");
  return fallbackTheme;
}

export interface ThemeRootProps {
  readonly appearance: Appearance;
  /** The interface language. */
  readonly lang: string;
  readonly screen?: ScreenTheme;
  readonly systemDark?: boolean;
  readonly durationMs?: number;
  readonly clock?: FrameClock;
  readonly className?: string;
  readonly children?: ReactNode;
}

/** The inline style of a theme as shown: its custom properties and its colour scheme. */
export function themeStyle(theme: AppThemeData): Record<string, string> {
  return { ...cssVarsOf(theme), colorScheme: theme.brightness };
}

function apply(element: HTMLElement, theme: AppThemeData, written: Map<string, string>): void {
  let moved = false;
  for (const [name, value] of Object.entries(cssVarsOf(theme))) {
    const before = written.get(name);
    if (before === value) continue;
    element.style.setProperty(name, value);
    written.set(name, value);
    // The first write only repeats what the element was rendered with.
    if (before !== undefined && textMetricVars.has(name)) moved = true;
  }
  element.style.colorScheme = theme.brightness;
  element.dataset.surface = theme.surface.name;
  if (moved) textMetricsChanged();
}

export function ThemeRoot({
  appearance,
  lang,
  screen,
  systemDark,
  durationMs = themeAnimationMs,
  clock,
  className,
  children,
}: ThemeRootProps): ReactElement {
  const target = useMemo(
    () => AppTheme.of(appearance, lang, { screen, systemDark }),
    [appearance, lang, screen, systemDark],
  );
  const element = useRef<HTMLDivElement>(null);
  const animator = useRef<ThemeAnimator | null>(null);
  // What is on screen and where it is going: a later animator takes both over (React may mount effects
  // twice).
  const shown = useRef(target);
  const latest = useRef(target);
  // Written once: from then on the animator owns these properties, and React leaves them alone.
  const [initial] = useState(() => ({
    style: themeStyle(target) as CSSProperties,
    surface: target.surface.name,
  }));

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const written = new Map<string, string>();
    const next = new ThemeAnimator(
      shown.current,
      (theme) => {
        shown.current = theme;
        apply(node, theme, written);
      },
      { durationMs, clock },
    );
    apply(node, shown.current, written);
    animator.current = next;
    next.animateTo(latest.current);
    return () => {
      next.dispose();
      if (animator.current === next) animator.current = null;
    };
  }, [durationMs, clock]);

  useLayoutEffect(() => {
    latest.current = target;
    animator.current?.animateTo(target);
  }, [target]);

  return (
    <ThemeContext.Provider value={target}>
      <div
        ref={element}
        className={className === undefined ? "mu-theme" : `mu-theme ${className}`}
        data-key="theme-root"
        data-surface={initial.surface}
        style={initial.style}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
