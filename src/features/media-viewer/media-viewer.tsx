// One photo or video of a chat in full screen, over the chat on a dark backdrop that fades as the
// picture is pulled away. It follows its message: once the message is gone, held or hidden, it closes.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { appLog, errorType } from "../../core/log/app-log";
import type { MediaAddress } from "../../core/media/media-address";
import type { MediaAddresses } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { canSave, mediaHidden } from "../../core/media/media-look";
import { mediaSaverProvider } from "../../core/notify/platform-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { mediaLabelKey } from "../../core/text/media-label";
import { textDir } from "../../core/text/text-dir";
import { type MessageDto, MessageDtoAgeHeld } from "../../gen/protocol.g";
import { type ProviderContainer, useContainer, useProvider } from "../../lib/providers";
import type { AppFiles } from "../../platform/app-files";
import { saveMedia } from "../chat/media/save-media";
import { threadProvider } from "../chats/thread-provider";
import { useTexts, useUiContext } from "../kit/ui-context";
import type { ImageSource } from "../media-views/image-cache";
import { imageBytesLimit, mediaImage } from "../media-views/media-image";
import { Still } from "../media-views/still";
import { WatchedMedia } from "../media-views/watched-media";
import type { OverlayPage } from "../overlay/overlay-pages";
import { overlayPagesProvider } from "../overlay/overlay-pages";
import { KeptVideoView } from "./kept-video-view";
import { backdropOpacity } from "./stage-maths";
import { ViewerStage } from "./viewer-stage";
import "./media-viewer.css";

/**
 * Typed as a set of strings so that `has` takes whatever kind a message carries.
 */
const viewedKinds: ReadonlySet<string> = new Set(["photo", "video"]);

/** Whether the viewer has nothing left to show: the message went, is held back or hidden, or is no photo or video. */
export function viewerGone(message: MessageDto | null): boolean {
  // The order matters: the null test must come first because the later ones read the message, and
  // the null media test must stand before `mediaHidden`. A null message also counts as gone, so
  // the caller has to tell a thread that is still loading from a message that has been removed.
  return (
    message === null ||
    message.held ||
    message.ageHeld === MessageDtoAgeHeld.theirs ||
    message.media === null ||
    mediaHidden(message.media) ||
    !viewedKinds.has(message.kind)
  );
}

/** The private copy of a photo being sent, read through the app's files. */
class LocalPicture implements ImageSource {
  /**
   * A new `LocalPicture` is made on each render, so its identity changes while this key stays
   * equal for the same path. The "local" tag is a separate element of the JSON array, so it cannot
   * run together with the path.
   */
  readonly key: string;

  constructor(
    readonly files: AppFiles,
    readonly path: string,
  ) {
    this.key = JSON.stringify(["local", path]);
  }

  /**
   * The size is checked before the blob is turned into bytes, so a picture over the limit is
   * refused without being read whole into memory. One of exactly `imageBytesLimit` bytes still
   * loads. A failed read and a refused size both reject the promise, which leaves the handling to
   * whoever called `load`.
   */
  async load(): Promise<Uint8Array> {
    const blob = await this.files.blobOf(this.path);
    if (blob.size > imageBytesLimit) throw new RangeError("the picture is too large");
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export interface MediaViewerProps {
  readonly chatId: string;
  /** The `ChatMessage` key of the message whose media is shown. */
  readonly messageKey: string;
  /**
   * The handle of the overlay page this viewer stands in; its `close` ends the viewer.
   */
  readonly page: OverlayPage;
}

/**
 * Finds the message again by key on each render, so a change to the message reaches the content.
 * The ways out, the close button, a finished pull and a message that is gone, meet in `close`.
 */
export function MediaViewerPage({ chatId, messageKey, page }: MediaViewerProps): ReactNode {
  const t = useTexts();
  const thread = useProvider(threadProvider(chatId));
  // Null both while the thread has no value yet and when the thread lacks the message; `loaded`
  // below tells the two apart.
  const item = thread.value?.find((entry) => entry.key === messageKey) ?? null;
  // Holds the first kind seen. The label and the choice between picture and video then stay as
  // they were if the message later changes kind or disappears.
  const kind = useRef<string | null>(null);
  if (kind.current === null && item !== null) kind.current = item.message.kind;
  // Kept here and not in the content because the backdrop is drawn beside the content. The stage
  // reports a pull through `onPull`, and the new state redraws the backdrop: a pull of 200 gives
  // 0.96 × (1 - 200 / 400) = 0.48.
  const [pull, setPull] = useState(0);
  // A ref, not state, because it must take effect at once: two calls of `close` before the next
  // render would both read the old state and close the page twice.
  const closing = useRef(false);
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    page.close();
  }, [page]);

  const gone = viewerGone(item?.message ?? null);
  // A thread that is loading can lack the message for a moment. Without this test the viewer would
  // close itself before its first picture.
  const loaded = thread.hasValue && !thread.isLoading;
  useEffect(() => {
    if (!loaded || !gone) return;
    // Closing after the frame that drew the backdrop alone.
    const frame = requestAnimationFrame(() => close());
    // Runs when the viewer unmounts or one of the dependencies changes, so a message that is back
    // before the frame comes keeps the viewer open.
    return () => cancelAnimationFrame(frame);
  }, [loaded, gone, close]);

