// The stack of pages for one level of navigation: one page per level of the location, the top one in
// front. A covered page stays mounted (its scroll position and state survive) but is hidden from sight,
// input and assistive technology once the page above it has fully arrived. Each page has an animation
// that runs when it is pushed and popped, and the transitions it is given draw the pages by them.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { FrameClock } from "../../core/theme/frame-clock";
import { AnimationController, FixedAnimation } from "../../core/theme/page-animation";
import { useTransitionContext } from "../../core/theme/screen-motion";
import type { PageTransitionsBuilder } from "../../core/theme/screen-slide";
import { OnstageScope } from "./onstage";

export interface Page {
  /** Tells pages apart across renders, for example the location of the level. */
  readonly key: string;
  readonly element: ReactNode;
  /** A page that does not fill the screen (a sheet, a dialog) leaves the page below it showing. */
  readonly opaque?: boolean;
}

/** A page arriving, in place, or leaving (its exit still running). */
export type PagePhase = "entering" | "shown" | "closing";

/** What a page knows about its place in its stack. */
export interface PageRoute {
  readonly key: string;
  readonly phase: PagePhase;
  /** The top-most page that is not leaving. */
  readonly isCurrent: boolean;
  /** Covered by a full page that has finished arriving. */
  readonly covered: boolean;
}

const PageRouteContext = createContext<PageRoute | null>(null);

/** The page route that holds the caller, or null outside any page stack. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

interface Entry {
  readonly page: Page;
  /** The page's own animation: towards 1 while it arrives, towards 0 while it leaves. */
  readonly animation: AnimationController;
  readonly leaving: boolean;
}

function phaseOf(entry: Entry): PagePhase {
  if (entry.leaving) return "closing";
  return entry.animation.status === "completed" ? "shown" : "entering";
}

/** The entries for new pages: kept pages take their new form, new ones enter, dropped ones leave. */
function reconcile(entries: readonly Entry[], pages: readonly Page[], make: Maker): Entry[] {
  const wanted = new Set(pages.map((page) => page.key));
  const before = new Map(entries.map((entry) => [entry.page.key, entry]));
  const next: Entry[] = pages.map((page) => {
    const old = before.get(page.key);
    if (old !== undefined && !old.leaving) return { ...old, page };
    // A page that comes back while it leaves arrives again from where it is.
    return { page, animation: make(old?.animation.value ?? 0), leaving: false };
  });
  // Leaving pages stay on top while their exit runs; without motion they go at once.
  for (const entry of entries) {
    if (wanted.has(entry.page.key)) continue;
    const leaving = entry.leaving
      ? entry
      : { ...entry, animation: make(entry.animation.value), leaving: true };
    if (leaving.animation.reverseDurationMs > 0 && leaving.animation.value > 0) next.push(leaving);
  }
  return next;
}

type Maker = (value: number) => AnimationController;

function sameRoute(a: PageRoute | undefined, b: PageRoute): a is PageRoute {
  return (
    a !== undefined &&
    a.key === b.key &&
    a.phase === b.phase &&
    a.isCurrent === b.isCurrent &&
    a.covered === b.covered
  );
}

function routesOf(entries: readonly Entry[]): PageRoute[] {
  const phases = entries.map(phaseOf);
  let current = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (phases[i] !== "closing") {
      current = i;
      break;
    }
  }
  let coveredBelow = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry !== undefined && phases[i] === "shown" && (entry.page.opaque ?? true)) {
      coveredBelow = i;
      break;
    }
  }
  return entries.map((entry, i) => ({
    key: entry.page.key,
    phase: phases[i] as PagePhase,
    isCurrent: i === current,
    covered: i < coveredBelow,
  }));
}

const stackStyle: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const pageStyle: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };
const coveredStyle: CSSProperties = { ...pageStyle, visibility: "hidden" };
const slideRoute = { fullscreenDialog: false };

