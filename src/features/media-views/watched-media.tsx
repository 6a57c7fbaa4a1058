// Keeps a message registered with the media addresses while it is on screen, and draws it again whenever
// its signed addresses change.
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { MediaAddress } from "../../core/media/media-address";
import {
  type MediaAddresses,
  mediaAddressesProvider,
  mediaNeverOpened,
} from "../../core/media/media-addresses";
import type { MessageDto } from "../../gen/protocol.g";
import { useProvider } from "../../lib/providers";

export type WatchedBuilder = (address: MediaAddress | null, addresses: MediaAddresses | null) => ReactNode;

export interface WatchedMediaProps {
  readonly message: MessageDto;
  readonly builder: WatchedBuilder;
}

/** The media id to follow: none for media held back or a message without media. */
export function watchedMediaId(message: MessageDto): string | null {
  if (message.media === null || mediaNeverOpened(message)) return null;
  return message.media.id;
}

export function WatchedMedia({ message, builder }: WatchedMediaProps): ReactNode {
  const addresses = useProvider(mediaAddressesProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const unwatch = useRef<(() => void) | null>(null);
  const mediaId = watchedMediaId(message);

  // Each new message object registers before the previous one is let go, so the count never reaches zero.
  useLayoutEffect(() => {
    const next = addresses !== null && mediaId !== null ? addresses.watch(message) : null;
    const previous = unwatch.current;
    unwatch.current = next;
    previous?.();
  }, [addresses, message, mediaId]);

  useLayoutEffect(
    () => () => {
      unwatch.current?.();
      unwatch.current = null;
    },
    [],
  );

  const messageId = message.id;
  useEffect(() => {
    if (addresses === null) return;
    return addresses.changes.listen((id) => {
      if (id === mediaId || id === messageId) rebuild();
    });
  }, [addresses, mediaId, messageId]);

  return builder(addresses !== null && mediaId !== null ? addresses.of(mediaId) : null, addresses);
}
