// The bar at the foot of a chat: the reply or edit bar, the text field and the send button. It hands
// texts to the message repository and edits through it, refuses texts beyond the message limit and
// reports typing. Images from an on-screen keyboard go to the media part as picked files; voice
// recording and the attach sheet join it with the media part.
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { appLog, errorType } from "../../core/log/app-log";
import { PickedFrom } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { sendFolderProvider } from "../../core/media/picked/send-folder";
import type { ChatMessage } from "../../core/sync/chat-message";
import { Draft, DraftProblem, DraftRefused, draftProblem, maxBodyLength } from "../../core/sync/drafts";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { labelOf } from "../../core/text/label-of";
import { textDir } from "../../core/text/text-dir";
import { useContainer, useProvider } from "../../lib/providers";
import { childPath } from "../../platform/app-folders";
import { AppPlatform } from "../../platform/app-platform";
import { PickedFile } from "../../platform/picked-file";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { showAttachSheet } from "../media-send/attach-sheet";
import { openPicked } from "../media-send/open-picked";
import { useOpenSendScreen } from "../media-send/open-send-screen";
import { toast } from "../toasts/toasts";
import type { ComposerFocus } from "./composer-focus";
import { onDesktopEnter } from "./desktop-enter";
import { RecordBar } from "./record-bar";
import { RefuseLongPaste } from "./refuse-long-paste";
import { useVoiceRecorder } from "./use-voice-recorder";
import "./composer.css";

/** What the composer answers or edits: `edit` true edits the message, false answers it. */
export interface ComposerTarget {
  readonly edit: boolean;
  readonly message: ChatMessage;
}

export interface ComposerProps {
  readonly chatId: string;
  /** The other person's display name. */
  readonly displayName: string;
  readonly target: ComposerTarget | null;
  /** Asks the chat screen to clear the target. */
  readonly onDone: () => void;
  /** Owned by the chat screen, which moves the focus into the field through it. */
  readonly focus: ComposerFocus;
}

/** The server id a reply carries; none for an edit, and none for a pending message that has no id yet. */
export function replyIdOf(target: ComposerTarget | null): string | null {
  if (target === null || target.edit || target.message.pending) return null;
  return target.message.message.id;
}

/** The lines the field grows to before it scrolls. */
const maxLines = 5;

/** The keys of a paste from the keyboard; such a paste of files is the chat screen's. */
function isPasteKey(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  return ((event.ctrlKey || event.metaKey) && key === "v") || (event.shiftKey && key === "insert");
}

/** The images an on-screen keyboard may insert, with the extension of their file. */
const insertedExtensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The image that an insertion carries instead of text, or null. */
function insertedImage(data: DataTransfer | null): File | null {
  if (data === null || data.getData("text/plain") !== "") return null;
  for (const file of data.files) if (insertedExtensions[file.type] !== undefined) return file;
  return null;
}

const insertionTypes = new Set(["insertFromPaste", "insertReplacementText"]);

