// A sign-in whose session could not be confirmed yet: a code was verified and a cookie stored, but
// the session check afterwards reached no answer. While it is set, a signed-out session is not taken
// at its word and the gate shows the unreachable screen.
import { Notifier, notifierProvider } from "../../lib/providers";

export class SignInPending extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** Set by the code verification when its session check found nothing. */
  wait(): void {
    this.state = true;
  }

  clear(): void {
    this.state = false;
  }
}

export const signInPendingProvider = notifierProvider(() => new SignInPending(), { name: "signInPending" });
