// Bottom sheets and popups opened from an event handler: a barrier over the screen and a box in front
// of it, in the theme and language of the place they were opened from. They stay below the toast
// overlay, so that a toast shown while one is open is still read.
import "./modal-layer.css";
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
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
  /** While held, the user cannot dismiss the layer: not by the barrier, Escape, nor a drag. */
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
}

export interface OpenLayer<T> {
  readonly done: Promise<T | null>;
  readonly control: LayerControl<T>;
}

/** The open layers, the one in front last. */
const layers: { dismiss: () => void }[] = [];

/** How far a sheet must be dragged down before letting go closes it. */
const dragCloseAt = 96;

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  readonly dismiss: () => void;
  readonly children: ReactNode;
}

function Layer({ options, dismiss, children }: LayerProps): ReactNode {
  const { context, popup } = options;
  const box = useRef<HTMLDivElement>(null);
  // Where a drag of the handle began, and how far down it has gone.
  const dragging = useRef<{ pointer: number; from: number } | null>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const keyboard = useSyncExternalStore(subscribeKeyboard, keyboardHeight, () => 0);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The box itself takes the focus: Tab goes on to its first control, and no ring shows at once.
    element.focus({ preventScroll: true });
  }, []);

  // Escape belongs to the layer in front, wherever the focus went (a pressed button may be gone).
  useEffect(() => {
    const entry = { dismiss };
    layers.push(entry);
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || layers[layers.length - 1] !== entry) return;
      event.stopPropagation();
      event.preventDefault();
      entry.dismiss();
    };
    document.addEventListener("keydown", onEscape, true);
    return () => {
      document.removeEventListener("keydown", onEscape, true);
      layers.splice(layers.indexOf(entry), 1);
    };
  }, [dismiss]);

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
  let closed = false;
  let resolve: (value: T | null) => void = () => {};
  const done = new Promise<T | null>((r) => {
    resolve = r;
  });
  const control: LayerControl<T> = {
    close(value) {
      if (closed) return;
      closed = true;
      resolve(value);
      // Not from inside the layer's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        if (before?.isConnected) before.focus({ preventScroll: true });
      });
    },
    holdOpen(hold) {
      held = hold;
    },
    get closed() {
      return closed;
    },
  };
  const dismiss = () => {
    if (!held) control.close(null);
  };
  const tree = (
    <LocaleScope lang={options.context.languageCode}>
      <ToastsContext.Provider value={options.context.toasts}>
        <Layer options={options} dismiss={dismiss}>
          {render(control)}
        </Layer>
      </ToastsContext.Provider>
    </LocaleScope>
  );
  root.render(options.container ? <ProviderScope container={options.container}>{tree}</ProviderScope> : tree);
  return { done, control };
}
