// The application's side of the Android host's notifications while a user is signed in: taps on
// message notifications, push-token changes, and the one question for the notification permission.
import type { Unsubscribe } from "../../lib/stream";
import type { AndroidNative } from "../../platform/android-native";
import type { SecretStore } from "../../platform/secret-store";
import { appLog, errorType } from "../log/app-log";

/** Any value means the permission was asked on this installation. */
export const notificationsAskedKey = "android_notifications_asked";

export class AndroidNotify {
  readonly #native: AndroidNative;
  readonly #secrets: SecretStore;
  readonly #onOpenChat: (chatId: string) => void;
  readonly #onTokenRefresh: () => void;
  #subscriptions: Unsubscribe[] = [];
  #fire: () => void = () => {};
  /** Settles once the start-up has finished, whatever its outcome. */
  readonly started: Promise<void> = new Promise<void>((resolve) => {
    this.#fire = resolve;
  });

  constructor(
    native: AndroidNative,
    secrets: SecretStore,
    onOpenChat: (chatId: string) => void,
    onTokenRefresh: () => void,
  ) {
    this.#native = native;
    this.#secrets = secrets;
    this.#onOpenChat = onOpenChat;
    this.#onTokenRefresh = onTokenRefresh;
  }

  async start(): Promise<void> {
    try {
      await this.#start();
    } finally {
      this.#fire();
    }
  }

  dispose(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  toString(): string {
    return "AndroidNotify";
  }

  async #start(): Promise<void> {
    this.#subscriptions.push(
      this.#native.openChats.listen((chatId) => this.#onOpenChat(chatId)),
      this.#native.tokenRefreshes.listen(() => this.#onTokenRefresh()),
    );
    try {
      if ((await this.#secrets.read(notificationsAskedKey)) !== null) return;
      // Written first: a run that stops during the system's dialog does not ask again.
      await this.#secrets.write(notificationsAskedKey, "1");
      const state = await this.#native.notificationPermission();
      appLog("android", `notifications ${state ?? "unknown"}`);
    } catch (error) {
      appLog("android", `the notification permission was not asked (${errorType(error)})`);
    }
  }
}
