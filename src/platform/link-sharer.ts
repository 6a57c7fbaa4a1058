// Handing a link to the rest of the device: the share sheet, the clipboard, or another application.

/** What became of a shared link. */
export const Shared = {
  /** The share sheet was shown. */
  sheet: "sheet",
  /** There was no sheet, or it failed: the link is on the clipboard. */
  copied: "copied",
  /** Neither worked. */
  failed: "failed",
} as const;
export type Shared = (typeof Shared)[keyof typeof Shared];

export interface LinkSharer {
  /** Offers the link through the share sheet, else copies it; never throws. */
  share(link: string): Promise<Shared>;
  /** Opens an http or https address outside the application; false for another scheme or on failure. */
  open(address: string): Promise<boolean>;
}

/** The address when it is an absolute http or https address, else null. */
export function webAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}
