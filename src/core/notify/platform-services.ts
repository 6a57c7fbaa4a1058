// What the root view keeps alive of the platform integration. Seam of that subsystem: the tray, the
// desktop alerts, the Android notifications and ringing exist only where their platform member (runner
// window, Android host bridge) exists, and the device registration needs a push service and a
// device-key store. The web build keeps its device key in the secure store and has no push token.

import { NativeDeviceInput, type NativeNotice, type NativeNoticeResponse } from "../../gen/api.g";
import { provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { DeviceKeyStore } from "../../platform/device-keys";
import type { SecretStore } from "../../platform/secret-store";
import { appLog, errorType } from "../log/app-log";
import { type Api, asIs } from "../net/api/api";
import { ApiException } from "../net/api/api-exception";
import { apiProvider } from "../net/api/api-providers";
import { fetchNotice, registerDevice } from "../net/api/endpoints/uploads";
import { secretStoreProvider, sessionStoreProvider } from "../session/session-providers";
import type { SessionStore } from "../session/session-store";

/** The secure-store key of the fingerprint of the last registration: for which device and account. */
export const deviceForKey = "native_device_for";

/** The build number the service hears with the registration. */
export const appVersion = 2;

/** How long the leave sequence waits for the service to forget the device. */
const forgetTimeoutMs = 2_000;

/** The text of a push notice as the service answered it. */
export class NoticeText {
  constructor(readonly response: NativeNoticeResponse) {}

  toString(): string {
    return `NoticeText(${this.response.type})`;
  }
}

/** The message or call no longer exists. */
export class NoticeGone {
  toString(): string {
    return "NoticeGone";
  }
}

/** Nothing could be learned of the notice. */
export class NoticeUnknown {
  toString(): string {
    return "NoticeUnknown";
  }
}

export type Notice = NoticeText | NoticeGone | NoticeUnknown;

/** The push token, or null where the device has none. */
export type PushToken = () => Promise<string | null>;

const noToken: PushToken = async () => null;

/**
 * The 64 lowercase hex digits of the SHA-256 of what a registration depends on; the cookie makes
 * it change with every session.
 */
export async function deviceFingerprint(
  platform: string,
  build: number,
  token: string | null,
  cookie: string,
): Promise<string> {
  const text = JSON.stringify(["v1", platform, build, token ?? "", cookie]);
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

function codeOf(error: unknown): string {
  return error instanceof ApiException ? error.error : errorType(error);
}

/**
 * Tells the service which device, platform, build and push token belong to the session, and keeps
 * the device key it answers. It posts again only when one of those or the key has changed.
 */
export class DeviceRegistration {
  readonly #api: Api;
  readonly #session: SessionStore;
  readonly #secrets: SecretStore;
  readonly #keys: DeviceKeyStore | null;
  readonly #token: PushToken;
  readonly platform: string;
  #running: Promise<void> | null = null;

  constructor(
    api: Api,
    session: SessionStore,
    secrets: SecretStore,
    keys: DeviceKeyStore | null,
    platform: string,
    token: PushToken = noToken,
  ) {
    this.#api = api;
    this.#session = session;
    this.#secrets = secrets;
    this.#keys = keys;
    this.platform = platform;
    this.#token = token;
  }

  /** Registers the device for push notices; calls during a run join it. Never throws. */
  register(): Promise<void> {
    if (this.#running === null) {
      this.#running = this.#register().finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }

  /** The text of a push notice, fetched with the device key. Never throws. */
  async notice(request: NativeNotice): Promise<Notice> {
    try {
      const text = (await this.#keys?.withKey((key) => fetchNotice(this.#api, key, request))) ?? null;
      return text === null ? new NoticeUnknown() : new NoticeText(text);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        appLog("device", `no notice text (${errorType(error)})`);
      } else if (error.status === 404 && error.error === "gone") {
        return new NoticeGone();
      } else if (error.status === 401) {
        // The service no longer knows the key: register afresh.
        await this.#secrets.delete(deviceForKey).catch(() => {});
        void this.register();
      }
      return new NoticeUnknown();
    }
  }

  /**
   * Unregisters the device on sign-out and forgets its key and its registration; never throws.
   * The service is waited for, briefly, so that the session still exists when it hears of it.
   */
  async forget(): Promise<void> {
    try {
      const cookie = await this.#session.cookie();
      if (cookie !== null) {
        await this.#api.send("DELETE", "/api/native/device", null, asIs, {
          reportRefusal: false,
          cookie,
          timeoutMs: forgetTimeoutMs,
        });
      }
    } catch (error) {
      appLog("device", `the server was not told of the sign-out (${codeOf(error)})`);
    }
    try {
      await this.#keys?.forget();
      await this.#secrets.delete(deviceForKey);
    } catch (error) {
      appLog("device", `the device key could not be forgotten (${errorType(error)})`);
    }
  }

  toString(): string {
    return `DeviceRegistration(${this.platform})`;
  }

  async #register(): Promise<void> {
    try {
      const keys = this.#keys;
      const cookie = await this.#session.cookie();
      // Signed out, or nowhere to keep a key: nothing to register.
      if (cookie === null || keys === null) return;
      const generation = this.#session.generation;
      const token = await this.#token();
      const fingerprint = await deviceFingerprint(this.platform, appVersion, token, cookie);
      if ((await this.#secrets.read(deviceForKey)) === fingerprint && (await keys.held())) return;
      const input = new NativeDeviceInput({
        platform: this.platform,
        fcmToken: token ?? undefined,
        appVersion,
      });
      const answer = await registerDevice(this.#api, input);
      // Registered for a session that has ended since: its key is of no use.
      if (this.#session.generation !== generation) return;
      await keys.keep(answer.deviceKey);
      await this.#secrets.write(deviceForKey, fingerprint);
      const withToken = token === null ? "" : ", with a token";
      appLog("device", `registered (${this.platform}, build ${appVersion}${withToken})`);
    } catch (error) {
      appLog("device", `not registered (${codeOf(error)})`);
    }
  }
}

/** What the root view and the leave sequence use of the registration. */
export type DeviceRegistrar = Pick<DeviceRegistration, "register" | "notice" | "forget">;

export const deviceRegistrationProvider = provider(
  (ref): DeviceRegistrar => {
    const secrets = ref.watch(secretStoreProvider);
    const platform = AppPlatform.current;
    const host = platform.androidNative;
    return new DeviceRegistration(
      ref.watch(apiProvider),
      ref.watch(sessionStoreProvider),
      secrets,
      platform.deviceKeys(secrets),
      platform.platformName,
      host === null ? noToken : () => host.fcmToken(),
    );
  },
  { name: "deviceRegistration" },
);
