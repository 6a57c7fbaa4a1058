// A wipe of all local data that failed, when the user left, is finished before the next database
// of the account opens, in this run or at the next start, so that no message of that account stays.
import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import { AppDatabase } from "./app-database";
import { databaseHostProvider } from "./database-host-provider";
import { takeEarlyWipeNote } from "./early-wipe-note";
import { clearWipeNote, wipeData, wipeFoldersOf, wipeNoted } from "./wipe-steps";

/**
 * Resolves once an unfinished wipe has been run again, or at once when none was noted; never
 * rejects. The database's first statement waits for it; the wipe invalidates it when it fails.
 */
export const leftoverWipeProvider = provider<Promise<void>>(
  (ref) => {
    const host = ref.read(databaseHostProvider);
    const parts = wipeFoldersOf(ref);
    // Where the page's head could not look, the folders are asked.
    const noted = takeEarlyWipeNote()?.catch(() => wipeNoted(parts.folders)) ?? wipeNoted(parts.folders);
    return (async () => {
      if (!(await noted)) return;
      appLog("store", "an earlier wipe did not end: wiping the local data before the store opens");
      try {
        // A connection of its own: the store's database waits for this one to be gone.
        await wipeData(parts, AppDatabase.app(host));
      } catch (error) {
        appLog("store", `the local data could not be wiped (${errorType(error)})`);
        return;
      }
      await clearWipeNote(parts.folders);
    })();
  },
  { name: "leftoverWipe" },
);
