// Where a bubble's time line goes: after the last line of text when it fits there, else on a line of its
// own. Pure arithmetic over measured boxes, so the rule is tested without a browser.

export interface FlowChild {
  readonly width: number;
  readonly height: number;
  /** The end and bottom of the child's last text line, in the child's own box; null without a text line. */
  readonly line: LastLine | null;
}

export interface LastLine {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FlowInput {
  readonly rtl: boolean;
  /** Whether the time line may share the last text line. */
  readonly inline: boolean;
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly content: readonly FlowChild[];
  readonly meta: { readonly width: number; readonly height: number };
}

export interface FlowPlacement {
  readonly width: number;
  readonly height: number;
  /** The content's own height: the sum of the parts' heights. */
  readonly contentHeight: number;
  readonly metaTop: number;
  readonly fits: boolean;
}

/** Room between the end of the text and the time line. */
export const metaGap = 10;
/** Gap above a time line on its own line. */
export const metaDrop = 3;
// Sub-pixel text widths must not push a time line that fits exactly onto a line of its own.
const tolerance = 0.01;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function placeMeta(input: FlowInput): FlowPlacement {
  const { content, meta, rtl } = input;
  let contentWidth = 0;
  let lastText = -1;
  for (let i = 0; i < content.length; i++) {
    const child = content[i] as FlowChild;
    if (child.width > contentWidth) contentWidth = child.width;
    if (child.height > 0) lastText = i;
  }
  const last = lastText < 0 ? null : (content[lastText] as FlowChild);
  const line = input.inline && last !== null ? last.line : null;
  let width = Math.max(contentWidth, meta.width);
  let fits = false;
  if (line !== null && last !== null) {
    const end = rtl ? last.width - line.left : line.right;
    const reach = end + metaGap + meta.width;
    if (reach <= input.maxWidth + tolerance) {
      fits = true;
      width = Math.max(contentWidth, reach);
    }
  }
  width = clamp(width, input.minWidth, input.maxWidth);
  let y = 0;
  let lastTop = 0;
  for (let i = 0; i < content.length; i++) {
    if (i === lastText) lastTop = y;
    y += (content[i] as FlowChild).height;
  }
  let metaTop: number;
  let height: number;
  if (fits && line !== null) {
    metaTop = Math.max(0, lastTop + line.bottom - meta.height);
    height = Math.max(y, metaTop + meta.height);
  } else {
    metaTop = y > 0 ? y + metaDrop : 0;
    height = metaTop + meta.height;
  }
  return { width, height, contentHeight: y, metaTop, fits };
}

export interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * The last visual line of a text from its fragments' boxes. Each fragment counts with the full height of
 * its line (a large emoji makes the whole line tall), and fragments whose top lies within 0.5 px of the
 * last top belong to the last line.
 */
export function lastLineOf(rects: readonly Rect[]): Rect | null {
  const boxes = rects.filter((r) => r.right > r.left);
  if (boxes.length === 0) return null;
  // Fragments that overlap vertically share a line: grow each to its line's extent.
  const sorted = [...boxes].sort((a, b) => a.top - b.top);
  const lines: { top: number; bottom: number; members: Rect[] }[] = [];
  for (const box of sorted) {
    const current = lines[lines.length - 1];
    if (current !== undefined && box.top < current.bottom - 0.5) {
      current.members.push(box);
      if (box.bottom > current.bottom) current.bottom = box.bottom;
    } else {
      lines.push({ top: box.top, bottom: box.bottom, members: [box] });
    }
  }
  const lastTop = (lines[lines.length - 1] as { top: number }).top;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = lastTop;
  for (const line of lines) {
    if (line.top < lastTop - 0.5) continue;
    for (const box of line.members) {
      if (box.left < left) left = box.left;
      if (box.right > right) right = box.right;
    }
    if (line.bottom > bottom) bottom = line.bottom;
  }
  return { left, right, top: lastTop, bottom };
}
