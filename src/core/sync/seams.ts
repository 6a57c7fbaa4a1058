// The parts of the engine that later work plugs in, and what the engine does while they are absent:
// the outbox writes nothing, no history is paged, no read model is cached, and no file is sent.
import type { ServerHistory } from "../../gen/protocol.g";
import type { Store, StoreScope } from "./store-scope";

/** Sending the outbox: what the opening of the socket needs of it. */
export interface OutboxPart {
  /** Writes the rows that may go, in position order, without being waited for. */
  pumpSoon(): void;
}

/** History paging: the answers to "history" and the requests still under way. */
export interface HistoryPart {
  onHistory(event: ServerHistory, messages: readonly unknown[], scope: StoreScope): Promise<void>;
  /** Chats whose history request is under way; asked again at every open of the socket. */
  loadingChats(): readonly string[];
  /** A trim deleted rows of the chat: older messages exist again on the service. */
  trimmed(chatId: string): void;
  close(): void;
}

/** The read models: their cache follows every change of the tables behind threads. */
export interface ReadModelPart {
  /** The tables messages, outbox or outbox_files changed. */
  forget(): void;
  /** Drops the read-ahead cache. */
  clear(): void;
}

/** Files being sent: private copies, uploads and their restore at start. */
export interface FilesPart {
  /** Whether copies of uploaded files wait for the service to show their media. */
  readonly hasKeptCopies: boolean;
  /** Releases kept copies by client id, or by media id when one is given. */
  letGoOf(clientId: string | null, mediaId: string | null, db: Store): Promise<void>;
  /** Abandons the file and the upload of an outbox row. */
  dropFile(clientId: string, db: Store): Promise<void>;
  /** Deletes every private copy (the stored data belongs to another account). */
  deleteAllFiles(): Promise<void>;
  /** Picks up the files of the last run at start. */
  restoreFiles(): Promise<void>;
  /** Starts the uploads that may run and wakes paused ones (the socket is open). */
  startUploads(scope: StoreScope): Promise<void>;
  /** Cancels resume timers and stops live uploads without giving them up on the service. */
  stop(): void;
  /** Resolves once the copies being written have ended. */
  copiesDone(): Promise<void>;
  close(): void;
}

export interface EngineParts {
  readonly outbox: OutboxPart;
  readonly history: HistoryPart;
  readonly readModel: ReadModelPart;
  readonly files: FilesPart;
}

export const noOutbox: OutboxPart = {
  pumpSoon: () => {},
};

export const noHistory: HistoryPart = {
  onHistory: async () => {},
  loadingChats: () => [],
  trimmed: () => {},
  close: () => {},
};

export const noReadModel: ReadModelPart = {
  forget: () => {},
  clear: () => {},
};

export const noFiles: FilesPart = {
  hasKeptCopies: false,
  letGoOf: async () => {},
  dropFile: async () => {},
  deleteAllFiles: async () => {},
  restoreFiles: async () => {},
  startUploads: async () => {},
  stop: () => {},
  copiesDone: async () => {},
  close: () => {},
};