  return (
    <div
      className="mu-viewer"
      data-key="viewer"
      role="dialog"
      aria-modal="true"
      aria-label={t(mediaLabelKey(kind.current ?? "photo"))}
    >
      <div className="mu-viewer-backdrop" style={{ opacity: backdropOpacity(pull) }} />
      {gone || item === null ? null : (
        <WatchedMedia
          message={item.message}
          builder={(address, addresses) => (
            <ViewerContent
              item={item}
              kind={kind.current ?? item.message.kind}
              address={address}
              addresses={addresses}
              onPull={setPull}
              onClose={close}
            />
          )}
        />
      )}
    </div>
  );
}

interface ViewerContentProps {
  readonly item: ChatMessage;
  readonly kind: string;
  readonly address: MediaAddress | null;
  readonly addresses: MediaAddresses | null;
  readonly onPull: (pull: number) => void;
  readonly onClose: () => void;
}

/**
 * Builds the picture or video, then the bar above it and the foot below. Both kinds sit in a
 * `ViewerStage`, but the video's is made without zoom and so only hears the pull.
 */
function ViewerContent({ item, kind, address, addresses, onPull, onClose }: ViewerContentProps): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const container = useContainer();
  const fetch = useProvider(mediaFetchProvider);
  const files = useProvider(appFilesProvider);
  const saver = useProvider(mediaSaverProvider);
  // Lets a save that is still running ask whether the viewer is on screen. The effect sets it to
  // true again because React can run an effect's cleanup and setup twice on one mounted component,
  // as Strict Mode does in development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const message = item.message;
  const media = message.media;
  // Must stay below the hooks: React needs the same hooks in the same order on each render.
  if (media === null) return null;
  const label = t(mediaLabelKey(kind));
  const caption = message.body;
  const saving = canSave(message, address) && saver !== null;

  let body: ReactNode;
  if (kind === "video") {
    // The address comes first; the local path is passed on only while there is no url, so the
    // video view is not given both.
    const url = address?.url ?? null;
    body = (
      <KeptVideoView
        url={url}
        until={address?.until ?? null}
        localPath={url === null ? item.localPath : null}
        unplayable={addresses?.isUnplayable(media.id) ?? false}
        onFailed={(failed) => addresses?.mediaFailed(media.id, failed)}
        onUnplayable={() => addresses?.unplayable(media.id)}
        stage={(content) => (
          <ViewerStage zoom={false} onPull={onPull} onClose={onClose}>
            {content}
          </ViewerStage>
        )}
      />
    );
  } else {
    // The thumbnail lies under the full picture with the same fit, so something shows while the
    // larger one loads. It is hidden from screen readers, which would otherwise meet the picture
    // twice.
    const thumb = mediaImage(fetch, media.id, address?.thumbUrl ?? null);
    // The picture's own address wins, then the private copy of a photo being sent. With neither,
    // `full` is null and the thumbnail stands alone.
    const full =
      address?.url != null
        ? mediaImage(fetch, media.id, address.url)
        : item.localPath !== null
          ? new LocalPicture(files, item.localPath)
          : null;
    body = (
      <ViewerStage zoom onPull={onPull} onClose={onClose}>
        {/* A picture that fails to load is left out: the one under it, or nothing, shows. */}
        {thumb === null ? null : (
          <div className="mu-viewer-layer" aria-hidden="true">
            <Still image={thumb} fit="contain" label="" placeholder={null} />
          </div>
        )}
        {full === null ? null : (
          <div className="mu-viewer-layer" data-key="viewer-photo">
            <Still image={full} fit="contain" label={label} placeholder={null} />
          </div>
        )}
      </ViewerStage>
    );
  }

  return (
    <div className="mu-viewer-column">
      <header className="mu-viewer-bar">
        <h1 className="mu-viewer-title">{label}</h1>
        <button
          type="button"
          className="mu-viewer-icon"
          data-key="viewer-close"
          aria-label={t("common.close")}
          title={t("common.close")}
          onClick={onClose}
        >
          <svg
            width="24"
            height="24"
            viewBox="0 0 24 24"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          >
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
      </header>
      <div className="mu-viewer-media">{body}</div>
      {caption === "" && !saving ? null : (
        <footer className="mu-viewer-foot">
          {caption === "" ? null : (
            <p className="mu-viewer-caption" dir={textDir(caption) ?? context.direction}>
              {caption}
            </p>
          )}
          {saving && saver !== null ? (
            <button
              type="button"
              className="mu-viewer-save"
              data-key="viewer-save"
              onClick={() => {
                // The last argument is a function so that `shown` is read when the save asks, not
                // when the button is pressed. The catch keeps a failed save from becoming an
                // unhandled rejection and logs the error's type, not its message.
                saveMedia(context, container, item, () => shown.current).catch((error: unknown) =>
                  appLog("media", `viewer: save failed (${errorType(error)})`),
                );
              }}
            >
              {t(saver.labelKey)}
            </button>
          ) : null}
        </footer>
      )}
    </div>
  );
}

/** Opens the full-screen viewer of one message's photo or video; completes once it has closed. */
async function open(
  container: Pick<ProviderContainer, "read">,
  chatId: string,
  messageKey: string,
): Promise<void> {
  // Not opaque, because the chat has to show through as the backdrop fades.
  const page = container.read(overlayPagesProvider).open({
    opaque: false,
    render: (shown) => <MediaViewerPage chatId={chatId} messageKey={messageKey} page={shown} />,
  });
  await page.done;
}

export const MediaViewer = { open } as const;