export function Composer({ chatId, displayName, target, onDone, focus }: ComposerProps): ReactNode {
  const context = useUiContext();
  const t = useTexts();
  const repo = useProvider(messagesRepoProvider);
  const container = useContainer();
  const openSendScreen = useOpenSendScreen();
  const [controller] = useState(() => new TextController());
  const value = useNotifier(controller);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const shown = useRef(true);
  const sending = useRef(false);
  /** Set from a paste keystroke until the task ends: the paste it starts is not the keyboard's image. */
  const keyPaste = useRef(false);
  const latest = useRef({ chatId, target, onDone, repo, context, t, openSendScreen });
  useLayoutEffect(() => {
    latest.current = { chatId, target, onDone, repo, context, t, openSendScreen };
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The controller is not disposed on unmount: a development build mounts again with the same state,
  // and its listeners end with the effects that added them.

  const tooLong = useCallback((ui: UiContext) => {
    toast(ui, latest.current.t("chat.tooLong", { max: maxBodyLength }));
  }, []);
  const limit = useMemo(
    () =>
      new RefuseLongPaste(() => {
        if (shown.current) tooLong(latest.current.context);
      }),
    [tooLong],
  );
  // A file or voice message went out: a reply it answered closes its bar.
  const fileSent = useCallback(() => {
    const aim = latest.current.target;
    if (shown.current && aim !== null && !aim.edit) latest.current.onDone();
  }, []);

  // An image from the on-screen keyboard becomes a file of the send folder, opened like a pasted one.
  const inserted = useCallback(
    async (image: File) => {
      const { chatId: chat, target: aim, context: ui, t: text, openSendScreen: open } = latest.current;
      const extension = insertedExtensions[image.type] ?? "png";
      const files = container.read(appFilesProvider);
      let picked: PickedFile;
      try {
        const bytes = new Uint8Array(await image.arrayBuffer());
        const folder = await container.read(sendFolderProvider)();
        const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
        const path = childPath(folder, `keyboard-${micros}.${extension}`);
        await files.write(path, bytes);
        picked = new PickedFile(path, `image.${extension}`, image.type, true);
      } catch (error) {
        appLog("composer", `inserted image: ${errorType(error)}`);
        if (shown.current) toast(ui, text("media.sendFailed"));
        return;
      }
      if (!shown.current) {
        await discardPicked(files, picked);
        return;
      }
      await openPicked(
        { ui, ref: container, shown: () => shown.current, openSendScreen: open },
        { chatId: chat, file: picked, from: PickedFrom.elsewhere, onSent: fileSent, replyTo: replyIdOf(aim) },
      );
    },
    [container, fileSent],
  );
  const attach = useCallback(() => {
    const { chatId: chat, target: aim, context: ui, openSendScreen: open } = latest.current;
    showAttachSheet(
      { ui, ref: container, shown: () => shown.current, openSendScreen: open },
      { chatId: chat, onSent: fileSent, replyTo: replyIdOf(aim) },
    ).catch((error: unknown) => appLog("composer", `attach: ${errorType(error)}`));
  }, [container, fileSent]);

  const runInserted = useCallback(
    (image: File) => {
      inserted(image).catch((error: unknown) => appLog("composer", `inserted image: ${errorType(error)}`));
    },
    [inserted],
  );

  const bind = useTextField<HTMLTextAreaElement>(controller, [limit]);
  const fieldRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      focus.attach(element);
      const unbind = bind(element);
      // Ahead of the field binding, so an image insertion never reaches it as an edit.
      const onBeforeInput = (event: InputEvent) => {
        if (keyPaste.current || !insertionTypes.has(event.inputType)) return;
        const image = insertedImage(event.dataTransfer);
        if (image === null) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        runInserted(image);
      };
      element?.addEventListener("beforeinput", onBeforeInput, { capture: true });
      return () => {
        element?.removeEventListener("beforeinput", onBeforeInput, { capture: true });
        unbind?.();
        field.current = null;
        focus.attach(null);
      };
    },
    [bind, focus, runInserted],
  );

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (keyPaste.current) return;
    const image = insertedImage(event.clipboardData);
    if (image === null) return;
    event.preventDefault();
    runInserted(image);
  };

  // Typing reports: the repository keeps them to one per chat every two seconds.
  useEffect(
    () =>
      controller.listen((next) => {
        const { repo: current, chatId: chat } = latest.current;
        if (current !== null && next.text.trim() !== "") current.typing(chat);
      }),
    [controller],
  );

  // A new target: an edit loads its body; leaving an edit never leaves its text behind.
  const previous = useRef<ComposerTarget | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    if (target === before) return;
    previous.current = target;
    if (target?.edit) controller.text = target.message.message.body;
    else if (before?.edit) controller.text = "";
    if (target !== null) focus.request();
  }, [target, controller, focus]);

  const send = useCallback(async () => {
    const { repo: current, chatId: chat, target: aim, context: ui, t: text } = latest.current;
    const typed = controller.text;
    const trimmed = typed.trim();
    // Emptying an edit does not delete the message: say so rather than do nothing.
    if (trimmed === "" && aim?.edit) return toast(ui, text("chat.editEmpty"));
    if (trimmed === "" || current === null) return;
    if (typed.length > maxBodyLength) {
      tooLong(ui);
      return;
    }
    if (aim?.edit) {
      const done = await current.edit(aim.message.message.id, trimmed);
      if (!shown.current) return;
      if (done) {
        controller.text = "";
        latest.current.onDone();
      } else toast(latest.current.context, text("error.offline"));
      return;
    }
    const draft = new Draft({ body: trimmed, replyTo: replyIdOf(aim) });
    const problem = draftProblem(chat, draft);
    if (problem === DraftProblem.tooLong) return tooLong(ui);
    if (problem === DraftProblem.empty) return;
    if (problem !== null) return toast(ui, text("error.generic"));
    if (sending.current) return;
    sending.current = true;
    try {
      await current.send(chat, draft);
    } catch (error) {
      if (!(error instanceof DraftRefused)) throw error;
      if (shown.current) toast(latest.current.context, text("error.generic"));
      return;
    } finally {
      sending.current = false;
    }
    if (!shown.current) return;
    // What was typed while the message was being stored stays.
    if (controller.text.trim() === trimmed) controller.text = "";
    // A reply closes its bar, unless another target was chosen meanwhile.
    if (aim !== null && latest.current.target === aim) latest.current.onDone();
  }, [controller, tooLong]);

  const voice = useVoiceRecorder({
    chatId,
    replyTo: () => replyIdOf(latest.current.target),
    onSent: fileSent,
    context,
  });

  const runSend = useCallback(() => {
    send().catch((error: unknown) => appLog("composer", `send: ${errorType(error)}`));
  }, [send]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isPasteKey(event)) {
      keyPaste.current = true;
      setTimeout(() => {
        keyPaste.current = false;
      }, 0);
    }
    onDesktopEnter(event, controller, limit, runSend);
  };

  const cancelDraft = () => {
    if (target?.edit) controller.text = "";
    onDone();
    focus.request();
  };

  // The field grows with its text up to five lines, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    element.style.height = "auto";
    const style = getComputedStyle(element);
    const line = Number.parseFloat(style.lineHeight) || 21.6;
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    const most = line * maxLines + padding;
    element.style.height = `${Math.min(Math.max(element.scrollHeight, line + padding), most)}px`;
  }, [value.text]);

  const myId = repo?.sync.me ?? "";
  const hasText = value.text.trim() !== "";
  const dir = textDir(value.text) ?? context.direction;
  const title =
    target === null
      ? ""
      : target.edit
        ? t("chat.editTitle")
        : target.message.message.senderId === myId
          ? t("chat.replyToSelf")
          : displayName;
  const label = target === null ? "" : labelOf(target.message.message, t, myId, displayName);
  // With nothing to send, the button records a voice message while it is held.
  const mic = voice !== null && !hasText && target?.edit !== true ? voice : null;
  const recording = mic !== null && mic.view.kind === "on" ? mic.view : null;

  return (
    <div className="mu-composer" data-key="composer-bar">
      {target === null ? null : (
        <div className="mu-reply-bar" data-key="reply-bar">
          {/* Each line runs in its own text's direction and stays at the bar's start edge. */}
          <div className="mu-reply-text">
            <div className="mu-reply-title">
              <span dir={textDir(title) ?? context.direction}>{title}</span>
            </div>
            <div className="mu-reply-label">
              <span dir={textDir(label) ?? context.direction}>{label}</span>
            </div>
          </div>
          <button
            type="button"
            className="mu-reply-cancel"
            data-key="reply-cancel"
            aria-label={t("common.cancel")}
            title={t("common.cancel")}
            onClick={cancelDraft}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
      )}
      <div className="mu-composer-row">
        <button
          type="button"
          className="mu-attach-button"
          data-key="attach"
          aria-label={t("attach.open")}
          title={t("attach.open")}
          onClick={attach}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              fill="currentColor"
              d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5z"
            />
          </svg>
        </button>
        {recording === null ? null : (
          <RecordBar
            elapsedMs={recording.elapsedMs}
            level={recording.level}
            cancelling={recording.cancelling}
          />
        )}
        <textarea
          ref={fieldRef}
          className="mu-composer-field"
          data-key="composer"
          rows={1}
          dir={dir}
          placeholder={t("chat.placeholder")}
          aria-label={t("chat.placeholder")}
          autoCapitalize="sentences"
          enterKeyHint={AppPlatform.current.isDesktop ? "send" : "enter"}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          hidden={recording !== null}
        />
        <button
          type="button"
          className="mu-send"
          data-key="send"
          data-mic={mic === null ? undefined : ""}
          data-recording={recording === null ? undefined : ""}
          aria-label={mic === null ? t("chat.send") : t("voice.holdToRecord")}
          title={mic === null ? t("chat.send") : t("voice.holdToRecord")}
          disabled={mic === null && !hasText}
          onPointerDown={mic?.onPointerDown}
          onPointerMove={mic?.onPointerMove}
          onPointerUp={mic?.onPointerUp}
          onPointerCancel={mic?.onPointerCancel}
          onContextMenu={mic === null ? undefined : (event) => event.preventDefault()}
          onClick={(event) => {
            if (mic === null) return runSend();
            // A pointer's press speaks for itself at release; a key press only learns how to record.
            if (event.detail === 0) toast(context, t("voice.holdToRecord"));
          }}
        >
          {mic === null ? (
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="mu-send-icon">
              <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10.1 15 12 3.4 13.9z" fill="currentColor" />
            </svg>
          ) : (
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path
                d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9z"
                fill="currentColor"
              />
            </svg>
          )}
        </button>
      </div>
    </div>
  );
}
