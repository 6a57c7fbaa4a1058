// The chat screen as the home shell mounts it: its code (the thread, bubbles and composer) comes in a
// chunk of its own the first time a chat is opened, so the chat list paints without waiting for it.
import type { ReactNode } from "react";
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
