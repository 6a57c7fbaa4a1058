// One search of a chat's messages on the service. (Placeholder: the model is being built.)
import type { Api } from "../../core/net/api/api";
import type { SearchHit } from "../../gen/api.g";

export class ChatSearch {
  readonly chatId: string;
  query = "";
  moves = 0;
  jumping = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly api: Api,
    chatId: string,
  ) {
    this.chatId = chatId;
  }

  get current(): SearchHit | null {
    return null;
  }

  setJumping(flag: boolean): void {
    this.jumping = flag;
  }

  /** Calls the listener on every visible change; returns the way to stop. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
  }
}
