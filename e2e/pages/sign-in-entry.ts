// The sign-in flow as the web build runs it, within reach of a browser test; bundled by that test only.
import { sessionProvider } from "../../src/core/session/session-controller";
import { Gate, Ready } from "../../src/core/session/session-state";
import { AuthRequest } from "../../src/features/auth/auth-request";
import { signInProvider } from "../../src/features/auth/sign-in-controller";
import { signInPendingProvider } from "../../src/features/auth/sign-in-pending";
import { ConsentAnswers } from "../../src/features/consent/consent-answers";
import { ProviderContainer } from "../../src/lib/providers";

const container = new ProviderContainer();
container.listen(signInPendingProvider, () => {});
const flow = () => container.read(signInProvider.notifier);

const signIn = {
  /** A sign-up's code request with its consents; answers the error code, or null. */
  askSignUp: (email: string, username: string, invite: string) =>
    flow().askCode(new AuthRequest(email, username, invite).withConsents(new ConsentAnswers(false))),
  verify: (code: string) => {
    const request = container.read(signInProvider).request;
    return request === null ? Promise.resolve("no request") : flow().verify(request, code);
  },
  session: () => {
    const state = container.read(sessionProvider).value;
    return state instanceof Gate || state instanceof Ready ? `${state}` : String(state ?? "none");
  },
  pending: () => container.read(signInPendingProvider),
};

declare global {
  interface Window {
    __signIn?: typeof signIn;
  }
}

window.__signIn = signIn;
