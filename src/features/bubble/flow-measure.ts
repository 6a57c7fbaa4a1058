// Places the time lines of the mounted bubbles after the browser laid them out. Every flow that changed,
// and every flow whose bound changed width or whose fonts arrived, is measured in one batch: first all
// reads, then all writes, so that a thousand bubbles cost one layout and not a thousand.
//
// The time line stands out of the flow's layout, at its end corner, so that moving it lays out nothing
// else: a flow gets the width the fit rule gives it where that is not its natural one, room below where
// the time line goes on a line of its own, and its time line a shift onto the last text line. Nothing in
// the text holds the time line's room, which would cost every bubble a float to lay out: the rule's width
// is written instead, on the flows that need it.
import { watchTextMetrics } from "../../core/theme/text-metrics";
import { type FlowChild, type LastLine, lastLineOf, placeMeta, type Rect } from "./flow-layout";

/** How wide a flow may grow, from the content width of the element that bounds it. */
export interface FlowBound {
  readonly element: (flow: HTMLElement) => Element | null;
  /** The flow's width range for a bound of that width. */
  readonly range: (boundWidth: number) => { readonly min: number; readonly max: number };
  /** A flow that is a padded box as well: its left and right padding together, and its bottom padding. */
  readonly inset?: number;
  readonly padBottom?: number;
}

interface Entry {
  bound: FlowBound | null;
  rtl: boolean;
  inline: boolean;
  observed: Element | null;
  /** The width written on the flow, which a new measurement must undo first; null for none. */
  width: number | null;
  /** The shift written on the time line, the class or inline style that holds it ("" for none), and the
   * bottom padding written for the room ("" for none): kept to skip rewrites. */
  shift: number;
  lift: string;
  pad: string;
  meta: HTMLElement | null;
}

const flows = new Map<HTMLElement, Entry>();
const dirty = new Set<HTMLElement>();
const boundFlows = new Map<Element, Set<HTMLElement>>();
const boundWidths = new WeakMap<Element, number>();
let queued = false;
let observer: ResizeObserver | null = null;
let fontsWatched = false;

function watchFonts(): void {
  if (fontsWatched) return;
  fontsWatched = true;
  // New faces change text widths: every mounted flow is placed again. So does a new text size or font of
  // the theme, which changes no bound's width.
  watchTextMetrics(placeAll);
  if (typeof document !== "undefined" && document.fonts !== undefined) {
    document.fonts.addEventListener("loadingdone", placeAll);
  }
}

function resized(entries: readonly ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const width = entry.contentRect.width;
    // Heights change because of the placement itself; only a new width calls for another.
    if (boundWidths.get(entry.target) === width) continue;
    boundWidths.set(entry.target, width);
    for (const flow of boundFlows.get(entry.target) ?? []) schedule(flow);
  }
}

function observe(flow: HTMLElement, entry: Entry): void {
  const target = entry.bound?.element(flow) ?? flow.parentElement;
  if (target === entry.observed) return;
  unobserve(flow, entry);
  if (target === null || typeof ResizeObserver === "undefined") return;
  observer ??= new ResizeObserver(resized);
  let set = boundFlows.get(target);
  if (set === undefined) {
    set = new Set();
    boundFlows.set(target, set);
    observer.observe(target);
  }
  set.add(flow);
  entry.observed = target;
}

function unobserve(flow: HTMLElement, entry: Entry): void {
  const target = entry.observed;
  if (target === null) return;
  entry.observed = null;
  const set = boundFlows.get(target);
  if (set === undefined) return;
  set.delete(flow);
  if (set.size === 0) {
    boundFlows.delete(target);
    boundWidths.delete(target);
    observer?.unobserve(target);
  }
}

export function registerFlow(
  flow: HTMLElement,
  bound: FlowBound | null,
  rtl: boolean,
  inline: boolean,
): void {
  watchFonts();
  let entry = flows.get(flow);
  if (entry === undefined) {
    entry = { bound, rtl, inline, observed: null, width: null, shift: 0, lift: "", pad: "", meta: null };
    flows.set(flow, entry);
  } else {
    entry.bound = bound;
    entry.rtl = rtl;
    entry.inline = inline;
  }
  observe(flow, entry);
  schedule(flow);
}

