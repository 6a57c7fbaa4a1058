// The caption box of the call screen: the last lines of both speakers with their translations, and a
// long press on a translated line to ask the agent for a better translation of it.
import "./call-sheet.css";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { type CaptionLine, type LiveNote, shownLines } from "../../core/call/caption-book";
import { TextsOf } from "../../core/i18n/texts";
import { textDir } from "../../core/text/text-dir";
import type { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { mediumImpact } from "../bubble/haptic";
import { pressKeys, usePressGestures } from "../bubble/press-gestures";
import { openLayer } from "../kit/modal-layer";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";

/** How long a line stays dimmed after a retranslation was asked for, unless its translation comes first. */
export const retranslateDimMs = 8000;

/**
 * Tints the speaker name of lines that have mine set, and otherColour the name of the others. The
 * caption text itself keeps the white of boxStyle.
 */
export const mineColour = "#3FD0AD";
export const otherColour = "#9A96A8";

export interface CallCaptionsProps {
  /** The call's caption lines, oldest first. */
  readonly lines: readonly CaptionLine[];
  /**
   * Goes to shownLines together with note, and that call decides which lines appear. The component
   * filters nothing itself.
   */
  readonly mode: CallPrefsMode;
  /**
   * Picks the rows under the user's own lines: "sent" leaves out the back row, "back" leaves out
   * the sent row, and another value allows both.
   */
  readonly selfView: CallPrefsSelfView;
  readonly note: LiveNote | null;
  /** The other person's first name. */
  readonly name: string;
  /** Asks for a better translation of a final line; true when the request went out. */
  readonly retranslate: (lineId: string) => boolean;
}

/**
 * The line that waits for a better translation. Its old translation is kept beside the id, so the
 * arrival of a new one is noticed by comparing the two texts.
 */
interface Pending {
  readonly id: string;
  /** The translation the line had when the user asked. */
  readonly translation: string | undefined;
}

const boxStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 10,
  padding: "12px 14px",
  borderRadius: 16,
  background: "rgb(12 11 16 / 62%)",
  color: "#ffffff",
  boxSizing: "border-box",
  maxHeight: "40vh",
  overflowY: "auto",
};

const speakerStyle: CSSProperties = { fontSize: 12, fontWeight: 700, lineHeight: 1.3 };
const originalStyle: CSSProperties = { fontSize: 14, lineHeight: 1.35 };
const rowStyle: CSSProperties = { fontSize: 17, fontWeight: 700, lineHeight: 1.3 };

/** Whether a long press on the line asks for a retranslation. */
export function canRetranslate(line: CaptionLine): boolean {
  // A line that is not final may still change, and one without a translation has nothing to redo.
  // A line with same set gets no translation row in LineView, so there would be nothing on screen
  // to correct.
  return line.isFinal && line.translation !== undefined && !line.same;
}

function CaptionText({
  text,
  style,
  dataKey,
  label,
}: {
  readonly text: string;
  readonly style: CSSProperties;
  readonly dataKey?: string;
  readonly label?: string;
}): ReactNode {
  // The direction is taken from this text alone, because an original and its translation can run
  // opposite ways. Where textDir gives no direction, "auto" leaves the choice to the browser.
  return (
    <p className="mu-caption-text" data-key={dataKey} dir={textDir(text) ?? "auto"} style={style}>
      {label !== undefined && <span className="mu-caption-label">{label}: </span>}
      {text}
    </p>
  );
}

function LineView({
  line,
  selfView,
  name,
  dimmed,
  onAsk,
  context,
}: {
  readonly line: CaptionLine;
  readonly selfView: CallPrefsSelfView;
  readonly name: string;
  readonly dimmed: boolean;
  readonly onAsk: (line: CaptionLine) => void;
  readonly context: UiContext;
}): ReactNode {
  const t = (key: string) => TextsOf.t(context, key);
  const askable = canRetranslate(line);
  // The hook runs for every line, askable or not, because React needs the same hooks in each
  // render. A line that can't be asked about passes null and doesn't spread the returned handlers
  // below.
  const gestures = usePressGestures({ onLongPress: askable ? () => onAsk(line) : null });
  const rows: ReactNode[] = [];
  if (!line.same && !line.mine && line.translation !== undefined) {
    rows.push(
      <CaptionText
        key="t"
        text={line.translation}
        style={dimmed ? { ...rowStyle, opacity: 0.5 } : rowStyle}
        dataKey={`caption-translation-${line.id}`}
      />,
    );
  }
  // The user's own line can get two rows, the back row first, and their labels tell them apart.
  // With selfView "sent" and both texts present, the first condition fails and just the "s" row is
  // added.
  if (!line.same && line.mine) {
    if (selfView !== "sent" && line.back !== undefined) {
      rows.push(
        <CaptionText
          key="b"
          text={line.back}
          style={rowStyle}
          dataKey={`caption-back-${line.id}`}
          label={t("call.translate.selfView.back")}
        />,
      );
    }
    if (selfView !== "back" && line.translation !== undefined) {
      rows.push(
        <CaptionText
          key="s"
          text={line.translation}
          style={rowStyle}
          dataKey={`caption-sent-${line.id}`}
          label={t("call.translate.selfView.sent")}
        />,
      );
    }
  }
  const speaker = line.mine ? t("call.translate.you") : name;
  // An askable line also becomes a tab stop with a key handler, so the sheet can be reached
  // without a long press. React omits data-final when it is undefined, so the mere presence of the
  // attribute marks a final line.
  return (
    <div
      data-key={`caption-${line.id}`}
      data-final={line.isFinal ? "" : undefined}
      style={{ display: "flex", flexDirection: "column", gap: 2, touchAction: "manipulation" }}
      {...(askable
        ? {
            ...gestures,
            // Focusable for its menu: a group named by who speaks.
            role: "group",
            "aria-label": speaker,
            tabIndex: 0,
            onKeyDown: pressKeys({ onMenu: () => onAsk(line) }),
          }
        : {})}
    >
      <p
        className="mu-caption-text"
        dir={textDir(speaker) ?? "auto"}
        style={{ ...speakerStyle, color: line.mine ? mineColour : otherColour }}
      >
        {speaker}
      </p>
      <CaptionText
        text={line.original}
        style={{ ...originalStyle, opacity: line.isFinal ? 0.78 : 0.55 }}
        dataKey={`caption-original-${line.id}`}
      />
      {rows}
    </div>
  );
}

