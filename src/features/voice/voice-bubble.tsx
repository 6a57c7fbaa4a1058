// The voice content of a bubble: the play button under its upload ring, the 48 bars that show and take
// the position, the time left, and for a synthesized voice the line that names what is heard with the
// link that switches. Every playing state comes from the shared voice player.
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { appLog, errorType } from "../../core/log/app-log";
import type { MediaAddress, SpeechAddress } from "../../core/media/media-address";
import type { MediaAddresses } from "../../core/media/media-addresses";
import { type VoicePlayer, voicePlayerProvider } from "../../core/media/voice/voice-player";
import { VoiceSource as Sources, type VoiceSource } from "../../core/media/voice/voice-ref";
import { selectedSource, speechReady, voiceFailed, voiceRef } from "../../core/media/voice/voice-sources";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { durationLabel } from "../../core/text/duration-label";
import type { TextFn } from "../../core/text/text-fn";
import { useContainer, useOptionalContainer, useProvider } from "../../lib/providers";
import { useTexts, useUiContext } from "../kit/ui-context";
import { UploadRing } from "../media-views/upload-ring";
import { WatchedMedia } from "../media-views/watched-media";
import { aiVoiceExplainerProvider } from "./ai-voice-explainer";
import { barHeights, keySeek, playedBars, sourceLabel, timeLeftLabel } from "./voice-bubble-parts";
import "./voice-bubble.css";

/** Asks for the AI-voice explanation: `own` for the voice the other person hears. */
export type ExplainAi = (own: boolean, name: string) => void;

/**
 * `mine` feeds both the choice of source and the rule for the chip line, while `name` is used only
 * as the text handed to the explanation.
 */
export interface VoiceBubbleProps {
  readonly item: ChatMessage;
  readonly mine: boolean;
  /**
   * Goes to the upload ring alone; playing does not depend on it.
   */
  readonly live: ChatLive | null;
  /** The other person's display name. */
  readonly name: string;
  /**
   * When absent, WatchedVoice supplies one that opens the shared explainer. In the signed-out
   * drawing it may stay undefined, which useExplainer skips.
   */
  readonly explainAi?: ExplainAi;
}

/**
 * The check for a container picks a component instead of guarding hook calls, because hooks may
 * not run conditionally: the hooks that need the app's providers are called in WatchedVoice alone.
 * With a null player, VoiceView still draws the bars, and its toggle, switch and seek handlers
 * return at once.
 */
export function VoiceBubble(props: VoiceBubbleProps): ReactNode {
  // Without the app's providers (signed out) nothing is watched and nothing plays.
  if (useOptionalContainer() === null)
    return <VoiceView {...props} player={null} address={null} speech={null} addresses={null} />;
  return <WatchedVoice {...props} />;
}

function WatchedVoice(props: VoiceBubbleProps): ReactNode {
  const player = useProvider(voicePlayerProvider);
  const container = useContainer();
  const ui = useUiContext();
  // This fallback is a new function on each drawing, so it must not become an effect dependency;
  // useExplainer reads it through a ref for that reason. A rejected explanation is caught and
  // logged by its error type, which keeps it from surfacing as an unhandled rejection and leaves
  // playing alone.
  const explainAi: ExplainAi =
    props.explainAi ??
    ((own, name) => {
      container
        .read(aiVoiceExplainerProvider)
        .explain(ui, container, own, name)
        .catch((error: unknown) => appLog("voice", `explainer: ${errorType(error)}`));
    });
  return (
    <WatchedMedia
      message={props.item.message}
      builder={(address, addresses) => (
        <VoiceView
          {...props}
          explainAi={explainAi}
          player={player}
          address={address}
          speech={addresses?.speechOf(props.item.message.id) ?? null}
          addresses={addresses}
        />
      )}
    />
  );
}

/**
 * The player is null only in the signed-out drawing. The address and the speech can also be null
 * for a watched message, so each is tested on its own.
 */
