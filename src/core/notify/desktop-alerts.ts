// Alerts on the Windows desktop, where no push service wakes the program: a toast for a message that
// arrives while the user is away, the ring and a toast for an incoming call, and what a click on a toast
// or one of its buttons asks for.
import {
  type NativeNotice,
  NativeNoticeCall,
  NativeNoticeMessage,
  NativeNoticeResponseCall,
  NativeNoticeResponseCallActions,
  type NativeNoticeResponseCallLang,
  NativeNoticeResponseMessage,
  NativeNoticeResponseMessageActions,
  type NativeNoticeResponseMessageLang,
} from "../../gen/api.g";
import { type MessageDto, type ServerEvent, ServerMessageNew, ServerSelfActive } from "../../gen/protocol.g";
import type { Stream, Unsubscribe } from "../../lib/stream";
import type { ToastActivation } from "../../platform/runner-window";
import type { CallTone } from "../call/call-tone";
import type { CallView } from "../call/call-view";
import { t } from "../i18n/texts";
import { appLog, errorType } from "../log/app-log";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { isServerId } from "../sync/client-id";
import { countsAsUnread } from "../text/unread";
import { type Notice, NoticeGone, NoticeText } from "./platform-services";
import type { ToastNotifier } from "./toast-notifier";
import { callTag, chatTag } from "./toast-xml";

const log = (message: string): void => appLog("notify", message);

/** What the alerts need of the chat socket. */
export interface AlertSocket {
  readonly events: Stream<ServerEvent>;
  readonly states: Stream<SocketState>;
}

export interface DesktopAlertsParts {
  /** The signed-in user's id. */
  readonly me: string;
  /** The user is active in this window. */
  readonly activeHere: () => boolean;
  /**
   * Asks for the text of a notice. The answer decides three ways: NoticeGone shows nothing, a
   * NoticeText with a response of the right kind is shown as it is, and anything else gives way to
   * a neutral text built here.
   */
  readonly notice: (request: NativeNotice) => Promise<Notice>;
  readonly notifier: ToastNotifier;
  readonly ring: CallTone;
  /** A text message to the chat; fails when it was not taken. */
  readonly send: (chatId: string, text: string) => Promise<void>;
  readonly showWindow: () => Promise<void>;
  readonly openChat: (chatId: string) => void;
  /**
   * A click with the action "answer" passes accept and cameraOff both true; one with the action
   * "call" passes both false, so the call is opened without being accepted.
   */
  readonly openCall: (callId: string, accept: boolean, cameraOff: boolean) => void;
  readonly decline: (callId: string) => void;
  /** The interface language of the toasts' own texts. */
  readonly language: () => string;
  readonly socket: AlertSocket;
  readonly activations: Stream<ToastActivation>;
}

export class DesktopAlerts {
  readonly #parts: DesktopAlertsParts;
  /**
   * The last word of the service on whether the user is active on another device. It falls back to
   * false whenever the socket leaves the open state, because no event could correct it then and a
   * stale true would hold back every message toast.
   */
  #activeElsewhere = false;
  /**
   * The call that rings now, or null. #startRinging compares its own call id with this after
   * waiting, to learn whether its call still rings.
   */
  #ringingCall: string | null = null;
  /**
   * Set when the tone is asked to start and cleared when it is asked to stop, so a call that ends
   * before its notice text arrives does not stop a tone that never began.
   */
  #toneOn = false;
  /** The quick replies already sent in this run, by chat, message and text. */
  readonly #sentReplies = new Set<string>();
  /** Quick replies on their way; a second delivery meanwhile is the same reply. */
  readonly #sendingReplies = new Set<string>();
  #disposed = false;
  readonly #subscriptions: Unsubscribe[];

