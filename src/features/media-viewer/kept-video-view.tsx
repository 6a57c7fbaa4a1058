// The viewer's video: the picture on its stage, or a spinner while it opens, or why it will not play;
// under it play or pause, the position, a seek slider, the duration and mute.
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { videoPlayersProvider, videoSourcesProvider } from "../../core/media/video-sources";
import { durationLabel } from "../../core/text/duration-label";
import { useContainer } from "../../lib/providers";
import type { VideoPlayer } from "../../platform/video-player";
import { useTexts } from "../kit/ui-context";
import { _KeptVideo, _Stopped, type KeptVideoParams } from "./kept-video";

export interface KeptVideoProps extends KeptVideoParams {
  /** Wraps the content in the stage, without zoom. */
  readonly stage: (content: ReactNode) => ReactNode;
}

/**
 * Draws from a _KeptVideo that changes in place. The view holds no playback state of its own: it
 * reads the object's fields on each render, passes clicks and seeks to it, and is drawn again when
 * the object reports a change.
 */
export function KeptVideoView({ stage, ...params }: KeptVideoProps): ReactNode {
  const t = useTexts();
  const container = useContainer();
  // React cannot see changes inside the mutable object, so a counter that differs on every call
  // forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render and the object is kept from then on, which is what
  // lets a player survive a renewed address. Later params reach it through update().
  const [video] = useState(
    () =>
      new _KeptVideo(params, {
        sources: () => container.read(videoSourcesProvider),
        players: () => container.read(videoPlayersProvider),
        changed: redraw,
      }),
  );
  // Without a dependency list this runs after every render; update() compares the addresses
  // itself, so an unchanged one does nothing. Layout effects run before the effect below, so the
  // newest params are in place when mount() first considers them.
  useLayoutEffect(() => video.update(params));
  // Mounting starts the first take; leaving the view releases the player and its source.
  useEffect(() => {
    video.mount();
    return () => video.dispose();
  }, [video]);

  const player = video.player;
  const ready = video.ready && player !== null;
  const durationUs = ready ? (player.durationUs ?? 0) : 0;
  // Clamped so the slider's share cannot pass 1: a position of 10,020,000 in a video of 10,000,000
  // counts as 10,000,000.
  const positionUs = ready ? Math.min(player.positionUs, durationUs) : 0;
  const playing = ready && player.playing;
  // Positions are in microseconds and the label takes milliseconds: 2,400,000 becomes 2,400, shown
  // as "0:02".
  const position = durationLabel(positionUs / 1000);
  const duration = durationLabel(durationUs / 1000);
  // The labels name what a click will do, not the present state.
  const playLabel = t(playing ? "send.pause" : "send.play");
  const muteLabel = t(video.muted ? "native.media.unmute" : "native.media.mute");

  // After a first failure the player is not ready but nothing has stopped either, so the spinner
  // shows while a renewed address is awaited. The two notes appear only once the video has been
  // given up.
  let content: ReactNode;
  if (ready) content = <Picture player={player} />;
  else if (video.stopped === _Stopped.unplayable) {
    content = (
      <p className="mu-viewer-note" data-key="viewer-unplayable" role="status">
        {t("native.media.unplayable")}
      </p>
    );
  } else if (video.stopped === _Stopped.failed) {
    content = (
      <p className="mu-viewer-note" data-key="viewer-failed" role="status">
        {t("viewer.failed")}
      </p>
    );
  } else content = <span className="mu-viewer-spinner" role="progressbar" aria-label={t("media.video")} />;

  // The slider works in shares of the duration, as seek() does, so 0.25 of a ten-second video is
  // 2.5 seconds; with no known duration it rests at 0, disabled. Mute stays enabled before the
  // player is ready, because the choice is kept and applied when it starts.
  return (
    <div className="mu-viewer-video" data-key="viewer-video">
      <div className="mu-viewer-media">{stage(<div className="mu-viewer-centre">{content}</div>)}</div>
      <div className="mu-viewer-controls" dir="ltr">
        <button
          type="button"
          className="mu-viewer-icon"
          data-key="viewer-play"
          data-playing={playing ? "" : undefined}
          aria-label={playLabel}
          title={playLabel}
          disabled={!ready}
          onClick={() => video.togglePlay()}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
            {playing ? <path d="M7 5h4v14H7zM13 5h4v14h-4z" /> : <path d="M8 5v14l11-7z" />}
          </svg>
        </button>
        <span className="mu-viewer-time" data-key="viewer-position">
          {position}
        </span>
        <input
          type="range"
          className="mu-viewer-seek"
          data-key="viewer-seek"
          min={0}
          max={1}
          step="any"
          value={durationUs > 0 ? positionUs / durationUs : 0}
          disabled={!ready || durationUs <= 0}
          aria-label={t("media.video")}
          aria-valuetext={`${position} / ${duration}`}
          onChange={(event) => video.seek(Number(event.currentTarget.value))}
        />
        <span className="mu-viewer-time" data-key="viewer-duration">
          {duration}
        </span>
        <button
          type="button"
          className="mu-viewer-icon"
          data-key="viewer-mute"
          data-muted={video.muted ? "" : undefined}
          aria-label={muteLabel}
          title={muteLabel}
          onClick={() => video.toggleMute()}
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
            strokeLinejoin="round"
          >
            <path d="M4 9v6h4l5 4V5L8 9z" />
            {video.muted ? (
              <path d="M16 9l5 6M21 9l-5 6" />
            ) : (
              <path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" />
            )}
          </svg>
        </button>
      </div>
    </div>
  );
}

/** The player's own element, drawn at the video's aspect ratio and fitted inside the stage. */
function Picture({ player }: { player: VideoPlayer }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the player and React does not know it, so it is put in and taken out by
  // hand. Keyed on the player, the effect swaps elements when a renewed address brings a new one,
  // before the browser paints.
  useLayoutEffect(() => {
    const element = player.view;
    const box = host.current;
    if (element === null || box === null) return;
    element.classList.add("mu-viewer-video-element");
    box.append(element);
    return () => element.remove();
  }, [player]);
  // A height of 0 would make the division useless, so 16:9 stands in until the size is known at a
  // render; 1200 by 1600 gives 0.75.
  const ratio = player.height === 0 ? 16 / 9 : player.width / player.height;
  return <div ref={host} className="mu-viewer-picture" data-ratio={ratio} />;
}
