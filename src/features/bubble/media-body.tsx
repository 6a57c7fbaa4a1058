// The media of a drawn message: a sticker bare, a GIF looping, voice as its player, photos and videos
// as their picture in a frame, files and failed media as a file card, and media that cannot be drawn as
// its kind's label.
import type { ReactNode } from "react";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { appFilesProvider } from "../../core/db/local-folders";
import type { TextDirection } from "../../core/i18n/ui-lang";
import { bubbleRatio } from "../../core/media/bubble-ratio";
import type { MediaAddress } from "../../core/media/media-address";
import type { MediaFetch } from "../../core/media/media-fetch";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { durationLabel } from "../../core/text/duration-label";
import { mediaLabelKey } from "../../core/text/media-label";
import { sizeLabel } from "../../core/text/size-label";
import { textDir } from "../../core/text/text-dir";
import type { TextFn } from "../../core/text/text-fn";
import { GiphyRef, MediaDtoState } from "../../gen/protocol.g";
import { useOptionalContainer, useProvider } from "../../lib/providers";
import type { AppFiles } from "../../platform/app-files";
import { GifBox, GiphyBox } from "../gif/gif-box";
import { Blur } from "../media-views/blur";
import type { ImageSource } from "../media-views/image-cache";
import { MediaFrame, MediaTag } from "../media-views/media-frame";
import { mediaImage } from "../media-views/media-image";
import { Still } from "../media-views/still";
import { UploadRing } from "../media-views/upload-ring";
import { WatchedMedia } from "../media-views/watched-media";
import { VoiceBubble } from "../voice/voice-bubble";
import { Icon } from "./icons";
import { MetaFlowFill } from "./meta-flow";
import { LocalFileImage, NetworkImage, readyStickerUri } from "./plain-images";

/**
 * The props are passed on whole from view to view. `mine` and `name` matter only to the voice
 * player and `animations` only to the two GIF views.
 */
export interface MediaBodyProps {
  readonly item: ChatMessage;
  readonly live: ChatLive | null;
  readonly animations: boolean;
  readonly t: TextFn;
  /** The interface language and its direction. */
  readonly lang: string;
  readonly dir: TextDirection;
  readonly mine: boolean;
  /** The other person's name. */
  readonly name: string;
}

/** What a view needs of the signed-in app; none of it while signed out. */
interface MediaParts {
  readonly fetch: MediaFetch | null;
  readonly files: AppFiles | null;
}

/**
 * Stands in when there is no container to read the services from. Pictures that need either
 * service are then left out and the blur is shown.
 */
const noParts: MediaParts = { fetch: null, files: null };

/**
 * The order of the checks matters. Stickers go first because they handle missing and failed media
 * themselves, and a Giphy GIF goes before the null check because it is drawn without looking at
 * `media`. The container hook runs before any return, so the hooks keep their order when the
 * message changes.
 */
export function MediaBody(props: MediaBodyProps): ReactNode {
  const container = useOptionalContainer();
  const { item, t, dir } = props;
  const message = item.message;
  const kind = message.kind;
  if (kind === "sticker") return <StickerView {...props} />;
  // `giphy` can be present without being a full `GiphyRef`; there is then nothing to draw from and
  // the label stands in.
  if (kind === "gif" && message.giphy !== undefined) {
    return message.giphy instanceof GiphyRef ? (
      <GiphyBox messageKey={item.key} giphy={message.giphy} animations={props.animations} />
    ) : (
      <MediaLabel text={t("media.gif")} dir={dir} messageKey={item.key} />
    );
  }
  // Past this line the message has media, which the views below rely on.
  if (message.media === null)
    return <MediaLabel text={t(mediaLabelKey(kind))} dir={dir} messageKey={item.key} />;
  // Voice leaves here whatever its media state, so a failed voice message still gets its player
  // and not the file card.
  if (kind === "voice")
    return <VoiceBubble item={item} mine={props.mine} live={props.live} name={props.name} />;
  // `WatchedBody` reads providers, so it is mounted only inside a container. Without one the body
  // is built straight away, with no address.
  if (container === null) return <Built {...props} address={null} parts={noParts} />;
  return <WatchedBody {...props} />;
}

/**
 * A hook: it has to be called at the top of a component, and only where a container exists.
 */
function useParts(): MediaParts {
  return { fetch: useProvider(mediaFetchProvider), files: useProvider(appFilesProvider) };
}

/**
 * `Built` is drawn again with whatever address `WatchedMedia` hands to the builder. The services
 * are read outside the builder because hooks may not be called from a callback.
 */
function WatchedBody(props: MediaBodyProps): ReactNode {
  const parts = useParts();
  return (
    <WatchedMedia
      message={props.item.message}
      builder={(address) => <Built {...props} address={address} parts={parts} />}
    />
  );
}

interface BuiltProps extends MediaBodyProps {
  readonly address: MediaAddress | null;
  readonly parts: MediaParts;
}

/**
 * The failed state is tested before the kind, so a failed GIF, photo or video becomes a file card
 * too.
 */
function Built(props: BuiltProps): ReactNode {
  const { item, address, animations, live } = props;
  const media = item.message.media;
  if (item.message.kind === "file" || media?.state === MediaDtoState.failed) return <FileCard {...props} />;
  if (item.message.kind === "gif") {
    return (
      <GifBox
        message={item}
        address={address}
        animations={animations}
        ring={<UploadRing item={item} live={live} diameter={48} />}
      />
    );
  }
  // The frame takes the bubble's whole width.
  return (
    <MetaFlowFill>
      <PictureView {...props} />
    </MetaFlowFill>
  );
}

