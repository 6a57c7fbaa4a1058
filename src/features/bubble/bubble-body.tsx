// Inside a bubble's frame, top to bottom: the quote, the content, the notes that explain a state, the
// original text, the reactions and last the time line, stacked by `MetaFlow`.
import type { ReactNode } from "react";
import { dirOf } from "../../core/i18n/ui-lang";
import { BubbleLook, drawsMedia } from "../../core/media/media-look";
import { voiceNote, voiceWaiting } from "../../core/media/voice-note";
import type { ChatMessage } from "../../core/sync/chat-message";
import { emojiOnly } from "../../core/text/emoji-only";
import { isMediaMessage } from "../../core/text/media-label";
import { nameVar } from "../../core/text/shown-name";
import { textDir } from "../../core/text/text-dir";
import type { TextFn } from "../../core/text/text-fn";
import { Fonts } from "../../core/theme/fonts";
import { MessageDtoAgeHeld, MessageDtoTranslationStatus } from "../../gen/protocol.g";
import { SecretBox } from "../secret/secret-box";
import { Original, Quote, Reactions, RetryNote, Rich } from "./body-parts";
import type { BubbleContext } from "./bubble-context";
import type { FlowBound } from "./flow-measure";
import { MediaBody } from "./media-body";
import { MediaNote } from "./media-note";
import { MediaPlaceholder } from "./media-placeholder";
import { MetaFlow, MetaFlowFill, MetaLine } from "./meta-flow";
import { TimeLine } from "./time-line";

export interface BubbleBodyProps {
  readonly item: ChatMessage;
  readonly ctx: BubbleContext;
  /** The translation has been pending for too long. */
  readonly stale: boolean;
  readonly look: BubbleLook | null;
  readonly timeText: string;
  readonly t: TextFn;
  /** The interface language. */
  readonly lang: string;
  readonly bound: FlowBound;
  /** The classes of the bubble's box, which the body's flow is. */
  readonly boxClass: string;
}

/**
 * Keeps no state of its own: it first derives flags from the message, then appends parts, and the
 * order of the add calls is the order on screen. The time line is not among the parts; it goes to
 * MetaFlow separately as meta, so the flow can place it.
 */
