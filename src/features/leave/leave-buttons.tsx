// The two ready-made buttons that the gate screens offer: log out and delete the account.
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { useContainer } from "../../lib/providers";
import { GhostButton } from "../kit/buttons";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import type { StillShown } from "./leave-account";
import type { ProviderReader } from "./leaver";

export interface LeaveButtonProps {
  readonly dataKey?: string;
}

type Leave = (context: UiContext, ref: ProviderReader, shown: StillShown) => Promise<void>;

// Leaving reaches the store and its database code, most of the program: the gate screens that offer
// it are part of the start, so that code comes once a button is shown instead.
const leaveCode = () => import("./leave-account");
const logOut: Leave = (context, ref) => leaveCode().then((code) => code.logOut(context, ref));
const deleteAccount: Leave = (context, ref, shown) =>
  leaveCode().then((code) => code.deleteAccount(context, ref, shown));

/**
 * A ghost button that runs `leave`; presses meanwhile are ignored. It stays enabled, so that the
 * dialog hands the focus back to it when cancelled.
 */
function LeaveButton({
  label,
  leave,
  dataKey,
}: {
  label: string;
  leave: Leave;
  dataKey?: string;
}): ReactNode {
  const container = useContainer();
  const context = useUiContext();
  const running = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Here before the first press, so that the press takes the leave operation at once.
    leaveCode().catch((error: unknown) =>
      appLog("account", `the leave code could not be loaded (${errorType(error)})`),
    );
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = useCallback(() => {
    if (running.current) return;
    running.current = true;
    leave(context, container, () => mounted.current)
      .catch((error: unknown) => appLog("account", `leaving failed (${errorType(error)})`))
      .finally(() => {
        running.current = false;
      });
  }, [leave, context, container]);
  return <GhostButton label={label} dataKey={dataKey} onPressed={press} />;
}

export function LogoutButton({ dataKey }: LeaveButtonProps): ReactNode {
  const t = useTexts();
  return <LeaveButton label={t("me.logout")} leave={logOut} dataKey={dataKey} />;
}

export function DeleteAccountButton({ dataKey }: LeaveButtonProps): ReactNode {
  const t = useTexts();
  return <LeaveButton label={t("me.deleteAccount")} leave={deleteAccount} dataKey={dataKey} />;
}
