// Whether the reader may open a view-once or timed photo or video now.
import {
  type MessageDto,
  MessageDtoAgeHeld,
  type SecretDto,
  SecretDtoMedia,
  SecretDtoState,
  SecretDtoTimer,
} from "../../gen/protocol.g";

export function secretOnce(secret: SecretDto): boolean {
  return secret.timer === SecretDtoTimer.once;
}

/** The seconds of a timed secret, its fraction cut off; null for any other timer. */
export function secretSeconds(secret: SecretDto): number | null {
  const timer: unknown = secret.timer;
  return typeof timer === "number" && timer > 0 ? Math.trunc(timer) : null;
}

/** Only the other side's sealed or opened secret of a known kind, ready and not held back from the reader. */
export function secretOpens(message: MessageDto, me: string): boolean {
  const secret = message.secret;
  if (secret === undefined || message.senderId === me) return false;
  if (message.held || message.ageHeld === MessageDtoAgeHeld.theirs) return false;
  if (secret.media !== SecretDtoMedia.photo && secret.media !== SecretDtoMedia.video) return false;
  if (!secretOnce(secret) && secretSeconds(secret) === null) return false;
  if (!secret.ready) return false;
  return secret.state === SecretDtoState.sealed || secret.state === SecretDtoState.opened;
}
