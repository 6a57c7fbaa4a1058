import { ChannelBase, type SocketFactory, UpgradeStatusHidden } from "../socket";

/**
 * The browser's WebSocket. It sends the page's own cookies and cannot add headers, so the "cookie"
 * header is dropped. No status of a refused upgrade reaches the page: a failed upgrade rejects with
 * UpgradeStatusHidden, on which the chat socket has the session checked once per run of failures.
 */
export const webSocketFactory: SocketFactory = (url) => new BrowserChannel(url);

class BrowserChannel extends ChannelBase {
  readonly ready: Promise<void>;
  readonly #socket: WebSocket;

  constructor(url: URL) {
    super();
    this.#socket = new WebSocket(url);
    this.#socket.binaryType = "arraybuffer";
    const socket = this.#socket;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new UpgradeStatusHidden()), { once: true });
      // A close before "open" is a failed upgrade too, even when no error event came first.
      socket.addEventListener("close", () => reject(new UpgradeStatusHidden()), { once: true });
    });
    this.ready.catch(() => {});
    socket.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as unknown;
      this.deliver(typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer));
    });
    socket.addEventListener("close", (event: CloseEvent) => this.finish(event.code), { once: true });
  }

  send(text: string): void {
    this.#socket.send(text);
  }

  close(code = 1000): void {
    try {
      this.#socket.close(code);
    } catch {
      // Closing an old channel never reports an error.
    }
  }
}
