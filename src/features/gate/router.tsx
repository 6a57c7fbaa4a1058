import {
  createBrowserHistory,
  createRootRouteWithContext,
  createRoute,
  createRouter,
  Navigate,
  Outlet,
  type RouterHistory,
  redirect,
  useRouterState,
} from "@tanstack/react-router";
import type { ReactNode } from "react";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready, type SessionState } from "../../core/session/session-state";
import { type AsyncValue, provider } from "../../lib/providers";
import { CodeScreen } from "../auth/code-screen";
import { signInPendingProvider } from "../auth/sign-in-pending";
import { SignInScreen } from "../auth/sign-in-screen";
import { SignUpConsentScreen } from "../auth/sign-up-consent-screen";
import { CallLayer } from "../call/call-layer";
import { CallRoutePage } from "../call/call-page";
import { ConsentScreen } from "../consent/consent-screen";
import { layersTakeBack } from "../kit/modal-layer";
import { NightTheme } from "../kit/night-theme";
import { LegalNoticeHost } from "../legal-notice/legal-notice-host";
import { InFront, InFrontScope } from "../page-stack/in-front";
import { RestrictedScreen } from "../restricted/restricted-screen";
import { ComplaintScreen } from "../safety/complaint-code";
import { followEntries } from "../settings/leave-page";
import { chatRoutes, HomeShellScreen, preloadHomeShell } from "../shell/chat-routes";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";
import "./gate.css";
import { StartPlace } from "./gate-redirect";
import { LoadingScreen } from "./loading-screen";
import { UnreachableScreen } from "./unreachable-screen";

export interface RouterContext {
  readonly session: () => AsyncValue<SessionState> | undefined;
  readonly signInPending: () => boolean;
  /** The place a start was opened at, while the session is not known yet. */
  readonly start: StartPlace;
}

/** Where the router keeps its location; tests put a memory history here. */
export const routerHistoryProvider = provider<RouterHistory>(() => createBrowserHistory(), {
  name: "routerHistory",
});

const rootRoute = createRootRouteWithContext<RouterContext>()({
  beforeLoad: ({ context, location }) => {
    const session = context.session();
    // The session is known to let the user in, or not known yet: fetch home's code meanwhile.
    if (session === undefined || session.isLoading || session.value instanceof Ready) preloadHomeShell();
    const to = context.start.redirect(session, location.pathname, location.href, context.signInPending());
    // Compared with the target, so a redirect never loops.
    if (to !== null && to !== location.pathname && to !== location.href)
      throw redirect({ href: to, replace: true });
  },
  component: Outlet,
  // A place the app does not have: the gate has already let a ready user through, so go home.
  notFoundComponent: () => <Navigate to="/home" replace />,
});

const night = (screen: () => ReactNode) => () => <NightTheme className="mu-route">{screen()}</NightTheme>;
const page = <Path extends string>(path: Path, component: () => ReactNode) =>
  createRoute({ getParentRoute: () => rootRoute, path, component });

/** The ready application: legal notices, then the call layer, then what stands in front. */
function ReadyShell({ children }: { children?: ReactNode }): ReactNode {
  return (
    <LegalNoticeHost>
      <CallLayer>
        <InFront>{children}</InFront>
      </CallLayer>
    </LegalNoticeHost>
  );
}

// Documents are read seldom, and their sanitiser is large: their code comes when one is opened.
const legalScreen = new ScreenCode("legal document screen", () =>
  import("../legal/legal-screen").then((module) => module.LegalScreen),
);

// Shown once for an account, with the photo picking behind it.
const setupScreen = new ScreenCode("setup screen", () =>
  import("../setup/setup-screen").then((module) => module.SetupScreen),
);

const legalRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "legal/$slug",
  component: function Legal() {
    const { slug } = legalRoute.useParams();
    return <LazyScreen code={legalScreen} props={{ slug }} />;
  },
});

const complaintsRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "complaints",
  validateSearch: (search: Record<string, unknown>): { type?: string } =>
    typeof search.type === "string" ? { type: search.type } : {},
  component: function Complaints() {
    const { type } = complaintsRoute.useSearch();
    return <ComplaintScreen type={type ?? null} />;
  },
});

/**
 * The ready application: the home and, at "/call", the call page over it. Both places share this
 * level, so the home stays mounted beneath the call page and keeps its chats' drafts and scroll.
 */
const readyRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: "ready",
  component: function ReadyPlaces() {
    const onCall = useRouterState({ select: (state) => state.location.pathname === "/call" });
    return (
      <ReadyShell>
        <InFrontScope inFront={!onCall}>
          <div
            data-key="call-page-base"
            style={{ display: "contents" }}
            inert={onCall || undefined}
            aria-hidden={onCall || undefined}
          >
            <HomeShellScreen />
          </div>
        </InFrontScope>
        {onCall && <CallRoutePage />}
      </ReadyShell>
    );
  },
});

const callRoute = createRoute({ getParentRoute: () => readyRoute, path: "call" });

const routeTree = rootRoute.addChildren([
  page(
    "loading",
    night(() => <LoadingScreen />),
  ),
  page(
    "unreachable",
    night(() => <UnreachableScreen />),
  ),
  page(
    "signin",
    night(() => <SignInScreen />),
  ),
  page(
    "signin/consent",
    night(() => <SignUpConsentScreen />),
  ),
  page(
    "signin/code",
    night(() => <CodeScreen />),
  ),
  page(
    "restricted",
    night(() => <RestrictedScreen />),
  ),
  page(
    "consent",
    night(() => <ConsentScreen />),
  ),
  page(
    "setup",
    night(() => <LazyScreen code={setupScreen} props={{}} />),
  ),
  legalRoute,
  complaintsRoute,
  readyRoute.addChildren([chatRoutes(() => readyRoute), callRoute]),
]);

/** The histories whose moves already close the sheets and popups first. */
const layersGuarded = new WeakSet<RouterHistory>();

export function makeRouter(context: Omit<RouterContext, "start">, history: RouterHistory) {
  followEntries(history);
  // Registered before any screen's own blocker, so a layer in front takes the back first.
  if (!layersGuarded.has(history)) {
    layersGuarded.add(history);
    layersTakeBack(history);
  }
  // A start at a place the app does not have returns to no such place once the session is known.
  const start: StartPlace = new StartPlace((path): boolean => router.getMatchedRoutes(path)[2] !== undefined);
  const router = createRouter({
    routeTree,
    history,
    context: { ...context, start },
    // The gate decides at once; no pending screen in between.
    defaultPendingMs: 0,
  });
  return router;
}

export type AppRouter = ReturnType<typeof makeRouter>;

declare module "@tanstack/react-router" {
  interface Register {
    router: AppRouter;
  }
}

/**
 * The router with its gate, re-run on every change of the session value and of the pending
 * sign-in flag.
 */
export const routerProvider = provider(
  (ref) => {
    const router = makeRouter(
      { session: () => ref.read(sessionProvider), signInPending: () => ref.read(signInPendingProvider) },
      ref.watch(routerHistoryProvider),
    );
    const again = () => {
      router.invalidate().catch(() => {});
    };
    ref.listen(sessionProvider, again);
    ref.listen(signInPendingProvider, again);
    ref.onDispose(() => router.history.destroy());
    return router;
  },
  { name: "router" },
);
