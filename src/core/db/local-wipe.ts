import { provider, type Ref } from "../../lib/providers";
import { appDatabaseProvider } from "./app-database-provider";
import { leftoverWipeProvider } from "./leftover-wipe";
import { clearWipeNote, noteWipe, wipeData, wipeFoldersOf } from "./wipe-steps";

/** Removes all local data of the account; completes when done. */
export type WipeLocal = () => Promise<void>;

/** The wipe of all local data, called last by the leave sequence of the account. */
export const wipeLocalProvider = provider<WipeLocal>((ref) => () => wipeLocal(ref), { name: "wipeLocal" });

/**
 * Deletes the database with its files, the pending folder, the media cache and the temporary
 * copies of sends (see `wipeData`). The wipe is noted first and the note cleared at its end, so a
 * wipe whose database could not be closed is run again before the next database opens.
 */
async function wipeLocal(ref: Pick<Ref, "read" | "invalidate">): Promise<void> {
  const parts = wipeFoldersOf(ref);
  const database = ref.read(appDatabaseProvider);
  // A database made just now looks for an earlier note first; this wipe's own must come after.
  await ref.read(leftoverWipeProvider);
  await noteWipe(parts.folders);
  await wipeData(parts, database, (closeFailed) => {
    if (closeFailed) ref.invalidate(leftoverWipeProvider);
    ref.invalidate(appDatabaseProvider);
  });
  await clearWipeNote(parts.folders);
}
