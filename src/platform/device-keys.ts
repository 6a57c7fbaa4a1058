// Where the device key that authorises notice texts is kept: with the Android host, or, where no
// host fetches notice texts, in the secure store.
import type { SecretStore } from "./secret-store";

/** The host did not keep the device key. */
export class DeviceKeyNotKept extends Error {
  override readonly name = "DeviceKeyNotKept";

  override toString(): string {
    return "DeviceKeyNotKept";
  }
}

export interface DeviceKeyStore {
  /** Whether a device key is held. */
  held(): Promise<boolean>;
  /** Completes once the key is kept; throws `DeviceKeyNotKept` when it was not. */
  keep(key: string): Promise<void>;
  /** Forgets the device key. */
  forget(): Promise<void>;
  /** Runs `action` with the key where this program fetches notice texts itself; null without a key. */
  withKey<T>(action: (key: string) => Promise<T>): Promise<T | null>;
}

/** The secure-store key of the device key. */
export const deviceKeyEntry = "native_device_key";

/** The device key in the secure store; the store's failures reach the caller. */
export class SecretDeviceKeyStore implements DeviceKeyStore {
  readonly #secrets: SecretStore;

  constructor(secrets: SecretStore) {
    this.#secrets = secrets;
  }

  async held(): Promise<boolean> {
    return (await this.#key()) !== null;
  }

  keep(key: string): Promise<void> {
    return this.#secrets.write(deviceKeyEntry, key);
  }

  forget(): Promise<void> {
    return this.#secrets.delete(deviceKeyEntry);
  }

  async withKey<T>(action: (key: string) => Promise<T>): Promise<T | null> {
    const key = await this.#key();
    return key === null ? null : action(key);
  }

  #key(): Promise<string | null> {
    return this.#secrets.read(deviceKeyEntry);
  }
}
