// What becomes of a finished voice recording: refused for its size or length, queued through the
// voice outbox, or kept for another try when queueing failed. The file is deleted only once the
// outbox has its own copy, the recording can never be sent, or the user discards it.
import { appLog, errorType } from "../../core/log/app-log";
import type { VoiceOutbox } from "../../core/media/voice/voice-providers";
import type { RecordedVoice } from "../../core/media/voice/voice-recorder";
import { VoiceDraft } from "../../core/sync/drafts";
import type { AppFiles } from "../../platform/app-files";

/** The largest voice file that is sent: 12 MiB. */
export const maxVoiceBytes = 12_582_912;
/** The longest voice message that is sent, in milliseconds. */
export const maxVoiceMs = 302_000;

/** A recording as the recorder hands it over; its waveform is null when no level was sampled. */
export type Recording = RecordedVoice;

export type RecordingOutcome =
  | { readonly kind: "queued"; readonly clientId: string }
  /** Never sendable, so the file is gone; `key` is the text to show. */
  | { readonly kind: "refused"; readonly key: string }
  /** Queueing failed: the file is kept for another try or a discard. */
  | { readonly kind: "failed"; readonly key: string; readonly recording: Recording }
  /** Nobody is signed in: the file is gone and nothing is shown. */
  | { readonly kind: "dropped" };

export interface RecordedInput {
  readonly recording: Recording;
  readonly chatId: string;
  readonly replyTo: string | null;
  readonly outbox: VoiceOutbox | null;
  readonly files: AppFiles;
}

/** The refusal of a recording of this size and length, or null when it may be sent. */
export function voiceRefusal(bytes: number, durationMs: number): string | null {
  if (bytes > maxVoiceBytes || durationMs > maxVoiceMs) return "media.tooLarge";
  if (bytes === 0) return "media.notAllowed";
  return null;
}

export async function queueRecording(input: RecordedInput): Promise<RecordingOutcome> {
  const { recording, files } = input;
  if (input.outbox === null) {
    await discardRecording(files, recording);
    return { kind: "dropped" };
  }
  try {
    const refusal = voiceRefusal(await files.length(recording.path), recording.durationMs);
    if (refusal !== null) {
      await discardRecording(files, recording);
      return { kind: "refused", key: refusal };
    }
    const draft = new VoiceDraft({
      path: recording.path,
      mime: "audio/mp4",
      durationMs: recording.durationMs,
      waveform: recording.waveform,
      replyTo: input.replyTo,
    });
    const clientId = await input.outbox(input.chatId, draft);
    // The repository has made its own copy.
    await discardRecording(files, recording);
    return { kind: "queued", clientId };
  } catch (error) {
    appLog("voice", `send: ${errorType(error)}`);
    return { kind: "failed", key: "media.sendFailed", recording };
  }
}

/** Deletes the recorded file; a failure of the file system is of no consequence here. */
export async function discardRecording(files: AppFiles, recording: Recording): Promise<void> {
  try {
    await files.delete(recording.path);
  } catch {}
}
