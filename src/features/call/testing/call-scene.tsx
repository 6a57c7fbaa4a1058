// The call layer and the call page over a memory router, around the real call store whose socket,
// clock, microphone and rooms are fakes, with a fake Android host when a test wants one.
import {
  createBrowserHistory,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  type RouterHistory,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import type { CallTone } from "../../../core/call/call-tone";
import { callToneProvider } from "../../../core/call/call-tone";
import { CallStoreHarness, settle } from "../../../core/call/testing/call-store-harness";
import { activitySignalsProvider } from "../../../core/net/activity/activity-provider";
import { androidNativeProvider } from "../../../core/notify/platform-providers";
import { chatLiveProvider } from "../../../core/sync/store-providers";
import { ChatSummary } from "../../../gen/api.g";
import { AsyncData, ProviderScope } from "../../../lib/providers";
import type { FakeAndroidHost } from "../../../platform/testing/fake-android-host";
import { FakeActivitySignals } from "../../../test/fake-activity-signals";
import { chatListProvider } from "../../chats/chat-list-providers";
import { LocaleScope } from "../../kit/ui-context";
import { Toasts } from "../../toasts/toasts";
import { aiVoiceExplainerProvider } from "../../voice/ai-voice-explainer";
import { CallLayer } from "../call-layer";
import { CallPage, CallRoutePage } from "../call-page";

/** A tone that writes down what it was asked. */
export class RecordingTone implements CallTone {
  readonly asked: string[] = [];
  async start(): Promise<void> {
    this.asked.push("start");
  }
  async stop(): Promise<void> {
    this.asked.push("stop");
  }
  async dispose(): Promise<void> {
    this.asked.push("dispose");
  }
}

/** The chat c1 with Ana Lima. */
export const anaChat = ChatSummary.fromJson({
  id: "c1",
  lastSeq: 3,
  lastAt: "2026-12-01T09:00:00.000Z",
  unread: 0,
  readSeq: 3,
  other: { id: "bob", username: "ana", displayName: "Ana Lima", avatar: null },
});

export interface CallSceneOptions {
  /** Where the history starts. */
  readonly path?: string;
  /** The state of that first entry. */
  readonly state?: Record<string, unknown>;
  readonly host?: FakeAndroidHost | null;
  /** The window's own history, whose back (unlike a memory history's) goes through the blockers. */
  readonly browser?: boolean;
}

/** Lets the frames and timers of a page's close and open pass. */
export const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

/** Waits for the call page's screens, whose code comes in a chunk of its own. */
export const pageShows = (key: string) =>
  waitFor(() => {
    if (document.querySelector(`[data-key="${key}"]`) === null) throw new Error(`no ${key} yet`);
  });

/** The home stands beside the page of "/call", as in the application. */
function Places(): ReactNode {
  const onCall = useRouterState({ select: (state) => state.location.pathname === "/call" });
  return (
    <CallLayer>
      <div data-key="home-place">home</div>
      {onCall && <CallRoutePage />}
    </CallLayer>
  );
}

export async function callScene(options: CallSceneOptions = {}) {
  CallPage.openCount = 0;
  CallPage.opening = false;
  const tone = new RecordingTone();
  const harness = new CallStoreHarness({
    overrides: [
      callToneProvider.overrideWithValue(tone),
      androidNativeProvider.overrideWithValue(options.host?.bridge ?? null),
      chatListProvider.overrideWithValue(new AsyncData([anaChat])),
      chatLiveProvider.overrideWithValue(null),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      aiVoiceExplainerProvider.overrideWithValue({ explain: async () => {} } as never),
    ],
  });
  let history: RouterHistory;
  if (options.browser === true) {
    window.history.replaceState(null, "", options.path ?? "/home");
    history = createBrowserHistory();
  } else {
    history = createMemoryHistory({ initialEntries: [options.path ?? "/home"] });
  }
  if (options.state !== undefined) history.replace(history.location.href, options.state as never);
  const pushes: string[] = [];
  history.subscribe(({ location, action }) => {
    if (action.type === "PUSH") pushes.push(location.pathname);
  });

  const root = createRootRoute({ component: Places });
  const home = createRoute({ getParentRoute: () => root, path: "home" });
  const tree = root.addChildren([
    home.addChildren([createRoute({ getParentRoute: () => home, path: "chat/$id" })]),
    createRoute({ getParentRoute: () => root, path: "call" }),
  ]);
  const router = createRouter({ routeTree: tree, history, defaultPendingMs: 0 });
  const screen = render(
    <ProviderScope container={harness.container}>
      <LocaleScope lang="en">
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  await act(settle);
  const path = () => history.location.pathname;
  return {
    harness,
    store: harness.store,
    tone,
    history,
    router,
    screen,
    pushes,
    path,
    dispose: () => {
      screen.unmount();
      harness.dispose();
      history.destroy();
    },
  };
}
