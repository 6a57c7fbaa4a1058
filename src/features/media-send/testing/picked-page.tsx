// A chat page under a memory router, with the overlay pages over it that the send screen opens on,, over the container given: the chat page hands
// out the screen that picked files arrive on, as the chat screen and the composer build it.
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { render, waitFor } from "@testing-library/react";
import { type ReactNode, useEffect, useRef } from "react";
import { type ProviderContainer, ProviderScope, useContainer } from "../../../lib/providers";
import { LocaleScope, useUiContext } from "../../kit/ui-context";
import { OverlayStack } from "../../overlay/overlay-stack";
import { Toasts } from "../../toasts/toasts";
import type { PickedScreen } from "../open-picked";
import { useOpenSendScreen } from "../open-send-screen";

export interface PickedPage {
  /** The chat page's screen, once it is shown. */
  screen(): PickedScreen;
  path(): string;
  toastText(): string;
  unmount(): void;
}

/** The chat page: it hands out the screen that picked files arrive on. */
function ChatProbe({ onScreen }: { readonly onScreen: (screen: PickedScreen) => void }): ReactNode {
  const ui = useUiContext();
  const ref = useContainer();
  const openSendScreen = useOpenSendScreen();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  onScreen({ ui, ref, shown: () => mounted.current, openSendScreen });
  return <p>chat</p>;
}

export async function renderPickedPage(container: ProviderContainer): Promise<PickedPage> {
  let screen: PickedScreen | null = null;
  const onScreen = (shown: PickedScreen) => {
    screen = shown;
  };
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({
        getParentRoute: () => root,
        path: "chat",
        component: () => <ChatProbe onScreen={onScreen} />,
      }),
      createRoute({ getParentRoute: () => root, path: "home", component: () => <p>home</p> }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/chat"] }),
    defaultPendingMs: 0,
  });
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <OverlayStack history={router.history}>
            <RouterProvider router={router} />
          </OverlayStack>
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  await waitFor(() => {
    if (screen === null) throw new Error("the chat page is not shown yet");
  });
  return {
    screen: () => {
      if (screen === null) throw new Error("the chat page is not shown");
      return screen;
    },
    path: () => router.state.location.pathname,
    toastText: () => document.querySelector('[role="status"][aria-atomic="true"]')?.textContent ?? "",
    unmount: () => view.unmount(),
  };
}
