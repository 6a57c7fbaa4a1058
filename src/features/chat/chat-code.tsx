// The chat screen as the home shell mounts it: its code (the thread, bubbles and composer) comes in a
// chunk of its own the first time a chat is opened, so the chat list paints without waiting for it.
import { type ReactNode, useEffect } from "react";
import type { ClipboardFiles } from "../../platform/platform-members";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";

export interface ChatScreenProps {
  readonly chatId: string;
  /** Takes pasted files in place of the screen, once the clipboard was found to hold some. */
  readonly onPastedFiles?: (clipboard: ClipboardFiles) => void;
}

const chatCode = new ScreenCode<ChatScreenProps>("chat screen", () =>
  import("./chat-screen").then((module) => module.ChatScreen),
);

export function LazyChatScreen(props: ChatScreenProps): ReactNode {
  return <LazyScreen code={chatCode} props={props} />;
}

/**
 * Once `shown` holds (the chat list has its rows), loads the chat screen's code while the page is
 * idle, so that a tap on a chat need not wait for it.
 */
export function useChatScreenAhead(shown: boolean): void {
  useEffect(() => {
    if (!shown || chatCode.loaded !== null) return;
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(() => chatCode.preload(), { timeout: 2_000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => chatCode.preload(), 200);
    return () => clearTimeout(timer);
  }, [shown]);
}
