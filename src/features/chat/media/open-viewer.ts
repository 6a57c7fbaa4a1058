// Where a tapped photo or video of a chat opens full screen. The full-screen viewer is not part of this
// client yet, so opening it does nothing; the chat screen calls it through this one place.
import type { UiContext } from "../../kit/ui-context";

export type OpenViewer = (context: UiContext, chatId: string, messageKey: string) => Promise<void>;

export const openMediaViewer: OpenViewer = async () => {};