export function BubbleBody({
  item,
  ctx,
  stale,
  look,
  timeText,
  t,
  lang,
  bound,
  boxClass,
}: BubbleBodyProps): ReactNode {
  const message = item.message;
  const key = item.key;
  const mine = message.senderId === ctx.myId;
  const interfaceDir = dirOf(lang);
  const held = message.held;
  // The held flag outranks an age hold. Of held, heldTheirs and media at most one is true, so the
  // content branches below cannot compete.
  const heldTheirs = !held && message.ageHeld === MessageDtoAgeHeld.theirs;
  const media = !held && !heldTheirs && isMediaMessage(message);
  // Drawn is a subset of media. Media that is not drawn ends up as a SecretBox or a placeholder
  // further down.
  const drawn = media && drawsMedia(message);
  const mediaLook = look === BubbleLook.media;
  const heldMine = !held && mine && message.ageHeld === MessageDtoAgeHeld.mine;
  // Non-null only for a body that emojiOnly accepts while the context has big emoji switched on;
  // null sends the text to the ordinary Rich line.
  const emoji = !held && !media && ctx.bigEmoji ? emojiOnly(message.body) : null;
  // Only the other side's messages offer a new translation. A voice message that is still waiting
  // is left out, and a translation pending for too long counts like a failed one.
  const retry =
    !held &&
    !mine &&
    !voiceWaiting(message) &&
    (message.translationStatus === MessageDtoTranslationStatus.failed || stale);
  const note = drawn ? voiceNote(message, mine) : null;
  // Two separate cases: the original of their message needs its key in shownOriginals, while my
  // drawn voice message shows what was sent to them without being opened.
  const showOriginal = (!mine && ctx.shownOriginals.has(key)) || (drawn && mine && message.kind === "voice");
  // The flow takes the body's direction; the texts in it inherit it.
  const bodyDir = textDir(message.body) ?? interfaceDir;
  // The parts are rendered as a list, so each needs a distinct key. The fixed keys also let a
  // RetryNote keep its running wait when a part above it appears or goes away.
  const parts: ReactNode[] = [];
  const add = (part: ReactNode) => parts.push(part);

  if (!held && message.replyTo !== null) {
    const replyTo = message.replyTo;
    add(
      <MetaFlowFill key="quote">
        <div className="mu-quote-gap">
          <Quote replyTo={replyTo} ctx={ctx} t={t} />
        </div>
      </MetaFlowFill>,
    );
  }

  if (held) {
    // The notice is the interface's own text, so its direction and slant follow the interface
    // language and not the hidden body.
    add(
      <MetaLine key="content" dir={interfaceDir}>
        <span style={{ fontStyle: interfaceDir === "rtl" ? "normal" : "italic" }}>{t("report.held")}</span>
      </MetaLine>,
    );
  } else if (heldTheirs) {
    add(
      <MetaLine key="content" dir={interfaceDir}>
        <i>{t("adult.heldTheirs")}</i>
      </MetaLine>,
    );
  } else if (drawn) {
    add(
      <MediaBody
        key="media"
        item={item}
        live={ctx.live}
        animations={ctx.motion}
        t={t}
        lang={lang}
        dir={interfaceDir}
        mine={mine}
        name={ctx.displayName}
      />,
    );
    // An empty body adds no caption. Under the media look the caption is a plain block with its
    // own side spacing; otherwise it is a line of the flow.
    if (message.body !== "") {
      add(
        mediaLook ? (
          <div key="caption" className="mu-top-4 mu-side-8">
            <Rich text={message.body} ctx={ctx} asLine={false} />
          </div>
        ) : (
          <Rich key="caption" text={message.body} ctx={ctx} asLine className="mu-top-6" />
        ),
      );
    }
    add(<MediaNote key="media-note" item={item} t={t} dir={interfaceDir} side={mediaLook} />);
    if (note !== null) {
      // A null busyKey means that there is nothing to retry, so the note is plain text. Otherwise
      // it is a button that uses the note's own pair of labels.
      add(
        note.busyKey === null ? (
          <div
            key="voice-note"
            data-key={`voice-note-${key}`}
            dir={interfaceDir}
            className="mu-note mu-top-4"
          >
            {t(note.noteKey)}
          </div>
        ) : (
          <RetryNote
            key="voice-note"
            item={item}
            ctx={ctx}
            labelKey={note.noteKey}
            busyKey={note.busyKey}
            side={false}
            t={t}
          />
        ),
      );
    }
  } else if (media) {
    // The secret check comes first: a message with a secret gets the SecretBox, and the caption
    // condition below excludes it too.
    add(
      message.secret !== undefined ? (
        <SecretBox key="media" message={message} messageKey={key} mine={mine} />
      ) : (
        <MediaPlaceholder key="media" message={message} messageKey={key} t={t} dir={interfaceDir} />
      ),
    );
    const m = message.media;
    // The caption is held back together with the picture: a photo that is gated, soft or marked
    // shows no body text here. A message whose media is null counts as shown.
    const shown = m === null || (m.gate === undefined && !m.soft && !m.marked);
    if (message.secret === undefined && shown && message.kind !== "voice" && message.body !== "") {
      add(<Rich key="caption" text={message.body} ctx={ctx} asLine className="mu-top-6" />);
    }
  } else if (emoji === null) {
    add(<Rich key="content" text={message.body} ctx={ctx} asLine />);
  } else {
    // Trims only the ends, so "  😀 👍 " is drawn as "😀 👍" with the space between the two kept.
    add(
      <div key="content" data-key={`big-emoji-${key}`} className="mu-big-emoji">
        {message.body.trim()}
      </div>,
    );
  }

  if (retry) {
    add(
      <RetryNote
        key="retry"
        item={item}
        ctx={ctx}
        labelKey="chat.translationFailed"
        busyKey="chat.retrying"
        side={mediaLook}
        t={t}
      />,
    );
  }
  // Compared with true because languagesDiffer can also be null, and then the note stays away.
  if (!mine && message.aiOff && ctx.languagesDiffer === true) {
    add(
      <div key="ai-off" dir={interfaceDir} className="mu-note mu-top-4" style={{ fontStyle: "italic" }}>
        {t("legal.aiOff.note", { name: nameVar(ctx.name) })}
      </div>,
    );
  }
  if (heldMine) {
    add(
      <div
        key="held-mine"
        data-key="held-mine"
        dir={interfaceDir}
        className={mediaLook ? "mu-accent-note mu-top-4 mu-side-8" : "mu-accent-note mu-top-4"}
      >
        {t("adult.heldMine")}
      </div>,
    );
  }
  // Yields to the held-back note, so a photo of mine that is both marked and held back carries one
  // note and not two. The media may be null, hence the optional access.
  if (mine && !heldMine && message.media?.marked === true) {
    add(
      <div
        key="marked"
        dir={interfaceDir}
        className={mediaLook ? "mu-note mu-top-4 mu-side-8" : "mu-note mu-top-4"}
        style={{ fontSize: 12 }}
      >
        {t("adult.marked")}
      </div>,
    );
  }
  if (mine && message.unclear) {
    add(
      <div
        key="unclear"
        data-key="unclear-note"
        className="mu-note mu-unclear mu-top-4"
        style={{ letterSpacing: Fonts.letterSpacing(lang, 0.44) }}
      >
        {t("chat.unclear")}
      </div>,
    );
  }
  // A message can qualify and still have no original, in which case nothing is added. The label
  // depends on whose message it is.
  if (showOriginal && message.original !== undefined) {
    const original = message.original;
    add(
      <MetaFlowFill key="original">
        <Original label={t(mine ? "chat.sentToThem" : "chat.original")} text={original} lang={lang} />
      </MetaFlowFill>,
    );
  }
  // The loose comparison covers null and undefined alike. Without a reaction from either side the
  // pill would be drawn empty.
  if (!held && (message.reaction.mine != null || message.reaction.theirs != null)) {
    add(<Reactions key="reactions" reaction={message.reaction} messageKey={key} />);
  }

  // Big emoji and the bare look both turn off the inline placement of the time line, and TimeLine
  // is told so it can adapt its tick.
  const bare = emoji !== null || look === BubbleLook.bare;
  // An Arabic body in an English interface gives an rtl flow, which differs from the interface and
  // so adds mu-cross to the box. If that message is held, the flow is ltr and the class is left
  // out.
  const flowDir = held || heldTheirs ? interfaceDir : bodyDir;
  return (
    <MetaFlow
      dir={flowDir}
      inline={!bare}
      bound={bound}
      className={flowDir === interfaceDir ? boxClass : `${boxClass} mu-cross`}
      dataKey={`bubble-box-${key}`}
      meta={
        <TimeLine
          item={item}
          mine={mine}
          heldMine={heldMine}
          bare={bare}
          mediaLook={mediaLook}
          timeText={timeText}
          t={t}
        />
      }
    >
      {parts}
    </MetaFlow>
  );
}
