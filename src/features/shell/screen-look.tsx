// The signed-in account's look on one screen: its appearance (the default one while nobody is signed
// in) for the kind of screen, the interface language and the system's brightness.
import type { ReactNode } from "react";
import { sessionProvider } from "../../core/session/session-controller";
import { accountOf } from "../../core/session/session-state";
import { defaultAppearance } from "../../core/theme/default-appearance";
import { useMediaInfo } from "../../core/theme/media-info";
import type { ScreenTheme } from "../../core/theme/screen-theme";
import { ThemeRoot } from "../../core/theme/theme-root";
import type { Appearance } from "../../gen/api.g";
import { useProvider } from "../../lib/providers";
import { StatusBarStyle } from "../kit/status-bar-style";
import { langOf, useUiContext } from "../kit/ui-context";

// A session check brings a fresh account record each time: the look changes only with its content.
const sameAppearance = (a: Appearance | null, b: Appearance | null) =>
  a === b || (a !== null && b !== null && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson()));

/** The appearance of the account held at the gate or ready, by the session's last known value. */
const appearanceProvider = sessionProvider.select(
  (session) => accountOf(session.value)?.appearance ?? null,
  sameAppearance,
);

export interface ScreenLookProps {
  readonly screen: ScreenTheme;
  /** For the element that holds the screen, for example "mu-screen" to fill the page. */
  readonly className?: string;
  readonly children?: ReactNode;
}

export function ScreenLook({ screen, className, children }: ScreenLookProps): ReactNode {
  const appearance = useProvider(appearanceProvider) ?? defaultAppearance;
  const lang = langOf(useUiContext());
  const systemDark = useMediaInfo()?.platformDark ?? false;
  return (
    <ThemeRoot
      appearance={appearance}
      lang={lang}
      screen={screen}
      systemDark={systemDark}
      className={className}
    >
      <StatusBarStyle>{children}</StatusBarStyle>
    </ThemeRoot>
  );
}
