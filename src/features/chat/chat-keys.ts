// The chat screen's keyboard shortcuts: which key-down means what, given where the focus is and what
// the screen has open. Control is the Control key on every platform, also on a Mac.

export type ChatKey = "search" | "escape";

/** The parts of a key-down event the shortcuts look at. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export interface KeyPlace {
  /** The focus is inside this chat screen. */
  readonly inside: boolean;
  /** The focus is in the chat list standing beside this screen. */
  readonly fromList: boolean;
  readonly searchOpen: boolean;
  /** A reply or an edit is set in the composer. */
  readonly modeSet: boolean;
}

/** The letter F, by its meaning, or by its place on a layout whose letters are not Latin. */
function isLetterF(press: KeyPress): boolean {
  const key = press.key.toLowerCase();
  if (key === "f") return true;
  return !/^[a-z]$/.test(key) && press.code === "KeyF";
}

/** What the key does here, or null when the screen leaves it to other handlers. */
export function chatKeyOf(press: KeyPress, place: KeyPlace): ChatKey | null {
  if (press.ctrlKey && !press.altKey && !press.shiftKey && isLetterF(press)) {
    return place.inside || place.fromList ? "search" : null;
  }
  if (!place.inside) return null;
  if (press.key === "Escape") {
    return place.searchOpen || place.modeSet ? "escape" : null;
  }
  return null;
}
