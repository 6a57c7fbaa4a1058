// A picture that fades in over its placeholder; one already decoded shows at once. While another source
// loads, the old picture stays.
import { type ReactNode, useEffect, useState } from "react";
import { type ImageCache, type ImageSource, mediaImages } from "./image-cache";
import "./media-views.css";

/**
 * Passed straight to the CSS `object-fit` of the image.
 */
export type StillFit = "cover" | "contain";

export interface StillProps {
  readonly image: ImageSource | null;
  readonly fit: StillFit;
  readonly label: string;
  readonly placeholder?: ReactNode;
  readonly cache?: ImageCache;
}

/**
 * What is drawn now, which may still be the previous source's picture while the next one loads.
 */
interface Shown {
  readonly url: string | null;
  /** Came from the cache: no fade. */
  readonly instant: boolean;
  /**
   * Also set when there is no source at all; either way only the placeholder is drawn.
   */
  readonly failed: boolean;
}

export function Still({ image, fit, label, placeholder, cache = mediaImages }: StillProps): ReactNode {
  // The cache is asked during the first render, so a decoded picture is there at once instead of
  // one frame of placeholder coming first.
  const [shown, setShown] = useState<Shown>(() => {
    const url = image === null ? null : cache.peek(image);
    return { url, instant: url !== null, failed: image === null };
  });
  // Holds the address that loaded rather than a flag: after "blob:1" loaded, a switch to "blob:2"
  // counts as not loaded until its own event.
  const [loaded, setLoaded] = useState<string | null>(null);
  const key = image?.key ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the source's identity.
  useEffect(() => {
    if (image === null) {
      setShown({ url: null, instant: false, failed: true });
      return;
    }
    // Guards against a state that is reported after the source changed or the still was removed.
    let live = true;
    // A state that is neither ready nor failed changes nothing, which is what keeps the old
    // picture up.
    const take = (state: ReturnType<ImageCache["open"]>["state"], instant: boolean) => {
      if (!live) return;
      if (state.kind === "ready") setShown({ url: state.url, instant, failed: false });
      else if (state.kind === "failed") setShown({ url: null, instant: false, failed: true });
    };
    const handle = cache.open(image, (state) => take(state, false));
    // A source that is ready as it is opened came from the cache and skips the fade; one reported
    // later through the listener fades in.
    take(handle.state, true);
    return () => {
      live = false;
      handle.close();
    };
  }, [key, cache]);

  if (shown.failed) return placeholder ?? <div className="mu-fill" />;
  const on = shown.url !== null && (shown.instant || loaded === shown.url);
  const fade = shown.instant ? "" : " mu-fading";
  return (
    <div className="mu-fill">
      {placeholder === undefined ? null : (
        <div className={`mu-fill${fade}`} style={{ opacity: on ? 0 : 1 }}>
          {placeholder}
        </div>
      )}
      {shown.url === null ? null : (
        <img
          src={shown.url}
          alt={label}
          data-key={on ? "still-on" : undefined}
          className={`mu-still-image${on ? " mu-on" : ""}${fade}`}
          style={{ objectFit: fit }}
          decoding="async"
          draggable={false}
          onLoad={() => setLoaded(shown.url)}
        />
      )}
    </div>
  );
}
