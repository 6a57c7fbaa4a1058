import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { JsonObject } from "../src/gen/json";
import { ClientClientState, ClientEvent, ServerPresence, ServerSelfActive } from "../src/gen/protocol.g";
import type { Account, Accounts } from "./accounts";
import { requestCookie } from "./http-io";

interface Connection {
  readonly socket: WebSocket;
  readonly account: Account;
  active: boolean;
}

/** What a test can look at afterwards: each accepted upgrade's address and the frames it sent. */
export interface SeenConnection {
  readonly email: string;
  readonly url: string;
  readonly frames: string[];
}

/** The service's "/ws": one connection per device, opened only with a valid session. */
export class SocketHub {
  readonly #accounts: Accounts;
  readonly #log: (line: string) => void;
  readonly #server = new WebSocketServer({ noServer: true });
  readonly #connections = new Set<Connection>();
  #refusals: number[] = [];
  readonly seen: SeenConnection[] = [];

  constructor(accounts: Accounts, log: (line: string) => void) {
    this.#accounts = accounts;
    this.#log = log;
  }

  get openCount(): number {
    return this.#connections.size;
  }

  /** Connections of one account, by e-mail address. */
  connectionsOf(email: string): number {
    return [...this.#connections].filter((c) => c.account.email === email.trim().toLowerCase()).length;
  }

  /** The next `times` upgrades are answered with this status instead. */
  refuseNext(status: number, times = 1): void {
    for (let i = 0; i < times; i++) this.#refusals.push(status);
  }

  /** Closes every open connection with the code. */
  closeAll(code: number, reason = ""): void {
    for (const connection of this.#connections) connection.socket.close(code, reason);
  }

  /** Drops every open connection without a close frame, as a broken network would. */
  dropAll(): void {
    for (const connection of this.#connections) connection.socket.terminate();
  }

  /** Sends a raw frame to every open connection: text as it is, or bytes as a binary frame. */
  sendRaw(frame: string | Uint8Array): void {
    for (const connection of this.#connections)
      connection.socket.send(frame, { binary: typeof frame !== "string" });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (new URL(req.url ?? "/", "http://local").pathname !== "/ws") {
      refuse(404, "Not Found");
      return;
    }
    const refusal = this.#refusals.shift();
    if (refusal !== undefined) {
      refuse(refusal, "Refused");
      return;
    }
    const account = this.#accounts.bySession(requestCookie(req, "mu_session"));
    if (account === null) {
      refuse(401, "Unauthorized");
      return;
    }
    const active = new URL(req.url ?? "/", "http://local").searchParams.get("active") !== "0";
    this.#server.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, account, active, req.url ?? "/"));
  }

  close(): void {
    for (const connection of this.#connections) connection.socket.terminate();
    this.#connections.clear();
    this.#server.close();
  }

  #accept(socket: WebSocket, account: Account, active: boolean, url: string): void {
    const connection: Connection = { socket, account, active };
    const seen: SeenConnection = { email: account.email, url, frames: [] };
    this.seen.push(seen);
    const wasOnline = this.#isOnline(account);
    this.#connections.add(connection);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      seen.frames.push(String(data));
      this.#onFrame(connection, String(data));
    });
    socket.on("close", () => {
      this.#connections.delete(connection);
      this.#tellActivity(account);
    });
    socket.on("error", () => {});
    if (!wasOnline) this.#tellPresence(account);
  }

  #onFrame(connection: Connection, text: string): void {
    let event: ClientEvent;
    try {
      event = ClientEvent.fromJson(JSON.parse(text));
    } catch {
      this.#log("skipped a client frame that is no event");
      return;
    }
    if (event instanceof ClientClientState) {
      connection.active = event.active;
      this.#tellActivity(connection.account);
    }
  }

  #isOnline(account: Account): boolean {
    for (const c of this.#connections) if (c.account === account) return true;
    return false;
  }

  // Each device hears whether the user is active on another one.
  #tellActivity(account: Account): void {
    const mine = [...this.#connections].filter((c) => c.account === account);
    for (const connection of mine) {
      const elsewhere = mine.some((c) => c !== connection && c.active);
      send(connection.socket, new ServerSelfActive({ elsewhere }).toJson());
    }
    if (mine.length === 0) this.#tellPresence(account);
  }

  // Everyone here may see everyone: the double has no contact lists of its own yet.
  #tellPresence(account: Account): void {
    const online = this.#isOnline(account);
    const event = new ServerPresence({ userId: account.me.id, online }).toJson();
    for (const connection of this.#connections) {
      if (connection.account !== account) send(connection.socket, event);
    }
  }
}

function send(socket: WebSocket, event: JsonObject): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
}
