// The progress of a file still going up, over its media, with the action that cancels it: a message the
// service holds already is deleted for both sides, one still in the outbox is cancelled.
import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { UploadPaused, UploadWaiting } from "../../core/media/upload/upload-state";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import type { UploadView } from "../../core/sync/upload-view";
import { useOptionalContainer, useProvider } from "../../lib/providers";
import { ask } from "../kit/ask";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import "./media-views.css";

/**
 * `live` tells whether the chat waits for its connection and may be null, which counts as not
 * waiting. `diameter` is in pixels, and every other measure of the ring derives from it.
 */
export interface UploadRingProps {
  readonly item: ChatMessage;
  readonly live: ChatLive | null;
  readonly diameter: number;
}

/** The progress as a whole percentage, halves away from zero. */
export function uploadPercent(progress: number): string {
  // Clamping comes first, so the text stays within 0% and 100%; 0.125 gives 12.5 and reads "13%".
  return `${Math.round(clampProgress(progress) * 100)}%`;
}

function clampProgress(progress: number): number {
  // NaN and both infinities become 0, because Math.min and Math.max would pass NaN on into the
  // drawing.
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** Held back: paused, rate-limited, or past waiting while the chat waits for its connection. */
export function uploadStalled(view: UploadView, chatWaiting: boolean): boolean {
  // An upload that is itself waiting is left out of the last case only; a rate limit still marks
  // it as stalled.
  return (
    view.state instanceof UploadPaused ||
    view.problem === "limit" ||
    (chatWaiting && !(view.state instanceof UploadWaiting))
  );
}

/**
 * The check sits in its own component because the inner one calls `useProvider`, and hooks may not
 * be skipped within one component.
 */
export function UploadRing(props: UploadRingProps): ReactNode {
  // Without the app's providers (signed out) there is nothing to follow.
  return useOptionalContainer() === null ? null : <FollowedRing {...props} />;
}

/** The upload view of the message, followed while shown. */
export function useUpload(repo: MessagesRepo, key: string): UploadView | null {
  // The snapshot is read from this ref and not from the repository, since React needs the same
  // object back until something has changed.
  const latest = useRef<UploadView | null>(repo.upload(key));
  const subscribe = useCallback(
    (changed: () => void) => {
      // Read again on subscribing: a view that changed between the render and this point would
      // otherwise be missed. It also picks up the new upload when the key changes.
      latest.current = repo.upload(key);
      return repo.watchUpload(key).listen((view) => {
        // Stored before React is told, as React reads the snapshot in response to `changed`.
        latest.current = view;
        changed();
      });
    },
    [repo, key],
  );
  return useSyncExternalStore(subscribe, () => latest.current);
}

function useChatWaiting(live: ChatLive | null): boolean {
  // Without a live chat there is nothing to listen to, and an empty function serves as the
  // unsubscribe React expects.
  const subscribe = useCallback((changed: () => void) => live?.addListener(changed) ?? (() => {}), [live]);
  return useSyncExternalStore(subscribe, () => live?.waiting ?? false);
}

function FollowedRing(props: UploadRingProps): ReactNode {
  // The repository can be null even with a container; splitting here lets `Ring` rely on having
  // one.
  const repo = useProvider(messagesRepoProvider);
  return repo === null ? null : <Ring {...props} repo={repo} />;
}

function Ring({ item, live, diameter, repo }: UploadRingProps & { readonly repo: MessagesRepo }): ReactNode {
  const t = useTexts();
  const ui = useUiContext();
  const view = useUpload(repo, item.key);
  const waiting = useChatWaiting(live);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The question below can stay open across many renders, so the cancel action reads current
  // values from here instead of those it was created with.
  const latest = useRef({ item, repo, ui, t });
  latest.current = { item, repo, ui, t };

  // This return must come after all the hooks, so that their order is the same in every render.
  if (view === null || view.state.isEnded) return null;
  const progress = clampProgress(view.progress);
  const stalled = uploadStalled(view, waiting);
  const colour = stalled ? themeVar("appAccent") : "#fff";
  const d = diameter;
  // For a diameter of 48 the radius is 19.2 and the stroke 3.6, so the outer edge lies at 21,
  // within the half width of 24.
  const radius = 0.4 * d;
  const stroke = 0.075 * d;
  // The full circumference, about 120.6 for a diameter of 48. At half progress the dash is about
  // 60.3 long, and the gap of a full turn keeps a second dash from showing.
  const turn = 2 * Math.PI * radius;

  const cancel = async () => {
    const { ui: context, t: text } = latest.current;
    const confirmed = await ask(
      context,
      text("media.cancelUploadTitle"),
      text("media.cancelUploadText"),
      text("media.cancelUpload"),
      { danger: true },
    );
    if (!confirmed) return;
    // Read after the answer: a message acknowledged while the question was open is no longer
    // pending and must be deleted, not cancelled.
    const { item: now, repo: messages } = latest.current;
    const done = now.pending ? await messages.cancel(now.key) : await messages.delete(now, true);
    // A false answer is told to the user only while the ring is still on screen.
    if (!done && mounted.current) toast(latest.current.ui, latest.current.t("error.offline"));
  };

  return (
    <div className="mu-fill mu-upload-place">
      <div className="mu-upload-ring" style={{ width: d, height: d }}>
        <div
          role="progressbar"
          aria-label={t("media.uploading")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          aria-valuetext={uploadPercent(progress)}
          data-key={`upload-ring-${item.key}`}
          data-stalled={stalled ? "" : undefined}
          className="mu-fill"
        >
          <svg width={d} height={d} viewBox={`0 0 ${d} ${d}`} aria-hidden="true">
            <circle
              cx={d / 2}
              cy={d / 2}
              r={radius}
              fill="none"
              stroke={colour}
              strokeOpacity={0.25}
              strokeWidth={stroke}
            />
            {progress > 0 ? (
              <circle
                cx={d / 2}
                cy={d / 2}
                r={radius}
                fill="none"
                stroke={colour}
                strokeWidth={stroke}
                strokeLinecap="round"
                strokeDasharray={`${progress * turn} ${turn}`}
                transform={`rotate(-90 ${d / 2} ${d / 2})`}
              />
            ) : null}
          </svg>
        </div>
        <button
          type="button"
          className="mu-fill mu-upload-cancel"
          aria-label={t("media.cancelUpload")}
          data-key={`upload-cancel-${item.key}`}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the elements around the ring.
            event.stopPropagation();
            // The handler does not wait for the question or the request that follows.
            void cancel();
          }}
        >
          <svg
            width={d * 0.4}
            height={d * 0.4}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
            strokeLinecap="round"
            aria-hidden="true"
          >
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
      </div>
    </div>
  );
}
