import type { AppDatabase } from "../db/app-database";
import { storeLog } from "./sync-context";

/**
 * Makes the stored data the account's own: data of another account is deleted, with the copies of
 * its files being sent, before the account becomes the stored owner. A first run only stores it.
 */
export async function checkOwner(
  database: AppDatabase,
  me: string,
  deleteAllFiles: () => Promise<void>,
): Promise<void> {
  const owner = await database.metaValue();
  if (owner === me) return;
  if (owner === null) {
    await database.setMeta(me);
    return;
  }
  storeLog("the local data was another account's: deleted");
  await deleteAllFiles();
  // One transaction, so that no start can ever find the rows without the owner that goes with them.
  await database.transaction(async (tx) => {
    await database.clearAll(tx);
    await database.setMeta(me, tx);
  });
}
