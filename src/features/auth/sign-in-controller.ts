// Stand-in for the sign-in flow's state. The sign-in flow fills in the flow's fields (address, code,
// invite, errors) and the controller's steps; what the root view relies on already holds: the first
// value is the empty flow, and invalidating the provider starts afresh from a new empty flow.
import { Notifier, notifierProvider } from "../../lib/providers";

/** One run of the sign-in flow. */
export class SignInFlow {
  static readonly empty: SignInFlow = new SignInFlow();

  private constructor() {}
}

export class SignInController extends Notifier<SignInFlow> {
  build(): SignInFlow {
    return SignInFlow.empty;
  }
}

export const signInProvider = notifierProvider(() => new SignInController(), { name: "signIn" });
