import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import { AppDatabase } from "./app-database";
import { databaseHostProvider } from "./database-host-provider";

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
