// The web build's update installer: the browser fetches the build's file, which lives beside the
// manifest, in a new tab.
import { UpdateDownloadException, type UpdateInstaller, type UpdateToInstall } from "../platform-members";

/** Opens an address in a new browsing context; false when the browser refused. */
export type OpenAddress = (address: string) => boolean;

const openInNewTab: OpenAddress = (address) => {
  const opened = window.open(address, "_blank");
  if (opened === null) return false;
  // The download page gets no hold on this one.
  opened.opener = null;
  return true;
};

export class WebUpdateInstaller implements UpdateInstaller {
  readonly #open: OpenAddress;

  constructor(open: OpenAddress = openInNewTab) {
    this.#open = open;
  }

  async install(update: UpdateToInstall, manifest: URL): Promise<void> {
    const address = downloadAddress(update, manifest);
    if (address === null) throw new UpdateDownloadException("the download has no file name");
    if (!this.#open(address.href)) throw new UpdateDownloadException("the browser did not open");
  }
}

/** The entry's file in the manifest's folder; null for a name that would leave it. */
export function downloadAddress(update: UpdateToInstall, manifest: URL): URL | null {
  const file = update.entry.file;
  if (file === "" || file === "." || file === "..") return null;
  return new URL(encodeURIComponent(file), manifest);
}
