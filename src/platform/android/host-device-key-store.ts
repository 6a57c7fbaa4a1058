// The device key of the Android build lives in the host, which also fetches the notice texts with it.
import type { AndroidNative } from "../android-native";
import type { DeviceKeyStore } from "../device-keys";

export class HostDeviceKeyStore implements DeviceKeyStore {
  readonly #native: AndroidNative;

  constructor(native: AndroidNative) {
    this.#native = native;
  }

  held(): Promise<boolean> {
    return this.#native.hasDeviceKey();
  }

  keep(key: string): Promise<void> {
    return this.#native.storeDeviceKey(key);
  }

  forget(): Promise<void> {
    return this.#native.forgetDevice();
  }

  /** The host fetches notice texts itself, so the key never comes out of it. */
  async withKey<T>(_action: (key: string) => Promise<T>): Promise<T | null> {
    return null;
  }
}
