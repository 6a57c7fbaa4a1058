// The toast overlay: one transient message at a time near the bottom of the window, kept above the
// keyboard, the system bars and every bar that marked itself with `ToastClearance`.
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { themeVars } from "../../core/theme/css-vars";
import "../kit/common.css";
import {
  type Clearance,
  clearanceGap,
  DomBottomInsets,
  keyboardGap,
  type ToastOptions,
  ToastsContext,
  ToastsState,
  useToastsState,
} from "../kit/toasts-state";
import type { UiContext } from "../kit/ui-context";
import { useOnstage } from "../page-stack/onstage";
import { usePageRoute } from "../page-stack/page-stack";

/** The CSS property that holds the room the current toast takes, while one shows. */
const toastRoomVar = "--mu-toast-room";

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
  // The room a toast takes above the bar it clears, for a list under it (the thread) to keep its
  // newest line out from under the toast.
  const pill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const height = toast === null ? 0 : (pill.current?.offsetHeight ?? 0);
    if (height > 0) root.setProperty(toastRoomVar, `${height + clearanceGap}px`);
    else root.removeProperty(toastRoomVar);
    return () => {
      root.removeProperty(toastRoomVar);
    };
  }, [toast]);

  return (
    <ToastsContext.Provider value={state}>
      {children}
      <div ref={layer} style={layerStyle} role="status" aria-live="polite" aria-atomic="true">
        {toast !== null && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: offset ?? keyboardGap }}>
            <div style={pillBoxStyle}>
              <div ref={pill} key={toast.serial} data-key={toast.key} style={pillStyle(toast.wrap)}>
                {/* The clamp sits inside the padding, so it hides a third line instead of showing its top. */}
                <span className={toast.wrap ? undefined : "mu-two-lines"}>{toast.text}</span>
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
