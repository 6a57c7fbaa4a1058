// A GIF drawn as a silent looping video in its frame: the still picture with a "GIF" tag, and the
// video over it while it plays.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { appInViewProvider } from "../../core/view/app-in-view";
import { useContainer } from "../../lib/providers";
import type { VideoPlayer } from "../../platform/video-player";
import { MediaTag } from "../media-views/media-frame";
import { useInFront } from "../page-stack/in-front";
import { GifPlayback, type OpenGif } from "./gif-playback";
import "./gif.css";

export interface LoopingGifProps {
  readonly keyText: string;
  /** Width over height. */
  readonly ratio: number;
  /** The still picture under the video, or none. */
  readonly still: ReactNode;
  readonly label: string;
  /** Names the picture, when there is one, in place of the label. */
  readonly title?: string | null;
  readonly videoAddress: string | null;
  readonly animations: boolean;
  readonly open: OpenGif | null;
  readonly onFailed: () => void;
  readonly ring?: ReactNode;
}

export function LoopingGif({
  keyText,
  ratio,
  still,
  label,
  title,
  videoAddress,
  animations,
  open,
  onFailed,
  ring,
}: LoopingGifProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [playback, setPlayback] = useState<GifPlayback | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const container = useContainer();
  const ticker = useInFront();
  const [visible, setVisible] = useState(false);

  // Created at mount, so that views hear of freed slots in the order they were created.
  useLayoutEffect(() => {
    const created = new GifPlayback(redraw);
    const stopInView = container.listen(appInViewProvider, () => created.update());
    setPlayback(created);
    return () => {
      stopInView.close();
      created.dispose();
    };
  }, [container]);
  const appInView = useCallback(() => container.read(appInViewProvider), [container]);

  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    return watchVisibility(element, setVisible);
  }, []);

  useLayoutEffect(() => {
    playback?.set({ animations, visible, ticker, appInView, videoAddress, open, onFailed });
  });

  const player = playback?.opened?.player ?? null;
  return (
    <div
      ref={frame}
      className="mu-media-frame mu-gif"
      data-key={`gif-${keyText}`}
      style={{ aspectRatio: `${ratio}` }}
      role="img"
      aria-label={title ?? label}
    >
      {still}
      {player !== null && <PlayingVideo keyText={keyText} player={player} />}
      <MediaTag text={label} gif />
      {ring}
    </div>
  );
}

function PlayingVideo({ keyText, player }: { keyText: string; player: VideoPlayer }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = player.view;
    const box = host.current;
    if (element === null || box === null) return;
    element.classList.add("mu-gif-video");
    element.setAttribute("aria-hidden", "true");
    box.append(element);
    return () => element.remove();
  }, [player]);
  return <div ref={host} className="mu-gif-playing" data-key={`gif-playing-${keyText}`} />;
}

/** The element a browser player shows its video in; players of other platforms draw elsewhere. */
/**
 * Follows whether the element overlaps the viewport of its nearest scrolling ancestor; touching
 * edges do not count. Without such an ancestor the element counts as visible.
 */
function watchVisibility(element: HTMLElement, seen: (visible: boolean) => void): () => void {
  const root = scrollerOf(element);
  if (root === null || typeof IntersectionObserver === "undefined") {
    seen(true);
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const area = entry.intersectionRect;
      seen(entry.isIntersecting && area.width > 0 && area.height > 0);
    },
    { root },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

function scrollerOf(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (style !== undefined && (scrolls(style.overflowY) || scrolls(style.overflowX))) return node;
  }
  return null;
}

function scrolls(overflow: string): boolean {
  return overflow === "auto" || overflow === "scroll" || overflow === "overlay";
}
