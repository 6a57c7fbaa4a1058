/*
 * Registers devices over HTTP and then uses their keys to fetch notice texts. Two kinds of
 * credentials are involved: the session cookie registers and forgets a device, while the device
 * key from the registration opens the notice route. The tests compare the answers with the
 * service's own device records. They also show that a key stops working once its session has
 * ended.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * Gives status and parsed body as a pair. Every route called here must answer JSON, even the
 * DELETE, or the parsing throws. An undefined body sends none.
 */
async function call(method: string, path: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [res.status, await res.json()] as const;
}

const asSession = (token: string) => ({ cookie: `mu_session=${token}` });
const asDevice = (key: string) => ({ authorization: `Device ${key}` });

test("a session's device is kept with a fresh key, replaced by its next registration and forgotten", async () => {
  const account = signIn(service, "devices");
  const [status, first] = await call(
    "POST",
    "/api/native/device",
    { platform: "android", fcmToken: "t1", appVersion: 2 },
    asSession(account.token),
  );
  expect(status).toBe(200);
  // An exact comparison: the stored key must be the one handed to the device.
  expect(service.devices.ofSession(account.token)).toEqual({
    userId: account.userId,
    session: account.token,
    platform: "android",
    fcmToken: "t1",
    appVersion: 2,
    key: first.deviceKey,
  });
  const [, second] = await call(
    "POST",
    "/api/native/device",
    { platform: "web", appVersion: 2 },
    asSession(account.token),
  );
  expect(second.deviceKey).not.toBe(first.deviceKey);
  // The registry holds one device per session, so the second registration took the first key away.
  expect(service.devices.byKey(first.deviceKey)).toBeNull();
  // No push token was sent this time. It becomes null; the earlier "t1" is not carried over.
  expect(service.devices.ofSession(account.token)).toMatchObject({ platform: "web", fcmToken: null });

  expect(await call("DELETE", "/api/native/device", undefined, asSession(account.token))).toEqual([200, {}]);
  expect(service.devices.ofSession(account.token)).toBeNull();
});

// The last case has a number as text: "2" is not converted, it is refused.
test.each<[string, unknown]>([
  ["no platform", { appVersion: 2 }],
  ["a token that is not text", { platform: "web", fcmToken: 5, appVersion: 2 }],
  ["a build that is not a whole number", { platform: "web", appVersion: "2" }],
])("a registration with %s is refused", async (_, body) => {
  const account = signIn(service, "devices");
  expect(await call("POST", "/api/native/device", body, asSession(account.token))).toEqual([
    400,
    { error: "bad_request" },
  ]);
  // The fields are checked before anything is stored, so a refusal leaves no device behind.
  expect(service.devices.ofSession(account.token)).toBeNull();
});

test("without a session nothing registers", async () => {
  expect(await call("POST", "/api/native/device", { platform: "web", appVersion: 2 }, {})).toEqual([
    401,
    { error: "unauthorized" },
  ]);
});

test("a message notice is written in the reader's language, and the key dies with its session", async () => {
  // The reader's language differs from the fallback, so the German texts below prove that the
  // account's language was used.
  const reader = signIn(service, "reader", "de");
  const writer = signIn(service, "writer");
  const chatId = service.chats.start(writer.userId, reader.userId);
  const message = service.chats.post(writer.userId, chatId, "hallo");
  const [, { deviceKey }] = await call(
    "POST",
    "/api/native/device",
    { platform: "web", appVersion: 2 },
    asSession(reader.token),
  );
  const notice = { kind: "message", chatId, messageId: message.id };

  const [status, text] = await call("POST", "/api/native/notice", notice, asDevice(deviceKey));
  expect(status).toBe(200);
  // The title is not listed, so this comparison says nothing about the sender's name.
  expect(text).toMatchObject({
    type: "message",
    chatId,
    messageId: message.id,
    tag: `chat-${chatId}`,
    actions: { reply: "Antworten", placeholder: "Nachricht" },
    lang: "de",
  });
  // The session's cookie is no key here.
  expect(await call("POST", "/api/native/notice", notice, asSession(reader.token))).toEqual([
    401,
    { error: "unauthorized" },
  ]);

  // The device is not forgotten here. The notice route looks up the device's session on each
  // request, and that check now fails.
  service.accounts.endSession(reader.token);
  expect(await call("POST", "/api/native/notice", notice, asDevice(deviceKey))).toEqual([
    401,
    { error: "unauthorized" },
  ]);
});
