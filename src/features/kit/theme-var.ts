import { themeVars } from "../../core/theme/css-vars";

/** A theme colour or size as a CSS value, for style attributes. */
export function themeVar(name: keyof typeof themeVars): string {
  return `var(${themeVars[name]})`;
}
