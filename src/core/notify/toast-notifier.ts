// Posts and withdraws the Windows toasts through the runner. A toast goes up under the tag the service
// chose, so each one is remembered under our own name of its chat or call and withdrawn under the tag
// and group it was actually posted with.
import type { NativeNoticeResponseCall, NativeNoticeResponseMessage } from "../../gen/api.g";
import { type RunnerWindow, ToastRequest } from "../../platform/runner-window";
import { callsGroup, callTag, callToastXml, chatTag, messagesGroup, messageToastXml } from "./toast-xml";

/** What the notifier needs of the runner window. */
export type ToastWindow = Pick<RunnerWindow, "post" | "remove">;

interface Posted {
  readonly group: string;
  readonly tag: string;
}

interface Toasts {
  /** By group and tag. */
  readonly shown: Map<string, Posted>;
  posting: number;
}

export class ToastNotifier {
  readonly #window: ToastWindow;
  /** By `chatTag` or `callTag`: the toasts posted for that chat or call, and how many are on their way. */
  readonly #posted = new Map<string, Toasts>();

  constructor(window: ToastWindow) {
    this.#window = window;
  }

  showMessage(notice: NativeNoticeResponseMessage): Promise<void> {
    return this.#post(
      chatTag(notice.chatId),
      new ToastRequest(messageToastXml(notice), notice.tag, messagesGroup),
    );
  }

  showCall(notice: NativeNoticeResponseCall): Promise<void> {
    return this.#post(callTag(notice.callId), new ToastRequest(callToastXml(notice), notice.tag, callsGroup));
  }

  /** Withdraws the toasts of a chat (`chatTag`) or call (`callTag`). */
  async close(tag: string): Promise<void> {
    const posted = this.#posted.get(tag);
    // A toast still on its way is kept in mind, so that a later close withdraws it once it is up.
    if (posted !== undefined && posted.posting === 0) this.#posted.delete(tag);
    // Nothing posted in this run: a toast of an earlier one would carry our own name.
    const names = posted === undefined ? [{ group: groupOf(tag), tag }] : [...posted.shown.values()];
    for (const { group, tag: shown } of names) await this.#window.remove(group, shown);
  }

  async #post(name: string, request: ToastRequest): Promise<void> {
    const posted = this.#posted.get(name) ?? { shown: new Map<string, Posted>(), posting: 0 };
    posted.shown.set(`${request.group}/${request.tag}`, { group: request.group, tag: request.tag });
    posted.posting += 1;
    this.#posted.set(name, posted);
    try {
      await this.#window.post(request);
    } finally {
      posted.posting -= 1;
    }
  }
}

function groupOf(tag: string): string {
  return tag.startsWith("call") ? callsGroup : messagesGroup;
}
