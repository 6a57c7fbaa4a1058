import { provider } from "../../lib/providers";
import { appConfigProvider } from "../config/app-config-provider";
import { appFilesProvider } from "../db/local-folders";
import { httpClientProvider } from "../net/api/api-providers";
import { sessionStoreProvider } from "../session/session-providers";
import { mediaAddressesProvider } from "./media-addresses";
import { MediaFetch } from "./media-fetch";

const emptiers = new Set<() => void>();

/**
 * Registers what empties the decoded media images; it runs whenever a media fetch goes, so no
 * picture of a signed-out account outlives it. Returns the function that unregisters it.
 */
export function onMediaFetchGone(empty: () => void): () => void {
  emptiers.add(empty);
  return () => emptiers.delete(empty);
}

/** The media fetch of the current address holder; nothing while there is none. */
export const mediaFetchProvider = provider(
  (ref): MediaFetch | null => {
    const addresses = ref.watch(mediaAddressesProvider);
    if (addresses === null) return null;
    const store = ref.watch(sessionStoreProvider);
    const fetch = new MediaFetch({
      base: ref.watch(appConfigProvider).server,
      cookie: () => store.cookie(),
      http: ref.watch(httpClientProvider),
      files: ref.watch(appFilesProvider),
      report: (target) => addresses.failed(target),
    });
    ref.onDispose(() => {
      for (const empty of [...emptiers]) empty();
    });
    return fetch;
  },
  { name: "mediaFetch" },
);
