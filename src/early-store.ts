// The local store, opened as soon as the start knows that the signed-in home will show. A module of
// its own, loaded only then: a start that shows any other screen loads none of the store's code.
import { appDatabaseProvider } from "./core/db/app-database-provider";
import { appLog, errorType } from "./core/log/app-log";
import type { ProviderContainer } from "./lib/providers";

/** Opens the store's file and brings its schema up to date while the first screen is made. */
export function openStore(container: ProviderContainer): void {
  const database = container.read(appDatabaseProvider);
  // A failure here is met again, and reported, by the store's own first use. The owner it reads
  // lets the chat list show the stored chats before the sync engine's start has ended.
  database
    .readOwnerAhead()
    .catch((error: unknown) => appLog("store", `the early open failed (${errorType(error)})`));
}
