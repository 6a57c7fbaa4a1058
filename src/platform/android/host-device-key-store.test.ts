/*
 * Checks that the Android key store passes keeping, asking and forgetting on to the host and holds
 * no key itself. The fake host records each call with its arguments, which shows both what was
 * sent and in what order.
 */
import { expect, test } from "vitest";
import { DeviceKeyNotKept } from "../device-keys";
import { FakeAndroidHost } from "../testing/fake-android-host";
import { HostDeviceKeyStore } from "./host-device-key-store";

test("the key goes to the host, which alone holds it", async () => {
  const host = new FakeAndroidHost();
  host.native.reply("storeDeviceKey", true).reply("fcmToken", { token: "t", hasKey: true });
  const keys = new HostDeviceKeyStore(host.bridge);
  await keys.keep("dk-1");
  expect(await keys.held()).toBe(true);
  await keys.forget();
  // Whether a key is held is learned from the `hasKey` field of the "fcmToken" answer; there is no
  // separate call for it.
  expect(host.native.calls).toEqual([
    { method: "storeDeviceKey", args: { key: "dk-1" } },
    { method: "fcmToken", args: null },
    { method: "forgetDevice", args: null },
  ]);
});

test('"storeDeviceKey" answered false fails with DeviceKeyNotKept', async () => {
  const host = new FakeAndroidHost();
  host.native.reply("storeDeviceKey", false);
  await expect(new HostDeviceKeyStore(host.bridge).keep("dk-1")).rejects.toBeInstanceOf(DeviceKeyNotKept);
});

test("withKey answers none at once and never runs its action", async () => {
  const host = new FakeAndroidHost();
  // The host reports a key here, so the null below cannot come from a missing one.
  host.native.reply("fcmToken", { hasKey: true });
  let ran = false;
  const answer = await new HostDeviceKeyStore(host.bridge).withKey(async () => {
    ran = true;
    return "text";
  });
  expect(answer).toBeNull();
  expect(ran).toBe(false);
  expect(host.native.calls).toEqual([]);
});
