// The transport under the chat socket: one WebSocket connection.

/** The upgrade was answered with an HTTP status instead of a switch of protocols. */
export class UpgradeRefused extends Error {
  override readonly name = "UpgradeRefused";
  constructor(readonly status: number) {
    super(`the upgrade was refused (${status})`);
  }
}

/**
 * The upgrade failed on a host that hides why (a browser): a refusal of the session cannot be told
 * from a lost connection.
 */
export class UpgradeStatusHidden extends Error {
  override readonly name = "UpgradeStatusHidden";
  constructor() {
    super("the connection failed, and the host does not tell the upgrade's status");
  }
}

export interface SocketChannel {
  /**
   * Resolves when the upgrade succeeded; rejects with UpgradeRefused when the host can tell its
   * status, and with UpgradeStatusHidden when it cannot.
   */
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

/** What both transports share: one listener, an end reported once, and the close code. */
export abstract class ChannelBase implements SocketChannel {
  abstract readonly ready: Promise<void>;
  #closeCode: number | null = null;
  #onMessage: ((data: string | Uint8Array) => void) | null = null;
  #onDone: (() => void) | null = null;
  // What arrives before anyone listens: a service may send at once after the upgrade, in the same
  // tick as "open", before the caller's continuation runs.
  #early: Array<string | Uint8Array> = [];
  #done = false;

  get closeCode(): number | null {
    return this.#closeCode;
  }

  listen(onMessage: (data: string | Uint8Array) => void, onDone: () => void): void {
    this.#onMessage = onMessage;
    this.#onDone = onDone;
    const early = this.#early;
    this.#early = [];
    for (const data of early) onMessage(data);
    if (this.#done) queueMicrotask(onDone);
  }

  abstract send(text: string): void;
  abstract close(code?: number): void;

  protected deliver(data: string | Uint8Array): void {
    if (this.#done) return;
    if (this.#onMessage === null) this.#early.push(data);
    else this.#onMessage(data);
  }

  /** The connection ended; 1005 and 1006 are no codes on the wire, so they count as none. */
  protected finish(code: number): void {
    if (this.#done) return;
    this.#done = true;
    this.#closeCode = code === 1005 || code === 1006 ? null : code;
    this.#onDone?.();
  }
}
