// The appearance of the signed-in account while its session is ready, for the readers that must not
// subscribe to the session itself (screen motion). The root view feeds it from the session controller on
// every session change: `container.read(readyAppearanceProvider.notifier).set(...)` with the account's
// appearance of a Ready state, or null otherwise. Until then no account counts as ready.
import type { Appearance } from "../../gen/api.g";
import { Notifier, notifierProvider } from "../../lib/providers";

export class ReadyAppearance extends Notifier<Appearance | null> {
  build(): Appearance | null {
    return null;
  }

  set(appearance: Appearance | null): void {
    this.state = appearance;
  }
}

export const readyAppearanceProvider = notifierProvider(() => new ReadyAppearance(), {
  name: "readyAppearance",
});
