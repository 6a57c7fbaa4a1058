// A person's round placeholder: the first character of their name, and a dot while they are online.
import type { ReactNode } from "react";
import { isBlank } from "../../core/text/shown-name";
import { themeVar } from "./theme-var";

const onlineGreen = "#0aa483";

let segmenter: Intl.Segmenter | undefined;

// A Basic Latin letter or digit followed by nothing or by another Basic Latin character is a whole
// character by itself: such names need no segmenter, whose first making costs tens of milliseconds.
// biome-ignore lint/suspicious/noControlCharactersInRegex: controls break a character too, so the whole block counts.
const plainStart = /^[A-Za-z0-9](?:[\x00-\x7F]|$)/;

/**
 * The first user-perceived character (an emoji, a letter with its marks) in upper case; invisible
 * characters before it, such as direction controls, are passed over.
 */
export function initialOf(displayName: string): string {
  if (plainStart.test(displayName)) return (displayName[0] as string).toUpperCase();
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(displayName)) {
    if (!isBlank(segment)) return segment.toUpperCase();
  }
  return "";
}

export interface AvatarProps {
  readonly displayName: string;
  readonly online?: boolean;
  /** The diameter. */
  readonly size: number;
}

export function Avatar({ displayName, online = false, size }: AvatarProps): ReactNode {
  const dot = 0.28 * size;
  return (
    <div style={{ position: "relative", width: size, height: size, flex: "none" }}>
      <div
        aria-hidden="true"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          // A row filled with the line colour itself (a selected chat) gives the circle another fill.
          background: `var(--mu-avatar-fill, ${themeVar("line")})`,
          color: themeVar("ink"),
          fontSize: 0.42 * size,
          fontWeight: 700,
          lineHeight: 1,
          userSelect: "none",
        }}
      >
        {initialOf(displayName)}
      </div>
      {online && (
        <div
          data-key="online-dot"
          style={{
            position: "absolute",
            bottom: 0,
            insetInlineEnd: 0,
            boxSizing: "border-box",
            width: dot,
            height: dot,
            borderRadius: "50%",
            background: onlineGreen,
            borderWidth: 2,
            borderStyle: "solid",
            borderColor: themeVar("background"),
          }}
        />
      )}
    </div>
  );
}
