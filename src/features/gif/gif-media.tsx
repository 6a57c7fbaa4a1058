// What a GIF message shows in its bubble: the GIF-service GIF it names, the GIF a user uploaded
// with its current signed address, or the label of a GIF when neither can be drawn.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import type { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import type { ChatMessage } from "../../core/sync/chat-message";
import { GiphyRef } from "../../gen/protocol.g";
import { useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { GifBox, GiphyBox } from "./gif-box";

/** Whether a GIF message is drawn here; a failed upload stays the bubble's card. */
export function drawsGif(item: ChatMessage): boolean {
  const message = item.message;
  if (message.kind !== "gif") return false;
  if (message.giphy !== undefined) return true;
  return message.media !== null && message.media.state !== "failed";
}

export interface GifMediaProps {
  readonly item: ChatMessage;
  readonly animations: boolean;
  /** The interface's direction, in which a label is laid out. */
  readonly dir: TextDirection;
}

export function GifMedia({ item, animations, dir }: GifMediaProps): ReactNode {
  const t = useTexts();
  const giphy = item.message.giphy;
  if (giphy instanceof GiphyRef)
    return <GiphyBox messageKey={item.key} giphy={giphy} animations={animations} />;
  if (giphy !== undefined || item.message.media === null) {
    return (
      <span className="mu-gif-label" dir={dir} data-key={`gif-label-${item.key}`}>
        {t("media.gif")}
      </span>
    );
  }
  return <UploadedGif item={item} animations={animations} />;
}

function UploadedGif({ item, animations }: { item: ChatMessage; animations: boolean }): ReactNode {
  const addresses = useProvider(mediaAddressesProvider);
  const address = useAddress(addresses, item);
  return <GifBox message={item} address={address} animations={animations} />;
}

/**
 * The message's current address, asked for while it is shown. A new message object registers its
 * watch before the old one is let go, so the addresses are never dropped in between.
 */
function useAddress(addresses: MediaAddresses | null, item: ChatMessage): MediaAddress | null {
  const mediaId = item.message.media?.id ?? "";
  const watch = useRef<(() => void) | null>(null);
  useEffect(() => {
    const next = addresses?.watch(item.message) ?? null;
    watch.current?.();
    watch.current = next;
  }, [addresses, item.message]);
  useEffect(
    () => () => {
      watch.current?.();
      watch.current = null;
    },
    [],
  );
  return useSyncExternalStore(
    (changed) => addresses?.changes.listen((id) => id === mediaId && changed()) ?? (() => {}),
    () => addresses?.of(mediaId) ?? null,
  );
}
