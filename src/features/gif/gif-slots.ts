// The playing slots shared by every looping GIF of the application: at most three play at once, and
// a freed slot goes to the first waiting GIF in the order the GIFs were created.

export const gifSlotLimit = 3;

const playing = new Set<object>();
/** Kept in insertion order, which is the order the GIF views were created in. */
const freedListeners = new Set<() => void>();
let freedCount = 0;

/** Keeps the slot a view holds; otherwise takes one while fewer than three are held. Nobody is pre-empted. */
export function takeGifSlot(view: object): boolean {
  if (playing.has(view)) return true;
  if (playing.size >= gifSlotLimit) return false;
  playing.add(view);
  return true;
}

/** Gives the view's slot back; when it held one, every view hears of it, oldest first. */
export function giveGifSlot(view: object): void {
  if (!playing.delete(view)) return;
  freedCount += 1;
  for (const listener of [...freedListeners]) {
    if (freedListeners.has(listener)) listener();
  }
}

export function onGifSlotFreed(listener: () => void): () => void {
  freedListeners.add(listener);
  return () => {
    freedListeners.delete(listener);
  };
}

export function gifSlotsHeld(): number {
  return playing.size;
}

/** How many slots have been given back so far. */
export function gifSlotsFreed(): number {
  return freedCount;
}

/** For tests: forgets every slot and listener. */
export function resetGifSlots(): void {
  playing.clear();
  freedListeners.clear();
  freedCount = 0;
}
