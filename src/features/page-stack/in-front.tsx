// Whether a part of the screen is on the front-most page: a chat counts messages as read only there.
import { createContext, type ReactNode, useContext } from "react";
import { usePageRoute } from "./page-stack";

const InFrontContext = createContext<boolean | null>(null);

/**
 * In front when no enclosing `InFront` said otherwise and the caller's own page is the top-most of its
 * stack (outside any page stack, it is).
 */
export function useInFront(): boolean {
  const above = useContext(InFrontContext);
  const route = usePageRoute();
  if (above === false) return false;
  return route === null || route.isCurrent;
}

/** Hands its subtree whether it stands in front, so nested stacks combine with the enclosing one. */
export function InFront({ children }: { children?: ReactNode }): ReactNode {
  const inFront = useInFront();
  return <InFrontContext.Provider value={inFront}>{children}</InFrontContext.Provider>;
}

/** Tells its subtree it is not in front while `inFront` is false: the application under a page over it. */
export function InFrontScope({ inFront, children }: { inFront: boolean; children?: ReactNode }): ReactNode {
  const above = useInFront();
  return <InFrontContext.Provider value={above && inFront}>{children}</InFrontContext.Provider>;
}
