import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import type { DeviceKeyStore } from "../../platform/device-keys";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { InjectedStoreFailure, MemorySecretStore } from "../../platform/memory-secret-store";
import { type LogSink, setLogSink } from "../log/app-log";
import { Api } from "../net/api/api";
import { SessionStore } from "../session/session-store";
import { signIn } from "../sync/testing/dev-socket";
import { deviceForKey, PlatformDeviceRegistration } from "./platform-services";

let service: DevService;
let lines: string[];
let previousSink: LogSink;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  service.faults.clear();
});

/** A host's key store that records what it is asked and fails when told to. */
class HostKeys implements DeviceKeyStore {
  forgotten = 0;
  constructor(private readonly failure: Error | null = null) {}
  async held(): Promise<boolean> {
    return false;
  }
  async keep(): Promise<void> {}
  async withKey(): Promise<null> {
    return null;
  }
  async forget(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.forgotten += 1;
  }
}

function registrationWith(keys: DeviceKeyStore | null, secrets: MemorySecretStore) {
  const cookie = signIn(service, "device").token;
  const api = new Api(
    new URL(service.url),
    new SessionStore(new MemorySecretStore({ mu_session: cookie })),
    new FetchHttpClient(),
  );
  return new PlatformDeviceRegistration(api, secrets, keys);
}

class KeysGone extends Error {
  override name = "KeysGone";
}

test.each<[string, HostKeys | null, boolean, number, string[]]>([
  ["the host's key and the fingerprint go", new HostKeys(), false, 1, []],
  ["without a key store only the fingerprint goes", null, false, 0, []],
  [
    "a host that fails is logged and the fingerprint stays",
    new HostKeys(new KeysGone()),
    true,
    0,
    ["murmelo device: the device key could not be forgotten (KeysGone)"],
  ],
])("forgetting the device: %s", async (_, keys, kept, forgotten, logged) => {
  const secrets = new MemorySecretStore({ [deviceForKey]: "device-1/u1" });
  const requests = service.requests.length;
  await registrationWith(keys, secrets).forget();
  expect(secrets.peek(deviceForKey) !== null).toBe(kept);
  expect(keys?.forgotten ?? 0).toBe(forgotten);
  expect(lines).toEqual(logged);
  await expect.poll(() => service.requests.slice(requests)).toContain("DELETE /api/native/device");
});

test("a secure store that fails is logged, and forget still completes", async () => {
  const secrets = new MemorySecretStore({ [deviceForKey]: "device-1/u1" });
  secrets.failWith("delete", deviceForKey);
  const requests = service.requests.length;
  await expect(registrationWith(new HostKeys(), secrets).forget()).resolves.toBeUndefined();
  expect(lines).toEqual([
    `murmelo device: the device key could not be forgotten (${new InjectedStoreFailure("delete", "").name})`,
  ]);
  await expect.poll(() => service.requests.slice(requests)).toContain("DELETE /api/native/device");
});

test("the service's answer is not waited for: forget completes while the request hangs", async () => {
  service.faults.set("/api/native/device", { kind: "noAnswer" });
  const secrets = new MemorySecretStore({ [deviceForKey]: "device-1/u1" });
  const requests = service.requests.length;
  await registrationWith(new HostKeys(), secrets).forget();
  expect(secrets.peek(deviceForKey)).toBeNull();
  await expect.poll(() => service.requests.slice(requests)).toContain("DELETE /api/native/device");
});
