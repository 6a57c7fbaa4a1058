import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import { AppDatabase } from "./app-database";
import { databaseHostProvider } from "./database-host-provider";
import { leftoverWipeProvider } from "./leftover-wipe";

/**
 * The one database of the program, kept for the whole run; the wipe invalidates it. It opens only
 * once a wipe left unfinished has been run again.
 */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => {
    const host = ref.read(databaseHostProvider);
    const database = AppDatabase.app(host, ref.read(leftoverWipeProvider));
    ref.onDispose(() =>
      database
        .close()
        .catch((error) => appLog("store", `could not close the database (${errorType(error)})`)),
    );
    return database;
  },
  { name: "appDatabase" },
);
