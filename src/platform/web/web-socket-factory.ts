import { ChannelBase, type SocketFactory } from "../socket";

/**
 * The browser's WebSocket. It sends the page's own cookies and cannot add headers, so the "cookie"
 * header is dropped. A refused upgrade looks like any failed connection here (no status reaches
 * the page): the socket then backs off as after a drop, and an ended session is noticed through
 * the refusals of the HTTP calls that every connection brings (the chat list is read on each one).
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
      socket.addEventListener("error", () => reject(new Error("the connection failed")), { once: true });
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
