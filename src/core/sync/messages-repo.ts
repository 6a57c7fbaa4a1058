import type { Stream } from "../../lib/stream";
import type { ChatMessage, ChatOverview } from "./chat-message";
import type { ChatSync } from "./chat-sync";
import type { Draft, MediaDraft, VoiceDraft } from "./drafts";
import type { HistoryState } from "./history";
import type { DeletableMessage } from "./message-ops";
import type { ModelStream } from "./read-models";
import type { DeleteAnswer } from "./sync-context";
import type { UploadView } from "./upload-view";

/**
 * What the screens reach the message store through: the running engine, each operation handed over
 * unchanged, failures included. It has no state of its own and no close: the engine's lifetime is its
 * provider's.
 */
export class MessagesRepo {
  constructor(readonly sync: ChatSync) {}

  send(chatId: string, draft: Draft): Promise<string> {
    return this.sync.send(chatId, draft);
  }

  sendMedia(chatId: string, draft: MediaDraft): Promise<string> {
    return this.sync.sendMedia(chatId, draft);
  }

  sendVoice(chatId: string, draft: VoiceDraft): Promise<string> {
    return this.sync.sendVoice(chatId, draft);
  }

  /** The current view of a file being sent, or null when the client id has none. */
  upload(clientId: string): UploadView | null {
    return this.sync.upload(clientId);
  }

  watchUpload(clientId: string): Stream<UploadView | null> {
    return this.sync.watchUpload(clientId);
  }

  edit(id: string, text: string): Promise<boolean> {
    return this.sync.edit(id, text);
  }

  delete(message: DeletableMessage | ChatMessage, both: boolean): Promise<boolean> {
    return this.sync.delete(message, both);
  }

  /** Deletes, then completes with the service's answer: a deletion is done only once it agreed. */
  deleteAnswered(message: DeletableMessage | ChatMessage, both: boolean): Promise<DeleteAnswer> {
    return this.sync.deleteAnswered(message, both);
  }

  cancel(clientId: string): Promise<boolean> {
    return this.sync.cancel(clientId);
  }

  react(id: string, emoji: string | null): Promise<boolean> {
    return this.sync.react(id, emoji);
  }

  unclear(id: string): boolean {
    return this.sync.unclear(id);
  }

  retryTranslation(id: string): boolean {
    return this.sync.retryTranslation(id);
  }

  retranslate(id: string): boolean {
    return this.sync.retranslate(id);
  }

  typing(chatId: string): void {
    this.sync.typing(chatId);
  }

  markRead(chatId: string, seq: number): Promise<void> {
    return this.sync.markRead(chatId, seq);
  }

  loadOlder(chatId: string): Promise<boolean> {
    return this.sync.loadOlder(chatId);
  }

  history(chatId: string): HistoryState {
    return this.sync.history(chatId);
  }

  loadUntil(chatId: string, seq: number, stop: Promise<unknown>): Promise<boolean> {
    return this.sync.loadUntil(chatId, seq, stop);
  }

  reread(): void {
    this.sync.reread();
  }

  watch(chatId: string): ModelStream<readonly ChatMessage[]> {
    return this.sync.watch(chatId);
  }

  watchOverview(): ModelStream<ReadonlyMap<string, ChatOverview>> {
    return this.sync.watchOverview();
  }

  warm(chatId: string, onRead?: (list: readonly ChatMessage[]) => void): Promise<boolean> {
    return this.sync.warm(chatId, onRead);
  }

  lastThread(chatId: string): readonly ChatMessage[] | null {
    return this.sync.lastThread(chatId);
  }
}
