// The media of a drawn message: photos and videos as their picture in a frame, blurred until it is
// fetched; voice messages as their player; the other kinds keep the card for now.
import type { ReactNode } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import { bubbleRatio } from "../../core/media/bubble-ratio";
import type { MediaAddress } from "../../core/media/media-address";
import type { MediaFetch } from "../../core/media/media-fetch";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { durationLabel } from "../../core/text/duration-label";
import { mediaLabelKey } from "../../core/text/media-label";
import type { TextFn } from "../../core/text/text-fn";
import { MediaDtoState } from "../../gen/protocol.g";
import { useOptionalContainer, useProvider } from "../../lib/providers";
import { Blur } from "../media-views/blur";
import { MediaFrame, MediaTag } from "../media-views/media-frame";
import { mediaImage } from "../media-views/media-image";
import { Still } from "../media-views/still";
import { UploadRing } from "../media-views/upload-ring";
import { WatchedMedia } from "../media-views/watched-media";
import { VoiceBubble } from "../voice/voice-bubble";
import { MediaPlaceholder } from "./media-placeholder";
import { MetaFlowFill } from "./meta-flow";

export interface MediaBodyProps {
  readonly item: ChatMessage;
  readonly live: ChatLive | null;
  readonly t: TextFn;
  readonly dir: TextDirection;
  readonly mine: boolean;
  /** The other person's name. */
  readonly name: string;
}

/** A photo or a video with its media, not failed: drawn as a picture. */
function isPicture(item: ChatMessage): boolean {
  const { kind, media } = item.message;
  return (kind === "photo" || kind === "video") && media !== null && media.state !== MediaDtoState.failed;
}

export function MediaBody(props: MediaBodyProps): ReactNode {
  const container = useOptionalContainer();
  const { item, t, dir } = props;
  if (item.message.kind === "voice" && item.message.media !== null)
    return <VoiceBubble item={item} mine={props.mine} live={props.live} name={props.name} />;
  if (!isPicture(item))
    return <MediaPlaceholder message={item.message} messageKey={item.key} t={t} dir={dir} />;
  // The frame takes the bubble's whole width.
  return (
    <MetaFlowFill>
      {container === null ? (
        <PictureView {...props} address={null} fetch={null} />
      ) : (
        <WatchedPicture {...props} />
      )}
    </MetaFlowFill>
  );
}

function WatchedPicture(props: MediaBodyProps): ReactNode {
  const fetch = useProvider(mediaFetchProvider);
  return (
    <WatchedMedia
      message={props.item.message}
      builder={(address) => <PictureView {...props} address={address} fetch={fetch} />}
    />
  );
}

interface PictureViewProps extends MediaBodyProps {
  readonly address: MediaAddress | null;
  readonly fetch: MediaFetch | null;
}

function PictureView({ item, live, t, address, fetch }: PictureViewProps): ReactNode {
  const message = item.message;
  const media = message.media;
  if (media === null) return null;
  const key = item.key;
  const video = message.kind === "video";
  // A local copy is not read back into a picture here: it shows the placeholder until the address comes.
  const image =
    address?.thumbUrl != null
      ? mediaImage(fetch, media.id, address.thumbUrl)
      : !video && item.localPath === null
        ? mediaImage(fetch, media.id, address?.url ?? null)
        : null;
  const placeholder = <Blur blurhash={media.blurhash} dataKey={`media-blur-${key}`} />;
  const playable = video && (address?.url != null || item.localPath !== null);
  return (
    <MediaFrame ratio={bubbleRatio(media.width, media.height)} dataKey={`media-${key}`}>
      {image === null ? (
        placeholder
      ) : (
        <Still image={image} fit="cover" label={t(mediaLabelKey(message.kind))} placeholder={placeholder} />
      )}
      {playable ? (
        <span className="mu-media-badge" data-key={`media-play-${key}`} aria-hidden="true">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M8 5.5v13l11-6.5z" />
          </svg>
        </span>
      ) : null}
      {video && media.durationMs != null && media.durationMs > 0 ? (
        <MediaTag text={durationLabel(media.durationMs)} gif={false} />
      ) : null}
      <UploadRing item={item} live={live} diameter={48} />
    </MediaFrame>
  );
}
