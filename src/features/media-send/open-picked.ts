// The one way in for every picked file: checked, then sent at once (a document from the file
// picker) or shown on the send screen (everything else). Whoever holds the file last discards it.
import { appFilesProvider } from "../../core/db/local-folders";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { checkPicked, MediaRefused, type Outgoing, PickedFrom } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { DraftRefused } from "../../core/sync/drafts";
import type { PickedFile } from "../../platform/picked-file";
import type { UiContext } from "../kit/ui-context";
import type { StillShown } from "../leave/leave-account";
import type { ProviderReader } from "../leave/leaver";
import { toast } from "../toasts/toasts";
import type { OpenSendScreen } from "./open-send-screen";
import { mediaSendDepsProvider } from "./send-deps";

/** The screen a picked file arrived on. */
export interface PickedScreen {
  readonly ui: UiContext;
  readonly ref: ProviderReader;
  /** Whether the screen is still shown; a screen that went away shows nothing more. */
  readonly shown: StillShown;
  readonly openSendScreen: OpenSendScreen;
}

export interface PickedRequest {
  readonly chatId: string;
  readonly file: PickedFile;
  readonly from: PickedFrom;
  /** Run after the file was handed over for sending. */
  readonly onSent: () => void;
  /** The server id of the message answered, or null. */
  readonly replyTo: string | null;
}

export async function openPicked(screen: PickedScreen, request: PickedRequest): Promise<void> {
  const { ui, ref, shown } = screen;
  const { file, from } = request;
  const files = ref.read(appFilesProvider);
  const say = (key: string) => {
    if (shown()) toast(ui, TextsOf.t(ui, key));
  };
  let outgoing: Outgoing;
  try {
    outgoing = await checkPicked(files, file, from === PickedFrom.file, from === PickedFrom.media);
  } catch (error) {
    await discardPicked(files, file);
    if (error instanceof MediaRefused) say(error.refusal.key);
    else {
      appLog("media", `check: ${errorType(error)}`);
      say("media.sendFailed");
    }
    return;
  }
  if (!shown()) {
    await discardPicked(files, file);
    return;
  }
  if (from === PickedFrom.file) {
    try {
      await sendNow(screen, request, outgoing);
    } finally {
      await discardPicked(files, file);
    }
    return;
  }
  await screen.openSendScreen({
    chatId: request.chatId,
    outgoing,
    replyTo: request.replyTo,
    onSent: request.onSent,
  });
}

/** A document from the file picker goes out at once, without a caption. */
async function sendNow(screen: PickedScreen, request: PickedRequest, outgoing: Outgoing): Promise<void> {
  const { ui, shown } = screen;
  const say = (key: string) => {
    if (shown()) toast(ui, TextsOf.t(ui, key));
  };
  const send = screen.ref.read(mediaSendDepsProvider).mediaSend();
  if (send === null) {
    say("error.offline");
    return;
  }
  try {
    await send(request.chatId, outgoing, request.replyTo);
  } catch (error) {
    if (error instanceof DraftRefused) say("error.generic");
    else {
      appLog("media", `send: ${errorType(error)}`);
      say("media.sendFailed");
    }
    return;
  }
  request.onSent();
}
