// The page of "/call". Its screens come in their own chunk, loaded while the application starts, so
// the start itself stays light; the count of mounted pages and the push under way live here, where the
// call layer, the ringing and the desktop alerts read them.
import "./call-page.css";
import { type AnyRouter, useRouterState } from "@tanstack/react-router";
import { type ReactNode, useEffect } from "react";
import type { CallStore } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { AppRoutes } from "../shell/app-routes";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";

/** How long a page opened for a call waits for that call's ring to reach the store. */
export const callWaitMs = 55_000;

/** Frames stall in a hidden tab; after this long a wait for the next frame gives up waiting. */
export const frameStallMs = 1_000;

/** Runs `action` once, after the next frame is drawn or after `frameStallMs`, whichever comes first. */
export function afterNextFrame(action: () => void): () => void {
  let done = false;
  let second = 0;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    action();
  };
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(run);
  });
  const timer = setTimeout(run, frameStallMs);
  const cancel = () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
    clearTimeout(timer);
  };
  return () => {
    done = true;
    cancel();
  };
}

export interface CallPageProps {
  /** The call the page was opened for; null when the call layer opened it. */
  readonly callId: string | null;
  /** Shown over the lock screen. */
  readonly lock: boolean;
}

const callPageCode = new ScreenCode<CallPageProps>("call page", () =>
  import("./call-page-body").then((module) => module.default),
);

/** Starts loading the call page's screens, so that a call's first frame does not wait for them. */
export function preloadCallPage(): void {
  callPageCode.preload();
}

/**
 * The page of the route: over the lock screen for the query parameter "lock", else for the call named
 * by the entry's extra value when that is a text, else for no call in particular.
 */
export function CallRoutePage(): ReactNode {
  const href = useRouterState({ select: (state) => state.location.href });
  const extra = useRouterState({ select: (state) => (state.location.state as { extra?: unknown }).extra });
  // A new entry of "/call" is a new page.
  const key = useRouterState({ select: (state) => state.location.state.__TSR_key ?? state.location.href });
  const locked = AppRoutes.lockedCallOf(href);
  const callId = locked ?? (typeof extra === "string" ? extra : null);
  return <CallPage key={key} callId={callId} lock={locked !== null} />;
}

export function CallPage(props: CallPageProps): ReactNode {
  useEffect(() => {
    CallPage.openCount += 1;
    CallPage.opening = false;
    return () => {
      CallPage.openCount -= 1;
    };
  }, []);
  return <LazyScreen code={callPageCode} props={props} />;
}

/** Call pages mounted now. */
CallPage.openCount = 0;
/** A push of "/call" is under way and its page has not mounted yet. */
CallPage.opening = false;

/** Opens the page of the current call unless one is open or on its way. */
CallPage.open = (router: AnyRouter): void => {
  CallPage.openWith(router, null);
};

/** Opens the call page, for a given call when `callId` is set, unless one is open or on its way. */
CallPage.openWith = (router: AnyRouter, callId: string | null = null): void => {
  if (CallPage.openCount >= 1 || CallPage.opening) return;
  CallPage.opening = true;
  // The call id rides in the entry's state, as the route's extra value.
  const state = (callId === null ? {} : { extra: callId }) as never;
  router.navigate({ href: "/call", state }).catch(() => {});
  afterNextFrame(() => {
    CallPage.opening = false;
  });
};

/** A click on a desktop call toast: accepts, or brings back the call it names, then opens the page. */
export function openCallWith(
  store: CallStore,
  view: CallView,
  router: AnyRouter,
  accept: boolean,
  callId: string,
  cameraOff: boolean,
): void {
  if (accept) store.accept(callId, { cameraOff });
  else if (view.callId === callId) store.restore();
  CallPage.openWith(router, accept ? callId : null);
}
