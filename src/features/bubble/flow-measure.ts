// Places the time lines of the mounted bubbles after the browser laid them out. Every flow that changed,
// and every flow whose bound changed width or whose fonts arrived, is measured in one batch: first all
// reads, then all writes, so that a thousand bubbles cost one layout and not a thousand.
//
// The last text line ends in a hidden spacer as wide as the time line and its gap, so the natural layout
// already keeps the room where the time line fits: most flows then only need their time line moved, which
// lays out nothing else. Only where the fit rule and the natural layout disagree, or the time line goes
// below, is the flow itself changed.
import { type FlowChild, type LastLine, lastLineOf, placeMeta, type Rect } from "./flow-layout";

/** How wide a flow may grow, from the width of the element that bounds it. */
export interface FlowBound {
  readonly element: (flow: HTMLElement) => Element | null;
  /** The flow's width range for a bound of that width. */
  readonly range: (boundWidth: number) => { readonly min: number; readonly max: number };
}

interface Entry {
  bound: FlowBound | null;
  rtl: boolean;
  inline: boolean;
  observed: Element | null;
  /** The flow or its spacer carries sizes of a placement, which a new measurement must undo first. */
  written: boolean;
  /** The spacer wrapped where the time line fits: it stays out until the content changes. */
  noSpacer: boolean;
}

const flows = new Map<HTMLElement, Entry>();
const dirty = new Set<HTMLElement>();
const boundFlows = new Map<Element, Set<HTMLElement>>();
const boundWidths = new WeakMap<Element, number>();
let queued = false;
let observer: ResizeObserver | null = null;
let fontsWatched = false;

function watchFonts(): void {
  if (fontsWatched || typeof document === "undefined" || document.fonts === undefined) return;
  fontsWatched = true;
  // New faces change text widths: every mounted flow is placed again.
  document.fonts.addEventListener("loadingdone", placeAll);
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
    entry = { bound, rtl, inline, observed: null, written: false, noSpacer: false };
    flows.set(flow, entry);
  } else {
    entry.bound = bound;
    entry.rtl = rtl;
    entry.inline = inline;
  }
  if (entry.noSpacer) {
    entry.noSpacer = false;
    entry.written = true;
  }
  observe(flow, entry);
  schedule(flow);
}

export function unregisterFlow(flow: HTMLElement): void {
  const entry = flows.get(flow);
  if (entry === undefined) return;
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

const spacerOf = (marker: HTMLElement): HTMLElement | null => {
  const last = marker.lastElementChild as HTMLElement | null;
  if (last === null || !last.classList.contains("mu-meta-spacer")) return null;
  return last.dataset.mode === "none" ? null : last;
};

/** The last line of the marker's text (its spacer left out), in the part's box. */
function lineOf(marker: HTMLElement, spacer: HTMLElement | null, part: DOMRect): LastLine & { top: number } {
  range ??= document.createRange();
  range.selectNodeContents(marker);
  if (spacer !== null) range.setEndBefore(spacer);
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
  /** Null leaves the natural width. */
  readonly width: number | null;
  /** Null leaves the spacer holding its room on the last line. */
  readonly hideSpacer: HTMLElement | null;
  /** Null leaves the time line below the content, 3 apart. */
  readonly margins: { readonly top: number; readonly bottom: number } | null;
  /** The content's height changes with the spacer gone: measured once more. */
  readonly again: boolean;
}

function measure(flow: HTMLElement, entry: Entry): Placed | null {
  const meta = flow.lastElementChild as HTMLElement | null;
  if (meta === null || !flow.isConnected) return null;
  const bound = entry.observed;
  const boundWidth = bound === null ? 0 : bound.clientWidth;
  if (bound !== null) boundWidths.set(bound, boundWidth);
  const { min, max } = entry.bound?.range(boundWidth) ?? { min: 0, max: boundWidth };
  const flowBox = flow.getBoundingClientRect();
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
  const spacer = marker === null ? null : spacerOf(marker);
  let kept = false;
  if (marker !== null && lastBox !== null) {
    const line = lineOf(marker, spacer, lastBox);
    const index = content.findLastIndex((child) => child.height > 0);
    content[index] = { ...(content[index] as FlowChild), line };
    kept = spacer !== null && spacer.getBoundingClientRect().top - lastBox.top < line.bottom - 0.5;
  }
  const placed = placeMeta({
    rtl: entry.rtl,
    inline: entry.inline,
    minWidth: min,
    maxWidth: max,
    content,
    meta: { width: metaBox.width, height: metaBox.height },
  });
  if (placed.fits) {
    if (spacer !== null && !kept) {
      // Layout rounding wrapped the spacer where the rule keeps the line: place without it.
      entry.noSpacer = true;
      return { flow, entry, width: null, hideSpacer: spacer, margins: null, again: true };
    }
    const y = placed.contentHeight;
    return {
      flow,
      entry,
      width: kept && Math.abs(flowBox.width - placed.width) < 0.05 ? null : placed.width,
      hideSpacer: null,
      // Pulled up from below the content onto the line; the flow keeps the content's height.
      margins: { top: placed.metaTop - y, bottom: Math.max(0, y - placed.metaTop - metaBox.height) },
      again: false,
    };
  }
  // Below the content: where the style sheet puts it, unless the content is all empty.
  const naturalTop = metaBox.top - flowBox.top;
  return {
    flow,
    entry,
    width: spacer !== null || Math.abs(flowBox.width - placed.width) < 0.05 ? null : placed.width,
    hideSpacer: spacer,
    margins:
      spacer !== null || Math.abs(naturalTop - placed.metaTop) < 0.05
        ? null
        : { top: placed.metaTop - placed.contentHeight, bottom: 0 },
    again: false,
  };
}

function unwrite(flow: HTMLElement, entry: Entry): void {
  flow.style.width = "";
  const meta = flow.lastElementChild as HTMLElement | null;
  if (meta !== null) meta.style.margin = "";
  if (!entry.noSpacer) {
    for (const spacer of flow.querySelectorAll(".mu-meta-spacer")) {
      (spacer as HTMLElement).removeAttribute("data-mode");
    }
  }
  entry.written = false;
}

function flush(): void {
  queued = false;
  const batch: [HTMLElement, Entry][] = [];
  for (const flow of dirty) {
    const entry = flows.get(flow);
    if (entry !== undefined) batch.push([flow, entry]);
  }
  dirty.clear();
  // Back to the natural layout first, only for flows that a placement changed.
  for (const [flow, entry] of batch) if (entry.written) unwrite(flow, entry);
  const placements: Placed[] = [];
  for (const [flow, entry] of batch) {
    const placed = measure(flow, entry);
    if (placed !== null) placements.push(placed);
  }
  for (const { flow, entry, width, hideSpacer, margins, again } of placements) {
    if (width !== null) flow.style.width = `${width}px`;
    if (hideSpacer !== null) hideSpacer.dataset.mode = "none";
    if (margins !== null) {
      const meta = flow.lastElementChild as HTMLElement;
      meta.style.marginTop = `${margins.top}px`;
      meta.style.marginBottom = `${margins.bottom}px`;
    }
    entry.written = width !== null || hideSpacer !== null || margins !== null;
    if (again) schedule(flow);
  }
}
