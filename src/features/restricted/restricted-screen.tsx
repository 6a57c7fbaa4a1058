// The screen of a suspended or closed account, "/restricted": why, an appeal, and the ways out. It
// checks the session again every minute while it is in front, so an account opened again moves on.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useRef } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate } from "../../core/session/session-state";
import { fullDateTime } from "../../core/view/full-date";
import { AccessClosed, AccessSuspended, type MeDto } from "../../gen/api.g";
import { useContainer, useProvider } from "../../lib/providers";
import { NightScreen } from "../gate/night-screen";
import { PillButton } from "../kit/buttons";
import { themeVar } from "../kit/theme-var";
import { Heading } from "../kit/typography";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { DeleteAccountButton, LogoutButton } from "../leave/leave-buttons";
import { useInFront } from "../page-stack/in-front";
import { readDateTime } from "./read-date-time";

/** How often the screen asks whether the account is open again. */
export const recheckEveryMs = 60_000;

/** Why the account cannot be used, in the interface language. */
export function accessText(context: UiContext, me: MeDto): string {
  const access = me.access;
  if (access instanceof AccessClosed) return TextsOf.t(context, "decision.closed", { reason: access.reason });
  if (access instanceof AccessSuspended) {
    const until = readDateTime(access.until);
    const date = until === null ? access.until : fullDateTime(context, until);
    return TextsOf.t(context, "decision.suspended", { date, reason: access.reason });
  }
  return TextsOf.t(context, "native.auth.accessUnknown");
}

/**
 * One timer for the screen's life; each tick checks the session when the application is resumed
 * (or has reported no state yet) and this screen is in front.
 */
function useRecheck(inFront: boolean): void {
  const container = useContainer();
  const shown = useRef(inFront);
  shown.current = inFront;
  useEffect(() => {
    const timer = setInterval(() => {
      const signals = container.read(activitySignalsProvider);
      const lifecycle = signals.currentLifecycle() ?? signals.windowState;
      if (!shown.current || (lifecycle !== null && lifecycle !== "resumed")) return;
      container
        .read(sessionProvider.notifier)
        .refresh()
        .catch((error: unknown) => appLog("session", `the session refresh failed (${errorType(error)})`));
    }, recheckEveryMs);
    return () => clearInterval(timer);
  }, [container]);
}

export function RestrictedScreen(): ReactNode {
  const context = useUiContext();
  const t = useTexts();
  const router = useRouter();
  const session = useProvider(sessionProvider).value;
  useRecheck(useInFront());
  return (
    <NightScreen>
      <Heading text={t("decision.title")} />
      {session instanceof Gate && (
        <p
          data-key="restricted-text"
          style={{ margin: "8px 0 0", fontSize: 16, lineHeight: 1.5, color: themeVar("ink") }}
        >
          {accessText(context, session.me)}
        </p>
      )}
      <PillButton
        label={t("appeal.button")}
        dataKey="restricted-appeal"
        onPressed={() => {
          router.navigate({ href: "/complaints?type=decision" }).catch(() => {});
        }}
      />
      <div style={{ height: 8 }} />
      <LogoutButton dataKey="restricted-logout" />
      <DeleteAccountButton dataKey="restricted-delete" />
    </NightScreen>
  );
}
