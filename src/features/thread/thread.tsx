// The chat's scrolling message list. (Placeholder body: the list itself is being built.)
import { type ReactNode, type Ref, useImperativeHandle } from "react";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { BubbleContext } from "../bubble/bubble-context";

export interface ThreadProps {
  readonly chatId: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly ctx: BubbleContext;
  /** The chat's pane is in front. */
  readonly inFront: boolean;
  /** The chat list says the chat holds at least one message. */
  readonly hasHistory: boolean;
  /** Only the empty state's text depends on it. */
  readonly translates: boolean;
  readonly ref?: Ref<ThreadHandle>;
}

export interface ThreadHandle {
  /** Scrolls to the message of this key and highlights it; false when it is not in the thread. */
  show(key: string): Promise<boolean>;
}

export function Thread({ ref }: ThreadProps): ReactNode {
  useImperativeHandle(ref, () => ({ show: async () => false }), []);
  return <div data-key="thread" role="log" />;
}
