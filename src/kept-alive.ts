// The long-lived services the root view keeps alive, in this order; each yields nothing until its
// conditions hold. A module of its own, loaded after the first screen: the store and the sync engine
// behind them are most of the program, and no first screen needs them.

import { mediaAddressesProvider } from "./core/media/media-addresses";
import { secretOpenerProvider } from "./core/media/secret-opener";
import { chatSocketProvider } from "./core/net/socket/chat-socket-provider";
import { chatLiveProvider, chatsRepoProvider, messagesRepoProvider } from "./core/sync/store-providers";
import { androidNotifyProvider } from "./features/notify/android-notify-provider";
import { androidRingProvider } from "./features/notify/android-ring-provider";
import { androidAwayProvider } from "./features/shell/android-away";
import { desktopAlertsProvider } from "./features/shell/desktop-alerts-provider";
import { desktopTrayProvider } from "./features/shell/desktop-tray-provider";
import { updateProvider } from "./features/update/update-check";
import type { ProviderListenable } from "./lib/providers";

export const keptAlive: readonly ProviderListenable<unknown>[] = [
  chatSocketProvider,
  messagesRepoProvider,
  chatsRepoProvider,
  chatLiveProvider,
  mediaAddressesProvider,
  secretOpenerProvider,
  updateProvider,
  desktopTrayProvider,
  desktopAlertsProvider,
  androidNotifyProvider,
  androidRingProvider,
  androidAwayProvider,
];