interface VoiceViewProps extends VoiceBubbleProps {
  readonly player: VoicePlayer | null;
  readonly address: MediaAddress | null;
  readonly speech: SpeechAddress | null;
  /**
   * Needed only when playing fails: voiceFailed receives it together with the message and the
   * source that was started.
   */
  readonly addresses: MediaAddresses | null;
}

/** A counter that moves on every notice of the player, so the view draws again. */
function usePlayerChanges(player: VoicePlayer | null): number {
  // useSyncExternalStore draws again only when the snapshot differs from the last one. The counter
  // gives a new number for each notice and the same number between notices, which React requires
  // of a snapshot.
  const version = useRef(0);
  // The subscription must keep its identity while the player is the same. Subscribing itself moves
  // the counter, so a fresh function on each drawing would subscribe, move the counter, draw and
  // subscribe again without end.
  const subscribe = useCallback(
    (changed: () => void) => {
      // React calls the returned value to unsubscribe, so a null player still has to yield a
      // function, here an empty one.
      const stop =
        player?.addListener(() => {
          version.current += 1;
          changed();
        }) ?? (() => {});
      // A notice between the drawing and this subscription would be lost: draw once more.
      version.current += 1;
      return stop;
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Each source has its own length, so a missing length of a synthesized voice is not replaced by
 * that of the recording. Null lets VoiceView turn to the length the player reports.
 */
function durationOf(item: ChatMessage, source: VoiceSource): number | null {
  const message = item.message;
  const ms =
    source === Sources.theirs
      ? message.speechForThem?.value?.durationMs
      : source === Sources.translated
        ? message.speech?.value?.durationMs
        : message.media?.durationMs;
  return ms ?? null;
}

function VoiceView({
  item,
  mine,
  live,
  name,
  explainAi,
  player,
  address,
  speech,
  addresses,
}: VoiceViewProps): ReactNode {
  const t = useTexts();
  usePlayerChanges(player);
  const bars = useRef<HTMLDivElement>(null);
  const message = item.message;
  const id = message.id;
  const key = item.key;

  const current = player?.playbackOf(id) ?? null;
  // The source is settled in two steps: first the choice for a message at rest, then a correction
  // by what the player is doing. While something plays or loads, its source wins, so label, bars
  // and pause button describe what is heard. A paused `theirs` is also kept; any other paused
  // source gives way to the choice.
  let source = selectedSource(item, player?.choiceOf(id) ?? null, mine, speech);
  if (current !== null && (current.playing || current.loading)) source = current.source;
  else if (current?.source === Sources.theirs) source = Sources.theirs;
  const reference = voiceRef(item, source, speech, address);
  // A playback of another source counts as none. With the original paused and the translation
  // chosen, `playing` is false and the position below is read for the translation.
  const playback = current?.source === source ? current : null;
  const playing = playback?.playing ?? false;
  const loading = playback?.loading ?? false;
  const durationMs = durationOf(item, source) ?? playback?.durationMs ?? null;
  const rawPosition = player?.positionOf(id, source) ?? 0;
  // A position can run past the stated length: 5120 of 5000 ms is shown as 5000, which keeps the
  // slider's value within its maximum. Without a length there is no upper bound to apply.
  const positionMs = durationMs === null ? rawPosition : clamp(rawPosition, 0, durationMs);
  const heights = barHeights(message.media?.waveform?.value ?? null);
  const played = playedBars(positionMs, durationMs);
  const speechStatus = message.speech?.value?.status;
  // A message without synthesized speech has none to name.
  const chip = source === Sources.theirs || (!mine && speechStatus !== undefined);
  const ready = speechReady(item, mine, speech);
  // switchTo moves between original and translated only, so `theirs` offers no link.
  const link = ready && source !== Sources.theirs;

  // Falls back to null on a pause, so resuming a synthesized voice counts as a new change for
  // useExplainer and asks again.
  const explainFor = playing && (source === Sources.translated || source === Sources.theirs) ? source : null;
  useExplainer(explainFor, name, explainAi);

  // Binds the source at the moment playing starts. A failure that arrives after a switch is then
  // reported for the source that failed, not for the one now shown.
  const failed = (failedSource: VoiceSource) => () => voiceFailed(addresses, item, failedSource);

  // Pausing is tested before the reference, so a press stops a voice that is playing or still
  // loading even when its reference has become null.
  const toggle = () => {
    if (player === null) return;
    if (playing || loading) player.pause();
    else if (reference !== null) player.play(id, source, reference, failed(source));
  };

  const switchTo = () => {
    if (player === null) return;
    const next = source === Sources.translated ? Sources.original : Sources.translated;
    // The choice is recorded before playing starts. At rest the switch asks for no playing, and
    // the next press on play uses the choice. During playing or loading the other source is
    // started at once, provided it has a reference.
    player.choose(id, next);
    const nextRef = voiceRef(item, next, speech, address);
    if ((playing || loading) && nextRef !== null) player.play(id, next, nextRef, failed(next));
  };

  // Turns a horizontal place into a time. For a row starting at x = 40 and 200 px wide, a pointer
  // at 90 gives (90 - 40) / 200 = 0.25, which in a voice of 8000 ms seeks to 2000. Places beyond
  // either end stop at 0 or at the full length.
  const seekAt = (clientX: number) => {
    const row = bars.current;
    if (player === null || durationMs === null || row === null) return;
    const box = row.getBoundingClientRect();
    // A row without layout has width 0, and dividing by it would hand the player a position that
    // is no usable number.
    if (!(box.width > 0)) return;
    const fraction = clamp((clientX - box.left) / box.width, 0, 1);
    player.seek(id, source, Math.round(fraction * durationMs));
  };
  const dragging = useRef(false);
  // A press only begins the drag; the seek comes with the first move or with the release.
  // Capturing the pointer keeps those events coming here when the finger leaves the row, and the
  // optional call skips this where the DOM lacks the method.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.focus();
    dragging.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) seekAt(event.clientX);
  };
  // The seek on release is what makes a plain tap work, as a tap may bring no move at all. A
  // release without a press on the row is ignored.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    seekAt(event.clientX);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (player === null || durationMs === null) return;
    // A null target means the key is not one for seeking, so the event goes on untouched. Only a
    // handled key is stopped, which prevents the page from scrolling along with it.
    const target = keySeek(event.key, positionMs, durationMs);
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    player.seek(id, source, target);
  };

  // Must agree with toggle: the button stays enabled during playing or loading without a
  // reference, because a press then pauses.
  const canPlay = reference !== null || playing || loading;
  const known = durationMs !== null;

  // The row is fixed to left-to-right because seekAt measures from the left edge and the played
  // bars count from the first one. In a mirrored row the two would run against the pointer.
  return (
    <div className="mu-voice">
      <div className="mu-voice-row" dir="ltr" data-key={`voice-row-${key}`}>
        <div className="mu-voice-disc-place">
          <button
            type="button"
            className="mu-voice-disc"
            data-key={`voice-play-${key}`}
            disabled={!canPlay}
            aria-label={t(playing ? "voice.pause" : "voice.play")}
            style={{ opacity: reference !== null || playing ? 1 : 0.45 }}
            onClick={(event) => {
              // Keeps the press from also counting as a click on the elements around the voice.
              event.stopPropagation();
              toggle();
            }}
          >
            {loading ? <Spinner /> : <PlayIcon playing={playing} />}
          </button>
          <UploadRing item={item} live={live} diameter={40} />
        </div>
        <div
          ref={bars}
          className="mu-voice-bars"
          data-key={`voice-bars-${key}`}
          role="slider"
          tabIndex={0}
          aria-label={t("voice.position")}
          aria-valuemin={0}
          aria-valuemax={known ? durationMs : undefined}
          // A slider always has a value; its text only once the length is known.
          aria-valuenow={positionMs}
          aria-valuetext={known ? `${durationLabel(positionMs)} / ${durationLabel(durationMs)}` : undefined}
          aria-disabled={player === null || !known ? true : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // A cancelled pointer ends the drag without a last seek, so the position of the latest
            // move stays.
            dragging.current = false;
          }}
          onKeyDown={onKeyDown}
        >
          {heights.map((height, i) => (
            <span
              // The bars never move: their place is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed bars
              key={i}
              className={i < played ? "mu-voice-bar mu-played" : "mu-voice-bar"}
              style={{ height: `${height}%` }}
            />
          ))}
        </div>
        {known ? (
          <span className="mu-voice-time" data-key={`voice-time-${key}`}>
            {timeLeftLabel(positionMs, durationMs)}
          </span>
        ) : null}
      </div>
      {chip ? <ChipLine t={t} messageKey={key} source={source} link={link} onSwitch={switchTo} /> : null}
    </div>
  );
}

