// The toast overlay: one transient message at a time near the bottom of the window, kept above the
// keyboard, the system bars and every bar that marked itself with `ToastClearance`.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { themeVars } from "../../core/theme/css-vars";
import "./common.css";
import { Broadcast } from "../../lib/stream";
import { useOnstage } from "./onstage";
import { usePageRoute } from "./page-stack";
import type { UiContext } from "./ui-context";

export const defaultToastMs = 1800;

/** Space between the toast and the keyboard or system bar. */
const keyboardGap = 24;
/** Space between the toast and the top edge of a clearance. */
const clearanceGap = 12;

export interface ToastOptions {
  /** How long the toast stays, in ms. */
  readonly duration?: number;
  /** The `data-key` of the drawn toast, so that a caller (or a test) can find it. */
  readonly key?: string;
  /** Let a long text take as many lines as it needs instead of two. */
  readonly wrap?: boolean;
}

export class ShownToast {
  constructor(
    readonly key: string | undefined,
    readonly text: string,
    readonly wrap: boolean,
    /** Tells two toasts of the same text apart, so the second is drawn (and announced) anew. */
    readonly serial: number,
  ) {}
}

/** A bar that keeps toasts above it: its box, and whether it is showing at all. */
export interface Clearance {
  element(): Element | null;
  visible(): boolean;
}

interface Snapshot {
  readonly toast: ShownToast | null;
  readonly offset: number | null;
}

/** Where the overlay learns how much of the window bottom the keyboard and the system bars take. */
export interface BottomInsets {
  keyboard(): number;
  systemBars(): number;
  /** Calls back whenever they may have changed; returns the function that stops it. */
  listen(onChange: () => void): () => void;
}

/**
 * The browser's insets: the keyboard is what the visual viewport lost at the bottom of the layout
 * viewport, the system bars are the safe-area inset read through a probe element.
 */
export class DomBottomInsets implements BottomInsets {
  constructor(
    private readonly view: Window,
    private readonly probe: () => Element | null,
  ) {}

  keyboard(): number {
    const viewport = this.view.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, this.view.innerHeight - viewport.height - viewport.offsetTop);
  }

  systemBars(): number {
    const probe = this.probe();
    if (probe === null) return 0;
    const inset = Number.parseFloat(this.view.getComputedStyle(probe).paddingBottom);
    return Number.isFinite(inset) ? Math.max(0, inset) : 0;
  }

  listen(onChange: () => void): () => void {
    const viewport = this.view.visualViewport;
    this.view.addEventListener("resize", onChange);
    viewport?.addEventListener("resize", onChange);
    viewport?.addEventListener("scroll", onChange);
    return () => {
      this.view.removeEventListener("resize", onChange);
      viewport?.removeEventListener("resize", onChange);
      viewport?.removeEventListener("scroll", onChange);
    };
  }
}

export class ToastsState {
  readonly #insets: BottomInsets;
  readonly #changes = new Broadcast<void>();
  readonly #clearances = new Set<Clearance>();
  #overlay: Element | null = null;
  #snapshot: Snapshot = { toast: null, offset: null };
  #serial = 0;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #frame: number | null = null;
  #stopInsets: (() => void) | null = null;
  #mounted = true;

  constructor(insets: BottomInsets) {
    this.#insets = insets;
  }

  get toast(): ShownToast | null {
    return this.#snapshot.toast;
  }

  /** The distance of the toast's bottom edge from the window's bottom; null until first placed. */
  get offset(): number | null {
    return this.#snapshot.offset;
  }

  readonly subscribe = (onChange: () => void): (() => void) => this.#changes.listen(onChange);

  readonly snapshot = (): Snapshot => this.#snapshot;

