// The keys that move the focus through the items of a menu: Up and Down step round, Home and End go to
// the first and the last item.

const steps: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  // From outside the items, Up comes in at the last one.
  ArrowUp: (at, count) => (at < 0 ? count - 1 : (at - 1 + count) % count),
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * Moves the focus to the item that the key names, from the focused one; true when the key was one of
 * them (the caller then consumes it).
 */
export function moveInMenu(key: string, items: readonly HTMLElement[], focused: Element | null): boolean {
  const step = steps[key];
  if (step === undefined || items.length === 0) return false;
  const at = items.indexOf(focused as HTMLElement);
  items[step(at, items.length)]?.focus();
  return true;
}
