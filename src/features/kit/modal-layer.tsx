// Bottom sheets and popups opened from an event handler: a barrier over the screen and a box in front
// of it, in the theme and language of the place they were opened from. They stay below the toast
// overlay, so that a toast shown while one is open is still read.
import "./modal-layer.css";
import type { RouterHistory } from "@tanstack/react-router";
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import { TextsOf } from "../../core/i18n/texts";
import { themeStyle } from "../../core/theme/theme-root";
import { type ProviderContainer, ProviderScope } from "../../lib/providers";
import { ToastsContext } from "./toasts-state";
import { LocaleScope, type UiContext } from "./ui-context";

export interface LayerControl<T> {
  /** Closes the layer with an answer; later calls do nothing. */
  close(value: T | null): void;
  /** While held, the user cannot dismiss the layer: not by the barrier, Escape, the back, nor a drag. */
  holdOpen(hold: boolean): void;
  readonly closed: boolean;
}

export interface PopupPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

export interface LayerOptions {
  readonly context: UiContext;
  /** The provider container that the content reads, when it reads any. */
  readonly container?: ProviderContainer | null;
  /** The accessible name of the layer. */
  readonly label: string;
  /** A popup at this place; without it, a bottom sheet. */
  readonly popup?: PopupPlace;
  /** The `data-key` of the layer's box. */
  readonly dataKey?: string;
  /** The first control takes the focus at once (a menu), rather than the box. */
  readonly focusFirst?: boolean;
}

export interface OpenLayer<T> {
  readonly done: Promise<T | null>;
  readonly control: LayerControl<T>;
}

interface LayerEntry {
  readonly host: HTMLElement;
  /** Gets the focus back when the layer closes. */
  readonly before: HTMLElement | null;
  /** Stays usable while the layer is in front: the toast overlay. */
  readonly beside: Element | null;
  box: HTMLElement | null;
  closed: boolean;
  /** The back action: closes the layer unless it is held open. */
  back(): void;
}

/** The open layers, the one in front last. */
const layers: LayerEntry[] = [];

/** How far a sheet must be dragged down before letting go closes it. */
const dragCloseAt = 96;

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The layer in front; one whose host left the page some other way no longer counts. */
function frontLayer(): LayerEntry | null {
  let pruned = false;
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    if ((layers[i] as LayerEntry).host.isConnected) continue;
    layers.splice(i, 1);
    pruned = true;
  }
  if (pruned) {
    settleListeners();
    settleInert();
  }
  return layers.at(-1) ?? null;
}

/** Whether a sheet or popup is open. */
export function layerOpen(): boolean {
  return frontLayer() !== null;
}

/**
 * The back action, from Escape or the system back: the layer in front closes, unless it is held open.
 * True when there was a layer to take it, held or not.
 */
export function backToLayer(): boolean {
  const front = frontLayer();
  if (front === null) return false;
  front.back();
  return true;
}

/**
 * Makes a move through the history (the system back, forward) close the layer in front instead of
 * moving the page under it; returns the way to stop.
 */
export function layersTakeBack(history: RouterHistory): () => void {
  return history.block({
    blockerFn: ({ action, currentLocation, nextLocation }) => {
      if (action === "PUSH" || action === "REPLACE" || !layerOpen()) return false;
      const numbered =
        Number.isInteger(currentLocation.state.__TSR_index) &&
        Number.isInteger(nextLocation.state.__TSR_index);
      if (numbered) return backToLayer();
      // An entry the router did not number cannot be stepped back from: the move goes on without the layers.
      for (const entry of [...layers]) entry.back();
      return false;
    },
    enableBeforeUnload: false,
  });
}

/** What the layers made inert, to give back when the layer in front changes. */
const madeInert = new Set<HTMLElement>();

/**
 * Everything but the layer in front and the toast overlay is inert: out of reach of the pointer, the
 * keyboard and assistive technology.
 */
function settleInert(): void {
  const front = frontLayer();
  const wanted = new Set<HTMLElement>();
  if (front !== null) {
    const kept = [front.host, front.beside].filter((e): e is Element => e?.isConnected ?? false);
    const onPath = new Set<Element>();
    for (const element of kept) {
      for (let node: Element | null = element; node !== null; node = node.parentElement) onPath.add(node);
    }
    for (const node of onPath) {
      const parent = node.parentElement;
      if (parent === null || node === document.body) continue;
      for (const sibling of parent.children) {
        if (!onPath.has(sibling) && sibling instanceof HTMLElement) wanted.add(sibling);
      }
    }
  }
  for (const element of madeInert) {
    if (wanted.has(element)) continue;
    element.inert = false;
    madeInert.delete(element);
  }
  for (const element of wanted) {
    if (element.inert) continue;
    element.inert = true;
    madeInert.add(element);
  }
}

// Escape belongs to the layer in front, wherever the focus went (a pressed button may be gone).
function onEscape(event: globalThis.KeyboardEvent): void {
  if (event.key !== "Escape" || event.isComposing || !layerOpen()) return;
  event.stopPropagation();
  event.preventDefault();
  backToLayer();
}

function settleListeners(): void {
  if (layers.length > 0) document.addEventListener("keydown", onEscape, true);
  else document.removeEventListener("keydown", onEscape, true);
}

/** What the on-screen keyboard takes from the bottom of the window. */
function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

function subscribeKeyboard(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
  };
}

interface LayerProps {
  readonly options: LayerOptions;
  readonly entry: LayerEntry;
  readonly dismiss: () => void;
  readonly children: ReactNode;
}

/** Gives the focus to the layer's first control, or to its box when it has none or `first` is false. */
function focusInside(box: HTMLElement, first: boolean): void {
  const target = first ? (box.querySelector<HTMLElement>(focusable) ?? box) : box;
  target.focus({ preventScroll: true });
}

