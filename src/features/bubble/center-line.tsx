// The centred line of a call or a system message: a pill with its text (and for a call its icon and time),
// which opens the message menu on a long press or a right-button tap.
import type { ReactNode } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import type { ChatMessage } from "../../core/sync/chat-message";
import { callLabel, callLineKey } from "../../core/text/call-label";
import { sysLabel } from "../../core/text/sys-label";
import { useTexts, useUiContext } from "../kit/ui-context";
import { type BubbleContext, bubbleClock } from "./bubble-context";
import { Icon } from "./icons";
import { pressKeys, usePressGestures } from "./press-gestures";

export interface CenterLineProps {
  readonly item: ChatMessage;
  readonly ctx: BubbleContext;
  readonly call: boolean;
}

export function CenterLine({ item, ctx, call }: CenterLineProps): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const message = item.message;
  const mine = message.senderId === ctx.myId;
  const record = message.call?.value ?? null;
  let text: string;
  if (call) text = record === null ? t("call.line.voice") : callLabel(t, record, mine);
  else
    text = message.meta === undefined ? message.body : sysLabel(t, message.meta, ctx.myId, ctx.displayName);
  const missed = record !== null && callLineKey(record.outcome, mine, record.video) === "call.line.missed";
  const openMenu = (at?: { x: number; y: number }) => {
    ctx.actions
      .openMenu(item, at)
      .catch((error: unknown) => appLog("chat", `the message menu failed (${errorType(error)})`));
  };
  const gestures = usePressGestures({ onLongPress: () => openMenu(), onSecondary: (at) => openMenu(at) });
  return (
    <div className={call ? "mu-center-line" : "mu-center-line mu-system"}>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable group for its menu, not a form's fieldset */}
      <div
        className="mu-center-pill"
        data-key={`bubble-${item.key}`}
        role="group"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard opens its menu from here
        tabIndex={0}
        onKeyDown={pressKeys({ onMenu: () => openMenu() })}
        {...gestures}
      >
        {call ? (
          <span className={missed ? "mu-center-icon mu-missed" : "mu-center-icon"}>
            <Icon name={record?.video === true ? "video" : "phone"} size={15} />
          </span>
        ) : null}
        <span className={call ? "mu-one-line-cut" : "mu-system-text"}>{text}</span>
        {call ? (
          <span className="mu-call-time" data-key={`call-time-${item.key}`}>
            {bubbleClock(context, message.createdAt)}
          </span>
        ) : null}
      </div>
    </div>
  );
}
