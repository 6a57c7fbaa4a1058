// The one way out of the signed-in state on this device: unregister from push notices, clear the
// desktop's toasts, sign out, close the chat list and the sync engine, then wipe all local data.
import { wipeLocalProvider } from "../../core/db/local-wipe";
import { appLog, errorType } from "../../core/log/app-log";
import { deviceRegistrationProvider } from "../../core/notify/platform-services";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { sessionProvider } from "../../core/session/session-controller";
import { chatSyncProvider, chatsRepoProvider } from "../../core/sync/store-providers";
import type { Ref } from "../../lib/providers";

/** What the leave operation needs of the provider container: reads only. */
export type ProviderReader = Pick<Ref, "read">;

export type LeaveOperation = () => Promise<void>;

function log(message: string): void {
  appLog("account", message);
}

/** Logs a failed step, so that the steps after it still run. */
async function step(work: () => Promise<void>, failure: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    log(`${failure} (${errorType(error)})`);
  }
}

/**
 * The leave operation over the objects current now. The sign-out replaces the providers' values, so
 * they are all taken here, and the operation closes and wipes exactly these. Once it has started, no
 * failure stops it half way: the user ends signed out with the local data wiped, or, when the wipe
 * failed, with the wipe left for the next store to finish.
 */
export function leaver(ref: ProviderReader): LeaveOperation {
  const session = ref.read(sessionProvider.notifier);
  const engine = ref.read(chatSyncProvider);
  const repo = ref.read(chatsRepoProvider);
  const wipe = ref.read(wipeLocalProvider);
  const registration = ref.read(deviceRegistrationProvider);
  const runner = ref.read(runnerWindowProvider);
  return async () => {
    await step(() => registration.forget(), "the device could not be unregistered");
    runner
      ?.clear()
      .catch((error: unknown) => log(`the desktop's toasts could not be removed (${errorType(error)})`));
    await step(() => session.signOut(), "the sign-out failed");
    if (repo !== null) await step(() => repo.close(), "the chat list could not be closed");
    if (engine !== null) await step(() => engine.close(), "the message store could not be closed");
    await step(wipe, "the local data could not be wiped");
  };
}
