// The fix-translation sheet: how one of the user's own translated messages reads when translated
// back, a word of it picked and what was meant typed in, added as a term of the chat's glossary, and
// a new translation asked for. Everything goes through the live chat state and the messages
// repository; the sheet keeps nothing once it closes.
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isolated, TextsOf } from "../../core/i18n/texts";
import type { ChatLive } from "../../core/sync/chat-live";
import { BackDone, BackFailed } from "../../core/sync/chat-live";
import { chatLiveProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { textDir } from "../../core/text/text-dir";
import type { GlossaryTermDto } from "../../gen/protocol.g";
import { type ProviderContainer, useProvider } from "../../lib/providers";
import { chatProfileProvider } from "../chats/chat-profile-providers";
import { threadProvider } from "../chats/thread-provider";
import { Utf16Limit } from "../kit/limits";
import { openLayer } from "../kit/modal-layer";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import type { UiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { ToastClearance, toast } from "../toasts/toasts";
import { wordPieces } from "./fix-words";

/**
 * The stages run in this order, with two ways back. A refused term returns from adding to meant,
 * and a word can be picked in each stage but view, which also leads to meant.
 */
export type FixStage = "view" | "pick" | "meant" | "adding" | "added";

/** The longest meaning that can be typed. */
export const meantMax = 80;

/**
 * Kept outside the hook so that it is the same function on every render; useSyncExternalStore
 * subscribes anew whenever it is given a different one.
 */
const noLive = () => () => {};

/** A number that changes whenever the live chat state does, so that reading it re-renders. */
function useLiveVersion(live: ChatLive | null): number {
  // The count lives in a ref and grows only when the listener fires. React compares snapshots
  // between renders, so a value that changed on each read would make it render without end.
  const version = useRef(0);
  const subscribe = (onChange: () => void) =>
    live === null
      ? noLive()
      : live.addListener(() => {
          version.current += 1;
          onChange();
        });
  return useSyncExternalStore(
    live === null ? noLive : subscribe,
    () => version.current,
    () => 0,
  );
}

/** The user's own term for `source` in the chat's glossary, compared without case. */
export function addedTerm(
  terms: readonly GlossaryTermDto[] | null,
  me: string,
  source: string | null,
): GlossaryTermDto | null {
  // Null stands for no term sent yet or no glossary loaded. For the source "Brot", the user's own
  // "brot" is found, while a "Brot" created by someone else is skipped.
  if (source === null || terms === null) return null;
  const wanted = source.toLowerCase();
  return terms.find((t) => t.createdBy === me && t.source.toLowerCase() === wanted) ?? null;
}

export interface FixTranslationSheetProps {
  readonly context: UiContext;
  readonly chatId: string;
  /**
   * The thread is searched by this key; requests to the server use the id of the message found
   * under it.
   */
  readonly messageKey: string;
  /** Asks the sheet's layer to close. */
  readonly onClose: () => void;
}

const labelStyle: CSSProperties = { fontSize: 12, fontWeight: 600, color: themeVar("muted") };
const mutedStyle: CSSProperties = { margin: 0, color: themeVar("muted") };

/**
 * A pill without a handler is disabled, so callers switch it off by passing undefined.
 */
function Pill({
  label,
  onPressed,
  dataKey,
}: {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly dataKey: string;
}): ReactNode {
  return (
    <button
      type="button"
      className="mu-pill-button"
      data-key={dataKey}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        width: "100%",
        minHeight: 48,
        marginTop: 8,
        padding: "0 20px",
        border: 0,
        borderRadius: 9999,
        font: "inherit",
        fontSize: 15,
        fontWeight: 700,
        cursor: onPressed === undefined ? "default" : "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * Works out from the thread, the live state and the repository whether there is something to fix,
 * and keeps only the stage, the picked word and the sent source itself. Server answers are not
 * awaited anywhere: they change the live state, which renders the sheet again, and effects then
 * move the stage on.
 */
export function FixTranslationSheet({
  context,
  chatId,
  messageKey,
  onClose,
}: FixTranslationSheetProps): ReactNode {
  const t = (key: string, vars?: Record<string, unknown>) => TextsOf.t(context, key, vars);
  const live = useProvider(chatLiveProvider);
  const repo = useProvider(messagesRepoProvider);
  const thread = useProvider(threadProvider(chatId));
  const profile = useProvider(chatProfileProvider(chatId));
  // The lookups of the back-translation and the glossary below are plain reads; this subscription
  // is what makes them run again when the live state changes.
  useLiveVersion(live);
  const [stage, setStage] = useState<FixStage>("view");
  const [word, setWord] = useState<string | null>(null);
  // The trimmed text that was last sent as a term. It is kept apart from the field so that answers
  // are matched with what was sent.
  const [source, setSource] = useState<string | null>(null);
  // Created once through the state initialiser, so the typed text survives every render and change
  // of stage.
  const [controller] = useState(() => new TextController());
  const [limit] = useState(() => [new Utf16Limit(meantMax)]);
  const meant = useNotifier(controller, (value) => value.text);
  const fieldRef = useTextField<HTMLInputElement>(controller, limit);
  // Closing can be asked for by the button and by the vanished message, and a frame or listener
  // may still run afterwards; all of them check this flag.
  const closed = useRef(false);
  // Lets the glossary listener, which is registered once per live state and chat, see the values
  // of the latest render instead of those from when it was registered.
  const latest = useRef({ stage, source, aiOff: false });

  // Undefined means that the thread has not loaded, null that it has loaded without the message.
  // Only the second may close the sheet.
  const message = thread.hasValue ? (thread.value?.find((m) => m.key === messageKey) ?? null) : undefined;
  // Only an explicit false counts as switched off; while the profile is still loading, the sheet
  // behaves as if consent were given.
  const aiOff = profile.value?.aiConsent.mine === false;
  latest.current = { stage, source, aiOff };
  // A message without an original was not translated, so there is nothing to fix and it is treated
  // like one that has left the thread.
  const gone = message === null || (message !== undefined && message.message.original === undefined);
  const serverId = message?.message.id ?? null;
  const back = live !== null && serverId !== null ? live.back(serverId) : null;
  const ready = message !== undefined && !gone && live !== null && repo !== null;
  const term = ready ? addedTerm(live.glossary(chatId), repo.sync.me, source) : null;

  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the latest state through a ref
  useEffect(() => {
    if (live === null) return;
    live.watchGlossary(chatId);
    return live.glossaryFailed.listen((failure) => {
      const now = latest.current;
      // A failure carries no request id, so it is matched by stage, chat and source. One that
      // comes after the sheet has left the adding stage is dropped, and so is one for "butter"
      // while "bread" is being added.
      if (now.stage !== "adding" || failure.chatId !== chatId) return;
      if (now.source === null || failure.source.toLowerCase() !== now.source.toLowerCase()) return;
      if (closed.current) return;
      toast(context, t(now.aiOff ? "legal.aiOff.glossary" : "fix.suggestFailed"));
      // The field's text is left alone, so the user can change it or send it again.
      setStage("meant");
    });
  }, [live, chatId]);

  // The message left the thread or has nothing to fix: the sheet goes, once, after this frame.
  useEffect(() => {
    if (!gone) return;
    // This effect runs after every render. Its cleanup cancels the waiting frame, so a message
    // that is back by the next render keeps the sheet open.
    const frame = requestAnimationFrame(closeOnce);
    return () => cancelAnimationFrame(frame);
  });

  // No back-translation yet (or a finished one was cleared by an update): ask for it after the frame.
  const needsBack = ready && back === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when the state goes back to none
  useEffect(() => {
    if (!needsBack || live === null || serverId === null) return;
    const frame = requestAnimationFrame(() => {
      // The state may have changed between the effect and the frame; asking again here would send
      // a second request for the same message.
      if (closed.current || live.back(serverId) !== null) return;
      if (!live.requestBack(serverId)) toast(context, t("error.offline"));
    });
    return () => cancelAnimationFrame(frame);
  }, [needsBack, live, serverId]);

  // The focus follows the stage to what comes next there; the control it was on is often gone.
  const sheet = useRef<HTMLDivElement>(null);
  const shownStage = useRef(stage);
  const shownWord = useRef(word);
  useLayoutEffect(() => {
    // On the first run both refs already equal the state, so opening the sheet moves no focus.
    // Comparing the word as well catches a switch from "loaf" to "good", where the stage stays at
    // meant but the field should get the focus again.
    const moved = shownStage.current !== stage || shownWord.current !== word;
    shownStage.current = stage;
    shownWord.current = word;
    const root = sheet.current;
    if (!moved || root === null) return;
    const into = (selector: string) => root.querySelector<HTMLElement>(selector)?.focus();
    if (stage === "pick") into('[data-key^="fix-word-"]');
    // While adding, the field stays (read-only) and the button waits: the focus waits in the field.
    else if (stage === "meant" || stage === "adding") into('[data-key="fix-meant"]');
    else if (stage === "added") into('[data-key="fix-retranslate"]');
  }, [stage, word]);

  useEffect(() => {
    // Nothing confirms a sent term directly; its success is the user's own term appearing in the
    // chat's glossary. If it is there already, the stage moves on in the next frame.
    if (stage !== "adding" || term === null) return;
    const frame = requestAnimationFrame(() => setStage("added"));
    return () => cancelAnimationFrame(frame);
  }, [stage, term]);

  // This return has to stay below all the hooks, which must run in the same order on each render.
  // Below it, the message, the live state and the repository are known to exist. A message that is
  // gone also shows this space until the layer closes.
  if (!ready) return <div style={{ height: 80 }} />;
  const original = message.message.original ?? "";

  const add = () => {
    // The Enter key still reaches the field while it is read-only, so this check keeps a second
    // press from sending the term twice.
    if (latest.current.stage !== "meant") return;
    const text = controller.text.trim();
    if (text === "") return;
    // A false result means that the request was not taken. The source and the stage change only on
    // success, so a refused one leaves the field ready for another try.
    if (live.addTerm(chatId, text)) {
      setSource(text);
      setStage("adding");
    } else toast(context, t("error.offline"));
  };

  const pickWord = (picked: string) => {
    // The old meaning belonged to the previous word, so it must not be sent for the new one. The
    // same path starts another term after one has been added.
    controller.text = "";
    setWord(picked);
    setStage("meant");
  };

  const wordButton = (picked: string, index: number) => {
    // Compared by text, not by position: a word that occurs twice in the back-translation is
    // marked in both places.
    const chosen = picked === word && stage !== "pick";
    return (
      <button
        key={index}
        type="button"
        data-key={`fix-word-${picked}`}
        aria-pressed={chosen}
        onClick={() => pickWord(picked)}
        style={{
          margin: "2px 1px",
          padding: "0 3px",
          border: 0,
          borderRadius: 6,
          font: "inherit",
          color: "inherit",
          background: chosen
            ? `color-mix(in srgb, ${themeVar("appAccent")} 35%, transparent)`
            : themeVar("line"),
          cursor: "pointer",
        }}
      >
        {picked}
      </button>
    );
  };

  const backArea = (): ReactNode => {
    if (back instanceof BackDone) {
      // The direction follows the text itself, since the back-translation need not run the same
      // way as the interface; when the text gives none, the interface decides.
      const dir = textDir(back.body) ?? context.direction;
      if (stage === "view")
        return (
          <p data-key="fix-back" dir={dir} style={{ margin: 0, whiteSpace: "pre-wrap" }}>
            {back.body}
          </p>
        );
      // From the pick stage on, the pieces between the words are kept as plain spans, so the
      // sentence reads exactly as it did in the view stage.
      return (
        <div data-key="fix-back" dir={dir} style={{ lineHeight: 1.8, whiteSpace: "pre-wrap" }}>
          {wordPieces(back.body).map((piece, index) =>
            piece.word ? (
              wordButton(piece.text, index)
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one body keep their order
              <span key={index}>{piece.text}</span>
            ),
          )}
        </div>
      );
    }
    if (back instanceof BackFailed) {
      // With consent off, the explanation takes the place of the retry button.
      if (aiOff)
        return (
          <p data-key="fix-back" style={mutedStyle}>
            {t("legal.aiOff.back")}
          </p>
        );
      return (
        <button
          type="button"
          data-key="fix-back-retry"
          className="mu-ghost-button"
          onClick={() => {
            // Asked for directly here, because the effect above acts only when there is no
            // back-translation state at all, and a failed one is a state.
            if (!live.requestBack(message.message.id)) toast(context, t("error.offline"));
          }}
          style={{
            minHeight: 40,
            padding: "0 8px",
            border: 0,
            background: "transparent",
            font: "inherit",
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          {t("fix.failed")}
        </button>
      );
    }
    // Covers both a request that is under way and the moment before it is sent.
    return (
      <p data-key="fix-back" style={mutedStyle}>
        {t("fix.loading")}
      </p>
    );
  };

  const adding = stage === "adding";
  const stagePart = (): ReactNode => {
    switch (stage) {
      case "view":
        if (aiOff) return <p style={mutedStyle}>{t("legal.aiOff.mine")}</p>;
        return (
          <>
            <p style={mutedStyle}>{t("fix.hint")}</p>
            <div style={{ height: 4 }} />
            <Pill
              dataKey="fix-start"
              label={t("fix.start")}
              onPressed={back instanceof BackDone ? () => setStage("pick") : undefined}
            />
          </>
        );
      case "pick":
        return <p style={mutedStyle}>{t("fix.pick")}</p>;
      case "meant":
      // Both stages share one branch, so the input stays mounted when a term is sent and keeps its
      // text and focus; only its read-only state changes.
      case "adding":
        return (
          <>
            <label htmlFor="fix-meant" style={{ display: "block" }}>
              {t("fix.meant", { word: isolated(word ?? "") })}
            </label>
            <div style={{ height: 8 }} />
            <input
              id="fix-meant"
              ref={fieldRef}
              data-key="fix-meant"
              type="text"
              autoCapitalize="none"
              autoComplete="off"
              enterKeyHint="done"
              placeholder={t("fix.meantPlaceholder")}
              readOnly={adding}
              onKeyDown={(event) => {
                // While an input method is composing, Enter confirms the composed characters and
                // must not send the term.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  add();
                }
              }}
              style={{
                boxSizing: "border-box",
                width: "100%",
                padding: "12px 14px",
                border: `1px solid ${themeVar("muted")}`,
                borderRadius: 8,
                background: "transparent",
                color: "inherit",
                font: "inherit",
                fontSize: 16,
              }}
            />
            <div
              data-key="fix-meant-count"
              aria-live="polite"
              style={{ marginTop: 4, textAlign: "end", fontSize: 12, color: themeVar("muted") }}
            >
              {t("limit.count", { n: meant.length, max: meantMax })}
            </div>
            <Pill
              dataKey="fix-add"
              label={t(adding ? "fix.suggesting" : "fix.add")}
              onPressed={!adding && meant.trim() !== "" ? add : undefined}
            />
          </>
        );
      case "added":
        return (
          <>
            <div style={labelStyle}>{t("fix.added")}</div>
            <div style={{ height: 4 }} />
            <p data-key="fix-term" style={{ margin: 0, fontWeight: 700 }}>
              {term === null ? source : `${term.source} = ${term.target}`}
            </p>
            <div style={{ height: 8 }} />
            <p style={mutedStyle}>{t("fix.addedHint")}</p>
            <div style={{ height: 4 }} />
            <Pill
              dataKey="fix-retranslate"
              label={t("fix.retranslate")}
              onPressed={() => {
                // The sheet closes only when the request was taken; otherwise it stays open with
                // its button, and the user can try again.
                if (repo.retranslate(message.message.id)) {
                  toast(context, t("toast.retranslating"));
                  closeOnce();
                } else toast(context, t("error.offline"));
              }}
            />
          </>
        );
    }
  };

  return (
    <div
      ref={sheet}
      data-key="fix-sheet"
      style={{ display: "flex", flexDirection: "column", padding: "0 20px 20px" }}
    >
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>{t("fix.title")}</h2>
      <div style={{ height: 12 }} />
      <div data-key="fix-back-label" style={labelStyle}>
        {t("fix.backLabel")}
      </div>
      <div style={{ height: 4 }} />
      {backArea()}
      <div style={{ height: 12 }} />
      {/* The message as it reached the other person: their words, not the ones typed here. */}
      <div data-key="fix-sent-label" style={labelStyle}>
        {t("fix.sentLabel")}
      </div>
      <div style={{ height: 4 }} />
      <p
        data-key="fix-sent"
        dir={textDir(original) ?? context.direction}
        style={{ margin: 0, whiteSpace: "pre-wrap" }}
      >
        {original}
      </p>
      <div style={{ height: 16 }} />
      {stagePart()}
    </div>
  );
}

/** Opens the sheet for one of the user's own messages; completes when it closes. */
export async function showFixTranslation(
  context: UiContext,
  container: ProviderContainer,
  chatId: string,
  messageKey: string,
): Promise<void> {
  // Read once at opening, so the layer has its name even while the sheet inside is still waiting
  // for the thread.
  const label = TextsOf.t(context, "fix.title");
  const { done } = openLayer<void>({ context, container, label, dataKey: "fix-layer" }, (control) => (
    <ToastClearance>
      <FixTranslationSheet
        context={context}
        chatId={chatId}
        messageKey={messageKey}
        onClose={() => control.close(null)}
      />
    </ToastClearance>
  ));
  // The sheet's own close request ends this wait through the layer's control, so a caller can
  // simply await the function.
  await done;
}
