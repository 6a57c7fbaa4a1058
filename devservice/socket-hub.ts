import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { errorType } from "../src/core/log/app-log";
import {
  ClientClientState,
  ClientEvent,
  type ServerEvent,
  ServerPresence,
  ServerSelfActive,
} from "../src/gen/protocol.g";
import { type Account, type Accounts, keyOf } from "./accounts";
import type { Calls } from "./calls";
import type { Chats, Fanout, Peer } from "./chats";
import { keepBounded, requestCookie, requestUrl } from "./http-io";

interface Connection extends Peer {
  readonly socket: WebSocket;
  /** The session the connection was opened with: one device. */
  readonly token: string;
  active: boolean;
  /** The client has sent its first frame, so it is surely listening. */
  heard: boolean;
}

/** What a test can look at afterwards: each accepted upgrade's address and the frames it sent, bounded. */
export interface SeenConnection {
  readonly email: string;
  readonly url: string;
  readonly frames: string[];
}

/** The service's "/ws": one connection per device, opened only with a valid session. */
export class SocketHub implements Fanout {
  readonly #accounts: Accounts;
  readonly #chats: Chats;
  readonly #calls: Calls | null;
  readonly #log: (line: string) => void;
  readonly #server = new WebSocketServer({ noServer: true });
  readonly #connections = new Set<Connection>();
  #refusals: number[] = [];
  #refusingAll = false;
  readonly seen: SeenConnection[] = [];

  constructor(accounts: Accounts, chats: Chats, log: (line: string) => void, calls: Calls | null = null) {
    this.#accounts = accounts;
    this.#chats = chats;
    this.#calls = calls;
    this.#log = log;
    chats.attach(this);
    calls?.attach(this);
  }

  /** Connections of one account, by e-mail address. */
  connectionsOf(email: string): number {
    const key = keyOf(email);
    return [...this.#connections].filter((c) => c.account.email === key).length;
  }

  /** The next `times` upgrades are answered with this status instead. */
  refuseNext(status: number, times = 1): void {
    for (let i = 0; i < times; i++) this.#refusals.push(status);
  }

  /** Closes every open connection with the code. */
  closeAll(code: number, reason = ""): void {
    for (const connection of this.#connections) connection.socket.close(code, reason);
  }

  /** Closes the connections opened with these sessions with 4001: the sessions have ended. */
  closeSessions(tokens: readonly string[]): void {
    for (const connection of this.#connections) {
      if (tokens.includes(connection.token)) connection.socket.close(4001, "session ended");
    }
  }

  /** Drops every open connection without a close frame, as a broken network would. */
  dropAll(): void {
    for (const connection of this.#connections) connection.socket.terminate();
  }

  /** Drops the open connections of one user without a close frame. */
  dropUser(userId: string): void {
    for (const connection of this.#connections)
      if (connection.account.me.id === userId) connection.socket.terminate();
  }

  /** While on, every upgrade is refused with 503 and the open connections are dropped. */
  refuseAll(on: boolean): void {
    this.#refusingAll = on;
    if (on) this.dropAll();
  }

  toUser(userId: string, event: ServerEvent, except?: Peer): void {
    for (const connection of this.#connections) {
      if (connection.account.me.id === userId && connection !== except) connection.send(event);
    }
  }

  /** Online as the user's partners see it: never while the user hides it. */
  isOnline(userId: string): boolean {
    return this.#connected(userId) && this.#accounts.byId(userId)?.me.showOnline !== false;
  }

  /** Online as one partner sees it: a block between the two hides it both ways. */
  isOnlineFor(userId: string, viewerId: string): boolean {
    return this.isOnline(userId) && !this.#chats.blocks.between(userId, viewerId);
  }

  presenceChanged(userId: string): void {
    const account = this.#accounts.byId(userId);
    if (account !== null) this.#tellPresence(account);
  }

  #connected(userId: string): boolean {
    for (const c of this.#connections) if (c.account.me.id === userId) return true;
    return false;
  }

  /** Sends a raw frame to every open connection: text as it is, or bytes as a binary frame. */
  sendRaw(frame: string | Uint8Array): void {
    for (const connection of this.#connections)
      connection.socket.send(frame, { binary: typeof frame !== "string" });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that goes away mid-answer must not take the service down.
    socket.on("error", () => {});
    const refuse = (status: number, text: string) => {
      this.#log(`refused an upgrade with ${status}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const url = requestUrl(req);
    if (url === null) {
      refuse(400, "Bad Request");
      return;
    }
    if (url.pathname !== "/ws") {
      refuse(404, "Not Found");
      return;
    }
    const refusal = this.#refusingAll ? 503 : this.#refusals.shift();
    if (refusal !== undefined) {
      refuse(refusal, "Refused");
      return;
    }
    const token = requestCookie(req, "mu_session");
    const account = this.#accounts.bySession(token);
    if (token === null || account === null) {
      refuse(401, "Unauthorized");
      return;
    }
    const active = url.searchParams.get("active") !== "0";
    this.#server.handleUpgrade(req, socket, head, (ws) =>
      this.#accept(ws, account, token, active, req.url ?? "/"),
    );
  }

  close(): void {
    for (const connection of this.#connections) connection.socket.terminate();
    this.#connections.clear();
    this.#server.close();
  }

  #accept(socket: WebSocket, account: Account, token: string, active: boolean, url: string): void {
    const connection: Connection = {
      socket,
      token,
      account,
      active,
      heard: false,
      send: (event) => send(socket, event),
    };
    const seen: SeenConnection = { email: account.email, url, frames: [] };
    keepBounded(this.seen, seen);
    const wasOnline = this.#connected(account.me.id);
    this.#connections.add(connection);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      keepBounded(seen.frames, String(data));
      try {
        this.#onFrame(connection, String(data));
      } catch (error) {
        // One bad frame must not take the service down.
        this.#log(`a client frame failed (${errorType(error)})`);
      }
    });
    socket.on("close", () => {
      this.#connections.delete(connection);
      this.#calls?.closed(connection);
      this.#tellActivity(account);
    });
    socket.on("error", () => {});
    if (!wasOnline) this.#tellPresence(account);
  }

  #onFrame(connection: Connection, text: string): void {
    if (!connection.heard) {
      connection.heard = true;
      // A new connection knows nobody's presence yet: it hears who of its partners is online now.
      // Not at the upgrade itself, where a client may not listen yet.
      for (const partner of this.#chats.partnersOf(connection.account.me.id)) {
        if (this.isOnlineFor(partner, connection.account.me.id))
          connection.send(new ServerPresence({ userId: partner, online: true }));
      }
    }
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
    } else if (this.#calls?.handle(connection, event) !== true) {
      this.#chats.handle(connection, event);
    }
  }

  // Each device hears whether the user is active on another one.
  #tellActivity(account: Account): void {
    const mine = [...this.#connections].filter((c) => c.account === account);
    for (const connection of mine) {
      const elsewhere = mine.some((c) => c !== connection && c.active);
      connection.send(new ServerSelfActive({ elsewhere }));
    }
    if (mine.length === 0) this.#tellPresence(account);
  }

  // Presence goes to the people who share a chat with the account, each as they may see it.
  #tellPresence(account: Account): void {
    const userId = account.me.id;
    for (const partner of this.#chats.partnersOf(userId))
      this.toUser(partner, new ServerPresence({ userId, online: this.isOnlineFor(userId, partner) }));
  }
}

function send(socket: WebSocket, event: ServerEvent): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event.toJson()));
}
