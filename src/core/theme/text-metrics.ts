// Parts that measure laid-out text themselves (the bubbles' time lines) hear here when the theme root
// wrote a value that changes how text measures: the message text size, a font or a text style. Nothing
// else lays them out again, since their bounds keep their widths.
import { textStyleVars, themeVars } from "./css-vars";

const listeners = new Set<() => void>();

/** The custom properties whose change moves text. */
export const textMetricVars: ReadonlySet<string> = new Set([
  themeVars.messageTextSize,
  themeVars.font,
  themeVars.fontSerif,
  ...Object.values(textStyleVars).flatMap((v) => [v.font, v.spacing]),
]);

/** Calls `listener` after every write that changes text metrics; returns the unsubscription. */
export function watchTextMetrics(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function textMetricsChanged(): void {
  for (const listener of listeners) listener();
}
