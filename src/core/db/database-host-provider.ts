import { provider } from "../../lib/providers";
import type { DatabaseHost } from "./database-host";

/**
 * Where the database file lies and how SQLite reaches it. The start-up gives it (in the browser it
 * carries the tab's claim on the database); tests give a folder of their own. Kept apart from the
 * database itself, so the start-up can name it without loading the store.
 */
export const databaseHostProvider = provider<DatabaseHost>(
  () => {
    throw new Error("the program has given the local database no host");
  },
  { name: "databaseHost" },
);
