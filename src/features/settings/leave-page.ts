// The one way a settings-style page is left: back to the page below it, else home.
import {
  type AnyRouter,
  type HistoryLocation,
  type RouterHistory,
  rootRouteId,
} from "@tanstack/react-router";

const trimmed = (path: string) => (path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path);

/**
 * The location of the page below the current one. The shell stacks one page per matched level of the
 * location, so that is the level above the deepest match; null when the page stands alone.
 */
export function pageBelow(router: AnyRouter): string | null {
  const levels: string[] = [];
  for (const match of router.state.matches) {
    // Neither the root nor a layout without a path of its own is a page; an index route is its parent's.
    if (match.routeId === rootRouteId || router.routesById[match.routeId]?.options.path === undefined)
      continue;
    const path = trimmed(match.pathname);
    if (levels.at(-1) !== path) levels.push(path);
  }
  return levels.length >= 2 ? (levels.at(-2) as string) : null;
}

/** The path of each entry of a history by its index, as far as this run has seen them. */
const seen = new WeakMap<RouterHistory, Map<number, string>>();

/**
 * Follows the entries that the history moves through, so that a page reached from the page below it
 * is left by going back rather than by a new entry of that page; returns the way to stop.
 */
export function followEntries(history: RouterHistory): () => void {
  const entries = new Map<number, string>();
  seen.set(history, entries);
  const note = (location: HistoryLocation) =>
    entries.set(location.state.__TSR_index, trimmed(location.pathname));
  note(history.location);
  return history.subscribe(({ location }) => note(location));
}

/** Goes back one page when there is one below, else to "/home". */
export function leavePage(router: AnyRouter): void {
  const below = pageBelow(router);
  const history: RouterHistory = router.history;
  const index = history.location.state.__TSR_index;
  if (below !== null && history.canGoBack() && seen.get(history)?.get(index - 1) === below) {
    history.back();
    return;
  }
  // Opened directly, or from elsewhere: the page below takes this entry's place.
  const done =
    below === null ? router.navigate({ to: "/home" }) : router.navigate({ href: below, replace: true });
  done.catch(() => {});
}
