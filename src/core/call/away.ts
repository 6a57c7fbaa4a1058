// Why the user counts as away although the application is in front. The call subsystem feeds the
// reasons (a call page over the lock screen, picture in picture); the activity flag reads them.
import { Notifier, notifierProvider } from "../../lib/providers";

export type Away = "lockScreen" | "pictureInPicture";

export const Away = {
  lockScreen: "lockScreen",
  pictureInPicture: "pictureInPicture",
} as const satisfies Record<string, Away>;

/** The set of away reasons that hold; each change replaces the set, so watchers see a new value. */
export class AwayReasons extends Notifier<ReadonlySet<Away>> {
  build(): ReadonlySet<Away> {
    return new Set();
  }

  /** Adds the reason when `on`, removes it otherwise; nothing happens when the set already agrees. */
  hold(reason: Away, on: boolean): void {
    if (this.state.has(reason) === on) return;
    const next = new Set(this.state);
    if (on) next.add(reason);
    else next.delete(reason);
    this.state = next;
  }
}

export const awayProvider = notifierProvider(() => new AwayReasons(), { name: "away" });
