// Which voice of a message is offered and played, and what of it can be played.
import { MediaDtoState, SpeechDtoStatus } from "../../../gen/protocol.g";
import type { ProviderContainer } from "../../../lib/providers";
import type { ChatMessage } from "../../sync/chat-message";
import type { MediaAddress, SpeechAddress } from "../media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../media-addresses";
import { MediaTarget } from "../media-target";
import type { Playback } from "./playback";
import { voicePlayerProvider } from "./voice-player";
import { LocalVoice, RemoteVoice, type VoiceRef, VoiceSource } from "./voice-ref";

/** Whether the reader's translated voice can be played: never for one's own message. */
export function speechReady(message: ChatMessage, mine: boolean, speech: SpeechAddress | null): boolean {
  if (mine) return false;
  return (
    message.message.speech?.value?.status === SpeechDtoStatus.done && (speech?.speechUrl ?? null) !== null
  );
}

/** The source a message plays by default: the translated voice once it is ready, unless another was chosen. */
export function selectedSource(
  message: ChatMessage,
  chosen: VoiceSource | null,
  mine: boolean,
  speech: SpeechAddress | null,
): VoiceSource {
  if (!speechReady(message, mine, speech)) return VoiceSource.original;
  return chosen ?? VoiceSource.translated;
}

/** The source the switch and the menu offer instead of the one heard; nothing until the speech is ready. */
export function otherSource(
  message: ChatMessage,
  chosen: VoiceSource | null,
  mine: boolean,
  playback: Playback | null,
  speech: SpeechAddress | null,
): VoiceSource | null {
  if (!speechReady(message, mine, speech)) return null;
  let source = selectedSource(message, chosen, mine, speech);
  if (playback !== null && playback.messageId === message.message.id) {
    if (playback.playing || playback.loading) source = playback.source;
    else if (playback.source === VoiceSource.theirs) source = VoiceSource.theirs;
  }
  return source === VoiceSource.translated ? VoiceSource.original : VoiceSource.translated;
}

/** What plays the source of the message, or nothing while it cannot be played. */
export function voiceRef(
  message: ChatMessage,
  source: VoiceSource,
  speech: SpeechAddress | null,
  media: MediaAddress | null = null,
): VoiceRef | null {
  const dto = message.message;
  switch (source) {
    case VoiceSource.translated: {
      const url = speech?.speechUrl ?? null;
      if (dto.speech?.value?.status !== SpeechDtoStatus.done || url === null) return null;
      return new RemoteVoice(new MediaTarget(dto.id, url, true), "audio/mpeg", dto.rev);
    }
    case VoiceSource.theirs: {
      const url = speech?.forThemUrl ?? null;
      if (dto.speechForThem?.value?.status !== SpeechDtoStatus.done || url === null) return null;
      return new RemoteVoice(new MediaTarget(dto.id, url, true), "audio/mpeg", dto.rev);
    }
  }
  const local = message.localPath === null ? null : new LocalVoice(message.localPath);
  const item = dto.media;
  if (item === null) return local;
  const fallback = (): VoiceRef | null => {
    const url = media?.downloadUrl ?? null;
    return url === null ? null : new RemoteVoice(new MediaTarget(item.id, url, false), item.mime);
  };
  if (item.state === MediaDtoState.ready) {
    const url = media?.url ?? null;
    if (url !== null) return new RemoteVoice(new MediaTarget(item.id, url, false), "audio/mp4");
    return local ?? fallback();
  }
  if (local !== null) return local;
  return item.state === MediaDtoState.failed ? fallback() : null;
}

/** Plays the source of the message; false when there is no player or nothing to play. */
export function playSource(container: ProviderContainer, message: ChatMessage, source: VoiceSource): boolean {
  const player = container.read(voicePlayerProvider);
  const addresses = container.read(mediaAddressesProvider);
  const dto = message.message;
  const speech = addresses?.speechOf(dto.id) ?? null;
  const media = dto.media === null ? null : (addresses?.of(dto.media.id) ?? null);
  const reference = voiceRef(message, source, speech, media);
  if (player === null || reference === null) return false;
  if (source !== VoiceSource.theirs) player.choose(dto.id, source);
  player.play(dto.id, source, reference, () => voiceFailed(addresses, message, source));
  return true;
}

/** What the failure of a voice asks of the media addresses. */
export type VoiceAddresses = Pick<MediaAddresses, "of" | "speechOf" | "mediaFailed" | "speechFailed">;

/** Asks for fresh addresses of the source that failed to play. */
export function voiceFailed(
  addresses: VoiceAddresses | null,
  message: ChatMessage,
  source: VoiceSource,
): void {
  if (addresses === null || message.pending) return;
  const dto = message.message;
  if (source === VoiceSource.original) {
    if (dto.media !== null) addresses.mediaFailed(dto.media.id, addresses.of(dto.media.id)?.url ?? "");
    return;
  }
  const speech = addresses.speechOf(dto.id);
  const url = source === VoiceSource.translated ? speech?.speechUrl : speech?.forThemUrl;
  addresses.speechFailed(dto.id, url ?? "");
}
