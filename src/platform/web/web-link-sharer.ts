// The link sharer of the web build: the browser's share sheet where it has one, else the clipboard;
// addresses open in a new browsing context that has no hold on this page.
import { type LinkSharer, Shared, webAddress } from "../link-sharer";

/** The parts of the browser the sharer uses; the page's own unless a test gives others. */
export interface ShareEnvironment {
  /** The share sheet, or undefined where the browser has none. */
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  readonly writeText?: ((text: string) => Promise<void>) | undefined;
  /** A new, empty browsing context, or null when the browser refused one. */
  readonly openBlank: () => Window | null;
}

function pageEnvironment(): ShareEnvironment {
  const nav = globalThis.navigator;
  return {
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    writeText:
      typeof nav?.clipboard?.writeText === "function" ? (text) => nav.clipboard.writeText(text) : undefined,
    openBlank: () => globalThis.open?.("about:blank", "_blank") ?? null,
  };
}

export class WebLinkSharer implements LinkSharer {
  readonly #environment: () => ShareEnvironment;

  constructor(environment: () => ShareEnvironment = pageEnvironment) {
    this.#environment = environment;
  }

  async share(link: string): Promise<Shared> {
    const { share, writeText } = this.#environment();
    if (share !== undefined) {
      try {
        await share({ url: link });
        return Shared.sheet;
      } catch (error) {
        // The user closed the sheet: it was shown, and nothing is copied behind their back.
        if (error instanceof DOMException && error.name === "AbortError") return Shared.sheet;
      }
    }
    if (writeText === undefined) return Shared.failed;
    try {
      await writeText(link);
      return Shared.copied;
    } catch {
      return Shared.failed;
    }
  }

  async open(address: string): Promise<boolean> {
    const url = webAddress(address);
    if (url === null) return false;
    try {
      const opened = this.#environment().openBlank();
      if (opened === null) return false;
      // Cut the tie before the other site loads, so it can never reach this page.
      opened.opener = null;
      opened.location.href = url.href;
      return true;
    } catch {
      return false;
    }
  }
}