  constructor(parts: DesktopAlertsParts) {
    this.#parts = parts;
    this.#subscriptions = [
      parts.socket.events.listen((event) => this.#onEvent(event)),
      parts.socket.states.listen((state) => {
        if (!(state instanceof SocketOpen)) this.#activeElsewhere = false;
      }),
      parts.activations.listen((activation) => this.#onActivation(activation)),
    ];
  }

  /** Each view of the call store. */
  onCall(view: CallView): void {
    if (this.#disposed) return;
    // Every phase other than "incoming" counts as not ringing, so accepting, declining and a
    // caller giving up all take the same way out.
    const ringing = view.phase === "incoming" ? view.callId : null;
    // Views of the same call may come many times while it rings; this return makes the tone and
    // the toast start once for each ringing call.
    if (ringing === this.#ringingCall) return;
    const old = this.#ringingCall;
    // Changed before the calls below, since #startRinging checks this field after its wait. When
    // call "a" gives way to call "b", "a" is stopped first and "b" then starts with the field
    // already holding "b".
    this.#ringingCall = ringing;
    if (old !== null) this.#stopRinging(old);
    if (ringing !== null) void this.#startRinging(ringing, view);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    const ringing = this.#ringingCall;
    // A notice still being fetched finds #disposed set and starts no tone; here only what already
    // rings is ended.
    if (ringing !== null) {
      this.#ringingCall = null;
      this.#stopRinging(ringing);
    }
  }

  toString(): string {
    return `DesktopAlerts(ringing: ${this.#ringingCall !== null})`;
  }

  /**
   * Message toasts need the user to be active neither in this window nor elsewhere.
   */
  get #away(): boolean {
    return !this.#parts.activeHere() && !this.#activeElsewhere;
  }

  #onEvent(event: ServerEvent): void {
    if (this.#disposed) return;
    if (event instanceof ServerSelfActive) this.#activeElsewhere = event.elsewhere;
    else if (event instanceof ServerMessageNew) void this.#onMessage(event.message);
  }

  async #onMessage(message: MessageDto): Promise<void> {
    if (message.senderId === this.#parts.me) return;
    if (!countsAsUnread(message.kind, message.call?.value?.outcome)) return;
    if (!this.#away) return;
    try {
      const answer = await this.#parts.notice(
        new NativeNoticeMessage({ chatId: message.chatId, messageId: message.id }),
      );
      // Asked a second time because the user may have come back, or the alerts may have been
      // disposed, while the text was being fetched.
      if (this.#disposed || !this.#away || answer instanceof NoticeGone) return;
      const notice =
        answer instanceof NoticeText && answer.response instanceof NativeNoticeResponseMessage
          ? answer.response
          : this.#neutralMessage(message.chatId, message.id);
      await this.#parts.notifier.showMessage(notice);
    } catch (error) {
      log(`a message toast did not show (${errorType(error)})`);
    }
  }

  /**
   * The text for when the service gave none: it names no sender and quotes nothing of the message.
   * Its tag comes from chatTag, the same function #quickReply uses to find the toast it closes.
   */
  #neutralMessage(chatId: string, messageId: string): NativeNoticeResponseMessage {
    const lang = this.#parts.language();
    return new NativeNoticeResponseMessage({
      chatId,
      messageId,
      title: "Murmelo",
      body: t("notify.newMessage", lang),
      tag: chatTag(chatId),
      url: "/",
      actions: new NativeNoticeResponseMessageActions({
        reply: t("notify.reply", lang),
        placeholder: t("chat.placeholder", lang),
      }),
      lang: lang as NativeNoticeResponseMessageLang,
    });
  }

  async #startRinging(callId: string, view: CallView): Promise<void> {
    // With the user at this window the tone starts at once, without a toast or a request for its
    // text. Activity on another device does not matter here, unlike for messages: a call still
    // rings.
    if (this.#parts.activeHere()) {
      this.#toneOn = true;
      void this.#parts.ring.start();
      return;
    }
    try {
      const answer = await this.#parts.notice(new NativeNoticeCall({ callId }));
      // The call may have ended or been replaced during the wait. Leaving here means that neither
      // tone nor toast appears for it.
      if (this.#disposed || this.#ringingCall !== callId || answer instanceof NoticeGone) return;
      const notice =
        answer instanceof NoticeText && answer.response instanceof NativeNoticeResponseCall
          ? answer.response
          : this.#neutralCall(callId, view);
      // Set before the toast is awaited, so that #stopRinging can silence the tone while the toast
      // is still going up.
      this.#toneOn = true;
      void this.#parts.ring.start();
      // Awaited because #stopRinging may try to close the toast before it is there; the check at
      // the end then closes it once more.
      await this.#parts.notifier.showCall(notice);
    } catch (error) {
      log(`a call toast did not show (${errorType(error)})`);
    }
    // The call stopped ringing while its toast went up.
    if (!this.#disposed && this.#ringingCall !== callId) this.#closeCall(callId);
  }

  #neutralCall(callId: string, view: CallView): NativeNoticeResponseCall {
    const lang = this.#parts.language();
    return new NativeNoticeResponseCall({
      callId,
      chatId: view.chatId ?? "",
      video: view.video,
      title: "Murmelo",
      body: t("call.incoming", lang),
      tag: callTag(callId),
      url: "/",
      actions: new NativeNoticeResponseCallActions({
        open: t("call.accept", lang),
        decline: t("call.decline", lang),
      }),
      lang: lang as NativeNoticeResponseCallLang,
    });
  }

  #stopRinging(callId: string): void {
    if (this.#toneOn) {
      this.#toneOn = false;
      void this.#parts.ring.stop();
    }
    // Asked for even when the call only had a tone, as no record is kept of whether a toast went
    // up.
    this.#closeCall(callId);
  }

  #closeCall(callId: string): void {
    this.#parts.notifier
      .close(callTag(callId))
      .catch((error: unknown) => log(`a call toast could not be taken back (${errorType(error)})`));
  }

