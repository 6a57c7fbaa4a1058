// The transport under the chat socket: one WebSocket connection.

/** The upgrade was answered with an HTTP status instead of a switch of protocols. */
export class UpgradeRefused extends Error {
  override readonly name = "UpgradeRefused";
  constructor(readonly status: number) {
    super(`the upgrade was refused (${status})`);
  }
}

export interface SocketChannel {
  /** Resolves when the upgrade succeeded; rejects with UpgradeRefused when the host can tell its status. */
  readonly ready: Promise<void>;
  /**
   * Incoming messages, text or binary, and the end of the connection. Only one listener is kept;
   * `onDone` runs once, after the last message.
   */
  listen(onMessage: (data: string | Uint8Array) => void, onDone: () => void): void;
  /** The close code of an ended connection; null when it ended without one. */
  readonly closeCode: number | null;
  /** Writes one text frame. */
  send(text: string): void;
  /** Closes the connection; never throws. */
  close(code?: number): void;
}

export type SocketFactory = (url: URL, headers: Readonly<Record<string, string>>) => SocketChannel;
