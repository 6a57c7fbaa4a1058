// The parts of a bubble body other than the time line: text with links, the quote, the original text,
// the reactions and the retry button.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { QuoteDone, QuoteGone, type QuoteState } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { labelOf } from "../../core/text/label-of";
import { textDir } from "../../core/text/text-dir";
import type { TextFn } from "../../core/text/text-fn";
import { textPieces } from "../../core/text/text-pieces";
import { upperIn } from "../../core/text/upper-in";
import { Fonts } from "../../core/theme/fonts";
import type { MessageDtoReaction } from "../../gen/protocol.g";
import { NameText } from "../kit/name-text";
import type { BubbleContext } from "./bubble-context";
import { MetaLine } from "./meta-flow";

export interface RichProps {
  readonly text: string;
  readonly ctx: BubbleContext;
  /**
   * Chooses the wrapper: a MetaLine when true, a plain div when false, as for a caption under
   * media that has the media look.
   */
  readonly asLine: boolean;
  readonly dir?: "ltr" | "rtl";
  readonly className?: string;
}

/** A text whose links open through the chat screen. */
export function Rich({ text, ctx, asLine, dir, className }: RichProps): ReactNode {
  const pieces = textPieces(text);
  const runs =
    pieces.length === 1 && pieces[0]?.link === false
      ? text
      : pieces.map((piece, i) =>
          piece.link ? (
            <a
              // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never move
              key={i}
              className="mu-link"
              href={piece.text}
              onClick={(event) => {
                // Comes before the double-click check, so the second click does not make the
                // browser follow the href either.
                event.preventDefault();
                // The second click of a double click opens nothing more.
                if (event.detail > 1) return;
                ctx.actions.openLink(piece.text);
              }}
            >
              {piece.text}
            </a>
          ) : (
            piece.text
          ),
        );
  if (asLine) {
    return (
      <MetaLine dir={dir} className={className}>
        {runs}
      </MetaLine>
    );
  }
  return (
    <div dir={dir} className={className}>
      {runs}
    </div>
  );
}

/** The quoted message: from the thread, else from what the live state fetched. */
export function Quote({ replyTo, ctx, t }: { replyTo: string; ctx: BubbleContext; t: TextFn }): ReactNode {
  // The thread's own copy wins. The live state is consulted only when the thread lacks the
  // message, and ctx.live may itself be null.
  const inThread = ctx.byId.get(replyTo)?.message ?? null;
  const state: QuoteState | null = inThread === null ? (ctx.live?.quote(replyTo) ?? null) : null;
  const quoted = inThread ?? (state instanceof QuoteDone ? state.message : null);
  const live = ctx.live;
  // The live state fetches each id once; asking on every build costs nothing more.
  useEffect(() => {
    // There is no dependency list, so this runs after each render, and a quote that drops out of
    // the thread later is requested as well.
    if (inThread === null && live !== null) live.requestQuote(replyTo);
  });
  // Neither source has the message. Only QuoteGone reads as deleted; any other state, including no
  // live state at all, reads as loading. This is a div and not a button, as there is nothing to
  // jump to.
  if (quoted === null) {
    return (
      <div className="mu-quote mu-quote-missing">
        {t(state instanceof QuoteGone ? "chat.deletedQuote" : "chat.quoteLoading")}
      </div>
    );
  }
  const mine = quoted.senderId === ctx.myId;
  const label = labelOf(quoted, t, ctx.myId, ctx.displayName);
  return (
    <button
      type="button"
      className={mine ? "mu-quote mu-quote-mine" : "mu-quote"}
      onClick={() => ctx.actions.showId(replyTo)}
    >
      <span className="mu-quote-name">{mine ? t("common.you") : <NameText name={ctx.name} />}</span>
      <span className="mu-quote-label" dir={textDir(label) ?? undefined}>
        {label}
      </span>
    </button>
  );
}

/** The original text under a translation, or what my voice message became for the other side. */
export function Original({ label, text, lang }: { label: string; text: string; lang: string }): ReactNode {
  return (
    <div className="mu-original">
      <div className="mu-original-box">
        <div className="mu-original-title" style={{ letterSpacing: Fonts.letterSpacing(lang, 0.8) }}>
          {upperIn(lang, label)}
        </div>
        <div className="mu-original-text" dir={textDir(text) ?? undefined}>
          {text}
        </div>
      </div>
    </div>
  );
}

export function Reactions({
  reaction,
  messageKey,
}: {
  reaction: MessageDtoReaction;
  messageKey: string;
}): ReactNode {
  const { mine, theirs } = reaction;
  // The null check matters: two absent reactions are also equal and would otherwise show a bare 2.
  // Unequal reactions are drawn theirs first, so 👍 from me and 😂 from them read 😂👍.
  const pill =
    mine != null && mine === theirs ? (
      <>
        {mine}
        <span className="mu-reaction-count">2</span>
      </>
    ) : (
      <>
        {theirs ?? null}
        {mine ?? null}
      </>
    );
  return (
    <div className="mu-reactions">
      <MetaLine>
        <span className="mu-reaction-pill" data-key={`reactions-${messageKey}`}>
          {pill}
        </span>
      </MetaLine>
    </div>
  );
}

/**
 * The longest time, in milliseconds, that an accepted retry keeps its button disabled when no new
 * revision arrives.
 */
const retryWaitMs = 20_000;

export interface RetryNoteProps {
  readonly item: ChatMessage;
  readonly ctx: BubbleContext;
  readonly labelKey: string;
  readonly busyKey: string;
  readonly side: boolean;
  readonly t: TextFn;
}

/** Asks for the translation again, then waits for a new revision of the message or 20 s. */
export function RetryNote({ item, ctx, labelKey, busyKey, side, t }: RetryNoteProps): ReactNode {
  // The revision the message had when the last accepted retry was pressed, or null when nothing is
  // awaited. Busy is derived by comparing it with the current revision, so a retry at revision 3
  // stops being busy as soon as revision 4 is rendered, without a state change here.
  const [sentRev, setSentRev] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const busy = sentRev !== null && sentRev === item.message.rev;
  const press = async () => {
    // Taken from the item that was pressed. If a newer revision arrives while the request is under
    // way, the stored number no longer matches and the button stays usable.
    const rev = item.message.rev;
    // A false answer leaves the label as it was, so the user can press again. After an unmount no
    // timer may start, because the cleanup that would clear it has already run.
    if (!(await ctx.actions.retryTranslation(item)) || !mounted.current) return;
    setSentRev(rev);
    // A new revision ends the wait but leaves its timer running. With a retry at 0 s, a revision
    // at 3 s and a second retry right then, the old timer would end the second wait after 17 s.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setSentRev(null);
    }, retryWaitMs);
  };
  return (
    <div className={side ? "mu-side-8" : undefined}>
      <button
        type="button"
        className="mu-text-button mu-accent-note"
        disabled={busy}
        onClick={() => {
          // A rejected retry never reaches setSentRev, so the button keeps its first label. Only
          // the type of the error goes to the log.
          press().catch((error: unknown) => appLog("chat", `a retry failed (${errorType(error)})`));
        }}
      >
        {t(busy ? busyKey : labelKey)}
      </button>
    </div>
  );
}
