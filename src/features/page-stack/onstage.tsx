// Whether a subtree is showing at all. A page covered by a full page above it, or a part of the screen
// kept alive but hidden, is offstage: it keeps its state, but nothing in it should count as seen.
import { createContext, type ReactNode, useContext } from "react";

const OnstageContext = createContext(true);

/** Marks its subtree offstage when `onstage` is false; inside an offstage subtree it stays offstage. */
export function OnstageScope({ onstage, children }: { onstage: boolean; children?: ReactNode }): ReactNode {
  const above = useContext(OnstageContext);
  return <OnstageContext.Provider value={above && onstage}>{children}</OnstageContext.Provider>;
}

export function useOnstage(): boolean {
  return useContext(OnstageContext);
}
