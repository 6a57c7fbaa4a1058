// One row of the thread: a centred line for calls and system messages, else a bubble on the sender's
// side, with its colours, corners, tail, gestures, hover actions and the watch for late translations.
import { memo, type ReactNode, useEffect, useMemo, useState } from "react";
import { TextsOf, type TextVars } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { BubbleLook, bubbleLookOf, mediaTakesTap } from "../../core/media/media-look";
import { secretOpens } from "../../core/media/secret-opens";
import { voiceWaiting } from "../../core/media/voice-note";
import type { ChatMessage } from "../../core/sync/chat-message";
import { emojiOnly } from "../../core/text/emoji-only";
import { MessageDtoTranslationStatus } from "../../gen/protocol.g";
import { useUiContext } from "../kit/ui-context";
import { BubbleBody } from "./bubble-body";
import { type BubbleContext, bubbleClock, type PagePoint, remWidth, textScaleOf } from "./bubble-context";
import { CenterLine } from "./center-line";
import type { FlowBound } from "./flow-measure";
import { mediumImpact } from "./haptic";
import { Icon } from "./icons";
import { pressKeys, usePressGestures } from "./press-gestures";
import { timeTextOf } from "./time-line";
import "./bubble.css";

export interface MessageLineProps {
  readonly message: ChatMessage;
  readonly ctx: BubbleContext;
  /** The older neighbour is the same sender's message of the same day, and neither is a centre line. */
  readonly joinsPrevious: boolean;
  readonly joinsNext: boolean;
  /** The row is the target of a jump, being highlighted. */
  readonly flash: boolean;
}

export const MessageLine = memo(function MessageLine(props: MessageLineProps): ReactNode {
  const { message: item, ctx } = props;
  const kind = item.message.kind;
  if (kind === "call") return <CenterLine item={item} ctx={ctx} call />;
  if (kind === "system") {
    if (item.message.meta === undefined && item.message.body === "") return null;
    return <CenterLine item={item} ctx={ctx} call={false} />;
  }
  return <Bubble {...props} />;
});

/** The watch applies to the other side's message whose translation is pending; null when it does not. */
export function staleWatchOf(item: ChatMessage, myId: string): string | null {
  const m = item.message;
  if (m.senderId === myId || m.translationStatus !== MessageDtoTranslationStatus.pending) return null;
  if (voiceWaiting(m)) return null;
  return m.editedAt ?? m.createdAt;
}

const staleAfterMs = 10_000;

/** True once the watched time is 10 s past; a new watched time starts again. */
function useStale(watchedAt: string | null): boolean {
  const [staleFor, setStaleFor] = useState<string | null>(null);
  useEffect(() => {
    if (watchedAt === null) return;
    const at = Date.parse(watchedAt);
    const delay = Number.isNaN(at) ? 0 : Math.max(0, at + staleAfterMs - Date.now());
    const timer = setTimeout(() => setStaleFor(watchedAt), delay);
    return () => clearTimeout(timer);
  }, [watchedAt]);
  return watchedAt !== null && staleFor === watchedAt;
}

/** Whether a double tap sends a heart. */
export function heartsFor(item: ChatMessage): boolean {
  const m = item.message;
  return (
    !item.pending &&
    m.secret === undefined &&
    !m.held &&
    (m.kind === "text" || m.kind === "sticker" || m.kind === "gif")
  );
}

export interface Corners {
  readonly topStart: number;
  readonly topEnd: number;
  readonly bottomStart: number;
  readonly bottomEnd: number;
}

/** The corner radii, in reading-direction terms; the sender's side joins the neighbours of one sender. */
export function cornersOf(r: number, mine: boolean, joinsPrevious: boolean, joinsNext: boolean): Corners {
  const top = joinsPrevious ? Math.min(r, 6) : r;
  const bottom = joinsNext ? Math.min(r, 6) : Math.min(r, 4);
  return mine
    ? { topStart: r, topEnd: top, bottomStart: r, bottomEnd: bottom }
    : { topStart: top, topEnd: r, bottomStart: bottom, bottomEnd: r };
}

/** The bubble's widest size for a row of a width: 82 % of it, at most 304 grown with the text scale. */
export function bubbleMaxWidth(rowWidth: number, scale: number): number {
  return Math.min(Math.max(rowWidth * 0.82, 0), remWidth(scale, 304));
}

