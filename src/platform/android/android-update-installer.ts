// The Android build is updated from the download page of the manifest's host, in the browser.
import { UpdateDownloadException, type UpdateInstaller, type UpdateToInstall } from "../platform-members";

/** Opens an address in an external application; the launcher's answer. */
export type LaunchExternal = (address: string) => Promise<boolean>;

export class AndroidUpdateInstaller implements UpdateInstaller {
  readonly #launch: LaunchExternal;

  constructor(launch: LaunchExternal) {
    this.#launch = launch;
  }

  async install(_update: UpdateToInstall, manifest: URL): Promise<void> {
    if ((await this.#launch(downloadPage(manifest).href)) !== true)
      throw new UpdateDownloadException("the browser did not open");
  }
}

/** "/download/android" on the manifest's scheme, host and port. */
export function downloadPage(manifest: URL): URL {
  return new URL("/download/android", manifest.origin);
}