export function unregisterFlow(flow: HTMLElement): void {
  const entry = flows.get(flow);
  if (entry === undefined) return;
  // The style sheet lays the flow out alone from now on.
  if (entry.width !== null) flow.style.width = "";
  if (entry.pad !== "") flow.style.paddingBottom = "";
  if (entry.shift !== 0 && entry.meta !== null) clearLift(entry.meta, entry.lift);
  unobserve(flow, entry);
  flows.delete(flow);
  dirty.delete(flow);
}

function schedule(flow: HTMLElement): void {
  dirty.add(flow);
  if (queued) return;
  queued = true;
  // Before the frame is painted: layout effects and resize observations both run ahead of the paint.
  queueMicrotask(flush);
}

/** Places every mounted flow again, before the next paint. */
export function placeAll(): void {
  for (const flow of flows.keys()) schedule(flow);
}

/** Places every flow that waits, now; for callers that read the result at once. */
export function flushFlows(): void {
  if (dirty.size > 0) flush();
}

let range: Range | null = null;

/** The flow's own line marker under a content part: the part itself or its only descendant chain. */
function markerIn(part: Element): HTMLElement | null {
  let node: Element | null = part;
  while (node !== null) {
    if (node.classList.contains("mu-meta-line")) return node as HTMLElement;
    node = node.childElementCount === 1 ? node.firstElementChild : null;
  }
  return null;
}

/** The last line of the marker's text, in the part's box. */
function lineOf(marker: HTMLElement, part: DOMRect): LastLine & { top: number } {
  range ??= document.createRange();
  range.selectNodeContents(marker);
  const rects: Rect[] = [];
  for (const r of range.getClientRects()) rects.push(r);
  const last = lastLineOf(rects);
  if (last === null) {
    const box = marker.getBoundingClientRect();
    return {
      left: box.left - part.left,
      right: box.right - part.left,
      top: box.top - part.top,
      bottom: box.bottom - part.top,
    };
  }
  return {
    left: last.left - part.left,
    right: last.right - part.left,
    top: last.top - part.top,
    bottom: last.bottom - part.top,
  };
}

interface Placed {
  readonly flow: HTMLElement;
  readonly entry: Entry;
  readonly meta: HTMLElement;
  /** Null leaves the natural width. */
  readonly width: number | null;
  /** Room under the content: the time line's own line, or what of it reaches past the content. */
  readonly room: number;
  /** How far the time line moves up from the flow's bottom corner onto the last text line. */
  readonly shift: number;
}

// A width this close to the natural one is left alone; shifts and room this small are none.
const slack = 0.05;
const hair = 0.01;

// Many flows share one bound: its width is read once a batch.
const batchWidths = new Map<Element, number>();

function contentWidthOf(bound: Element): number {
  let width = batchWidths.get(bound);
  if (width === undefined) {
    const style = getComputedStyle(bound);
    width = Math.max(
      0,
      bound.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
    );
    batchWidths.set(bound, width);
    boundWidths.set(bound, width);
  }
  return width;
}

// A bound's range reads the page's text scale: worked out once a batch for each bound and width.
const batchRanges = new Map<
  FlowBound,
  { readonly width: number; readonly min: number; readonly max: number }
>();

function rangeOf(bound: FlowBound | null, width: number): { readonly min: number; readonly max: number } {
  if (bound === null) return { min: 0, max: width };
  const known = batchRanges.get(bound);
  if (known !== undefined && known.width === width) return known;
  const range = { width, ...bound.range(width) };
  batchRanges.set(bound, range);
  return range;
}

