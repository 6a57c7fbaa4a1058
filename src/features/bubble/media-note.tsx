// The line under a media bubble when its upload failed or waits for the service's rate limit.
import type { ReactNode } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import type { MediaAddress } from "../../core/media/media-address";
import {
  UploadFailed,
  UploadPaused,
  UploadStarting,
  UploadUploading,
  UploadWaiting,
} from "../../core/media/upload/upload-state";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import type { UploadView } from "../../core/sync/upload-view";
import type { TextFn } from "../../core/text/text-fn";
import { MediaDtoState } from "../../gen/protocol.g";
import { useOptionalContainer, useProvider } from "../../lib/providers";
import { useUpload } from "../media-views/upload-ring";
import { WatchedMedia } from "../media-views/watched-media";

export interface MediaNoteProps {
  readonly item: ChatMessage;
  readonly t: TextFn;
  /** The interface's direction, in which the note is laid out. */
  readonly dir: TextDirection;
  /** Kept off the frame's edges, under a picture. */
  readonly side: boolean;
}

/** The note's text key: none, "media.uploadFailed" or "media.uploadQueued". */
export function mediaNoteKey(
  item: ChatMessage,
  address: MediaAddress | null,
  view: UploadView | null,
): string | null {
  const media = item.message.media;
  // A refused message gets no note about its media, even if its upload failed as well.
  if (media === null || item.failed) return null;
  // Failed media that can still be downloaded does not count as failed here. An unknown address
  // counts as having no download address.
  const mediaFailed = media.state === MediaDtoState.failed && (address?.downloadUrl ?? null) === null;
  // Failure is checked before the upload is required, so failed media shows its note even when no
  // upload is known.
  if (view?.state instanceof UploadFailed || mediaFailed) return "media.uploadFailed";
  if (view === null) return null;
  // Only an upload in one of these four states can be queued. A normal upload has no "limit"
  // problem and gives null, as does one held up by any other problem.
  const going =
    view.state instanceof UploadWaiting ||
    view.state instanceof UploadStarting ||
    view.state instanceof UploadUploading ||
    view.state instanceof UploadPaused;
  return going && view.problem === "limit" ? "media.uploadQueued" : null;
}

/**
 * These checks come first so that nothing is watched for a message that cannot have a note. The
 * work is split over three components because each one's hooks must run unconditionally.
 */
export function MediaNote(props: MediaNoteProps): ReactNode {
  if (useOptionalContainer() === null || props.item.message.media === null || props.item.failed) return null;
  return <RepoNote {...props} />;
}

/**
 * The repo can be null even inside a container; there is then no upload to follow.
 */
function RepoNote(props: MediaNoteProps): ReactNode {
  const repo = useProvider(messagesRepoProvider);
  return repo === null ? null : <FollowedNote {...props} repo={repo} />;
}

/**
 * Two sources feed the note: the upload, followed by the message's key, and the media's address. A
 * change in either works out the key again, and a null key draws nothing.
 */
function FollowedNote({
  item,
  t,
  dir,
  side,
  repo,
}: MediaNoteProps & { readonly repo: MessagesRepo }): ReactNode {
  const view = useUpload(repo, item.key);
  return (
    <WatchedMedia
      message={item.message}
      builder={(address) => {
        const key = mediaNoteKey(item, address, view);
        if (key === null) return null;
        const failed = key === "media.uploadFailed";
        return (
          <div
            dir={dir}
            data-key={failed ? `upload-failed-${item.key}` : `upload-queued-${item.key}`}
            className={`${failed ? "mu-accent-note" : "mu-note"} mu-top-4${side ? " mu-side-8" : ""}`}
          >
            {t(key)}
          </div>
        );
      }}
    />
  );
}
