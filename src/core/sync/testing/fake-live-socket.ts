// Test support: the socket side of the live chat state, driven by hand.
import { ReceivedEvent } from "../../../core/net/socket/chat-socket";
import { SocketOpen, type SocketState } from "../../../core/net/socket/socket-state";
import { type ClientEvent, ServerEvent } from "../../../gen/protocol.g";
import { Broadcast } from "../../../lib/stream";
import type { LiveSocket } from "../chat-live";

export class FakeLiveSocket implements LiveSocket {
  readonly received = new Broadcast<ReceivedEvent>();
  readonly states = new Broadcast<SocketState>();
  state: SocketState = SocketOpen.instance;
  /** What was sent while open, as JSON. */
  readonly sent: unknown[] = [];

  send(event: ClientEvent): boolean {
    if (!(this.state instanceof SocketOpen)) return false;
    this.sent.push(event.toJson());
    return true;
  }

  /** Delivers a server frame as the socket would. */
  emit(json: Record<string, unknown>): void {
    this.received.add(new ReceivedEvent(ServerEvent.fromJson(json), json));
  }

  move(state: SocketState): void {
    this.state = state;
    this.states.add(state);
  }
}
