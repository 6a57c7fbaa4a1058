// The tray icon of the desktop runner: its menu labels in the interface language and its dot for
// unread chats, the one-time hint that the program keeps running there, and quitting from its menu,
// which ends or declines a call in progress first.
import type { ProviderListenable } from "../../lib/providers";
import type { Unsubscribe } from "../../lib/stream";
import type { DesktopTray as RunnerTray } from "../../platform/platform-members";
import type { SecretStore } from "../../platform/secret-store";
import { callStoreProvider } from "../call/call-store";
import { t } from "../i18n/texts";
import { dirOf } from "../i18n/ui-lang";
import { appLog, errorType } from "../log/app-log";

/** The secure-store key set once the tray hint has been shown on this installation. */
export const trayHintShownKey = "windows.tray_hint_shown";

/** What runs before the program quits from the tray. */
export type QuitHook = () => Promise<void>;

/** How long a quit waits after ending a call, so that the service hears of it. */
export const afterCallEndMs = 300;

interface Shown {
  readonly unread: boolean;
  readonly language: string;
}

export class DesktopTray {
  readonly #window: RunnerTray;
  readonly #store: SecretStore;
  readonly #quitHook: QuitHook;
  #subscriptions: Unsubscribe[] = [];
  #language = "en";
  #shown: Shown | null = null;
  #hinting = false;
  #quitting = false;

  constructor(window: RunnerTray, store: SecretStore, quitHook: QuitHook) {
    this.#window = window;
    this.#store = store;
    this.#quitHook = quitHook;
  }

  start(): void {
    this.#subscriptions = [
      this.#window.hidden.listen(() => void this.#onHidden()),
      this.#window.quitRequested.listen(() => void this.#onQuit()),
    ];
  }

  /** Brings the tray's dot and labels up to date; the same pair again sends nothing. */
  async show(unread: boolean, language: string): Promise<void> {
    this.#language = language;
    const last = this.#shown;
    if (last !== null && last.unread === unread && last.language === language) return;
    this.#shown = { unread, language };
    await this.#window.setTray(
      unread,
      t("native.tray.open", language),
      t("native.tray.quit", language),
      dirOf(language) === "rtl",
    );
  }

  dispose(): void {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
  }

  async #onHidden(): Promise<void> {
    if (this.#hinting) return;
    this.#hinting = true;
    try {
      if ((await this.#store.read(trayHintShownKey)) !== null) return;
      // Written first: a hint that fails is not worth asking for again at every hide.
      await this.#store.write(trayHintShownKey, "shown");
      await this.#window.trayHint(
        t("native.tray.hint", this.#language),
        t("native.tray.hintTitle", this.#language),
      );
    } catch (error) {
      appLog("tray", `the tray hint did not show (${errorType(error)})`);
    } finally {
      this.#hinting = false;
    }
  }

  async #onQuit(): Promise<void> {
    if (this.#quitting) return;
    // Never cleared: the program is ending.
    this.#quitting = true;
    try {
      await this.#quitHook();
    } catch (error) {
      appLog("tray", `quitting: ${errorType(error)}`);
    }
    await this.#window.quit();
  }
}

/** Reads the call store as a provider or a container does. */
export interface CallStoreReader {
  read<T>(listenable: ProviderListenable<T>): T;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Declines a ringing call or hangs up one in progress, then gives the service a moment to hear of it. */
export async function endCallBeforeQuit(ref: CallStoreReader, wait = pause): Promise<void> {
  const phase = ref.read(callStoreProvider).phase;
  const store = ref.read(callStoreProvider.notifier);
  switch (phase) {
    case "incoming":
      store.decline();
      break;
    case "outgoing":
    case "connecting":
    case "active":
      store.hangUp();
      break;
    default:
      return;
  }
  await wait(afterCallEndMs);
}
