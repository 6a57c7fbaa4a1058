import type { ReactNode } from "react";
import { defaultAppearance } from "../../core/theme/default-appearance";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { ThemeRoot } from "../../core/theme/theme-root";
import { langOf, useUiContext } from "./ui-context";

/** Dark whatever the account chose: the default appearance on a screen of the night kind. */
export function NightTheme({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  const context = useUiContext();
  return (
    <ThemeRoot
      appearance={defaultAppearance}
      lang={langOf(context)}
      screen={ScreenTheme.night}
      className={className}
    >
      {children}
    </ThemeRoot>
  );
}
