// How media is saved, what came of it, and the file name a saved file gets.

/** How media is to be saved. */
export const SavedAs = { photo: "photo", video: "video", file: "file" } as const;
export type SavedAs = (typeof SavedAs)[keyof typeof SavedAs];

/** What came of a save. */
export const SaveOutcome = {
  /** Put into the photo gallery. */
  gallery: "gallery",
  /** Written where the user chose, by a saver with a save dialog or a download. */
  file: "file",
  /** Handed to the share sheet. */
  shared: "shared",
  /** The user refused the permission or dismissed the sheet. */
  cancelled: "cancelled",
} as const;
export type SaveOutcome = (typeof SaveOutcome)[keyof typeof SaveOutcome];

/** Yields the folder a saver may keep its temporary files in. */
export type SaveFolder = () => Promise<string>;

/** Writes the media into the file at the path and completes when it is all there. */
export type SaveWriter = (path: string) => Promise<void>;

// Direction marks and zero-width characters, which would let a name look unlike what it is.
const invisibleInName = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const unsafeInName = /[\\/:*?"<>|\u0000-\u001F\u007F]/g;
const reservedName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** A name every common file system accepts for a file, made from a name that came from anyone. */
export function safeFileName(name: string): string {
  let safe = name.replace(invisibleInName, "").replace(unsafeInName, "_").trim();
  safe = safe.replace(/^\.+/, "").replace(/[. ]+$/, "");
  if (safe === "") return "file";
  return reservedName.test(safe) ? `_${safe}` : safe;
}

/** A fresh folder name that nobody can guess: 8 secure random bytes as 16 lower-case hex digits. */
export function freshFolderName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
