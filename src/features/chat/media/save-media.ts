// Saving a message's photo, video or file: downloaded from its signed address into the file the
// platform's saver picks, then put into the gallery, handed on or downloaded, with the outcome told.
import { mediaCacheFolderProvider } from "../../../core/db/local-folders";
import { TextsOf } from "../../../core/i18n/texts";
import { appLog, errorType } from "../../../core/log/app-log";
import { mediaAddressesProvider } from "../../../core/media/media-addresses";
import { mediaFetchProvider } from "../../../core/media/media-fetch-provider";
import { canSave } from "../../../core/media/media-look";
import { MediaTarget } from "../../../core/media/media-target";
import { mediaSaverProvider } from "../../../core/notify/platform-providers";
import type { ChatMessage } from "../../../core/sync/chat-message";
import { type MediaDto, MediaDtoState } from "../../../gen/protocol.g";
import type { Ref } from "../../../lib/providers";
import { SavedAs, SaveOutcome } from "../../../platform/media-saver";
import type { UiContext } from "../../kit/ui-context";
import { toast } from "../../toasts/toasts";

/** Whether the place that asked for the save is still shown; one that went away hears nothing. */
export type StillMounted = () => boolean;

const extensions: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["image/heic", "heic"],
  ["image/heif", "heif"],
  ["image/avif", "avif"],
  ["video/mp4", "mp4"],
  ["video/quicktime", "mov"],
  ["video/webm", "webm"],
]);

/** The name the saver is offered: the sender's as it came, or one made of the id and the type. */
export function _nameOf(media: MediaDto): string {
  const name = media.name;
  if (name !== null && name.trim() !== "") return name;
  return `murmelo-${media.id.slice(0, 8)}.${extensions.get(media.mime) ?? "bin"}`;
}

/**
 * Saves the media of the message; never throws. Does nothing when there is nothing to save. The
 * download address is the one held now, even if it is renewed while the save runs.
 */
export async function saveMedia(
  context: UiContext,
  ref: Pick<Ref, "read">,
  item: ChatMessage,
  mounted: StillMounted,
): Promise<void> {
  const say = (key: string) => {
    if (mounted()) toast(context, TextsOf.t(context, key));
  };
  try {
    const message = item.message;
    const media = message.media;
    const addresses = ref.read(mediaAddressesProvider);
    const fetch = ref.read(mediaFetchProvider);
    const saver = ref.read(mediaSaverProvider);
    const address = media === null || addresses === null ? null : addresses.of(media.id);
    if (media === null || fetch === null || saver === null || !canSave(message, address)) return;
    const url = address?.downloadUrl;
    if (url === undefined || url === null) return;
    const as =
      media.state === MediaDtoState.failed || message.kind === "file"
        ? SavedAs.file
        : message.kind === "video"
          ? SavedAs.video
          : SavedAs.photo;
    const outcome = await saver.save(
      ref.read(mediaCacheFolderProvider),
      async (file) => {
        say("common.saving");
        await fetch.download(new MediaTarget(media.id, url, false), file);
      },
      as,
      media.mime,
      _nameOf(media),
    );
    if (!mounted()) return;
    if (outcome === SaveOutcome.gallery) say("native.media.savedToGallery");
    else if (outcome === SaveOutcome.file) say("toast.saved");
  } catch (error) {
    appLog("media", `save: failed (${errorType(error)})`);
    say("native.media.saveFailed");
  }
}
