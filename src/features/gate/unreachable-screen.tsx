/*
 * Shows the failure and offers a retry, which first refreshes the session and then decides whether
 * a pending sign-in still makes sense. The screen does not navigate: a changed session or flag
 * makes the router's gate run again, and that may unmount it mid-retry.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { useContainer, useProvider } from "../../lib/providers";
import { signInPendingProvider } from "../auth/sign-in-pending";
import { PillButton } from "../kit/buttons";
import { failureKey } from "../kit/failure-key";
import { Heading, Hint } from "../kit/typography";
import { useTexts } from "../kit/ui-context";
import { Wordmark } from "../kit/wordmark";
import { NightScreen } from "./night-screen";

/** The service could not be asked: what went wrong, and a retry that checks the session again. */
export function UnreachableScreen(): ReactNode {
  const container = useContainer();
  const session = useProvider(sessionProvider);
  const t = useTexts();
  const [busy, setBusy] = useState(false);
  // A ref and not state, so the running retry sees the current value after its awaits.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, since the cleanup of an earlier effect run leaves it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const retry = async () => {
    setBusy(true);
    try {
      await container.read(sessionProvider.notifier).refresh();
      const pending = container.read(signInPendingProvider.notifier);
      // Asked after the refresh, which may have changed both answers. With no cookie stored there
      // is no sign-in left to wait for; a failed refresh skips this and keeps the flag.
      if (
        container.read(signInPendingProvider) &&
        (await container.read(sessionStoreProvider).cookie()) === null
      ) {
        pending.clear();
      }
    } catch (error) {
      // The type alone is logged, not the error's text.
      appLog("session", `the retry failed (${errorType(error)})`);
    } finally {
      // Clearing the flag or a new session value may already have taken the screen away.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <NightScreen
      actions={
        <PillButton
          label={t("native.auth.retry")}
          busy={busy}
          dataKey="unreachable-retry"
          onPressed={() => {
            retry().catch(() => {});
          }}
        />
      }
    >
      <div style={{ alignSelf: "flex-start" }}>
        <Wordmark size={28} />
      </div>
      <Heading text={t("native.auth.unreachable")} />
      {session.hasError && <Hint text={t(failureKey(session.error))} />}
    </NightScreen>
  );
}
