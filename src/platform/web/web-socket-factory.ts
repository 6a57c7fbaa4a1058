import type { SocketChannel, SocketFactory } from "../socket";

/**
 * The browser's WebSocket. It sends the page's own cookies and cannot add headers, so the "cookie"
 * header is dropped. A refused upgrade looks like any failed connection here (no status reaches
 * the page): the socket then backs off as after a drop, and an ended session is noticed through
 * the refusals of the HTTP calls that every connection brings (the chat list is read on each one).
 */
export const webSocketFactory: SocketFactory = (url) => new BrowserChannel(url);

class BrowserChannel implements SocketChannel {
  readonly ready: Promise<void>;
  readonly #socket: WebSocket;
  #closeCode: number | null = null;
  #onMessage: (data: string | Uint8Array) => void = () => {};
  #onDone: () => void = () => {};
  #done = false;

  constructor(url: URL) {
    this.#socket = new WebSocket(url);
    this.#socket.binaryType = "arraybuffer";
    const socket = this.#socket;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error("the connection failed")), { once: true });
    });
    this.ready.catch(() => {});
    socket.addEventListener("message", (event: MessageEvent) => {
      if (this.#done) return;
      const data = event.data as unknown;
      this.#onMessage(typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer));
    });
    socket.addEventListener(
      "close",
      (event: CloseEvent) => {
        this.#closeCode = event.code === 1005 || event.code === 1006 ? null : event.code;
        this.#finish();
      },
      { once: true },
    );
  }

  get closeCode(): number | null {
    return this.#closeCode;
  }

  listen(onMessage: (data: string | Uint8Array) => void, onDone: () => void): void {
    this.#onMessage = onMessage;
    this.#onDone = onDone;
    if (this.#done) queueMicrotask(onDone);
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

  #finish(): void {
    if (this.#done) return;
    this.#done = true;
    this.#onDone();
  }
}
