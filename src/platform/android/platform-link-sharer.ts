// Links on Android: the system share sheet, else the clipboard; web addresses open in the browser.
import { type LinkSharer, Shared, webAddress } from "../link-sharer";

/** The device's share sheet, clipboard and link launcher. */
export interface ShareParts {
  /** Offers the text on the share sheet; "unavailable" where the device has none. */
  share(text: string): Promise<"shown" | "unavailable">;
  copy(text: string): Promise<void>;
  /** Opens the address in an external application; the launcher's answer. */
  launch(address: string): Promise<boolean>;
}

export class PlatformLinkSharer implements LinkSharer {
  readonly #parts: ShareParts;

  constructor(parts: ShareParts) {
    this.#parts = parts;
  }

  async share(link: string): Promise<Shared> {
    try {
      // A sheet the user dismissed was still shown.
      if ((await this.#parts.share(link)) !== "unavailable") return Shared.sheet;
    } catch {}
    try {
      await this.#parts.copy(link);
      return Shared.copied;
    } catch {
      return Shared.failed;
    }
  }

  async open(address: string): Promise<boolean> {
    const url = webAddress(address);
    if (url === null) return false;
    try {
      return (await this.#parts.launch(url.href)) === true;
    } catch {
      return false;
    }
  }
}
