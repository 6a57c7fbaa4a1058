// The consent gate, "/consent": the account still owes the required consents, and nothing else opens
// until it gives them.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { sendConsent } from "../../core/net/api/endpoints/account";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, HomeScreen } from "../../core/session/session-state";
import { useContainer } from "../../lib/providers";
import { NightScreen } from "../gate/night-screen";
import { GhostButton } from "../kit/buttons";
import { failureKey } from "../kit/failure-key";
import { useTexts } from "../kit/ui-context";
import { DeleteAccountButton, LogoutButton } from "../leave/leave-buttons";
import type { ConsentAnswers } from "./consent-answers";
import { ConsentForm } from "./consent-form";

/**
 * Hands the answers to the service, then has the session checked again. Success does not navigate
 * from here: the changed session state is what leads away, and the form stays busy until then.
 */
export function ConsentScreen(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const t = useTexts();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Checked before the state has been drawn again, so two quick presses send once.
  const sending = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; without this line the flag would stay false and failures would go unseen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const give = async (answers: ConsentAnswers) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    const api = container.read(apiProvider);
    const session = container.read(sessionProvider.notifier);
    // Opens the form for another try, so it runs only when an attempt has ended on this screen.
    // After unmounting it does nothing.
    const fail = (key: string) => {
      if (!shown.current) return;
      sending.current = false;
      setBusy(false);
      setError(key);
    };
    try {
      await sendConsent(api, answers.toJson());
    } catch (caught) {
      // Only failures of the API have a text for the user; anything else goes on to the catch in
      // onSubmit, which logs its type.
      if (!(caught instanceof ApiException)) throw caught;
      fail(failureKey(caught));
      return;
    }
    // Must finish before the state is read below, or the old state, still on the consent step,
    // would pass for a failure.
    await session.refresh();
    if (!shown.current) return;
    // Still held here: the answers did not take, or the check did not get through.
    const now = container.read(sessionProvider).value;
    // In any other state, such as a Gate at setup, busy is left on, so the button cannot send the
    // answers a second time.
    if (now instanceof Gate && now.screen === HomeScreen.consent) fail("error.generic");
  };

  return (
    <NightScreen>
      <ConsentForm
        busy={busy}
        errorKey={error}
        onSubmit={(answers) => {
          give(answers).catch((caught: unknown) =>
            appLog("consent", `the consent could not be given (${errorType(caught)})`),
          );
        }}
        footer={[
          <LogoutButton key="logout" dataKey="consent-logout" />,
          <DeleteAccountButton key="delete" dataKey="consent-delete" />,
          <GhostButton
            key="complain"
            label={t("legal.about.complain")}
            dataKey="consent-complain"
            onPressed={() => {
              router.navigate({ to: "/complaints" }).catch(() => {});
            }}
          />,
        ]}
      />
    </NightScreen>
  );
}