function Layer({ options, entry, dismiss, children }: LayerProps): ReactNode {
  const { context, popup } = options;
  const box = useRef<HTMLDivElement>(null);
  // Where a drag of the handle began, and how far down it has gone.
  const dragging = useRef<{ pointer: number; from: number } | null>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const keyboard = useSyncExternalStore(subscribeKeyboard, keyboardHeight, () => 0);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    entry.box = element;
    // The box itself takes the focus unless asked otherwise: Tab goes on to its first control.
    if (frontLayer() === entry) focusInside(element, options.focusFirst ?? false);
    // A control that goes away or is disabled under the focus (a stage of the content left, a button
    // waiting for an answer) leaves the focus with the layer, never on the page.
    const keep = () => {
      const active = document.activeElement;
      if (entry.closed || frontLayer() !== entry) return;
      const lost = active === null || active === document.body || !entry.host.contains(active);
      if (lost || active.matches(":disabled")) element.focus({ preventScroll: true });
    };
    const changes = new MutationObserver(keep);
    changes.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["disabled"],
    });
    // The browser may let go of a control only after the change that took it.
    const onFocusOut = () => requestAnimationFrame(keep);
    element.addEventListener("focusout", onFocusOut);
    return () => {
      changes.disconnect();
      element.removeEventListener("focusout", onFocusOut);
    };
  }, [entry, options.focusFirst]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || box.current === null) return;
    // Focus stays inside the layer while it is open.
    const items = [...box.current.querySelectorAll<HTMLElement>(focusable)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const onBox = document.activeElement === box.current;
    if (event.shiftKey && (onBox || document.activeElement === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (onBox || document.activeElement === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const boxStyle: CSSProperties = popup
    ? { left: popup.left, top: popup.top, width: popup.width, maxHeight: popup.maxHeight }
    : {
        bottom: keyboard,
        maxHeight: `calc(100% - ${keyboard}px - 24px)`,
        transform: drag !== null && drag > 0 ? `translateY(${drag}px)` : undefined,
      };

  return (
    <div
      className="mu-theme mu-layer"
      lang={context.languageCode}
      dir={context.direction}
      style={{ ...themeStyle(context.theme), backgroundColor: "transparent" }}
    >
      <button
        type="button"
        className="mu-layer-barrier"
        aria-label={TextsOf.t(context, "common.close")}
        tabIndex={-1}
        data-key="layer-barrier"
        data-dim={popup ? undefined : ""}
        style={popup ? { background: "transparent" } : undefined}
        onClick={dismiss}
      />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-key={options.dataKey}
        className={popup ? "mu-popup" : "mu-sheet"}
        data-dragging={drag !== null ? "" : undefined}
        style={boxStyle}
        onKeyDown={onKeyDown}
      >
        {popup ? (
          children
        ) : (
          <>
            <div
              className="mu-sheet-handle"
              data-key="sheet-handle"
              aria-hidden="true"
              onPointerDown={(event) => {
                try {
                  event.currentTarget.setPointerCapture(event.pointerId);
                } catch {
                  // A pointer the platform no longer tracks: the drag follows it without capture.
                }
                dragging.current = { pointer: event.pointerId, from: event.clientY };
                setDrag(0);
              }}
              onPointerMove={(event) => {
                const start = dragging.current;
                if (start === null || start.pointer !== event.pointerId) return;
                setDrag(event.clientY - start.from);
              }}
              onPointerUp={(event) => {
                const start = dragging.current;
                if (start === null || start.pointer !== event.pointerId) return;
                dragging.current = null;
                setDrag(null);
                if (event.clientY - start.from >= dragCloseAt) dismiss();
              }}
              onPointerCancel={() => {
                dragging.current = null;
                setDrag(null);
              }}
            />
            <div className="mu-sheet-body">{children}</div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Opens a sheet (or a popup) with the content that `render` gives; completes with the answer handed
 * to `close`, or null when the user dismissed it.
 */
export function openLayer<T>(
  options: LayerOptions,
  render: (control: LayerControl<T>) => ReactNode,
): OpenLayer<T> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let held = false;
  let resolve: (value: T | null) => void = () => {};
  const done = new Promise<T | null>((r) => {
    resolve = r;
  });
  const entry: LayerEntry = {
    host,
    before,
    beside: options.context.toasts?.overlay ?? null,
    box: null,
    closed: false,
    back: () => {
      if (!held) control.close(null);
    },
  };
  const control: LayerControl<T> = {
    close(value) {
      if (entry.closed) return;
      entry.closed = true;
      const at = layers.indexOf(entry);
      if (at >= 0) layers.splice(at, 1);
      settleListeners();
      // Not from inside the layer's own event handler. The answer comes once the page is back in
      // reach with the focus where it was, so that what the answer opens or focuses next keeps it.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        settleInert();
        const front = frontLayer();
        if (front === null) {
          if (before?.isConnected) before.focus({ preventScroll: true });
        } else if (front.box !== null && !front.host.contains(document.activeElement)) front.box.focus();
        resolve(value);
      });
    },
    holdOpen(hold) {
      held = hold;
    },
    get closed() {
      return entry.closed;
    },
  };
  layers.push(entry);
  settleListeners();
  settleInert();
  const dismiss = entry.back;
  const tree = (
    <LocaleScope lang={options.context.languageCode}>
      <ToastsContext.Provider value={options.context.toasts}>
        <Layer options={options} entry={entry} dismiss={dismiss}>
          {render(control)}
        </Layer>
      </ToastsContext.Provider>
    </LocaleScope>
  );
  root.render(options.container ? <ProviderScope container={options.container}>{tree}</ProviderScope> : tree);
  return { done, control };
}
