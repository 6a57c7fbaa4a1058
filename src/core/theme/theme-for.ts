// Which palette a kind of screen takes under the account's theme.
import { AppearanceTheme } from "../../gen/api.g";
import { ScreenTheme } from "./screen-theme";
import { Surface } from "./surface";

export function themeFor(screen: ScreenTheme, theme: string, systemDark: boolean): Surface {
  // An unlisted name becomes "mixed", which gives night for chat and paper for the rest.
  const known = AppearanceTheme.isKnown(theme) ? theme : AppearanceTheme.mixed;
  // The night screen is left out so that it stays dark on a light system.
  if (known === AppearanceTheme.auto && screen !== ScreenTheme.night) {
    return systemDark ? Surface.night : Surface.paper;
  }
  switch (screen) {
    case ScreenTheme.chat:
      // "auto" has returned above, so night here covers "mixed" and "night".
      return known === AppearanceTheme.paper ? Surface.paper : Surface.night;
    case ScreenTheme.rest:
      return known === AppearanceTheme.night ? Surface.night : Surface.paper;
    case ScreenTheme.night:
      return Surface.night;
  }
}
