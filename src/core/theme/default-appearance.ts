// The appearance used while no account is known, and by screens that force the night look.
import { Appearance, AppearanceAccent, AppearanceAppAccent, AppearanceTheme } from "../../gen/api.g";

export const defaultAppearance = new Appearance({
  theme: AppearanceTheme.mixed,
  accent: AppearanceAccent.base,
  appAccent: AppearanceAppAccent.base,
  textSize: 16,
  bubbleRadius: 17,
  motion: null,
  bigEmoji: true,
  haptics: true,
});
