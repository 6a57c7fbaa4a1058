/*
 * Follows the opener provider through a whole session against a development service started for
 * the test and reached over a real web socket. The provider gives null until there is a chat
 * socket, then an opener bound to that socket, and null again after sign-out. The steps build on
 * each other: the secret is opened, closed and asked for again by the same opener, which is kept
 * to the end to show what it answers once disposed.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { wsSocketFactory } from "../../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { activitySignalsProvider, idleAfterProvider } from "../net/activity/activity-provider";
import { httpClientProvider } from "../net/api/api-providers";
import { chatSocketProvider, socketFactoryProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen } from "../net/socket/socket-state";
import { sessionProvider } from "../session/session-controller";
import { secretStoreProvider } from "../session/session-providers";
import { OpenedSecret, type SecretOpener, secretOpenerProvider } from "./secret-opener";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * Requests a code and verifies it directly on the service's accounts, so no mail or sign-in screen
 * is involved.
 */
function signIn(email: string): { token: string; id: string } {
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, "en");
  if (!outcome.ok) throw new Error("sign-in failed");
  service.accounts.update(email, (me) => me.copyWith({ onboarded: true }));
  return { token: outcome.token, id: service.accounts.byEmail(email)?.me.id ?? "" };
}

test("the opener follows the chat socket and opens and closes a secret on the service", async () => {
  const reader = signIn("secret.reader@example.org");
  const sender = signIn("secret.sender@example.org");
  const chatId = service.chats.start(sender.id, reader.id);
  // The content is 64 equal bytes and no real JPEG, which is enough because the test handles the
  // address and never loads the picture.
  const id = service.chats.postFile(
    sender.id,
    chatId,
    "image/jpeg",
    Buffer.alloc(64, 7),
    "photo",
    null,
    {},
    10,
  ).id;
  // The container plays the reader, whose token already lies in the secret store. The sender
  // exists only on the service.
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({ mu_session: reader.token })),
      httpClientProvider.overrideWith(() => new FetchHttpClient()),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      idleAfterProvider.overrideWithValue(null),
      socketFactoryProvider.overrideWithValue(wsSocketFactory),
    ],
  });
  const seen: Array<SecretOpener | null> = [];
  container.listen(secretOpenerProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
  expect(seen).toEqual([null]);
  // An open before this point would be answered offline, since the socket refuses to send until it
  // is open.
  await expect.poll(() => container.read(chatSocketProvider)?.state).toBe(SocketOpen.instance);
  const opener = seen.at(-1) as SecretOpener;

  // The second call comes before the first can be answered, so it joins the waiting request. Both
  // promises resolve with the very same object, hence toBe.
  const [first, second] = await Promise.all([opener.open(id), opener.open(id)]);
  expect(first).toBe(second);
  expect(first).toBeInstanceOf(OpenedSecret);
  expect((first as OpenedSecret).url).toMatch(/^\/m\/[^/]+\/file\?e=\d+&s=/);
  expect(service.chats.view(id, reader.id)?.secret?.state).toBe("opened");

  // close() returns nothing, so its effect is awaited on the service. The first open is no longer
  // waiting, so the next one sends a new request and gets the service's refusal.
  opener.close(id);
  await expect.poll(() => service.chats.view(id, reader.id)?.secret?.state).toBe("expired");
  expect(String(await opener.open(id))).toBe("SecretRefused(gone)");

  // Signing out takes the chat socket away. The provider watches it, so it disposes the opener and
  // yields null.
  await container.read(sessionProvider.notifier).signOut();
  await expect.poll(() => seen.at(-1)).toBeNull();
  // The old opener was disposed with its socket: it answers at once without asking.
  expect(String(await opener.open(id))).toBe("SecretRefused(offline)");
  container.dispose();
});