function Bubble({ message: item, ctx, joinsPrevious, joinsNext, flash }: MessageLineProps): ReactNode {
  const context = useUiContext();
  const t = useMemo(() => (key: string, vars?: TextVars) => TextsOf.t(context, key, vars), [context]);
  const message = item.message;
  const key = item.key;
  const mine = message.senderId === ctx.myId;
  const mediaLook = bubbleLookOf(message);
  const ownBare =
    ctx.bigEmoji && !message.held && message.kind === "text" && emojiOnly(message.body) !== null;
  const bare = ownBare || mediaLook === BubbleLook.bare;
  const tail = !joinsNext && !bare;
  const hearts = heartsFor(item);
  const stale = useStale(staleWatchOf(item, ctx.myId));
  const [hover, setHover] = useState(false);
  const tailRight = mine === (context.direction === "ltr");
  const fixed = mediaLook === BubbleLook.media;
  const bound = fixed ? mediaBound : bare ? bareBound : textBound;

  const { actions } = ctx;
  const openMenu = (at?: PagePoint) => {
    actions
      .openMenu(item, at)
      .catch((error: unknown) => appLog("chat", `the message menu failed (${errorType(error)})`));
  };
  const takesTap = mediaTakesTap(message) || secretOpens(message, ctx.myId);
  // A file of mine still going up may carry its upload ring's cancel button, which a button cannot hold.
  const sending = item.localPath !== null;
  const gestures = usePressGestures({
    onTap: takesTap ? () => actions.openMedia(item) : null,
    onDoubleTap: hearts ? () => actions.heart(item) : null,
    onLongPress: () => {
      if (ctx.haptics) mediumImpact();
      openMenu();
    },
    onSecondary: (at) => openMenu(at),
  });

  const timeText = timeTextOf(item, bubbleClock(context, message.createdAt), t("common.edited"));
  const showActions = hover && !item.pending;
  const canReply = message.kind !== "system" && message.kind !== "call" && !message.held;
  let row = mine ? "mu-msg-row mu-mine" : "mu-msg-row mu-theirs";
  if (joinsPrevious) row += " mu-jp";
  if (joinsNext) row += " mu-jn";
  if (fixed) row += " mu-media-look";
  // The box carries its own side and joins, so that its rules match on its classes alone; it takes the
  // body's direction, so its sides are physical ones, from the interface's direction.
  let box = mine ? "mu-bubble-box mu-box-mine" : "mu-bubble-box mu-box-theirs";
  box += tailRight ? " mu-sr" : " mu-sl";
  if (context.direction === "rtl") box += " mu-amb-rtl";
  if (joinsPrevious) box += " mu-box-jp";
  if (joinsNext) box += " mu-box-jn";
  if (bare) box += " mu-bare";
  else if (fixed) box += " mu-media";
  if (tail) box += " mu-tail";
  if (flash) box += " mu-flash";

  // The row is the hover frame: the actions stand beside the bubble, inside the row, so that the pointer
  // moves onto them without leaving it.
  return (
    <div
      className={row}
      onPointerEnter={(event) => {
        if (event.pointerType === "mouse") setHover(true);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") setHover(false);
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: its role is chosen just below */}
      <div
        className="mu-bubble"
        data-key={`bubble-${key}`}
        role={takesTap && !sending ? "button" : "group"}
        tabIndex={0}
        onKeyDown={pressKeys({
          onActivate: takesTap ? () => actions.openMedia(item) : null,
          onMenu: openMenu,
        })}
        {...gestures}
      >
        <BubbleBody
          item={item}
          ctx={ctx}
          stale={stale}
          look={mediaLook}
          timeText={timeText}
          t={t}
          lang={context.languageCode}
          bound={bound}
          boxClass={box}
        />
      </div>
      {showActions ? (
        <div
          className={mine ? "mu-hover-actions mu-at-start" : "mu-hover-actions mu-at-end"}
          data-key={`hover-actions-${key}`}
        >
          {canReply ? (
            <button
              type="button"
              className="mu-hover-button"
              title={t("msgMenu.reply")}
              aria-label={t("msgMenu.reply")}
              onClick={() => actions.reply(item)}
            >
              <Icon name="reply" size={18} />
            </button>
          ) : null}
          <button
            type="button"
            className="mu-hover-button"
            title={t("msgMenu.title")}
            aria-label={t("msgMenu.title")}
            onClick={() => openMenu()}
          >
            <Icon name="more" size={18} />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The body's width range follows the row's room: the bubble's share of it, less the box's padding. The
 * row itself is as wide as its bubble, so the room is what holds it. */
function rowBound(inset: number, padBottom: number, fixed: boolean): FlowBound {
  return {
    inset,
    padBottom,
    element: (flow) => flow.closest(".mu-msg-row")?.parentElement ?? null,
    range: (rowWidth) => {
      const max = bubbleMaxWidth(rowWidth, textScaleOf());
      const width = Math.max(0, (fixed ? Math.min(max, 224) : max) - inset);
      return { min: fixed ? width : 0, max: width };
    },
  };
}

const textBound = rowBound(22, 5, false);
const bareBound = rowBound(0, 0, false);
const mediaBound = rowBound(6, 3, true);
