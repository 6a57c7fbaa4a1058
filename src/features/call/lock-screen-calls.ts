// The title and status text that the Android host gave for the call it opened over the lock screen.
// The page checks the call id, so a record of an earlier call is harmless and never cleared.
import { Notifier, notifierProvider } from "../../lib/providers";
import type { CallOpen } from "../../platform/android-native";

export class LockScreenCall {
  constructor(
    readonly callId: string,
    readonly title: string | null = null,
    readonly text: string | null = null,
  ) {}

  toString(): string {
    return `LockScreenCall(${this.callId})`;
  }
}

export class LockScreenCalls extends Notifier<LockScreenCall | null> {
  build(): LockScreenCall | null {
    return null;
  }

  /** Keeps the host's texts of a call opened from the lock screen. */
  opened(open: CallOpen): LockScreenCall {
    const call = new LockScreenCall(open.callId, open.title, open.text);
    this.state = call;
    return call;
  }
}

export const lockScreenCallProvider = notifierProvider(() => new LockScreenCalls(), {
  name: "lockScreenCall",
});
