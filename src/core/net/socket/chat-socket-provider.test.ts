/*
 * Checks when chatSocketProvider creates, keeps and drops its socket, in a real container against
 * one development service. A test signs an account in directly at the service, hands the token to
 * the container through its secret store, then watches the provider while the session is checked.
 * Consent decides whether that check ends in Ready, where a socket exists, or at a gate, where the
 * provider stays null.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../../devservice/server";
import { ProviderContainer } from "../../../lib/providers";
import { FetchHttpClient } from "../../../platform/fetch-http-client";
import { MemorySecretStore } from "../../../platform/memory-secret-store";
import { wsSocketFactory } from "../../../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../../../test/fake-activity-signals";
import { AppConfig } from "../../config/app-config";
import { appConfigProvider } from "../../config/app-config-provider";
import { sessionProvider } from "../../session/session-controller";
import { secretStoreProvider } from "../../session/session-providers";
import { activitySignalsProvider, idleAfterProvider } from "../activity/activity-provider";
import { httpClientProvider } from "../api/api-providers";
import type { ChatSocket } from "./chat-socket";
import { chatSocketProvider, socketFactoryProvider } from "./chat-socket-provider";
import { SocketClosed, SocketOpen } from "./socket-state";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * Sets `onboarded` whatever `consented` is, so the accounts of the two tests differ only in
 * consent.
 */
function signIn(email: string, consented: boolean): string {
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, consented, "en");
  if (!outcome.ok) throw new Error("sign-in failed");
  service.accounts.update(email, (me) => me.copyWith({ onboarded: true }));
  return outcome.token;
}

function containerWith(token: string): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({ mu_session: token })),
      httpClientProvider.overrideWith(() => new FetchHttpClient()),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      idleAfterProvider.overrideWithValue(null),
      socketFactoryProvider.overrideWithValue(wsSocketFactory),
    ],
  });
}

async function socketOf(seen: Array<ChatSocket | null>): Promise<ChatSocket> {
  await expect.poll(() => seen.at(-1) ?? null).not.toBeNull();
  return seen.at(-1) as ChatSocket;
}

test("a Ready session holds one socket; a check that finds a changed Ready account keeps it", async () => {
  const email = "keeps@example.org";
  const container = containerWith(signIn(email, true));
  const seen: Array<ChatSocket | null> = [];
  container.listen(chatSocketProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
  // `fireImmediately` reports the value at hand, and the session is not checked yet, so the first
  // entry is null and `socketOf` polls for a later one.
  expect(seen).toEqual([null]);
  const socket = await socketOf(seen);
  await expect.poll(() => socket.state).toBe(SocketOpen.instance);

  service.accounts.update(email, (me) => me.copyWith({ displayName: "Renamed" }));
  // One Ready replaces another. The provider watches only the selected boolean, which stays true,
  // so it is not rebuilt and `seen` gains no second socket.
  await container.read(sessionProvider.notifier).refresh();
  expect(container.read(sessionProvider).value).toMatchObject({ me: { displayName: "Renamed" } });
  expect(container.read(chatSocketProvider)).toBe(socket);
  expect(seen.filter((s) => s !== null)).toHaveLength(1);

  await container.read(sessionProvider.notifier).signOut();
  await expect.poll(() => container.read(chatSocketProvider)).toBeNull();
  // Signing out turns the boolean false, and the rebuild runs the `onDispose` callback, whose
  // close() gives `stopped`, not `dropped`.
  expect(socket.state).toEqual(new SocketClosed("stopped"));
  container.dispose();
});

test("no socket while the session is held at a gate", async () => {
  const container = containerWith(signIn("gated@example.org", false));
  const sub = container.listen(sessionProvider, () => {});
  // The provider is also null while the session is loading, so the null below means something only
  // once the session has a value.
  await expect.poll(() => container.read(sessionProvider).hasValue).toBe(true);
  expect(String(container.read(sessionProvider).value)).toMatch(/^Gate/);
  expect(container.read(chatSocketProvider)).toBeNull();
  sub.close();
  container.dispose();
});
