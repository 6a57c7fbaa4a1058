// The callbacks through which the bubbles of a chat ask its screen to act.
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { mediaAddressesProvider } from "../../core/media/media-addresses";
import { MediaTap, mediaPreparing, mediaTapOf } from "../../core/media/media-look";
import { linkSharerProvider } from "../../core/notify/platform-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import type { ProviderContainer } from "../../lib/providers";
import type { BubbleActions } from "../bubble/bubble-context";
import type { UiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import type { ChatMenuActions } from "./chat-menu-actions";
import { saveMedia } from "./media/save-media";

/** The red heart with its emoji presentation. */
export const heartEmoji = "\u2764\uFE0F";

/** What the actions need of the chat screen, read at the time a bubble calls. */
export interface ChatScreenSide {
  readonly chatId: string;
  readonly ui: () => UiContext;
  /** The screen is still mounted. */
  readonly shown: () => boolean;
  /** Opens the full-screen viewer of the message's photo or video; completes once it has closed. */
  readonly openViewer: (chatId: string, messageKey: string) => Promise<void>;
  /** Opens the secret viewer of the message; completes once it has gone. */
  readonly openSecret: (chatId: string, messageKey: string) => Promise<void>;
  readonly blocked: () => boolean;
  /** Makes the message the composer's reply target. */
  readonly replyTo: (item: ChatMessage) => void;
  /** Jumps to a loaded message by its server id; false when it is not in the thread. */
  readonly showId: (id: string) => Promise<boolean>;
  readonly menu: ChatMenuActions;
}

const logged = (what: string) => (error: unknown) => appLog("chat", `${what} failed (${errorType(error)})`);

export function chatBubbleActions(
  container: Pick<ProviderContainer, "read">,
  screen: ChatScreenSide,
): BubbleActions {
  return {
    openMenu: (item, at) => screen.menu.open(item, at ?? null).catch(logged("the message menu")),
    reply: (item) => {
      if (item.pending || screen.blocked()) return;
      screen.replyTo(item);
    },
    showId: (id) => {
      screen.showId(id).catch(logged("a jump to a quoted message"));
    },
    heart: (item) => {
      const repo = container.read(messagesRepoProvider);
      if (repo === null || item.pending) return;
      repo.react(item.message.id, heartEmoji).catch(logged("a heart reaction"));
    },
    openLink: (address) => {
      container.read(linkSharerProvider).open(address).catch(logged("opening a link"));
    },
    retryTranslation: async (item) => {
      const repo = container.read(messagesRepoProvider);
      return repo === null || item.pending ? false : repo.retryTranslation(item.message.id);
    },
    openMedia: (item) => {
      // The bubble takes a secret's tap only while it can be opened.
      if (item.message.secret !== undefined) {
        screen.openSecret(screen.chatId, item.key).catch(logged("opening a secret"));
        return;
      }
      const media = item.message.media;
      const address = media === null ? null : (container.read(mediaAddressesProvider)?.of(media.id) ?? null);
      const tap = mediaTapOf(item, address);
      if (tap === MediaTap.viewer) {
        screen.openViewer(screen.chatId, item.key).catch(logged("opening the media viewer"));
      } else if (tap === MediaTap.save) {
        void saveMedia(screen.ui(), container, item, screen.shown);
      } else if (mediaPreparing(item, address)) {
        const context = screen.ui();
        toast(context, TextsOf.t(context, "media.preparing"));
      }
    },
  };
}
