// "/signin/consent": the consent step of a sign-up. Once the user has answered, it asks for the
// sign-up code; the answers travel later with the code's verification.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { useContainer } from "../../lib/providers";
import type { ConsentAnswers } from "../consent/consent-answers";
import { ConsentForm } from "../consent/consent-form";
import { NightScreen } from "../gate/night-screen";
import { authErrorKey } from "./auth-error-key";
import { signInProvider } from "./sign-in-controller";
import { useSignInNavigation } from "./sign-in-navigation";

/** Errors about what the sign-in form holds (username, invite, address): shown there, not here. */
const formErrors: ReadonlySet<string> = new Set([
  "username_taken",
  "username_short",
  "invite_invalid",
  "invalid_mail",
  "invite_required",
]);

/**
 * One array shared by all renders, so the form gets the same footer reference each time.
 */
const noFooter: readonly ReactNode[] = [];

export function SignUpConsentScreen(): ReactNode {
  const container = useContainer();
  const { push, go, pop } = useSignInNavigation();
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // True while the screen is mounted. The effect sets it again on mount because React's strict
  // mode runs the cleanup and then the effect once more on the same ref.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async (answers: ConsentAnswers) => {
    const flow = container.read(signInProvider.notifier);
    const request = container.read(signInProvider).request;
    // Without a held request there is nothing to attach the answers to, so the user goes back to
    // the form before busy is ever set.
    if (request === null) {
      go("/signin");
      return;
    }
    setBusy(true);
    setErrorKey(null);
    let error: string | null;
    try {
      error = await flow.askCode(request.withConsents(answers));
    } catch (failure) {
      appLog("signin", `the sign-up code request failed (${errorType(failure)})`);
      error = "unexpected";
    }
    // The user may have left during the wait. Without this check a late answer would still
    // navigate from wherever they are now.
    if (!shown.current) return;
    setBusy(false);
    if (error === null) push("/signin/code");
    else if (formErrors.has(error)) {
      // For "username_taken" the message is handed to the sign-in state first and only then does
      // the route change, since this screen's own errorKey goes away with it.
      flow.formError(authErrorKey(error));
      go("/signin");
    } else setErrorKey(authErrorKey(error));
  };

  return (
    <NightScreen back={pop}>
      <ConsentForm
        busy={busy}
        onSubmit={(answers) => {
          // Failures of the request are already handled inside send. This catch only keeps a
          // rejection from elsewhere in it from going unhandled.
          send(answers).catch(() => {});
        }}
        errorKey={errorKey}
        footer={noFooter}
      />
    </NightScreen>
  );
}
