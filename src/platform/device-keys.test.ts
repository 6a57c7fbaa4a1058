/*
 * Checks the key store that keeps the device key in the secure store, using an in-memory one whose
 * entries can be inspected and made to fail.
 */
import { expect, test } from "vitest";
import { deviceKeyEntry, SecretDeviceKeyStore } from "./device-keys";
import { MemorySecretStore } from "./memory-secret-store";

test("keeps the key in the secure store and runs withKey with it", async () => {
  const secrets = new MemorySecretStore();
  const keys = new SecretDeviceKeyStore(secrets);
  expect(await keys.held()).toBe(false);
  // Without a key the action is skipped, so null comes back instead of "never".
  expect(await keys.withKey(async () => "never")).toBeNull();
  await keys.keep("dk-1");
  expect(secrets.peek(deviceKeyEntry)).toBe("dk-1");
  expect(await keys.held()).toBe(true);
  expect(await keys.withKey(async (key) => `text for ${key}`)).toBe("text for dk-1");
  await keys.forget();
  expect(secrets.peek(deviceKeyEntry)).toBeNull();
  expect(await keys.withKey(async () => "never")).toBeNull();
});

test("a failing store reaches the caller, and the action does not run", async () => {
  const secrets = new MemorySecretStore({ [deviceKeyEntry]: "dk-1" });
  // The entry exists but reading it fails: this must reject rather than give null, which would
  // look like having no key.
  secrets.failWith("read", deviceKeyEntry);
  let ran = false;
  const keys = new SecretDeviceKeyStore(secrets);
  await expect(
    keys.withKey(async () => {
      ran = true;
    }),
  ).rejects.toMatchObject({ name: "InjectedStoreFailure" });
  expect(ran).toBe(false);
});