const translateIcon =
  "M12.87 15.07l-2.54-2.51.03-.03A17.52 17.52 0 0014.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7l1.62-4.33L19.12 17h-3.24z";

/** The one-row sheet that asks whether the line's translation is wrong; true when the row was tapped. */
function askWrong(context: UiContext): Promise<boolean> {
  const label = TextsOf.t(context, "call.translate.wrong");
  const { done } = openLayer<boolean>({ context, label, dataKey: "caption-wrong-sheet" }, (control) => (
    <div className="mu-call-sheet">
      <button
        type="button"
        className="mu-call-sheet-row"
        data-key="caption-wrong"
        onClick={() => control.close(true)}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d={translateIcon} />
        </svg>
        <span>{label}</span>
      </button>
    </div>
  ));
  // The strict comparison turns any other answer, undefined included, into false, so onAsk gets a
  // plain boolean.
  return done.then((answer) => answer === true);
}

/**
 * Keeps at most one line marked as pending. A long press runs onAsk, which opens the sheet, sends
 * the request and sets the mark. The mark goes when the translation changes, the line is no longer
 * shown or the timer fires.
 */
export function CallCaptions({
  lines,
  mode,
  selfView,
  note,
  name,
  retranslate,
}: CallCaptionsProps): ReactNode {
  const context = useUiContext();
  const [pending, setPending] = useState<Pending | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = shownLines(lines, mode, note);
  // This ref and the two below are rewritten in each render. The code in onAsk that runs after the
  // sheet closes reads them, as the values it captured at the press may be old by then.
  const showing = useRef(false);
  showing.current = shown.length > 0;
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const latest = useRef({ retranslate, context });
  latest.current = { retranslate, context };

  // The mark lasts while its line is shown with the translation it had when the user asked.
  const pendingLine = pending === null ? undefined : shown.find((line) => line.id === pending.id);
  // If the user asked while the translation was "A", the line stays dimmed as long as it reads
  // "A". Once "B" arrives this is null in that same render, before the effect below has cleared
  // the state.
  const dimmedId =
    pending !== null && pendingLine !== undefined && pendingLine.translation === pending.translation
      ? pending.id
      : null;

  useEffect(() => {
    // Drops a mark that no longer dims anything. If it stayed, a line that left and came back with
    // its old translation would be dimmed again until the timer ran out.
    if (pending === null || dimmedId !== null) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPending(null);
  }, [pending, dimmedId]);

  // The empty dependency list makes this cleanup run at unmount. A sheet that is still open can
  // answer later, and showing being false makes onAsk ignore that answer.
  useEffect(
    () => () => {
      showing.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onAsk = (line: CaptionLine) => {
    mediumImpact();
    askWrong(context).then((yes) => {
      // The sheet can stay open for a while, so nothing is sent if the captions have emptied or
      // gone in the meantime.
      if (!yes || !showing.current) return;
      const now = latest.current;
      if (!now.retranslate(line.id)) {
        toast(now.context, TextsOf.t(now.context, "error.offline"));
        return;
      }
      // Takes the line as it is shown now, because its translation may have changed while the
      // sheet was open. Storing the older text would make the comparison for dimmedId fail at once
      // and the mark would never appear.
      const present = shownNow.current.find((l) => l.id === line.id) ?? line;
      // Stops the timer of an earlier request. Otherwise, after requests at 0 s and 5 s, the first
      // timer would remove the second mark at 8 s instead of 13 s.
      if (timer.current !== null) clearTimeout(timer.current);
      setPending({ id: line.id, translation: present.translation });
      timer.current = setTimeout(() => {
        timer.current = null;
        if (showing.current) setPending(null);
      }, retranslateDimMs);
    });
  };

  // Comes after all the hooks, since returning earlier would change the number of hooks between
  // renders.
  if (shown.length === 0) return null;
  return (
    <section data-key="captions" aria-label={TextsOf.t(context, "call.translate.captions")} style={boxStyle}>
      {shown.map((line) => (
        <LineView
          key={line.id}
          line={line}
          selfView={selfView}
          name={name}
          dimmed={line.id === dimmedId}
          onAsk={onAsk}
          context={context}
        />
      ))}
    </section>
  );
}