  show(text: string, options: ToastOptions = {}): void {
    if (!this.#mounted) return;
    this.#cancelTimer();
    this.#hideTimer = setTimeout(() => this.hide(), options.duration ?? defaultToastMs);
    this.#serial += 1;
    const toast = new ShownToast(options.key, text, options.wrap ?? false, this.#serial);
    this.#snapshot = { toast, offset: this.#place() };
    this.#followInsets();
    this.#changes.add();
  }

  hide(): void {
    this.#cancelTimer();
    this.#cancelFrame();
    if (!this.#mounted || this.#snapshot.toast === null) return;
    this.#snapshot = { toast: null, offset: this.#snapshot.offset };
    this.#followInsets();
    this.#changes.add();
  }

  addClearance(clearance: Clearance): void {
    this.#clearances.add(clearance);
    this.placeSoon();
  }

  removeClearance(clearance: Clearance): void {
    this.#clearances.delete(clearance);
    this.placeSoon();
  }

  /** Places the toast again after the next frame, once layout has settled; at most once per frame. */
  placeSoon(): void {
    if (this.#snapshot.toast === null || this.#frame !== null) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = null;
      const toast = this.#snapshot.toast;
      if (!this.#mounted || toast === null) return;
      const offset = this.#place();
      if (offset === this.#snapshot.offset) return;
      this.#snapshot = { toast, offset };
      this.#changes.add();
    });
  }

  /** Called when the overlay's box is on the screen. */
  attach(overlay: Element): void {
    this.#overlay = overlay;
    this.#mounted = true;
  }

  /** The overlay left the screen: nothing more is shown and no timer stays behind. */
  detach(): void {
    this.#mounted = false;
    this.#overlay = null;
    this.#cancelTimer();
    this.#cancelFrame();
    this.#stopInsets?.();
    this.#stopInsets = null;
    this.#snapshot = { toast: null, offset: null };
  }

  #cancelTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  #cancelFrame(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  /** A keyboard opening or closing, or the window resizing, moves a showing toast. */
  #followInsets(): void {
    const showing = this.#snapshot.toast !== null;
    if (showing && this.#stopInsets === null) this.#stopInsets = this.#insets.listen(() => this.placeSoon());
    if (!showing && this.#stopInsets !== null) {
      this.#stopInsets();
      this.#stopInsets = null;
    }
  }

  #place(): number {
    const keyboard = this.#insets.keyboard();
    // The part of the system bars that the keyboard does not already cover.
    const bars = Math.max(0, this.#insets.systemBars() - keyboard);
    let offset = keyboard + bars + keyboardGap;
    const overlay = this.#overlay;
    if (overlay === null || !overlay.isConnected) return offset;
    const box = overlay.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return offset;
    for (const clearance of this.#clearances) {
      const element = clearance.element();
      if (element === null || !element.isConnected || !clearance.visible()) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) continue;
      offset = Math.max(offset, box.height - (rect.top - box.top) + clearanceGap);
    }
    return offset;
  }
}

const ToastsContext = createContext<ToastsState | null>(null);

/** The nearest overlay above the caller, or null. */
export function useToastsState(): ToastsState | null {
  return useContext(ToastsContext);
}

const layerStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  pointerEvents: "none",
  zIndex: 1000,
};

const probeStyle: CSSProperties = {
  position: "fixed",
  bottom: 0,
  width: 0,
  height: 0,
  paddingBottom: "env(safe-area-inset-bottom, 0px)",
  visibility: "hidden",
};

const pillBoxStyle: CSSProperties = {
  width: "88%",
  margin: "0 auto",
  display: "flex",
  justifyContent: "center",
};

function pillStyle(wrap: boolean): CSSProperties {
  return {
    boxSizing: "border-box",
    maxWidth: "100%",
    padding: "8px 14px",
    borderRadius: wrap ? 16 : 9999,
    background: `var(${themeVars.appAccent})`,
    color: `var(${themeVars.appAccentText})`,
    // Elevation 2.
    boxShadow: "0 1px 2px rgb(0 0 0 / 30%), 0 2px 6px 2px rgb(0 0 0 / 15%)",
    fontFamily: `var(${themeVars.font})`,
    fontSize: 14,
    fontWeight: 600,
    lineHeight: 1.35,
    textAlign: "center",
    overflowWrap: "anywhere",
  };
}

/** Lies over the application subtree; `toast` and `ToastClearance` below it find it. */
export function Toasts({ children }: { readonly children?: ReactNode }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new ToastsState(new DomBottomInsets(window, () => probe.current)));
  const { toast, offset } = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  useLayoutEffect(() => {
    if (layer.current !== null) state.attach(layer.current);
    return () => state.detach();
  }, [state]);
  // Every build while a toast shows re-checks the placement one frame later.
  useLayoutEffect(() => {
    state.placeSoon();
  });

  return (
    <ToastsContext.Provider value={state}>
      {children}
      <div ref={layer} style={layerStyle} role="status" aria-live="polite" aria-atomic="true">
        {toast !== null && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: offset ?? keyboardGap }}>
            <div style={pillBoxStyle}>
              <div
                key={toast.serial}
                data-key={toast.key}
                className={toast.wrap ? undefined : "mu-two-lines"}
                style={pillStyle(toast.wrap)}
              >
                {toast.text}
              </div>
            </div>
          </div>
        )}
      </div>
      <div ref={probe} style={probeStyle} aria-hidden="true" />
    </ToastsContext.Provider>
  );
}

/** The nearest overlay above the context, or null. */
Toasts.maybeOf = (context: UiContext): ToastsState | null => context.toasts;

/** Shows a toast through the nearest overlay; does nothing without one. */
export function toast(context: UiContext, text: string, options: Omit<ToastOptions, "key"> = {}): void {
  context.toasts?.show(text, options);
}

export function hideToast(context: UiContext): void {
  context.toasts?.hide();
}

/** Shows its child unchanged and keeps toasts above it while it is showing. */
export function ToastClearance({ children }: { children?: ReactNode }): ReactNode {
  const toasts = useToastsState();
  const onstage = useOnstage();
  const route = usePageRoute();
  const box = useRef<HTMLDivElement>(null);
  const showing = onstage && route?.phase !== "closing";
  const latest = useRef(showing);

  useEffect(() => {
    if (toasts === null) return;
    const clearance: Clearance = { element: () => box.current, visible: () => latest.current };
    toasts.addClearance(clearance);
    return () => toasts.removeClearance(clearance);
  }, [toasts]);
  // A page being covered, uncovered or closed moves the toast as well.
  useLayoutEffect(() => {
    latest.current = showing;
    toasts?.placeSoon();
  }, [toasts, showing]);

  return <div ref={box}>{children}</div>;
}
