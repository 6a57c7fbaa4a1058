// Stand-in for the update check. The update subsystem fills it in: it reads the product's download
// manifest and compares builds. Until then no check runs and the answer is "no update", which is also
// what the check gives for a platform without an entry in the manifest, such as this web build.
import type { DownloadEntry } from "../../gen/api.g";
import { futureProvider } from "../../lib/providers";

/** A newer build for this platform; `required` when the running build may no longer run. */
export interface UpdateInfo {
  readonly entry: DownloadEntry;
  readonly required: boolean;
}

/** The latest update check; invalidating it checks again. */
export const updateProvider = futureProvider<UpdateInfo | null>(() => null, { name: "update" });
