// The system bars follow the screen below them. In the browser that is the page's theme colour; the
// marked surface lets a desktop title bar take the colour of the screen under it.
import { createContext, type ReactNode, useContext, useLayoutEffect } from "react";
import { cssColour } from "../../core/theme/colour";
import { useAppTheme } from "../../core/theme/theme-root";

interface BarRequest {
  readonly colour: string;
  /** How many StatusBarStyles enclose this one. */
  readonly depth: number;
}

/** The innermost request wins, the newest among equals; when it goes, the next one applies again. */
const requests: BarRequest[] = [];
const DepthContext = createContext(0);
let original: string | null | undefined;

function themeColourMeta(): HTMLMetaElement {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  return meta;
}

function applyBars(): void {
  const meta = themeColourMeta();
  if (original === undefined) original = meta.getAttribute("content");
  let top: BarRequest | undefined;
  for (const request of requests) if (top === undefined || request.depth >= top.depth) top = request;
  if (top !== undefined) meta.setAttribute("content", top.colour);
  else if (original === null) meta.removeAttribute("content");
  else meta.setAttribute("content", original);
}

export function StatusBarStyle({ children }: { children?: ReactNode }): ReactNode {
  const theme = useAppTheme();
  const colour = cssColour(theme.scaffoldBackground);
  const depth = useContext(DepthContext) + 1;
  useLayoutEffect(() => {
    const request: BarRequest = { colour, depth };
    requests.push(request);
    applyBars();
    return () => {
      requests.splice(requests.indexOf(request), 1);
      applyBars();
    };
  }, [colour, depth]);
  return (
    <div
      style={{ display: "contents" }}
      data-surface={theme.surface.name}
      // Light icons over a dark theme, dark ones over a light theme.
      data-status-bar={theme.brightness === "dark" ? "light" : "dark"}
    >
      <DepthContext.Provider value={depth}>{children}</DepthContext.Provider>
    </div>
  );
}
