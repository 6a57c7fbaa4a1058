// The words of a secret photo or video: its title, and the hint of where it stands.
import { secretOnce, secretSeconds } from "../../core/media/secret-opens";
import type { TextFn } from "../../core/text/text-fn";
import { type MessageDto, type SecretDto, SecretDtoMedia, SecretDtoState } from "../../gen/protocol.g";

export function secretTitle(t: TextFn, secret: SecretDto): string {
  const video = secret.media === SecretDtoMedia.video;
  if (secretOnce(secret)) return t(video ? "secret.onceVideo" : "secret.oncePhoto");
  const seconds = secretSeconds(secret);
  if (seconds !== null) return t(video ? "secret.secondsVideo" : "secret.secondsPhoto", { n: seconds });
  return t(video ? "secret.timedVideo" : "secret.timedPhoto");
}

/** The text key of the hint under the title; a message without a secret reads as expired. */
export function secretHintKey(message: MessageDto, mine: boolean): string {
  const secret = message.secret;
  switch (secret?.state) {
    case SecretDtoState.opened:
      return "secret.opened";
    case SecretDtoState.expired:
      return secretOnce(secret) ? "secret.opened" : "secret.expired";
    case SecretDtoState.unopened:
      return "secret.unopened";
    case SecretDtoState.sealed:
      if (mine) return "secret.sent";
      return secret.ready ? "secret.tapToOpen" : "media.uploading";
    default:
      return "secret.expired";
  }
}