function measure(flow: HTMLElement, entry: Entry): Placed | null {
  const meta = flow.lastElementChild as HTMLElement | null;
  if (meta === null || !flow.isConnected) return null;
  const bound = entry.observed;
  const boundWidth = bound === null ? 0 : contentWidthOf(bound);
  const { min, max } = rangeOf(entry.bound, boundWidth);
  const flowWidth = flow.getBoundingClientRect().width - (entry.bound?.inset ?? 0);
  const metaBox = meta.getBoundingClientRect();
  const content: FlowChild[] = [];
  let last: Element | null = null;
  let lastBox: DOMRect | null = null;
  for (let part = flow.firstElementChild; part !== null && part !== meta; part = part.nextElementSibling) {
    const box = part.getBoundingClientRect();
    content.push({ width: box.width, height: box.height, line: null });
    if (box.height > 0) {
      last = part;
      lastBox = box;
    }
  }
  // Only the last text's line counts: measure that one.
  const marker = last === null ? null : markerIn(last);
  if (marker !== null && lastBox !== null) {
    const line = lineOf(marker, lastBox);
    const index = content.findLastIndex((child) => child.height > 0);
    content[index] = { ...(content[index] as FlowChild), line };
  }
  const placed = placeMeta({
    rtl: entry.rtl,
    inline: entry.inline,
    minWidth: min,
    maxWidth: max,
    content,
    meta: { width: metaBox.width, height: metaBox.height },
  });
  const room = placed.height - placed.contentHeight;
  const shift = placed.height - placed.metaTop - metaBox.height;
  return {
    flow,
    entry,
    meta,
    width: Math.abs(flowWidth - placed.width) < slack ? null : placed.width,
    room: room < hair ? 0 : room,
    shift: shift < hair ? 0 : shift,
  };
}

// The shifts of a thread take few values, most lines being alike: each value is a rule of its own, which
// every time line of that shift shares, so that the browser styles them as one; a style attribute per
// element would be styled anew for each. Past that many values, the rest are written inline.
const liftRules = new Map<string, string>();
const liftRuleCap = 256;
let liftSheet: CSSStyleSheet | null | undefined;

function liftFor(shift: number): string {
  const value = `translateY(${-shift}px)`;
  let name = liftRules.get(value);
  if (name !== undefined) return name;
  if (liftSheet === undefined) {
    const style = document.createElement("style");
    style.dataset.key = "flow-lifts";
    document.head.append(style);
    liftSheet = style.sheet;
  }
  if (liftSheet === null || liftRules.size >= liftRuleCap) return "";
  name = `mu-lift-${liftRules.size}`;
  // As specific as the rule it overrides and one class more, wherever the sheets stand.
  liftSheet.insertRule(
    `.mu-flow.mu-inline > .${name}:last-child { transform: ${value}; }`,
    liftSheet.cssRules.length,
  );
  liftRules.set(value, name);
  return name;
}

function clearLift(meta: HTMLElement, lift: string): void {
  if (lift === "") meta.style.transform = "";
  else meta.classList.remove(lift);
}

function writeLift(meta: HTMLElement, entry: Entry, shift: number): void {
  const lift = shift === 0 ? "" : liftFor(shift);
  // The time line's own classes may have been written again since: its class is checked, not assumed.
  if (shift === entry.shift && (lift === "" || meta.classList.contains(lift))) return;
  clearLift(meta, entry.lift);
  if (lift !== "") meta.classList.add(lift);
  else if (shift !== 0) meta.style.transform = `translateY(${-shift}px)`;
  entry.shift = shift;
  entry.lift = lift;
}

function flush(): void {
  queued = false;
  const batch: [HTMLElement, Entry][] = [];
  for (const flow of dirty) {
    const entry = flows.get(flow);
    if (entry !== undefined) batch.push([flow, entry]);
  }
  dirty.clear();
  // Back to the natural width first, only for flows that a placement narrowed or widened.
  for (const [flow, entry] of batch) {
    if (entry.width === null) continue;
    flow.style.width = "";
    entry.width = null;
  }
  const placements: Placed[] = [];
  for (const [flow, entry] of batch) {
    const placed = measure(flow, entry);
    if (placed !== null) placements.push(placed);
  }
  batchWidths.clear();
  batchRanges.clear();
  for (const { flow, entry, meta, width, room, shift } of placements) {
    if (width !== null) flow.style.width = `${width}px`;
    entry.width = width;
    // The room adds to a box's own bottom padding, which its look may change.
    const pad = room === 0 ? "" : `${room + (entry.bound?.padBottom ?? 0)}px`;
    if (pad !== entry.pad) flow.style.paddingBottom = pad;
    entry.pad = pad;
    // A new time line element carries no shift yet.
    if (meta !== entry.meta) {
      entry.shift = 0;
      entry.lift = "";
    }
    writeLift(meta, entry, shift);
    entry.meta = meta;
  }
}
