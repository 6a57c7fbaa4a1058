// The dialog shown when the system has the microphone switched off: it can only be turned on in the
// system's settings, which the dialog offers to open.
import type { Microphone } from "../../platform/microphone";
import { type MicDialogSpec, showMicDialog } from "../kit/mic-dialog";
import type { UiContext } from "../kit/ui-context";

const micOff: MicDialogSpec = {
  dataKey: "mic-off",
  titleKey: "voice.micNeeded",
  bodyKey: "native.voice.micOffWindows",
  buttons: [
    { dataKey: "mic-off-close", labelKey: "common.close", settings: false, filled: false },
    { dataKey: "mic-off-settings", labelKey: "native.voice.openMicSettings", settings: true, filled: true },
  ],
  logPart: "voice",
};

/** Tells that the system has the microphone off; its settings button opens the system's settings. */
export function showMicOff(context: UiContext, microphone: Microphone): Promise<void> {
  return showMicDialog(context, micOff, microphone);
}
