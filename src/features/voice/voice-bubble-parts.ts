// The pure pieces of the voice bubble: bar heights from the waveform, how many are played, the keys that
// seek, and the time left.
import { VoiceSource } from "../../core/media/voice/voice-ref";
import { durationLabel } from "../../core/text/duration-label";
import type { TextFn } from "../../core/text/text-fn";

export const barCount = 48;
const waveTop = 31;

/** Bar heights in per cent (12 to 100); 25 each without a waveform. */
export function barHeights(waveform: readonly number[] | null | undefined): number[] {
  const n = waveform?.length ?? 0;
  if (waveform == null || n === 0) return new Array<number>(barCount).fill(25);
  return Array.from({ length: barCount }, (_, i) => {
    const value = Math.min(waveTop, Math.max(0, waveform[Math.floor((i * n) / barCount)] ?? 0));
    return Math.round((value / waveTop) * 88 + 12);
  });
}

/** How many bars lie before the position. */
export function playedBars(positionMs: number, durationMs: number | null | undefined): number {
  if (durationMs == null || !(durationMs > 0)) return 0;
  return Math.min(barCount, Math.max(0, Math.floor((positionMs * barCount) / durationMs)));
}

const clamp = (ms: number, durationMs: number): number => Math.min(durationMs, Math.max(0, ms));

/** Where a key (as `KeyboardEvent.key` names it) moves the position; null for a key that does not seek. */
export function keySeek(key: string, positionMs: number, durationMs: number): number | null {
  const at = clamp(positionMs, durationMs);
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return clamp(at + 1000, durationMs);
    case "ArrowLeft":
    case "ArrowDown":
      return clamp(at - 1000, durationMs);
    case "PageUp":
      return clamp(at + 5000, durationMs);
    case "PageDown":
      return clamp(at - 5000, durationMs);
    case "Home":
      return 0;
    case "End":
      return durationMs;
    default:
      return null;
  }
}

/** The time beside the bars: the whole length until playing has begun, then what is left. */
export function timeLeftLabel(positionMs: number, durationMs: number): string {
  return durationLabel(positionMs < 1 ? durationMs : durationMs - positionMs);
}

/** What the chip line calls the voice being heard. */
export function sourceLabel(t: TextFn, source: VoiceSource): string {
  switch (source) {
    case VoiceSource.original:
      return t("voice.sourceOriginal");
    case VoiceSource.translated:
      return t("legal.aiVoice.labelTranslated");
    default:
      return `${t("voice.sourceTheirs")} · ${t("legal.aiVoice.label")}`;
  }
}
