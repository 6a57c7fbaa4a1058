// The page transition: a new page slides in from the trailing edge while the page below moves a little
// towards the leading edge and darkens. Without motion, or for ordinary pages in a window 900 px wide or
// more, pages are shown and hidden at once.
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cssColour } from "./colour";
import { type CurvedAnimation, curved, type PageAnimation } from "./page-animation";
import { screenMotionOn, type TransitionContext } from "./screen-motion";

/** The night background at alpha 6B. */
export const screenSlideDim = 0x6b0b0a12;
/** From this window width on, ordinary pages appear without a slide. */
export const atOnceWidth = 900;
/** How far the covered page moves, as a share of its width. */
export const underShift = 0.24;
export const screenSlideMs = 420;

/** What a transition needs to know about its page. */
export interface PageRoute {
  /** A full-screen dialog rises from the bottom instead. */
  readonly fullscreenDialog: boolean;
}

export interface PageTransitionsBuilder {
  readonly transitionDurationMs: number;
  readonly reverseTransitionDurationMs: number;
  buildTransitions(
    route: PageRoute,
    context: TransitionContext,
    animation: PageAnimation,
    secondaryAnimation: PageAnimation,
    child: ReactNode,
  ): ReactElement;
}

export class ScreenSlideTransitionsBuilder implements PageTransitionsBuilder {
  readonly transitionDurationMs = screenSlideMs;
  readonly reverseTransitionDurationMs = screenSlideMs;

  buildTransitions(
    route: PageRoute,
    context: TransitionContext,
    animation: PageAnimation,
    secondaryAnimation: PageAnimation,
    child: ReactNode,
  ): ReactElement {
    const width = context.media?.width ?? 0;
    const atOnce = !screenMotionOn(context) || (width >= atOnceWidth && !route.fullscreenDialog);
    return (
      <ScreenSlide
        animation={animation}
        secondaryAnimation={secondaryAnimation}
        fullscreenDialog={route.fullscreenDialog}
        atOnce={atOnce}
      >
        {child}
      </ScreenSlide>
    );
  }
}

export interface ScreenSlideProps {
  /** The page's own animation. */
  readonly animation: PageAnimation;
  /** The animation of a page pushed on top of this one. */
  readonly secondaryAnimation: PageAnimation;
  readonly fullscreenDialog: boolean;
  /**
   * No motion: the page is shown from the first frame of its push and hidden from the first frame of its
   * pop. One component serves both ways, so a page keeps its state when the window crosses 900 px.
   */
  readonly atOnce?: boolean;
  readonly children?: ReactNode;
}

function useCurved(parent: PageAnimation): CurvedAnimation {
  // A new animation in a slot gets a new curve; the old one lets go of its parent when unsubscribed.
  return useMemo(() => curved(parent), [parent]);
}

function useFollow<T>(animation: PageAnimation, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => animation.listen(onChange), [animation]);
  return useSyncExternalStore(subscribe, read, read);
}

/** +1 left to right, −1 right to left, from the nearest element that states a direction. */
function useReadingSign(ref: RefObject<HTMLElement | null>): number {
  const [sign, setSign] = useState(1);
  useLayoutEffect(() => {
    const rtl = ref.current?.closest('[dir="rtl"], [dir="ltr"]')?.getAttribute("dir") === "rtl";
    const next = rtl ? -1 : 1;
    if (next !== sign) setSign(next);
  });
  return sign;
}

const percent = (fraction: number) => `${Number((fraction * 100).toFixed(4))}%`;

function translate(dx: number, dy: number): string | undefined {
  // No transform at rest: a transform would become the containing block of fixed-position content.
  if (dx === 0 && dy === 0) return undefined;
  return `translate(${percent(dx)}, ${percent(dy)})`;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

export function ScreenSlide({
  animation,
  secondaryAnimation,
  fullscreenDialog,
  atOnce = false,
  children,
}: ScreenSlideProps): ReactElement {
  const enter = useCurved(animation);
  const under = useCurved(secondaryAnimation);
  const frame = useRef<HTMLDivElement>(null);
  const x = useReadingSign(frame);
  const e = useFollow(enter, () => (atOnce ? 1 : enter.value));
  const u = useFollow(under, () => (atOnce ? 0 : under.value));
  const status = useFollow(animation, () => animation.status);
  const offstage = atOnce && (status === "reverse" || status === "dismissed");

  const enterMove = fullscreenDialog ? translate(0, 1 - e) : translate(x * (1 - e), 0);
  return (
    <div
      ref={frame}
      className="mu-screen-slide"
      data-at-once={atOnce ? "" : undefined}
      inert={offstage}
      aria-hidden={offstage || undefined}
      style={{ ...fill, transform: enterMove, visibility: offstage ? "hidden" : undefined }}
    >
      <div style={{ ...fill, transform: translate(-underShift * x * u, 0) }}>
        {children}
        <div
          data-key="screen-slide-dim"
          aria-hidden
          style={{
            ...fill,
            pointerEvents: "none",
            backgroundColor: cssColour(screenSlideDim),
            opacity: u,
            display: atOnce ? "none" : undefined,
          }}
        />
      </div>
    </div>
  );
}
