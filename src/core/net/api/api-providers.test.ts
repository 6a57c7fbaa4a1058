/*
 * Builds the real provider graph with only the configuration, secret store and transport replaced,
 * then checks that the client is wired to them and ends with the container.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../../lib/providers";
import type { Broadcast } from "../../../lib/stream";
import { MemorySecretStore } from "../../../platform/memory-secret-store";
import { AppConfig } from "../../config/app-config";
import { appConfigProvider } from "../../config/app-config-provider";
import { secretStoreProvider, sessionStoreProvider } from "../../session/session-providers";
import { RecordingHttpClient } from "../../session/testing/recording-http-client";
import { apiProvider, httpClientProvider } from "./api-providers";

test("the Api is built once over the configured service, the session store and the transport, and closed with its provider", async () => {
  const secrets = new MemorySecretStore({ mu_session: "stored" });
  const http = new RecordingHttpClient();
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: "http://127.0.0.1:9/base/" })),
      secretStoreProvider.overrideWithValue(secrets),
      httpClientProvider.overrideWithValue(http),
    ],
  });
  const api = container.read(apiProvider);
  expect(String(api)).toBe("Api(http://127.0.0.1:9/base/)");
  // A second read has to give the same object, or listeners of `refusals` could sit on a client
  // that makes no calls.
  expect(container.read(apiProvider)).toBe(api);
  expect(await container.read(sessionStoreProvider).cookie()).toBe("stored");
  // The getter's type is the narrower `Stream`, so the cast is needed to reach `isClosed`.
  const refusals = api.refusals as Broadcast<unknown>;
  expect(refusals.isClosed).toBe(false);
  container.dispose();
  // Disposing the container ran the provider's `onDispose`, which closes the client.
  expect(refusals.isClosed).toBe(true);
  http.close();
});
