// What the toast overlay shows and where: the state behind `Toasts`, found by the controls below it.
import { createContext, useContext } from "react";
import { Broadcast } from "../../lib/stream";

export const defaultToastMs = 1800;

/** Space between the toast and the keyboard or system bar. */
export const keyboardGap = 24;
/** Space between the toast and the top edge of a clearance. */
export const clearanceGap = 12;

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

  /** The overlay's box while it is on the screen. */
  get overlay(): Element | null {
    return this.#overlay;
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

export const ToastsContext = createContext<ToastsState | null>(null);

/** The nearest overlay above the caller, or null. */
export function useToastsState(): ToastsState | null {
  return useContext(ToastsContext);
}
