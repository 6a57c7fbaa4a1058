// The dialog that says why there is no microphone, with its buttons; one of them may open the system's
// microphone settings. Both the voice recorder and the call show it, each with its own texts.
import type { ReactNode } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import type { Microphone } from "../../platform/microphone";
import { IconDialog, iconDialogButtonStyle, iconDialogTextStyle, showDialog } from "./icon-dialog";
import { themeVar } from "./theme-var";
import type { UiContext } from "./ui-context";

export interface MicDialogButton {
  readonly dataKey: string;
  readonly labelKey: string;
  /** Opens the system's microphone settings after closing. */
  readonly settings: boolean;
  /** Drawn in the app's accent rather than as plain text. */
  readonly filled: boolean;
}

export interface MicDialogSpec {
  readonly dataKey: string;
  readonly titleKey: string;
  readonly bodyKey: string;
  readonly buttons: readonly MicDialogButton[];
  /** The log's part for a failure to open the settings. */
  readonly logPart: string;
}

function MicDialog({
  context,
  spec,
  onClose,
}: {
  readonly context: UiContext;
  readonly spec: MicDialogSpec;
  readonly onClose: (openSettings: boolean) => void;
}): ReactNode {
  const t = (key: string) => TextsOf.t(context, key);
  return (
    <IconDialog
      context={context}
      dataKey={spec.dataKey}
      icon={
        <g fill="none" stroke={themeVar("muted")} strokeWidth="1.8" strokeLinecap="round">
          <path d="M9 5a3 3 0 0 1 6 0v6M15 14.5A3 3 0 0 1 9 12V9" />
          <path d="M5.5 11a6.5 6.5 0 0 0 10.6 5M18.5 11a6.4 6.4 0 0 1-.6 2.7M12 17.5V21M9 21h6M4 4l16 16" />
        </g>
      }
      title={t(spec.titleKey)}
      body={(id) => (
        <p id={id} className="mu-ask-body" style={iconDialogTextStyle}>
          {t(spec.bodyKey)}
        </p>
      )}
      actions={spec.buttons.map((button) => (
        <button
          key={button.dataKey}
          type="button"
          data-key={button.dataKey}
          style={{
            ...iconDialogButtonStyle,
            padding: "0 16px",
            background: button.filled ? themeVar("appAccent") : "transparent",
            color: button.filled ? themeVar("appAccentText") : themeVar("ink"),
          }}
          onClick={() => onClose(button.settings)}
        >
          {t(button.labelKey)}
        </button>
      ))}
      onDismiss={() => onClose(false)}
    />
  );
}

/** Shows the dialog; completes once it has closed (and, when asked, the settings were asked to open). */
export async function showMicDialog(
  context: UiContext,
  spec: MicDialogSpec,
  microphone: Microphone | null,
): Promise<void> {
  const openSettings = await showDialog<boolean>((close) => (
    <MicDialog context={context} spec={spec} onClose={close} />
  ));
  if (openSettings) {
    microphone
      ?.openSettings()
      .catch((error: unknown) => appLog(spec.logPart, `microphone settings: ${errorType(error)}`));
  }
}
