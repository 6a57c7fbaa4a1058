import type { ClientEvent } from "../../gen/protocol.g";
import type { Stream } from "../../lib/stream";
import type { ReceivedEvent } from "../net/socket/chat-socket";
import type { SocketState } from "../net/socket/socket-state";

/** What the sync engine uses of the chat socket; `ChatSocket` is one. */
export interface SyncSocket {
  readonly state: SocketState;
  readonly states: Stream<SocketState>;
  /** Each server event with the JSON object of its frame. */
  readonly received: Stream<ReceivedEvent>;
  /** Writes the event when the socket is open; answers whether it did. */
  send(event: ClientEvent): boolean;
}
