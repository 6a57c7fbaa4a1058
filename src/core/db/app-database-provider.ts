import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import { AppDatabase } from "./app-database";
import type { DatabaseHost } from "./database-host";

/**
 * Where the database file lies and how SQLite reaches it. The start-up gives it (in the browser it
 * carries the tab's claim on the database); tests give a folder of their own.
 */
export const databaseHostProvider = provider<DatabaseHost>(
  () => {
    throw new Error("the program has given the local database no host");
  },
  { name: "databaseHost" },
);

/** The one database of the program, kept for the whole run; the wipe invalidates it. */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => {
    const database = AppDatabase.app(ref.read(databaseHostProvider));
    ref.onDispose(() =>
      database
        .close()
        .catch((error) => appLog("store", `could not close the database (${errorType(error)})`)),
    );
    return database;
  },
  { name: "appDatabase" },
);
