// The status note under a voice bubble: its transcript, and for the other side's message the voice made
// for the reader.
import { type MessageDto, MessageDtoTranscript, SpeechDtoStatus } from "../../gen/protocol.g";

/** A note to show, and the key shown while its retry runs when the note offers one. */
export interface VoiceNote {
  readonly busyKey: string | null;
  readonly noteKey: string;
}

const note = (busyKey: string | null, noteKey: string): VoiceNote => ({ busyKey, noteKey });

export function voiceNote(message: MessageDto, mine: boolean): VoiceNote | null {
  if (message.kind !== "voice") return null;
  switch (message.transcript) {
    case MessageDtoTranscript.off:
      return null;
    case MessageDtoTranscript.pending:
      return note(null, "voice.transcribing");
    case MessageDtoTranscript.failed:
      return note("voice.transcribing", "voice.transcribeFailed");
    case MessageDtoTranscript.empty:
      return note(null, "voice.noSpeech");
  }
  if (mine) return null;
  switch (message.speech?.value?.status) {
    case SpeechDtoStatus.pending:
      return note(null, "voice.speechPending");
    case SpeechDtoStatus.failed:
      return note("voice.speechPending", "voice.speechFailed");
    case SpeechDtoStatus.skipped:
      return note(null, "voice.speechSkipped");
    default:
      return null;
  }
}

/** A voice message whose transcript is still to come (or failed): its translation notes wait meanwhile. */
export function voiceWaiting(message: MessageDto): boolean {
  return (
    message.kind === "voice" &&
    message.transcript !== undefined &&
    message.transcript !== MessageDtoTranscript.done
  );
}
