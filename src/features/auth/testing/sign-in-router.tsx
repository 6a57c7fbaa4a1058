// The sign-in paths under the application's own gate, for component tests of the sign-in screens:
// the screens under test where the caller puts them, and stand-ins for every other place the gate
// may send the user to.
import {
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  type RouterHistory,
  redirect,
} from "@tanstack/react-router";
import type { ReactNode } from "react";
import { sessionProvider } from "../../../core/session/session-controller";
import type { ProviderContainer } from "../../../lib/providers";
import { gateRedirect } from "../../gate/gate-redirect";
import { NightTheme } from "../../kit/night-theme";
import { StandInScreen } from "../../shell/stand-in-screen";
import { signInPendingProvider } from "../sign-in-pending";

const places = ["/signin", "/signin/consent", "/signin/code", "/consent", "/setup", "/home", "/unreachable"];

export function signInTestRouter(
  container: ProviderContainer,
  history: RouterHistory,
  screens: Readonly<Record<string, () => ReactNode>>,
) {
  const root = createRootRoute({
    beforeLoad: ({ location }) => {
      const to = gateRedirect(
        container.read(sessionProvider),
        location.pathname,
        container.read(signInPendingProvider),
      );
      if (to !== null && to !== location.pathname) throw redirect({ to, replace: true });
    },
    component: Outlet,
  });
  const routes = places.map((path) => {
    const screen = screens[path] ?? (() => <StandInScreen name={path} />);
    return createRoute({
      getParentRoute: () => root,
      path: path.slice(1),
      component: () => <NightTheme className="mu-route">{screen()}</NightTheme>,
    });
  });
  const router = createRouter({ routeTree: root.addChildren(routes), history, defaultPendingMs: 0 });
  const again = () => {
    router.invalidate().catch(() => {});
  };
  container.listen(sessionProvider, again);
  container.listen(signInPendingProvider, again);
  return router;
}
