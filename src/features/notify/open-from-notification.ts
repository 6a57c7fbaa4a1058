// What a tap on a host's notification opens: a chat, or a call's page (over the lock screen when the
// host asked from there).
import type { CallStore } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { isServerId } from "../../core/sync/client-id";
import type { CallOpen } from "../../platform/android-native";
import { CallPage } from "../call/call-page";
import type { AppRouter } from "../gate/router";
import { AppRoutes } from "../shell/app-routes";

/** Opens the tapped chat, unless the id is malformed or the call page is over the lock screen. */
export function openChatFromNotification(router: AppRouter, chatId: string): void {
  if (!isServerId(chatId)) return;
  if (AppRoutes.lockedCallOf(router.history.location.href) !== null) return;
  router.navigate({ href: AppRoutes.chat(chatId) }).catch(() => {});
}

/** Carries out the host's answer or show of a call, then opens its page. */
export function openCallFromNotification(
  store: CallStore,
  view: CallView,
  router: AppRouter,
  open: CallOpen,
): void {
  const callId = open.callId;
  if (open.answer) {
    // Before the ring reached the store, the store keeps this acceptance a while.
    store.accept(callId, { cameraOff: true });
  } else {
    store.openedFromNotification = callId;
    if (view.callId === callId) store.restore();
  }
  if (open.fromLock) {
    router.navigate({ href: AppRoutes.lockedCall(callId) }).catch(() => {});
  } else {
    CallPage.openWith(router, callId);
  }
}
