// The pointer gestures of a bubble: tap, double tap, long press and a right-button tap. A single tap waits
// for a possible second one only where both a tap and a double tap act.
import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import type { PagePoint } from "./bubble-context";

export const longPressMs = 500;
export const doubleTapMs = 300;
/** How far a press may move and still count as a press. */
const slop = 10;

export interface PressHandlers {
  readonly onTap?: (() => void) | null;
  readonly onDoubleTap?: (() => void) | null;
  readonly onLongPress?: (() => void) | null;
  readonly onSecondary?: ((at: PagePoint) => void) | null;
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** Pressed on a link inside: its tap is the link's, not the bubble's. */
  readonly onLink: boolean;
  long: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export function usePressGestures(handlers: PressHandlers) {
  const current = useRef(handlers);
  current.current = handlers;
  const press = useRef<Press | null>(null);
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);

  useEffect(
    () => () => {
      if (press.current?.timer != null) clearTimeout(press.current.timer);
      if (lastTap.current?.timer != null) clearTimeout(lastTap.current.timer);
    },
    [],
  );

  const cancel = () => {
    const p = press.current;
    if (p?.timer != null) clearTimeout(p.timer);
    press.current = null;
  };

  const tapped = () => {
    const { onTap, onDoubleTap } = current.current;
    if (onDoubleTap == null) {
      onTap?.();
      return;
    }
    const now = performance.now();
    const last = lastTap.current;
    if (last !== null && now - last.at <= doubleTapMs) {
      if (last.timer !== null) clearTimeout(last.timer);
      lastTap.current = null;
      onDoubleTap();
      return;
    }
    const timer =
      onTap == null
        ? null
        : setTimeout(() => {
            lastTap.current = null;
            current.current.onTap?.();
          }, doubleTapMs);
    lastTap.current = { at: now, timer };
  };

  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0 || !event.isPrimary) return;
      cancel();
      const p: Press = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        onLink: onLink(event),
        long: false,
        timer: null,
      };
      if (current.current.onLongPress != null) {
        p.timer = setTimeout(() => {
          p.timer = null;
          p.long = true;
          current.current.onLongPress?.();
        }, longPressMs);
      }
      press.current = p;
    },
    onPointerMove(event: PointerEvent) {
      const p = press.current;
      if (p === null || p.id !== event.pointerId || p.long) return;
      if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > slop) cancel();
    },
    onPointerUp(event: PointerEvent) {
      if (event.button === 2) {
        current.current.onSecondary?.({ x: event.clientX, y: event.clientY });
        return;
      }
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      const { long, onLink: linked } = p;
      cancel();
      if (!long && !linked) tapped();
    },
    // The press that completes a double tap would select a word: that press is the double tap's alone.
    // Selecting by dragging or by a long press stays the browser's.
    onMouseDown(event: MouseEvent) {
      const last = lastTap.current;
      if (event.button !== 0 || current.current.onDoubleTap == null || last === null) return;
      if (performance.now() - last.at <= doubleTapMs && !onLink(event)) event.preventDefault();
    },
    onPointerCancel: cancel,
    // Long press and the right button open the menu themselves: the browser's own menu stays closed.
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
    },
  };
}

function onLink(event: PointerEvent | MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a[href]") ?? null;
  return link !== null && event.currentTarget instanceof Element && event.currentTarget.contains(link);
}

/** Enter or Space act like a tap; the context-menu key and Shift+F10 like a long press. */
export function pressKeys(handlers: { onActivate?: (() => void) | null; onMenu: () => void }) {
  return (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      handlers.onMenu();
    } else if ((event.key === "Enter" || event.key === " ") && handlers.onActivate != null) {
      event.preventDefault();
      handlers.onActivate();
    }
  };
}
