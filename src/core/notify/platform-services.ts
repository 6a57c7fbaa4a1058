// What the root view keeps alive of the platform integration. Seam of that subsystem: the tray, the
// desktop alerts, the Android notifications and ringing exist only where their platform member (runner
// window, Android host bridge) exists, and the device registration needs a push service and a
// device-key store. The web build has none of them, so these yield nothing and register nothing.
import { provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { DeviceKeyStore } from "../../platform/device-keys";
import type { SecretStore } from "../../platform/secret-store";
import { appLog, errorType } from "../log/app-log";
import { type Api, asIs } from "../net/api/api";
import { apiProvider } from "../net/api/api-providers";
import { secretStoreProvider } from "../session/session-providers";

export const desktopTrayProvider = provider((): null => null, { name: "desktopTray" });
export const desktopAlertsProvider = provider((): null => null, { name: "desktopAlerts" });
export const androidNotifyProvider = provider((): null => null, { name: "androidNotify" });
export const androidRingProvider = provider((): null => null, { name: "androidRing" });

/** The secure-store key of the fingerprint of the last registration: for which device and account. */
export const deviceForKey = "native_device_for";

export interface DeviceRegistration {
  /** Registers the device for push notices; one run at a time. */
  register(): Promise<void>;
  /** Unregisters the device and forgets its key and its registration; never throws. */
  forget(): Promise<void>;
}

/** The registration over the platform's device-key store; without one (web) no key is kept here. */
export class PlatformDeviceRegistration implements DeviceRegistration {
  readonly #api: Api;
  readonly #secrets: SecretStore;
  readonly #keys: DeviceKeyStore | null;

  constructor(api: Api, secrets: SecretStore, keys: DeviceKeyStore | null) {
    this.#api = api;
    this.#secrets = secrets;
    this.#keys = keys;
  }

  async register(): Promise<void> {}

  async forget(): Promise<void> {
    // Not awaited and its failure ignored: the key goes here whatever the service answers.
    this.#api.send("DELETE", "/api/native/device", null, asIs, { reportRefusal: false }).catch(() => {});
    try {
      await this.#keys?.forget();
      await this.#secrets.delete(deviceForKey);
    } catch (error) {
      appLog("device", `the device key could not be forgotten (${errorType(error)})`);
    }
  }
}

export const deviceRegistrationProvider = provider(
  (ref): DeviceRegistration => {
    const secrets = ref.watch(secretStoreProvider);
    return new PlatformDeviceRegistration(
      ref.watch(apiProvider),
      secrets,
      AppPlatform.current.deviceKeys(secrets),
    );
  },
  { name: "deviceRegistration" },
);
