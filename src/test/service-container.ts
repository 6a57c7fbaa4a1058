// A provider container of the whole client over the dev service: real HTTP, the real chat socket, a
// SQLite store in a folder of the test's, and a secure store holding the session cookie given.
import { join } from "node:path";
import type { DevService } from "../../devservice/server";
import { AppConfig } from "../core/config/app-config";
import { appConfigProvider } from "../core/config/app-config-provider";
import { databaseHostProvider } from "../core/db/database-host-provider";
import { appFilesProvider, appFoldersProvider } from "../core/db/local-folders";
import { nodeDatabaseHost } from "../core/db/node-database-host";
import { activitySignalsProvider, idleAfterProvider } from "../core/net/activity/activity-provider";
import { httpClientProvider } from "../core/net/api/api-providers";
import { socketFactoryProvider } from "../core/net/socket/chat-socket-provider";
import { secretStoreProvider } from "../core/session/session-providers";
import { type SignedIn, signIn } from "../core/sync/testing/dev-socket";
import { type Override, ProviderContainer } from "../lib/providers";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { HttpClient } from "../platform/http-client";
import { MemorySecretStore } from "../platform/memory-secret-store";
import { NodeFiles } from "../platform/node/node-files";
import { NodeFolders } from "../platform/node/node-folders";
import { wsSocketFactory } from "../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "./fake-activity-signals";

export interface ServiceContainerOptions {
  /** The session cookie in the secure store; none means signed out. */
  readonly cookie: string | null;
  /** Where the store and the files live. */
  readonly folder: string;
  readonly http?: HttpClient;
  /** Further overrides, applied after these. */
  readonly overrides?: readonly Override[];
}

export function serviceContainer(service: DevService, options: ServiceContainerOptions): ProviderContainer {
  const support = join(options.folder, "support");
  const cookie = options.cookie;
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore(cookie ? { mu_session: cookie } : {})),
      httpClientProvider.overrideWith(() => options.http ?? new FetchHttpClient()),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      idleAfterProvider.overrideWithValue(null),
      socketFactoryProvider.overrideWithValue(wsSocketFactory),
      databaseHostProvider.overrideWithValue(nodeDatabaseHost({ supportFolder: support })),
      appFilesProvider.overrideWithValue(new NodeFiles()),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: support, temporaryFolder: join(options.folder, "tmp") }),
      ),
      ...(options.overrides ?? []),
    ],
  });
}

/** A new account of the dev service that has been through onboarding, so its session is Ready. */
export function onboardedAccount(service: DevService, name = "ready"): SignedIn {
  const account = signIn(service, name);
  service.accounts.update(account.email, (me) => me.copyWith({ onboarded: true }));
  return account;
}
