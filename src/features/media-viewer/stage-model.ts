// What the viewer's stage does with the pointers on it: pinch to zoom, pan a zoomed picture, pull a
// picture at rest down to close, double tap to zoom in or back out, Control and the wheel to zoom.
// Pure: the view feeds it pointer positions in the stage's pixels and draws what it holds.
import {
  centreOf,
  doubleTapScale,
  minus,
  origin,
  type Point,
  pan,
  pinch,
  pullBegins,
  pullCloses,
  type Size,
  wheelScale,
  zoomAt,
} from "./stage-maths";

/** Two taps at most this far apart in time and place make a double tap. */
export const doubleTapMs = 300;
export const doubleTapSlop = 100;
/** A press that moves further than this is no tap. */
export const tapSlop = 18;

export interface StageCallbacks {
  /** Hears the pull distance whenever it changes. */
  readonly onPull: (pull: number) => void;
  readonly onClose: () => void;
}

interface Tap {
  readonly at: Point;
  readonly time: number;
}

const mean = (points: readonly Point[]): Point => {
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += point.x;
    y += point.y;
  }
  return { x: x / points.length, y: y / points.length };
};

const spread = (points: readonly Point[], centre: Point): number => {
  let sum = 0;
  for (const point of points) sum += Math.hypot(point.x - centre.x, point.y - centre.y);
  return sum / points.length;
};

export class StageModel {
  scale = 1;
  offset: Point = origin;
  pull = 0;
  /** The latest change is to be animated. */
  animate = false;
  size: Size = { width: 0, height: 0 };
  startScale = 1;
  startOffset: Point = origin;
  startFocal: Point = origin;
  zooming = false;
  pulling = false;
  pullCandidate = false;
  doubleTapPoint: Point | null = null;

  readonly #zoom: boolean;
  readonly #callbacks: StageCallbacks;
  readonly #pointers = new Map<number, Point>();
  // The fingers' focal point and scale stay continuous when a finger joins or leaves: each change
  // of the set of fingers folds the movement so far into these.
  #focalShift: Point = origin;
  #scaleBase = 1;
  #spanBase = 0;
  #gestureScale = 1;
  #press: { id: number; at: Point; moved: boolean; time: number } | null = null;
  #lastTap: Tap | null = null;

  constructor(zoom: boolean, callbacks: StageCallbacks) {
    this.#zoom = zoom;
    this.#callbacks = callbacks;
  }

  get fingers(): number {
    return this.#pointers.size;
  }

  layout(size: Size): void {
    this.size = size;
  }

