// The chat socket's transport outside the browser: "ws" can send the cookie header and reports the
// status of a refused upgrade. Node only.
import WebSocket from "ws";
import { ChannelBase, type SocketFactory, UpgradeRefused } from "../socket";

export const wsSocketFactory: SocketFactory = (url, headers) => new WsChannel(url, headers);

class WsChannel extends ChannelBase {
  readonly ready: Promise<void>;
  readonly #socket: WebSocket;

  constructor(url: URL, headers: Readonly<Record<string, string>>) {
    super();
    this.#socket = new WebSocket(url, { headers: { ...headers }, followRedirects: false });
    const socket = this.#socket;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("unexpected-response", (_request, response) => {
        reject(new UpgradeRefused(response.statusCode ?? 0));
        response.resume();
        // With this handler attached, a refused upgrade never closes by itself.
        socket.terminate();
      });
      socket.on("error", (error) => reject(error));
    });
    this.ready.catch(() => {});
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.deliver(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
    });
    socket.once("close", (code) => this.finish(code));
  }

  send(text: string): void {
    this.#socket.send(text);
  }

  close(code = 1000): void {
    try {
      if (this.#socket.readyState === WebSocket.CONNECTING) this.#socket.terminate();
      else this.#socket.close(code);
    } catch {
      // Closing an old channel never reports an error.
    }
  }
}
