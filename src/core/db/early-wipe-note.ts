// The page's head looks for the note of an unfinished wipe while the code still loads (index.html,
// whose name this is): once the code runs, the page is too busy to have the lookups answered quickly.

declare global {
  interface Window {
    /** Whether the note lay in the private file system's root when the page started. */
    __murmeloEarlyWipeNote?: Promise<boolean>;
  }
}

/**
 * The head's answer, to the check of the store that the start opens; null once taken or dropped, or
 * where no page head looked. Any later open looks for itself: a tab may have left a note since.
 */
export function takeEarlyWipeNote(): Promise<boolean> | null {
  if (typeof window === "undefined") return null;
  const early = window.__murmeloEarlyWipeNote ?? null;
  delete window.__murmeloEarlyWipeNote;
  return early;
}

/** Drops the head's answer when the start opens no store. */
export function dropEarlyWipeNote(): void {
  takeEarlyWipeNote()?.catch(() => {});
}