  /** The focal point of the fingers, continuous across fingers joining and leaving. */
  #focal(): Point {
    const points = [...this.#pointers.values()];
    const centre = mean(points);
    return { x: centre.x + this.#focalShift.x, y: centre.y + this.#focalShift.y };
  }

  #refold(before: Point | null): void {
    const points = [...this.#pointers.values()];
    if (points.length === 0) return;
    const centre = mean(points);
    if (before !== null) this.#focalShift = minus(before, centre);
    this.#scaleBase = this.#gestureScale;
    this.#spanBase = spread(points, centre);
  }

  down(id: number, at: Point, time: number): void {
    const before = this.#pointers.size === 0 ? null : this.#focal();
    this.#pointers.set(id, at);
    if (this.#pointers.size === 1) {
      this.#focalShift = origin;
      this.#gestureScale = 1;
      this.#refold(null);
      this.#press = { id, at, moved: false, time };
      this.#start();
      return;
    }
    this.#press = null;
    this.#refold(before);
    // A finger joining is an update of the gesture: a pinch starts from where the fingers are now.
    this.#update(this.#focal(), this.#pointers.size);
  }

  move(id: number, at: Point): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.set(id, at);
    const press = this.#press;
    if (press !== null && press.id === id && Math.hypot(at.x - press.at.x, at.y - press.at.y) > tapSlop) {
      press.moved = true;
    }
    if (this.#pointers.size >= 2 && this.#spanBase > 0) {
      const points = [...this.#pointers.values()];
      this.#gestureScale = (this.#scaleBase * spread(points, mean(points))) / this.#spanBase;
    }
    this.#update(this.#focal(), this.#pointers.size);
  }

  up(id: number, time: number): void {
    if (!this.#pointers.has(id)) return;
    const before = this.#focal();
    this.#pointers.delete(id);
    if (this.#pointers.size > 0) {
      this.#refold(before);
      return;
    }
    const press = this.#press;
    this.#press = null;
    this.#end();
    if (press === null || press.id !== id || press.moved) {
      this.#lastTap = null;
      return;
    }
    const last = this.#lastTap;
    if (
      last !== null &&
      time - last.time <= doubleTapMs &&
      Math.hypot(press.at.x - last.at.x, press.at.y - last.at.y) <= doubleTapSlop
    ) {
      this.#lastTap = null;
      this.doubleTap(press.at);
      return;
    }
    this.#lastTap = { at: press.at, time };
  }

  /** A pointer taken away by the system: the gesture ends, and no tap is counted. */
  cancel(id: number): void {
    if (this.#press?.id === id) this.#press.moved = true;
    this.up(id, Number.NaN);
  }

  #start(): void {
    this.startScale = this.scale;
    this.startOffset = this.offset;
    this.startFocal = this.#focal();
    this.zooming = this.#pointers.size >= 2 && this.#zoom;
    this.pulling = false;
    this.pullCandidate = this.#pointers.size === 1 && this.scale <= 1;
  }

  #update(focal: Point, fingers: number): void {
    if (fingers >= 2 && this.#zoom) {
      if (!this.zooming) {
        // A second finger came after the start: the gesture becomes a pinch from here.
        this.zooming = true;
        this.pullCandidate = false;
        this.startScale = this.scale;
        this.startOffset = this.offset;
        this.startFocal = focal;
        this.#scaleBase = 1;
        this.#gestureScale = 1;
        if (this.pull !== 0) this.#setPull(0, true);
        this.pulling = false;
      }
      const view = pinch(
        { scale: this.startScale, offset: this.startOffset },
        this.#gestureScale,
        this.startFocal,
        focal,
        this.size,
      );
      this.#set(view.scale, view.offset, false);
      return;
    }
    if (this.zooming) return;
    if (this.scale > 1) {
      this.#set(
        this.scale,
        pan({ scale: this.scale, offset: this.startOffset }, this.startFocal, focal, this.size),
        false,
      );
      return;
    }
    if (!this.pullCandidate) return;
    const moved = minus(focal, this.startFocal);
    if (!this.pulling) {
      if (!pullBegins(moved)) return;
      this.pulling = true;
    }
    this.#setPull(Math.max(0, moved.y), false);
  }

  #end(): void {
    this.zooming = false;
    this.pullCandidate = false;
    if (!this.pulling) return;
    this.pulling = false;
    if (this.pull >= pullCloses) this.#callbacks.onClose();
    else this.#setPull(0, true);
  }

  doubleTap(at: Point | null): void {
    if (!this.#zoom) return;
    this.doubleTapPoint = at;
    if (this.scale > 1) {
      this.#set(1, origin, true);
      return;
    }
    const view = zoomAt(
      { scale: this.scale, offset: this.offset },
      doubleTapScale,
      at ?? centreOf(this.size),
      this.size,
    );
    this.#set(view.scale, view.offset, true);
  }

  /** A wheel turn with Control held; false when the stage leaves the wheel to others. */
  wheel(scrollY: number, at: Point, control: boolean): boolean {
    if (!this.#zoom || !control) return false;
    const view = zoomAt(
      { scale: this.scale, offset: this.offset },
      wheelScale(this.scale, scrollY),
      at,
      this.size,
    );
    this.#set(view.scale, view.offset, false);
    return true;
  }

  #set(scale: number, offset: Point, animate: boolean): void {
    this.scale = scale;
    this.offset = offset;
    this.animate = animate;
  }

  #setPull(pull: number, animate: boolean): void {
    this.pull = pull;
    this.animate = animate;
    this.#callbacks.onPull(pull);
  }
}
