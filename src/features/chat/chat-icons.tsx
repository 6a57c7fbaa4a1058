// The chat header's own icons, drawn on a 24 × 24 box in the current text colour.
import type { ReactNode } from "react";

/**
 * A new icon needs just an entry here. Its path must stay within 0 to 24 on both axes, as ChatIcon
 * sets that viewBox and whatever lies outside is cut off.
 */
const paths = {
  bell: "M12 22a2 2 0 002-2h-4a2 2 0 002 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 00-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z",
  bellOff:
    "M12 22a2 2 0 002-2h-4a2 2 0 002 2zm4-11c0-2.48-1.51-4.5-4-4.5-.68 0-1.3.15-1.84.42L8.7 5.46c.51-.37 1.11-.64 1.8-.78V4a1.5 1.5 0 013 0v.68C16.37 5.36 18 7.92 18 11v3.73l-2-2V11zM4.41 2.86L3 4.27l3.07 3.07C6.03 7.88 6 8.43 6 9v7l-2 2v1h14.73l1.99 1.99 1.41-1.41L4.41 2.86zM8 17v-7.17L15.17 17H8z",
  person:
    "M12 12a4 4 0 100-8 4 4 0 000 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm0-8a2 2 0 110 4 2 2 0 010-4zm0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2z",
  search:
    "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0016 9.5 6.5 6.5 0 109.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
  more: "M12 8a2 2 0 100-4 2 2 0 000 4zm0 2a2 2 0 100 4 2 2 0 000-4zm0 6a2 2 0 100 4 2 2 0 000-4z",
} as const;

/**
 * Derived from the keys of paths, so a name without a path does not compile.
 */
export type ChatIconName = keyof typeof paths;

export function ChatIcon({
  name,
  size = 24,
}: {
  readonly name: ChatIconName;
  readonly size?: number;
}): ReactNode {
  // The viewBox stays at 24 whatever the size: at size 20 a unit is 20/24, about 0.83 pixels. The
  // drawing is hidden from screen readers, so the element around it has to carry the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={paths[name]} />
    </svg>
  );
}
