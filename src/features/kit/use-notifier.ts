import { useCallback, useSyncExternalStore } from "react";
import type { ValueNotifier } from "./value-notifier";

/** What `select` picks from the notifier's value; the caller renders again only when that changes. */
export function useNotifier<T, R = T>(notifier: ValueNotifier<T>, select?: (value: T) => R): R {
  const subscribe = useCallback((onChange: () => void) => notifier.listen(onChange), [notifier]);
  const read = () => (select === undefined ? (notifier.value as unknown as R) : select(notifier.value));
  return useSyncExternalStore(subscribe, read, read);
}
