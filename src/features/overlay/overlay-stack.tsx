// The application with the overlay pages over it. The application stays mounted under them, out of
// reach of input and assistive technology while a page is open; the pages fade in and out.
import type { RouterHistory } from "@tanstack/react-router";
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { FrameClock } from "../../core/theme/frame-clock";
import type { PageAnimation } from "../../core/theme/page-animation";
import { screenMotionOn, type TransitionContext } from "../../core/theme/screen-motion";
import type { PageTransitionsBuilder } from "../../core/theme/screen-slide";
import { useProvider } from "../../lib/providers";
import { InFront, InFrontScope } from "../page-stack/in-front";
import { OnstageScope } from "../page-stack/onstage";
import { type Page, PageStack } from "../page-stack/page-stack";
import { type OverlayPage, type OverlayPages, overlayPagesProvider } from "./overlay-pages";

export const overlayFadeMs = 200;

const fill: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };

function PageFade({
  animation,
  still,
  children,
}: {
  animation: PageAnimation;
  still: boolean;
  children: ReactNode;
}) {
  const subscribe = useCallback((onChange: () => void) => animation.listen(onChange), [animation]);
  const read = () => (still ? (animation.value > 0 ? 1 : 0) : animation.value);
  const opacity = useSyncExternalStore(subscribe, read, read);
  return (
    <div className="mu-overlay-fade" style={{ ...fill, opacity: opacity >= 1 ? undefined : opacity }}>
      {children}
    </div>
  );
}

/** Pages fade in and out; without motion they come and go at once. */
export class FadeTransitionsBuilder implements PageTransitionsBuilder {
  constructor(
    readonly transitionDurationMs = overlayFadeMs,
    readonly reverseTransitionDurationMs = overlayFadeMs,
  ) {}

  buildTransitions(
    _route: unknown,
    context: TransitionContext,
    animation: PageAnimation,
    _secondary: PageAnimation,
    child: ReactNode,
  ): ReactElement {
    return (
      <PageFade animation={animation} still={!screenMotionOn(context)}>
        {child}
      </PageFade>
    );
  }
}

const fade = new FadeTransitionsBuilder();

function usePages(stack: OverlayPages): readonly OverlayPage[] {
  const subscribe = useCallback((onChange: () => void) => stack.listen(onChange), [stack]);
  const read = () => stack.pages;
  return useSyncExternalStore(subscribe, read, read);
}

const layerStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  // Under the sheets and popups and the toasts, over the application.
  zIndex: 980,
  pointerEvents: "none",
};

export interface OverlayStackProps {
  /** Each page gets an entry in it, so its back closes the page. */
  readonly history: RouterHistory | null;
  readonly clock?: FrameClock;
  readonly children?: ReactNode;
}

export function OverlayStack({ history, clock, children }: OverlayStackProps): ReactNode {
  const stack = useProvider(overlayPagesProvider);
  const open = usePages(stack);
  useEffect(() => (history === null ? undefined : stack.attach(history)), [stack, history]);

  // Escape is the back of the page in front; a sheet or popup over it takes Escape first.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      if (stack.back()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [stack]);

  // The focus goes to a page as it opens and back to where it was once the last one closes.
  const before = useRef<Element | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  const top = open.at(-1)?.id ?? null;
  useLayoutEffect(() => {
    if (top === null) {
      const element = before.current;
      before.current = null;
      if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
      return;
    }
    if (before.current === null) before.current = document.activeElement;
    const page = holder.current?.querySelector<HTMLElement>(`[data-overlay-page="${top}"]`);
    if (page !== null && page !== undefined && !page.contains(document.activeElement)) {
      page.focus({ preventScroll: true });
    }
  }, [top]);

  const pages = useMemo(
    (): Page[] =>
      open.map((page) => ({
        key: page.id,
        opaque: page.opaque,
        element: (
          <InFront>
            <div
              data-overlay-page={page.id}
              tabIndex={-1}
              style={{ ...fill, pointerEvents: "auto", outline: "none" }}
            >
              {page.element}
            </div>
          </InFront>
        ),
      })),
    [open],
  );
  const covered = open.length > 0;
  const hidden = open.some((page) => page.opaque);
  return (
    <>
      <div
        data-key="overlay-base"
        style={{ display: "contents" }}
        inert={covered || undefined}
        aria-hidden={covered || undefined}
      >
        <InFrontScope inFront={!covered}>
          <OnstageScope onstage={!hidden}>{children}</OnstageScope>
        </InFrontScope>
      </div>
      <div ref={holder} style={layerStyle} data-key="overlay-pages">
        <PageStack pages={pages} transitions={fade} clock={clock} />
      </div>
    </>
  );
}
