// The call page's screens: the incoming-call screen or the call screen of the current call. Opened
// from a notification it waits a while for a ring that has not reached the store yet; over the Android
// lock screen it hands the device back to the host when the user leaves it.
import { useBlocker, useRouter } from "@tanstack/react-router";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { callClockProvider } from "../../core/call/call-clock";
import { type CallStore, callStoreProvider } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { appLog } from "../../core/log/app-log";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { chatLiveProvider } from "../../core/sync/store-providers";
import { screenMotionOn, useTransitionContext } from "../../core/theme/screen-motion";
import { useContainer, useProvider } from "../../lib/providers";
import { chatSummaryProvider } from "../chats/chat-list-providers";
import { rowName } from "../chats/chat-row-values";
import { NightTheme } from "../kit/night-theme";
import { useTexts } from "../kit/ui-context";
import { AppRoutes } from "../shell/app-routes";
import { afterNextFrame, type CallPageProps, callWaitMs } from "./call-page";
import { CallScreen } from "./call-screen";
import { IncomingScreen } from "./incoming-screen";
import { lockScreenCallProvider } from "./lock-screen-calls";

const log = (message: string) => appLog("call", message);

/** What one mounted page keeps between its builds. */
interface PageMemory {
  mounted: boolean;
  /**
   * Lets repeated builds ask for one close; it is cleared when the lock screen turns a leave down,
   * so that the user can leave again.
   */
  closing: boolean;
  /** Our own pop of the page, which the back guard lets through. */
  popping: boolean;
  /**
   * Tells an idle store before the ring from an idle store after the call: the first is waited
   * for, the second closes the page.
   */
  seenCall: boolean;
  /**
   * The view last drawn, kept on the page while it closes.
   */
  lastView: CallView | null;
  /**
   * The chat chosen over the lock screen, opened once the host has answered that the device is
   * unlocked.
   */
  chatAfterLeave: string | null;
}

/**
 * Each build puts the page in one of three states: a call to show, a wait for one, or neither,
 * which closes it. With callId k1 and an idle store it waits; the ring makes it show the call;
 * when the store is idle again it closes, even if wait time is left, because seenCall is set by
 * then.
 */
