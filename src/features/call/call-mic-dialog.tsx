// The dialog of a call that could not get the microphone: denied by the user, or switched off in the
// system, whose settings the dialog then offers to open.
import type { CallDialog } from "../../core/call/call-view";
import type { Microphone } from "../../platform/microphone";
import { type MicDialogButton, showMicDialog } from "../kit/mic-dialog";
import type { UiContext } from "../kit/ui-context";

const settings: MicDialogButton = {
  dataKey: "call-mic-settings",
  labelKey: "native.voice.openMicSettings",
  settings: true,
  filled: false,
};
const ok: MicDialogButton = { dataKey: "call-mic-ok", labelKey: "common.ok", settings: false, filled: false };

/** Tells why the call has no microphone; completes once the dialog has closed. */
export function showCallMicDialog(
  context: UiContext,
  dialog: CallDialog,
  microphone: Microphone | null,
): Promise<void> {
  const systemOff = dialog === "micSystemOff";
  return showMicDialog(
    context,
    {
      dataKey: "call-mic-dialog",
      titleKey: "call.micDenied",
      bodyKey: systemOff ? "native.call.micOffWindows" : "call.micDeniedHint",
      buttons: systemOff ? [settings, ok] : [ok],
      logPart: "call",
    },
    microphone,
  );
}