function ChipLine({
  t,
  messageKey,
  source,
  link,
  onSwitch,
}: {
  readonly t: TextFn;
  readonly messageKey: string;
  readonly source: VoiceSource;
  readonly link: boolean;
  readonly onSwitch: () => void;
}): ReactNode {
  return (
    <div className={link ? "mu-voice-chip mu-spaced" : "mu-voice-chip"} data-key={`voice-chip-${messageKey}`}>
      <span className="mu-voice-source" data-key={`voice-source-${messageKey}`}>
        {sourceLabel(t, source)}
      </span>
      {link ? (
        <button
          type="button"
          className="mu-voice-switch"
          data-key={`voice-switch-${messageKey}`}
          onClick={(event) => {
            event.stopPropagation();
            onSwitch();
          }}
        >
          {t(source === Sources.translated ? "voice.listenOriginal" : "voice.listenTranslated")}
        </button>
      ) : null}
    </div>
  );
}

/** Asks for the explanation once per change of the synthesized source heard, after the frame is drawn. */
function useExplainer(source: VoiceSource | null, name: string, explain: ExplainAi | undefined): void {
  // Holds the source last handled, null included. The effect compares against it, so a repeated
  // run with the same source asks nothing.
  const last = useRef<VoiceSource | null>(null);
  const mounted = useRef(false);
  // Written on each drawing, so the delayed frame uses the newest name and callback while the
  // effect depends on the source alone.
  const latest = useRef({ name, explain });
  latest.current = { name, explain };
  useEffect(() => {
    // Set inside the effect and not just as a starting value, so that an effect that is cleaned up
    // and run again marks the component as present once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (source === last.current) return;
    // Recorded before the null test, so silence counts as a change too. The run null, translated,
    // null, translated asks twice; going straight from translated to `theirs` asks again, now with
    // `own` true.
    last.current = source;
    if (source === null) return;
    requestAnimationFrame(() => {
      // The frame is not cancelled on unmounting, so this test drops a request whose bubble has
      // gone before the frame came.
      if (mounted.current) latest.current.explain?.(source === Sources.theirs, latest.current.name);
    });
  }, [source]);
}

function PlayIcon({ playing }: { readonly playing: boolean }): ReactNode {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {playing ? (
        <>
          <rect x="6" y="5" width="4" height="14" rx="1.5" />
          <rect x="14" y="5" width="4" height="14" rx="1.5" />
        </>
      ) : (
        <path d="M8.5 5.6v12.8c0 .8.9 1.3 1.6.9l10-6.4a1 1 0 0 0 0-1.8l-10-6.4c-.7-.4-1.6.1-1.6.9z" />
      )}
    </svg>
  );
}

/** The ring shown while the voice loads: stroke 2, 11 px in from the disc's edge. */
function Spinner(): ReactNode {
  // Radius 8 plus half the stroke makes 9, which just fills the 18 px box. The circle is about
  // 50.3 long, so a dash of 38 draws roughly three quarters, and the gap of 50 reaches past the
  // end and leaves a single arc.
  return (
    <svg className="mu-voice-spinner" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="8" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray="38 50" />
    </svg>
  );
}
