/*
 * Wires the transport and the service client into the provider graph and ties the closing of each
 * to its own provider.
 */
import { provider } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import type { HttpClient } from "../../../platform/http-client";
import { appConfigProvider } from "../../config/app-config-provider";
import { sessionStoreProvider } from "../../session/session-providers";
import { Api } from "./api";

/** The one transport of the run, shared with the update check and the media fetch. */
export const httpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = AppPlatform.current.newHttpClient();
    ref.onDispose(() => client.close());
    return client;
  },
  { name: "httpClient" },
);

export const apiProvider = provider(
  (ref) => {
    const api = new Api(
      ref.watch(appConfigProvider).server,
      ref.watch(sessionStoreProvider),
      ref.watch(httpClientProvider),
    );
    // Closing the client ends only its refusals stream. The transport is shared and is closed by
    // its own provider above.
    ref.onDispose(() => api.close());
    return api;
  },
  { name: "api" },
);
