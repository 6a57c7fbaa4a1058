// The stack of pages for one level of navigation: one page per level of the location, the top one in
// front. A covered page stays mounted (its scroll position and state survive) but is hidden from sight,
// input and assistive technology once the page above it has fully arrived.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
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
  readonly phase: PagePhase;
}

/** The entries for new pages: kept pages take their new form, new ones enter, dropped ones leave. */
function reconcile(entries: readonly Entry[], pages: readonly Page[], animated: boolean): Entry[] {
  const wanted = new Set(pages.map((page) => page.key));
  const before = new Map(entries.map((entry) => [entry.page.key, entry]));
  const next: Entry[] = pages.map((page) => {
    const old = before.get(page.key);
    const phase: PagePhase =
      old === undefined || old.phase === "closing" ? (animated ? "entering" : "shown") : old.phase;
    return { page, phase };
  });
  // Leaving pages stay on top while their exit runs.
  if (animated)
    for (const entry of entries)
      if (!wanted.has(entry.page.key)) next.push({ page: entry.page, phase: "closing" });
  return next;
}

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
  let current = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i]?.phase !== "closing") {
      current = i;
      break;
    }
  }
  let coveredBelow = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry !== undefined && entry.phase === "shown" && (entry.page.opaque ?? true)) {
      coveredBelow = i;
      break;
    }
  }
  return entries.map((entry, i) => ({
    key: entry.page.key,
    phase: entry.phase,
    isCurrent: i === current,
    covered: i < coveredBelow,
  }));
}

const stackStyle: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const pageStyle: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };
const coveredStyle: CSSProperties = { ...pageStyle, visibility: "hidden" };

export interface PageStackProps {
  readonly pages: readonly Page[];
  /** How long a page takes to arrive or leave; 0 shows and removes pages at once. */
  readonly transitionMs?: number;
}

export function PageStack({ pages, transitionMs = 0 }: PageStackProps): ReactNode {
  const animated = transitionMs > 0;
  const [state, setState] = useState(() => ({
    pages,
    entries: pages.map((page): Entry => ({ page, phase: "shown" })),
  }));
  let entries = state.entries;
  if (state.pages !== pages) {
    // Adjusting state while rendering: the new stack shows in this very render.
    entries = reconcile(state.entries, pages, animated);
    setState({ pages, entries });
  }

  useEffect(() => {
    if (state.entries.every((entry) => entry.phase === "shown")) return;
    const timer = setTimeout(() => {
      setState((now) => ({
        pages: now.pages,
        entries: now.entries
          .filter((entry) => entry.phase !== "closing")
          .map((entry) => (entry.phase === "entering" ? { ...entry, phase: "shown" } : entry)),
      }));
    }, transitionMs);
    return () => clearTimeout(timer);
  }, [state.entries, transitionMs]);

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
        return (
          <div
            key={entry.page.key}
            style={hidden ? coveredStyle : pageStyle}
            data-page={entry.page.key}
            data-phase={entry.phase}
            inert={hidden || entry.phase === "closing"}
            aria-hidden={hidden || undefined}
          >
            <PageRouteContext.Provider value={route}>
              <OnstageScope onstage={!hidden}>{entry.page.element}</OnstageScope>
            </PageRouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
