// The strip that stands in the composer's field while a voice take runs: the level dot, the clock
// and the slide-to-cancel line.
import type { ReactNode } from "react";
import { recordClock } from "../../core/media/voice/voice-bars";
import { useTexts } from "../kit/ui-context";

export interface RecordBarProps {
  readonly elapsedMs: number;
  /** The newest input level, 0 to 1. */
  readonly level: number;
  readonly cancelling: boolean;
}

export function RecordBar({ elapsedMs, level, cancelling }: RecordBarProps): ReactNode {
  const t = useTexts();
  const grow = 1 + 0.8 * Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return (
    <div className="mu-record-bar" data-key="record-bar">
      <span
        className="mu-record-dot"
        data-key="record-dot"
        style={{ scale: String(grow) }}
        aria-hidden="true"
      />
      <span className="mu-record-clock" data-key="record-clock">
        {recordClock(elapsedMs)}
      </span>
      <span
        className="mu-record-hint"
        data-key="record-hint"
        data-cancelling={cancelling ? "" : undefined}
        aria-live="polite"
      >
        {t(cancelling ? "voice.releaseToCancel" : "voice.slideToCancel")}
      </span>
    </div>
  );
}
