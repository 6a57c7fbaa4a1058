// What the chat screen does with the message menu's choice: it opens the menu, then carries out the
// entry or the reaction picked, with the toasts that tell how it went.
import { TextsOf, type TextVars } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { mediaAddressesProvider } from "../../core/media/media-addresses";
import { canSave } from "../../core/media/media-look";
import { voicePlayerProvider } from "../../core/media/voice/voice-player";
import { VoiceSource } from "../../core/media/voice/voice-ref";
import { otherSource, playSource, voiceRef } from "../../core/media/voice/voice-sources";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { fetchChatProfile } from "../../core/net/api/endpoints/chats";
import { mediaSaverProvider } from "../../core/notify/platform-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { nameVar } from "../../core/text/shown-name";
import type { ChatProfileDto } from "../../gen/api.g";
import type { ProviderContainer } from "../../lib/providers";
import type { PagePoint } from "../bubble/bubble-context";
import type { ComposerTarget } from "../composer/composer";
import { failureKey } from "../kit/failure-key";
import type { UiContext } from "../kit/ui-context";
import { showFixTranslation } from "../message-menu/fix-translation-sheet";
import type { MenuAction, MenuArgs, MenuResult } from "../message-menu/menu-model";
import { showMessageMenu } from "../message-menu/message-menu";
import { MessageReport } from "../report/report-model";
import { showReportSheet } from "../report/report-sheet";
import { toast } from "../toasts/toasts";
import { saveMedia } from "./media/save-media";

/** What the menu's actions need of the chat screen, read at the time they run. */
export interface MenuScreenSide {
  readonly chatId: string;
  readonly ui: () => UiContext;
  /** The screen is still mounted. */
  readonly shown: () => boolean;
  readonly blocked: () => boolean;
  /** The chat profile as the screen last read it. */
  readonly profile: () => ChatProfileDto | null;
  /** The other person's display name from the chat list, "" when unknown. */
  readonly listedName: () => string;
  readonly showingOriginal: (key: string) => boolean;
  readonly toggleOriginal: (key: string) => void;
  readonly setMode: (target: ComposerTarget) => void;
  /** Ends a reply or edit of the message with that key. */
  readonly endModeOf: (key: string) => void;
  readonly copyText: (text: string) => Promise<void>;
}

/** Opens the menu; null when dismissed. Replaced in tests. */
export type OpenMenu = (
  context: UiContext,
  at: PagePoint | null,
  args: MenuArgs,
) => Promise<MenuResult | null>;

const logged = (what: string) => (error: unknown) => appLog("chat", `${what} failed (${errorType(error)})`);

export class ChatMenuActions {
  readonly #container: ProviderContainer;
  readonly #screen: MenuScreenSide;
  readonly #openMenu: OpenMenu;

  constructor(container: ProviderContainer, screen: MenuScreenSide, openMenu: OpenMenu = showMessageMenu) {
    this.#container = container;
    this.#screen = screen;
    this.#openMenu = openMenu;
  }

  #say(key: string, vars?: TextVars): void {
    if (!this.#screen.shown()) return;
    const ui = this.#screen.ui();
    toast(ui, TextsOf.t(ui, key, vars));
  }

