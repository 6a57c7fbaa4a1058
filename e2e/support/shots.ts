import { AppearanceTheme, type MeDto } from "../../src/gen/api.g";

export type ShotVariant = [name: string, change: (me: MeDto) => MeDto, colorScheme: "light" | "dark"];

const followSystem = (me: MeDto) =>
  me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }) });

/**
 * The looks a screen's screenshots are taken in: light and dark with the theme following the system,
 * and Arabic (named `arabic`), so each screen's test shows them the same way.
 */
export function shotVariants(arabic: string): ShotVariant[] {
  return [
    ["light", followSystem, "light"],
    ["dark", followSystem, "dark"],
    [arabic, (me) => me.copyWith({ uiLang: "ar" }), "light"],
  ];
}
