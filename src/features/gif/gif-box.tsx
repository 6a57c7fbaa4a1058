// The two GIFs a chat shows: one a user uploaded (media of kind "gif", played from its signed
// address) and one of the GIF service (a reference with an MP4 rendition and a preview).
import { type ReactNode, useCallback, useMemo } from "react";
import { allowedGifAddress, gifHostsProvider } from "../../core/config/gif-hosts";
import type { MediaAddress } from "../../core/media/media-address";
import { mediaAddressesProvider } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { videoPlayersProvider, videoSourcesProvider } from "../../core/media/video-sources";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { GiphyRef } from "../../gen/protocol.g";
import { useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { Blur } from "../media-views/blur";
import { mediaImage } from "../media-views/media-image";
import { Still } from "../media-views/still";
import type { OpenGif } from "./gif-playback";
import { LoopingGif } from "./looping-gif";

/** Width over height of a media frame: 4/3 without a usable size, else kept between 7/11 and 2. */
export function gifRatio(width: number | null | undefined, height: number | null | undefined): number {
  if (width == null || height == null || !(width > 0) || !(height > 0)) return 4 / 3;
  return Math.min(2, Math.max(7 / 11, width / height));
}

export interface GifBoxProps {
  readonly message: ChatMessage;
  readonly address: MediaAddress | null;
  readonly animations: boolean;
  readonly ring?: ReactNode;
}

export function GifBox({ message, address, animations, ring }: GifBoxProps): ReactNode {
  const t = useTexts();
  const sources = useProvider(videoSourcesProvider);
  const players = useProvider(videoPlayersProvider);
  const addresses = useProvider(mediaAddressesProvider);
  const fetch = useProvider(mediaFetchProvider);
  const media = message.message.media;
  const mediaId = media?.id ?? "";
  const videoAddress = media?.state === "ready" && address !== null ? address.url : null;
  const until = address?.until ?? null;

  const open = useMemo((): OpenGif | null => {
    if (videoAddress === null || sources === null || players === null) return null;
    return async () => {
      const source = await sources.of(videoAddress, until === null ? undefined : new Date(until));
      try {
        return { player: players({ source }), sources, source };
      } catch (error) {
        sources.release(source);
        throw error;
      }
    };
  }, [videoAddress, until, sources, players]);

  const onFailed = useCallback(() => {
    if (videoAddress !== null) addresses?.mediaFailed(mediaId, videoAddress);
  }, [addresses, mediaId, videoAddress]);

  // Kept by media id and path, so a renewed address shows the still already read.
  const image = mediaImage(fetch, mediaId, address?.thumbUrl ?? null);
  const placeholder = <Blur blurhash={media?.blurhash} dataKey={`gif-blur-${message.key}`} />;
  const still =
    image === null ? (
      placeholder
    ) : (
      <Still image={image} fit="cover" label={t("media.gif")} placeholder={placeholder} />
    );

  return (
    <LoopingGif
      keyText={message.key}
      ratio={gifRatio(media?.width, media?.height)}
      still={still}
      label={t("media.gif")}
      videoAddress={videoAddress}
      animations={animations}
      open={open}
      onFailed={onFailed}
      ring={ring}
    />
  );
}

export interface GiphyBoxProps {
  readonly messageKey: string;
  readonly giphy: GiphyRef;
  readonly animations: boolean;
}

/** Loads nothing from a host outside the build's list, nor from any address that is not https. */
export function GiphyBox({ messageKey, giphy, animations }: GiphyBoxProps): ReactNode {
  const t = useTexts();
  const hosts = useProvider(gifHostsProvider);
  const players = useProvider(videoPlayersProvider);
  const video = allowedGifAddress(giphy.mp4.url, hosts);
  const preview = allowedGifAddress(giphy.preview.url, hosts);
  const videoAddress = video?.href ?? null;

  const open = useMemo((): OpenGif | null => {
    if (videoAddress === null || players === null) return null;
    return async () => ({ player: players({ network: new URL(videoAddress) }), sources: null, source: null });
  }, [videoAddress, players]);

  const title = giphy.title.trim() === "" ? null : giphy.title;
  const still =
    preview === null ? null : (
      <img
        className="mu-gif-still"
        src={preview.href}
        alt=""
        crossOrigin="anonymous"
        referrerPolicy="no-referrer"
        draggable={false}
      />
    );

  return (
    <LoopingGif
      keyText={messageKey}
      ratio={gifRatio(giphy.mp4.width, giphy.mp4.height)}
      still={still}
      label={t("media.gif")}
      title={title}
      videoAddress={videoAddress}
      animations={animations}
      open={open}
      onFailed={noRenewal}
    />
  );
}

/** The GIF service's addresses are not signed by the chat service: nothing renews them. */
function noRenewal(): void {}