  /** The message menu for one message, and then what was chosen in it. */
  async open(item: ChatMessage, at: PagePoint | null): Promise<void> {
    const repo = this.#container.read(messagesRepoProvider);
    if (repo === null) return;
    const screen = this.#screen;
    const media = item.message.media;
    const saver = this.#container.read(mediaSaverProvider);
    const addresses = this.#container.read(mediaAddressesProvider);
    const address = media === null ? null : (addresses?.of(media.id) ?? null);
    const player = this.#container.read(voicePlayerProvider);
    const speech = addresses?.speechOf(item.message.id) ?? null;
    const mine = item.message.senderId === repo.sync.me;
    const result = await this.#openMenu(screen.ui(), at, {
      blocked: screen.blocked(),
      canSave: saver !== null && canSave(item.message, address),
      message: item,
      myId: repo.sync.me,
      showingOriginal: screen.showingOriginal(item.key),
      saveLabel: saver === null ? "" : TextsOf.t(screen.ui(), saver.labelKey),
      hasTheirs: voiceRef(item, VoiceSource.theirs, speech) !== null,
      otherSource: otherSource(
        item,
        player?.choiceOf(item.message.id) ?? null,
        mine,
        player?.playbackOf(item.message.id) ?? null,
        speech,
      ),
    });
    if (result === null || !screen.shown()) return;
    if (result.reaction !== null) {
      if (!(await repo.react(item.message.id, result.reaction))) this.#say("error.offline");
      return;
    }
    if (result.action !== null) await this.run(item, result.action);
  }

  /** Carries out one entry of the menu for the message. */
  async run(item: ChatMessage, action: MenuAction): Promise<void> {
    const screen = this.#screen;
    switch (action) {
      case "reply":
      case "edit":
        screen.setMode({ edit: action === "edit", message: item });
        return;
      case "copy":
        try {
          await screen.copyText(item.message.body);
        } catch (error) {
          logged("copying a message")(error);
          this.#say("error.generic");
          return;
        }
        this.#say("toast.copied");
        return;
      case "original":
        screen.toggleOriginal(item.key);
        return;
      case "sent":
        await showFixTranslation(screen.ui(), this.#container, screen.chatId, item.key);
        return;
      case "unclear":
        await this.askUnclear(item);
        return;
      case "report": {
        const name = screen.profile()?.other?.displayName || screen.listedName();
        await showReportSheet(screen.ui(), this.#container, new MessageReport(name, item.message.id));
        return;
      }
      case "save":
        await saveMedia(screen.ui(), this.#container, item, () => screen.shown());
        return;
      case "deleteMe":
      case "deleteBoth":
        await this.#delete(item, action === "deleteBoth");
        return;
      case "voiceOriginal":
        playSource(this.#container, item, VoiceSource.original);
        return;
      case "voiceTranslated":
        playSource(this.#container, item, VoiceSource.translated);
        return;
      case "voiceTheirs":
        playSource(this.#container, item, VoiceSource.theirs);
        return;
    }
  }

  async #delete(item: ChatMessage, both: boolean): Promise<void> {
    const repo = this.#container.read(messagesRepoProvider);
    if (repo === null) {
      this.#say("error.offline");
      return;
    }
    // Done only once the service agreed: a refused deletion brings the message back.
    const answer = await repo.deleteAnswered(item, both);
    if (answer === "agreed") this.#container.read(voicePlayerProvider)?.stop(item.message.id);
    if (!this.#screen.shown()) return;
    if (answer === "agreed") {
      this.#screen.endModeOf(item.key);
      this.#say(both ? "toast.deletedBoth" : "toast.deletedMe");
    } else this.#say(answer === "refused" ? "error.generic" : "error.offline");
  }

  /**
   * Asks for a new translation of an unclear message, but only once the fresh profile shows that the
   * other person has not switched AI processing off: without that answer nothing is sent.
   */
  async askUnclear(item: ChatMessage): Promise<void> {
    const screen = this.#screen;
    const api = this.#container.read(apiProvider);
    const repo = this.#container.read(messagesRepoProvider);
    let profile: ChatProfileDto;
    try {
      profile = await fetchChatProfile(api, screen.chatId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.#say(failureKey(error));
      return;
    }
    if (!screen.shown()) return;
    if (profile.aiConsent.theirs === false) {
      this.#say("legal.aiOff.unclear", { name: nameVar(profile.other?.displayName ?? "") });
      return;
    }
    const sent = repo?.unclear(item.message.id) ?? false;
    this.#say(sent ? "toast.retranslating" : "error.offline");
  }
}