export interface PageStackProps {
  readonly pages: readonly Page[];
  /**
   * Draws each page through these transitions (the theme's, for a screen stack), which also give the
   * durations. Without them pages are not moved, only kept until their time is up.
   */
  readonly transitions?: PageTransitionsBuilder;
  /** How long a page takes to arrive or leave when no transitions say; 0 shows and removes pages at once. */
  readonly transitionMs?: number;
  /** Pages change at once from the next push or pop on, whatever the durations. */
  readonly instant?: boolean;
  readonly clock?: FrameClock;
}

export function PageStack({
  pages,
  transitions,
  transitionMs = 0,
  instant = false,
  clock,
}: PageStackProps): ReactNode {
  const context = useTransitionContext();
  // Read at every push and pop, so a change applies from the next one on.
  const forward = instant ? 0 : (transitions?.transitionDurationMs ?? transitionMs);
  const backward = instant ? 0 : (transitions?.reverseTransitionDurationMs ?? transitionMs);
  const make: Maker = (value) =>
    new AnimationController({ durationMs: forward, reverseDurationMs: backward, value, clock });
  const [state, setState] = useState(() => ({
    pages,
    entries: pages.map((page): Entry => ({ page, animation: make(1), leaving: false })),
  }));
  let entries = state.entries;
  if (state.pages !== pages) {
    // Adjusting state while rendering: the new stack shows in this very render.
    entries = reconcile(state.entries, pages, make);
    setState({ pages, entries });
  }

  // Runs each animation towards its end, renders again when one changes its status, and lets a page
  // that has left go.
  const [, setTick] = useState(0);
  useEffect(() => {
    const stops: (() => void)[] = [];
    for (const entry of state.entries) {
      const { animation } = entry;
      let status = animation.status;
      stops.push(
        animation.listen(() => {
          if (animation.status === status) return;
          status = animation.status;
          if (entry.leaving && status === "dismissed") {
            setState((now) => ({ pages: now.pages, entries: now.entries.filter((e) => e !== entry) }));
          } else setTick((n) => n + 1);
        }),
      );
      if (entry.leaving) {
        if (animation.status !== "reverse") animation.reverse();
      } else if (animation.status === "dismissed" || animation.status === "reverse") animation.forward();
    }
    return () => {
      for (const stop of stops) stop();
    };
  }, [state.entries]);
  const all = useRef(new Set<AnimationController>());
  useEffect(() => {
    const live = new Set(state.entries.map((entry) => entry.animation));
    for (const animation of all.current) if (!live.has(animation)) animation.dispose();
    all.current = live;
  }, [state.entries]);
  useEffect(
    () => () => {
      for (const animation of all.current) animation.dispose();
    },
    [],
  );

  // A page's route keeps its identity while nothing about it changed, so its readers do not render again.
  const kept = useRef(new Map<string, PageRoute>());
  const routes = routesOf(entries).map((route) => {
    const old = kept.current.get(route.key);
    return sameRoute(old, route) ? old : route;
  });
  useEffect(() => {
    kept.current = new Map(routes.map((route) => [route.key, route]));
  });
  return (
    <div style={stackStyle} data-page-stack="">
      {entries.map((entry, i) => {
        const route = routes[i] as PageRoute;
        const hidden = route.covered;
        // The page on top drives how far this one has moved aside.
        const above = entries[i + 1]?.animation ?? FixedAnimation.dismissed;
        const content = (
          <PageRouteContext.Provider value={route}>
            <OnstageScope onstage={!hidden}>{entry.page.element}</OnstageScope>
          </PageRouteContext.Provider>
        );
        return (
          <div
            key={entry.page.key}
            style={hidden ? coveredStyle : pageStyle}
            data-page={entry.page.key}
            data-phase={route.phase}
            inert={hidden || route.phase === "closing"}
            aria-hidden={hidden || undefined}
          >
            {transitions === undefined
              ? content
              : transitions.buildTransitions(slideRoute, context, entry.animation, above, content)}
          </div>
        );
      })}
    </div>
  );
}
