// A chat socket for the call store's tests: events and states are delivered synchronously, and a
// write succeeds exactly while the state is open, as on the real socket.
import type { JsonObject } from "../../../gen/json";
import type { ClientEvent, ServerEvent } from "../../../gen/protocol.g";
import { Broadcast } from "../../../lib/stream";
import type { ChatSocket } from "../../net/socket/chat-socket";
import { SocketClosed, SocketOpen, type SocketState } from "../../net/socket/socket-state";
import type { CallSocket } from "../call-store";

export class FakeCallSocket implements CallSocket {
  readonly events = new Broadcast<ServerEvent>({
    onListenerError: (error) => this.listenerErrors.push(error),
  });
  readonly states = new Broadcast<SocketState>({
    onListenerError: (error) => this.listenerErrors.push(error),
  });
  /** What the store's listeners threw; they never should. */
  readonly listenerErrors: unknown[] = [];
  /** The events written, as their JSON objects. */
  readonly written: JsonObject[] = [];
  /** Writes refused while the socket was not open, as their JSON objects. */
  readonly refused: JsonObject[] = [];
  state: SocketState = SocketOpen.instance;

  send(event: ClientEvent): boolean {
    const json = event.toJson();
    if (!(this.state instanceof SocketOpen)) {
      this.refused.push(json);
      return false;
    }
    this.written.push(json);
    return true;
  }

  emit(event: ServerEvent): void {
    this.events.add(event);
  }

  /** Changes the state and tells the listeners. */
  set(state: SocketState): void {
    this.state = state;
    this.states.add(state);
  }

  /** The connection drops and comes back. */
  reopen(): void {
    this.set(new SocketClosed("dropped"));
    this.set(SocketOpen.instance);
  }

  /** The types of the events written, in order. */
  get types(): string[] {
    return this.written.map((event) => String(event.type));
  }

  /** The events written of one type. */
  of(type: string): JsonObject[] {
    return this.written.filter((event) => event.type === type);
  }

  /** This object where the chat socket's provider is overridden. */
  get asChatSocket(): ChatSocket {
    return this as unknown as ChatSocket;
  }
}
