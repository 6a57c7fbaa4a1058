// The home shell's routes under "/home". The table is light; the shell itself, with the chat list and the
// store behind it, comes in its own chunk the first time a home page is shown.
import { type AnyRoute, createRoute } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { LazyScreen, ScreenCode } from "./lazy-screen";

const homeShell = new ScreenCode("home pages", () => import("./home-shell").then((module) => module.default));

/** Starts loading the home pages' code, so that it is here by the time the session check lets a user in. */
export function preloadHomeShell(): void {
  homeShell.preload();
}

/** The home shell with its pages; it stays mounted under the call page. */
export function HomeShellScreen(): ReactNode {
  return <LazyScreen code={homeShell} props={{}} />;
}

/** The chat id of a location: the segment after the first "chat" segment, or null. */
export function chatIdOf(pathname: string): string | null {
  const segments = pathname.split("/").filter((segment) => segment !== "");
  const at = segments.indexOf("chat");
  const raw = at < 0 ? undefined : segments[at + 1];
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The nested routes of the home pages below `parent`. Every level is a page of the shell's own stack, so
 * the routes draw nothing themselves: `HomeShellScreen`, drawn by the parent, builds one page for each
 * matched level.
 */
export function chatRoutes<Parent extends AnyRoute>(parent: () => Parent) {
  const home = createRoute({ getParentRoute: parent, path: "home" });
  const under = <P extends AnyRoute, Path extends string>(route: P, path: Path) =>
    createRoute({ getParentRoute: () => route, path });

  const chat = under(home, "chat/$id");
  const settings = under(home, "settings");
  const lang = under(settings, "lang");
  const privacy = under(settings, "privacy");
  return home.addChildren([
    chat.addChildren([under(chat, "profile")]),
    under(home, "find"),
    settings.addChildren([
      under(settings, "me"),
      under(settings, "look"),
      under(settings, "notifications"),
      lang.addChildren([under(lang, "$kind")]),
      privacy.addChildren([under(privacy, "blocked")]),
      under(settings, "about"),
    ]),
  ]);
}
