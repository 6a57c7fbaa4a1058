// The one-time reminder to let calls ring reliably: full-screen call notices and no battery
// optimisation, each opened from the call-permission group inside it.
import { type ReactNode, useRef } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { type ProviderContainer, ProviderScope } from "../../lib/providers";
import { IconDialog, iconDialogButtonStyle, iconDialogTextStyle, showDialog } from "../kit/icon-dialog";
import { themeVar } from "../kit/theme-var";
import { LocaleScope, type UiContext } from "../kit/ui-context";
import { CallPermissionGroup } from "../settings/call-permission-group";

/**
 * The OK button and a dismissal both call onClose, so whoever opened the reminder learns that it
 * is over but not how. The settings are changed through the group inside the body, and closing the
 * dialog neither applies nor reverts anything itself.
 */
function CallReminderDialog({
  context,
  onClose,
}: {
  readonly context: UiContext;
  readonly onClose: () => void;
}): ReactNode {
  // The dialog's answer takes the focus, rather than its first setting row, which would look chosen.
  const ok = useRef<HTMLButtonElement>(null);
  // Looks the texts up through the context passed in, as the dialog is opened by a service and not
  // from within a screen.
  const t = (key: string) => TextsOf.t(context, key);
  return (
    <IconDialog
      context={context}
      dataKey="call-reminder"
      icon={
        <g
          fill="none"
          stroke={themeVar("muted")}
          strokeWidth="1.8"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
          <path d="M10 20.5a2 2 0 0 0 4 0M3 8.5a9 9 0 0 1 2.5-4.5M21 8.5a9 9 0 0 0-2.5-4.5" />
        </g>
      }
      title={t("native.callReminder.title")}
      body={(id) => (
        <div className="mu-ask-body" style={{ whiteSpace: "normal" }}>
          <p id={id} style={{ margin: 0, ...iconDialogTextStyle }}>
            {t("native.callReminder.text")}
          </p>
          <CallPermissionGroup />
        </div>
      )}
      actions={
        <button
          ref={ok}
          type="button"
          data-key="call-reminder-ok"
          style={{
            ...iconDialogButtonStyle,
            padding: "0 12px",
            background: "transparent",
            color: themeVar("ink"),
          }}
          onClick={onClose}
        >
          {t("common.ok")}
        </button>
      }
      focus={ok}
      onDismiss={onClose}
    />
  );
}

/** Opens the call-permission reminder; settles when it closes. */
export function showCallReminder(context: UiContext, container: ProviderContainer): Promise<void> {
  // The content gets the container and the locale of the given place explicitly. The container
  // lets the permission group read the same providers as the rest of the application, and the
  // locale scope gives it the language and region of the context. Calling close without a value
  // settles the returned promise, which is what the caller waits for.
  return showDialog<void>((close) => (
    <ProviderScope container={container}>
      <LocaleScope lang={context.languageCode} region={context.countryCode}>
        <CallReminderDialog context={context} onClose={() => close()} />
      </LocaleScope>
    </ProviderScope>
  ));
}