function MediaLabel({ text, dir, messageKey }: { text: string; dir: TextDirection; messageKey: string }) {
  return (
    <span className="mu-media-label" dir={dir} data-key={`media-label-${messageKey}`}>
      {text}
    </span>
  );
}

function FileCard({ item, live, t, lang, dir }: BuiltProps): ReactNode {
  const message = item.message;
  const media = message.media;
  // A missing name and an empty one are treated alike. The card then takes the label of the
  // message's kind, so an unnamed failed photo is titled "Photo".
  const named = media?.name ?? "";
  const name = named === "" ? t(mediaLabelKey(message.kind)) : named;
  return (
    <div className="mu-file-card" dir={dir} data-key={`file-${item.key}`}>
      <span className="mu-file-tile">
        <Icon name="document" size={22} />
        <UploadRing item={item} live={live} diameter={40} />
      </span>
      <span className="mu-file-text">
        <span className="mu-file-name" dir={textDir(name) ?? dir}>
          {name}
        </span>
        <span className="mu-file-size" dir={dir}>
          {sizeLabel(media?.size ?? 0, lang)}
        </span>
      </span>
    </div>
  );
}

/** The still of a photo or video: its thumbnail, else a photo's own picture or local copy. */
function pictureStill(
  item: ChatMessage,
  address: MediaAddress | null,
  parts: MediaParts,
): ImageSource | null {
  // Sources are tried in order: thumbnail, then for photos the local copy, then the photo's own
  // address. Null means there is no still and the caller shows the blur alone.
  const media = item.message.media;
  if (media === null) return null;
  // The loose comparison covers both a missing address and an address without a thumbnail.
  if (address?.thumbUrl != null) return mediaImage(parts.fetch, media.id, address.thumbUrl);
  // A video's address and local copy are film, not a picture, so neither can serve as its still.
  if (item.message.kind === "video") return null;
  // The photo's own address is used only when there is no local copy. While a local copy is named,
  // the photo is read from disk even if an address is known.
  if (item.localPath === null) return mediaImage(parts.fetch, media.id, address?.url ?? null);
  return parts.files === null ? null : new LocalFileImage(parts.files, item.localPath);
}

function PictureView({ item, live, t, address, parts }: BuiltProps): ReactNode {
  const message = item.message;
  const media = message.media;
  if (media === null) return null;
  const key = item.key;
  const video = message.kind === "video";
  const image = pictureStill(item, address, parts);
  // Used in two ways: alone when there is no still, and otherwise handed to `Still` as its
  // placeholder.
  const placeholder = <Blur blurhash={media.blurhash} dataKey={`media-blur-${key}`} />;
  // The badge needs something to play. A video that has only a thumbnail gets none, while one's
  // own upload gets it from the local copy before any address exists.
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

/**
 * A ready-made sticker takes precedence over media. Only with neither does the label appear; in
 * the other cases the box is drawn, if need be without a picture.
 */
function StickerView(props: MediaBodyProps): ReactNode {
  const { item, t, dir } = props;
  const container = useOptionalContainer();
  const message = item.message;
  const ready = message.ready;
  if (ready !== undefined)
    return container === null ? (
      <StickerBox {...props} image={null} />
    ) : (
      <ReadySticker {...props} url={ready.url} />
    );
  if (message.media === null) return <MediaLabel text={t("media.sticker")} dir={dir} messageKey={item.key} />;
  if (container === null) return <StickerBox {...props} image={null} />;
  return <WatchedSticker {...props} />;
}

/**
 * The sticker's address is checked against the configured server. `readyStickerUri` answers null
 * for one it does not accept, for example a path outside `/ready/`, and the box then stays empty
 * with no request made.
 */
function ReadySticker(props: MediaBodyProps & { readonly url: string }): ReactNode {
  const base = useProvider(appConfigProvider).server;
  const uri = readyStickerUri(base, props.url);
  return <StickerBox {...props} image={uri === null ? null : new NetworkImage(uri)} />;
}

function WatchedSticker(props: MediaBodyProps): ReactNode {
  const parts = useParts();
  const { item } = props;
  return (
    <WatchedMedia
      message={item.message}
      builder={(address) => {
        // `StickerView` mounts this only for a message with media, so the fallback is there for
        // the type and not for a real case.
        const mediaId = item.message.media?.id ?? "";
        // The thumbnail is preferred and the full file comes second. Unlike in `pictureStill`, any
        // address wins over the local copy, which is read only when neither address is known.
        const url = address?.thumbUrl ?? address?.url ?? null;
        const image =
          url !== null
            ? mediaImage(parts.fetch, mediaId, url)
            : item.localPath !== null && parts.files !== null
              ? new LocalFileImage(parts.files, item.localPath)
              : null;
        return <StickerBox {...props} image={image} />;
      }}
    />
  );
}

/**
 * The box is drawn even without an image, so a sticker that cannot be shown keeps its place.
 * `contain` shows the whole sticker, where photos use `cover` and are cropped to the frame.
 */
function StickerBox({ item, t, image }: MediaBodyProps & { readonly image: ImageSource | null }): ReactNode {
  return (
    <div className="mu-sticker" data-key={`sticker-${item.key}`}>
      {image === null ? null : <Still image={image} fit="contain" label={t("media.sticker")} />}
    </div>
  );
}