export default function CallPageBody({ callId, lock }: CallPageProps): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const t = useTexts();
  const view = useProvider(callStoreProvider);
  const store = useProvider(callStoreProvider.notifier);
  const clock = useProvider(callClockProvider);
  const lockCall = useProvider(lockScreenCallProvider);
  const motion = screenMotionOn(useTransitionContext());
  // Without a call id there is nothing to wait for, so a page that finds the store idle closes at
  // once.
  const [waitRunning, setWaitRunning] = useState(callId !== null);
  const memory = useRef<PageMemory>({
    mounted: false,
    closing: false,
    popping: false,
    seenCall: false,
    lastView: null,
    chatAfterLeave: null,
  }).current;

  useEffect(() => {
    memory.mounted = true;
    // A ring does not stop this timer. If it runs out during a call it changes nothing on the
    // page, since a call that has been seen already rules out waiting.
    const wait =
      callId === null
        ? null
        : clock.timer(callWaitMs, () => {
            if (memory.mounted) setWaitRunning(false);
          });
    return () => {
      memory.mounted = false;
      wait?.cancel();
    };
  }, [memory, callId, clock]);

  const idle = view.phase === "idle";
  // Set during the build, because the next line needs it in this same build.
  if (!idle) memory.seenCall = true;
  const waiting = idle && !memory.seenCall && waitRunning;
  const showing = !idle && !view.minimized;
  if (showing) memory.lastView = view;
  const shown = showing ? view : memory.lastView;

  // Leaves the page through the Android host. For a minimised call still under way the host is
  // told "other", and only the answer "unlocked" lets the page go; otherwise the call is restored.
  // In the other case the host is told "over" and the page goes on to its target whatever the
  // answer.
  const leaveLock = useCallback(async () => {
    const native = container.read(androidNativeProvider);
    // The page's own id and the last drawn one come first, so that the host can be told about a
    // call the store may no longer hold.
    const id = callId ?? memory.lastView?.callId ?? store.state.callId;
    const now = store.state;
    if (now.minimized && now.phase !== "idle" && now.phase !== "ended") {
      // With no id there is nothing to ask about and the leave is allowed; with no host the answer
      // is null, which counts as still locked.
      const answer = id === null ? "unlocked" : ((await native?.lockState("other", id)) ?? null);
      log(`the lock screen call route was left: ${answer ?? "no answer"}`);
      if (!memory.mounted) return;
      if (answer !== "unlocked") {
        // The chosen chat is forgotten together with the failed leave, or a later leave by back
        // would open it.
        memory.chatAfterLeave = null;
        store.restore();
        memory.closing = false;
        return;
      }
    } else if (id !== null) {
      await native?.lockState("over", id);
      if (!memory.mounted) return;
    }
    const chat = memory.chatAfterLeave;
    router.navigate({ href: chat === null ? "/home" : AppRoutes.chat(chat), replace: true }).catch(() => {});
  }, [container, router, store, callId, memory]);

  // Asks once for the page to go, in the next frame. It goes back if there is an entry beneath,
  // through the host if this is a lock-screen page, and otherwise to the home.
  const close = useCallback(() => {
    if (memory.closing) return;
    memory.closing = true;
    afterNextFrame(() => {
      // The route may have changed while the frame was awaited: the chat action minimises the
      // call, which asks for a close, and then navigates to the chat itself. Going back from there
      // would leave that chat.
      if (!memory.mounted || router.state.location.pathname !== "/call") return;
      if (router.history.canGoBack()) {
        // Must be set before going back, as the guard below would otherwise take this pop for the
        // user's.
        memory.popping = true;
        router.history.back();
      } else if (lock) {
        leaveLock().catch(() => {});
      } else {
        router.navigate({ href: "/home", replace: true }).catch(() => {});
      }
    });
  }, [memory, router, lock, leaveLock]);

  // Closing navigates, so it runs after the build, never in it.
  const wantsClose = !showing && !waiting;
  // Has no dependency list, so it looks again after each build; the closing flag keeps the repeats
  // from asking twice.
  useEffect(() => {
    if (wantsClose) close();
  });

  useBlocker({
    shouldBlockFn: ({ action }) => {
      if (action !== "BACK" && action !== "GO") return false;
      if (memory.popping) {
        // Used up by one pop, so the user's next back is guarded again.
        memory.popping = false;
        return false;
      }
      // The user's back is held. If it minimises the call, the page no longer has one to show, and
      // its own close then pops it.
      backOnPage(store, close);
      return true;
    },
    enableBeforeUnload: false,
  });

  const chatId = shown?.chatId ?? null;
  // Hooks have to run in each build, so this one runs without a chat too, and the next line drops
  // its result.
  const summary = useProvider(chatSummaryProvider(chatId ?? ""));
  const entry = chatId === null ? null : summary;
  const pageCallId = callId ?? shown?.callId ?? null;
  // A record the host made for another call is ignored, so its name and text cannot appear on this
  // call.
  const hostCall = lock && lockCall !== null && lockCall.callId === pageCallId ? lockCall : null;
  // Over the lock screen the name comes from the host's record or a fixed fallback, not from the
  // chat.
  const name = lock ? (hostCall?.title ?? "Murmelo") : entry === null ? "" : rowName(entry);
  const status = lock ? (hostCall?.text ?? t("call.incoming")) : null;

  const onChat = () => {
    if (lock) {
      // Only noted here: minimising makes the page close, and the leave through the host then
      // picks the chat up.
      memory.chatAfterLeave = chatId;
      store.minimize();
      return;
    }
    store.minimize();
    if (chatId !== null) router.navigate({ href: AppRoutes.chat(chatId), replace: true }).catch(() => {});
  };

  let body: ReactNode;
  if (shown === null) {
    body = <CallScreen view={null} name={name} anonymous={lock} online={false} onChat={onChat} />;
  } else if (shown.phase === "incoming") {
    body = <IncomingScreen view={shown} name={name} status={status} anonymous={lock} />;
  } else {
    body = (
      <LiveCallScreen
        view={shown}
        name={name}
        otherId={entry?.other?.id ?? null}
        lock={lock}
        onChat={onChat}
      />
    );
  }
  return (
    <NightTheme className="mu-route">
      <div
        data-key="call-page"
        role="dialog"
        aria-modal="true"
        aria-label={name === "" ? t("call.incoming") : name}
        className={motion ? "mu-call-page mu-call-page-enter" : "mu-call-page"}
      >
        {body}
      </div>
    </NightTheme>
  );
}

/** The call screen, drawn again whenever the live state says the other person came or went. */
function LiveCallScreen({
  view,
  name,
  otherId,
  lock,
  onChat,
}: {
  readonly view: CallView;
  readonly name: string;
  readonly otherId: string | null;
  readonly lock: boolean;
  readonly onChat: () => void;
}): ReactNode {
  const live = useProvider(chatLiveProvider);
  const subscribe = useCallback(
    (changed: () => void) => (live === null ? () => {} : live.addListener(changed)),
    [live],
  );
  // The snapshot is a plain boolean, so news about somebody else compares equal and draws nothing.
  const online = useSyncExternalStore(subscribe, () => live?.isOnline(otherId) ?? false);
  return <CallScreen view={view} name={name} anonymous={lock} online={online} onChat={onChat} />;
}

/** The back on the call page: a call under way goes to the bar; anything else closes the page. */
function backOnPage(store: CallStore, close: () => void): void {
  // Read when back is pressed, not taken from a build. The test is for anything but idle, so a
  // ringing or ended call is minimised as well.
  const view = store.state;
  if (view.phase !== "idle" && !view.minimized) store.minimize();
  else close();
}