  #onActivation(activation: ToastActivation): void {
    if (this.#disposed) return;
    const fields = activation.fields;
    // Yields an id only when the field is present and has the form of a server id. A toast with
    // the action "open" and a malformed chatId therefore matches no branch and is merely logged.
    const serverId = (name: string) => {
      const value = fields.get(name);
      return value !== undefined && isServerId(value) ? value : null;
    };
    const chatId = serverId("chatId");
    const callId = serverId("callId");
    const action = fields.get("action") ?? "";
    log(`a toast click (${action})`);
    if (chatId !== null && action === "open") {
      this.#shown(() => this.#parts.openChat(chatId));
    } else if (chatId !== null && action === "reply") {
      // The reply is sent without bringing the window up. The message id serves only to tell one
      // reply from another.
      void this.#quickReply(chatId, fields.get("messageId") ?? "", activation.inputs.get("reply") ?? "");
    } else if (callId !== null && action === "answer") {
      this.#shown(() => this.#parts.openCall(callId, true, true));
    } else if (callId !== null && action === "call") {
      this.#shown(() => this.#parts.openCall(callId, false, false));
    } else if (callId !== null && action === "decline") {
      this.#parts.decline(callId);
    } else {
      log("a toast click without a known action");
    }
  }

  /** Brings the window to the front, then does `then`, also when the window could not be shown. */
  #shown(then: () => void): void {
    // The catch stands before the then, so a failed showWindow is logged and the chat or call is
    // opened all the same. Disposal is checked again because it may have happened during the wait.
    this.#parts
      .showWindow()
      .catch((error: unknown) => log(`the window was not shown (${errorType(error)})`))
      .then(() => {
        if (!this.#disposed) then();
      });
  }

  async #quickReply(chatId: string, messageId: string, text: string): Promise<void> {
    // A blank reply sends nothing and leaves the toast where it is.
    if (text.trim() === "") return;
    // Typing "ok" under message m1 of chat c1 gives "c1|m1|ok". A second delivery of that click is
    // dropped, while "ok" under m2 has another key and is sent.
    const key = `${chatId}|${messageId}|${text}`;
    if (this.#sentReplies.has(key) || this.#sendingReplies.has(key)) return;
    this.#sendingReplies.add(key);
    try {
      await this.#parts.send(chatId, text);
    } catch (error) {
      // Not sent: the toast stays, and the same reply may be tried again.
      log(`a reply from a toast was not sent (${errorType(error)})`);
      // The finally block still runs on this return: the key leaves #sendingReplies without
      // entering #sentReplies, which is what allows another try.
      return;
    } finally {
      this.#sendingReplies.delete(key);
    }
    // Nothing is awaited between the delete above and this add, so no second delivery can slip in
    // while the key is in neither set.
    this.#sentReplies.add(key);
    log("a reply from a toast went to the outbox");
    await this.#parts.notifier
      .close(chatTag(chatId))
      .catch((error: unknown) => log(`a message toast could not be taken back (${errorType(error)})`));
  }
}
