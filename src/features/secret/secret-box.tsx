// What a secret photo or video shows in the thread: its ring with the timer, its title and a hint of
// where it stands. Its bytes never come here.
import type { ReactNode } from "react";
import { secretOnce, secretSeconds } from "../../core/media/secret-opens";
import { cssColour } from "../../core/theme/colour";
import { type MessageDto, SecretDtoState } from "../../gen/protocol.g";
import { remWidth, textScaleOf } from "../bubble/bubble-context";
import { lookOf, useTexts, useUiContext } from "../kit/ui-context";
import { SecretRing } from "./secret-ring";
import { secretHintKey, secretTitle } from "./secret-title";
import "../kit/common.css";
import "./secret.css";

export interface SecretBoxProps {
  readonly message: MessageDto;
  /** The message key (`ChatMessage.key`). */
  readonly messageKey: string;
  /** I sent it. */
  readonly mine: boolean;
}

/** The number in the ring: 1 for a view-once secret, else its seconds. */
export function secretMark(message: MessageDto): string {
  const secret = message.secret;
  if (secret === undefined) return "";
  if (secretOnce(secret)) return "1";
  return String(secretSeconds(secret) ?? "");
}

export function SecretBox({ message, messageKey, mine }: SecretBoxProps): ReactNode {
  const t = useTexts();
  const ui = useUiContext();
  const secret = message.secret;
  if (secret === undefined) return null;
  const look = lookOf(ui);
  const colour = cssColour(mine ? look.surface.background : look.appAccent);
  const sealed = secret.state === SecretDtoState.sealed;
  return (
    <div
      className="mu-secret-box"
      data-key={`secret-box-${messageKey}`}
      dir={ui.direction}
      style={{ minWidth: remWidth(textScaleOf(), 208) }}
    >
      <span
        className="mu-secret-ring"
        data-key={`secret-ring-${messageKey}`}
        data-sealed={sealed}
        style={{ opacity: sealed ? 1 : 0.5 }}
      >
        <SecretRing colour={colour} sealed={sealed} />
        <span
          className="mu-secret-mark"
          data-key={`secret-mark-${messageKey}`}
          aria-hidden="true"
          style={{ color: colour }}
        >
          {secretMark(message)}
        </span>
      </span>
      <span className="mu-secret-text">
        <span className="mu-two-lines mu-secret-title">{secretTitle(t, secret)}</span>
        <span className="mu-secret-hint">{t(secretHintKey(message, mine))}</span>
      </span>
    </div>
  );
}
