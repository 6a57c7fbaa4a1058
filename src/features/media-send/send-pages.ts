// The send pages that are open: what each was opened with, and the moment each goes away. The page's
// address carries only its id; the file, the chat and the callback stay here, in memory.

import { appFilesProvider } from "../../core/db/local-folders";
import { appLog, errorType } from "../../core/log/app-log";
import type { Outgoing } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { provider } from "../../lib/providers";
import type { FolderEntries } from "../../platform/app-folders";

/** What a send page is opened with. */
export interface SendPageEntry {
  readonly chatId: string;
  readonly outgoing: Outgoing;
  /** The server id of the message answered, or null. */
  readonly replyTo: string | null;
  /** Run after the file was handed over for sending. */
  readonly onSent: () => void;
}

interface OpenPage {
  readonly entry: SendPageEntry;
  readonly closed: () => void;
  mounts: number;
}

/** Goes to the send page of this id. */
export type ShowSendPage = (id: string) => Promise<void>;

export class SendPages {
  readonly #files: FolderEntries;
  readonly #open = new Map<string, OpenPage>();
  #next = 0;

  constructor(files: FolderEntries) {
    this.#files = files;
  }

  /** Opens a page for the entry and completes once it has gone away and its file is discarded. */
  open(entry: SendPageEntry, show: ShowSendPage): Promise<void> {
    this.#next += 1;
    const id = String(this.#next);
    const closed = new Promise<void>((resolve) => {
      this.#open.set(id, { entry, closed: resolve, mounts: 0 });
    });
    show(id).catch((error: unknown) => {
      appLog("media", `the send page did not open (${errorType(error)})`);
      this.#close(id);
    });
    return closed;
  }

  /** The entry of an open page, or null once it has gone. */
  entry(id: string): SendPageEntry | null {
    return this.#open.get(id)?.entry ?? null;
  }

  /**
   * The page of this id is shown; the function returned says it went away. A page shown again at
   * once (a remount) keeps its file.
   */
  shown(id: string): () => void {
    const page = this.#open.get(id);
    if (page === undefined) return () => {};
    page.mounts += 1;
    return () => {
      page.mounts -= 1;
      setTimeout(() => {
        if (page.mounts === 0) this.#close(id);
      }, 0);
    };
  }

  #close(id: string): void {
    const page = this.#open.get(id);
    if (page === undefined) return;
    this.#open.delete(id);
    discardPicked(this.#files, page.entry.outgoing.file)
      .catch((error: unknown) => appLog("media", `the picked file was not discarded (${errorType(error)})`))
      .finally(page.closed);
  }
}

export const sendPagesProvider = provider<SendPages>((ref) => new SendPages(ref.read(appFilesProvider)), {
  name: "sendPages",
});
