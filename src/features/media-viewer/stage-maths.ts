// The arithmetic of the viewer's stage: the zoom range, the offset a zoomed picture may take, a zoom
// that keeps the point under the fingers in place, the pull that closes the viewer and the backdrop
// that fades with it. Positions are in the stage's own pixels, from its top-left corner.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface StageView {
  readonly scale: number;
  readonly offset: Point;
}

export const origin: Point = { x: 0, y: 0 };
export const minScale = 1;
export const maxScale = 4;
export const doubleTapScale = 2.5;
/** How far a finger moves down before a pull begins. */
export const pullSlop = 8;
/** A pull released at this distance or more closes the viewer. */
export const pullCloses = 110;
export const stageAnimateMs = 220;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const plus = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
export const minus = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const times = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k });

export function centreOf(size: Size): Point {
  return { x: size.width / 2, y: size.height / 2 };
}

/** A picture zoomed by `scale` may move until its edge meets the stage's edge; at 1 or less it stays centred. */
export function clampOffset(offset: Point, scale: number, size: Size): Point {
  if (scale <= 1) return origin;
  const x = (size.width * (scale - 1)) / 2;
  const y = (size.height * (scale - 1)) / 2;
  return { x: clamp(offset.x, -x, x) + 0, y: clamp(offset.y, -y, y) + 0 };
}

/**
 * The view after zooming from `from` (scale and offset) by `k`, about `focal` taken where `from` held,
 * moved on by `shift`: the point that was under the focal point stays under it.
 */
function zoomed(from: StageView, scale: number, focal: Point, shift: Point, size: Size): StageView {
  const r = minus(focal, centreOf(size));
  const k = scale / from.scale;
  const offset = plus(minus(r, times(minus(r, from.offset), k)), shift);
  return { scale, offset: clampOffset(offset, scale, size) };
}

/** Zooms to `target` (kept within 1 to 4) about the focal point. */
export function zoomAt(view: StageView, target: number, focal: Point, size: Size): StageView {
  return zoomed(view, clamp(target, minScale, maxScale), focal, origin, size);
}

/** A pinch from the view it began at, by the fingers' scale, the focal point moved from `start` to `now`. */
export function pinch(
  start: StageView,
  gestureScale: number,
  startFocal: Point,
  now: Point,
  size: Size,
): StageView {
  const scale = clamp(start.scale * gestureScale, minScale, maxScale);
  return zoomed(start, scale, startFocal, minus(now, startFocal), size);
}

/** A pan at a scale above 1: the offset follows the focal point. */
export function pan(start: StageView, startFocal: Point, now: Point, size: Size): Point {
  return clampOffset(plus(start.offset, minus(now, startFocal)), start.scale, size);
}

/** Whether a one-finger move that far from its start is a pull down: far enough and mostly downward. */
export function pullBegins(moved: Point): boolean {
  return moved.y >= pullSlop && Math.abs(moved.y) >= 1.5 * Math.abs(moved.x);
}

/** Wheel steps with the Control key: 100 pixels of scroll down halve the zoom by e. */
export function wheelScale(scale: number, scrollY: number): number {
  return scale * Math.exp(-scrollY / 100);
}

/** The backdrop fades as the picture is pulled away, never below a fifth of its strength. */
export function backdropOpacity(pull: number): number {
  return 0.96 * clamp(1 - pull / 400, 0.2, 1);
}
