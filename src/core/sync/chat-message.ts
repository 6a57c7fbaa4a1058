import type { MessageDto } from "../../gen/protocol.g";

export interface ChatMessageInit {
  readonly key: string;
  readonly message: MessageDto;
  readonly pending: boolean;
  readonly failed: boolean;
  readonly localPath: string | null;
}

/** One message as the screens see it: stored, or still in the outbox. */
export class ChatMessage {
  /** Stable across the acknowledgement: the client id of a message sent from here, else the server id. */
  readonly key: string;
  readonly message: MessageDto;
  readonly pending: boolean;
  /** The outbox row is marked failed; never for a stored message. */
  readonly failed: boolean;
  /** The private copy of the message's file while it is being sent. */
  readonly localPath: string | null;

  constructor(init: ChatMessageInit) {
    this.key = init.key;
    this.message = init.message;
    this.pending = init.pending;
    this.failed = init.failed;
    this.localPath = init.localPath;
  }

  copyWith(changes: Partial<ChatMessageInit>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }

  toString(): string {
    return `ChatMessage(${this.key}${this.pending ? ", pending" : ""}${this.failed ? ", failed" : ""})`;
  }
}

/** A stored message of the chat that the account did not send. */
export class TheirMessage {
  constructor(
    readonly seq: number,
    /** The empty text when the stored message has no kind. */
    readonly kind: string,
    readonly callOutcome: string | null,
  ) {}

  equals(other: TheirMessage): boolean {
    return this.seq === other.seq && this.kind === other.kind && this.callOutcome === other.callOutcome;
  }
}

export interface ChatOverviewInit {
  readonly last: ChatMessage | null;
  readonly readSeq: number;
  readonly theirs: readonly TheirMessage[];
  readonly signature: string;
}

/** The summary of one chat for the chat list. */
export class ChatOverview {
  /** The newest queued message when there is one, else the newest stored one. */
  readonly last: ChatMessage | null;
  readonly readSeq: number;
  readonly theirs: readonly TheirMessage[];
  /** Changes whenever `last` does; it stands for `last` in comparisons. */
  readonly signature: string;

  constructor(init: ChatOverviewInit) {
    this.last = init.last;
    this.readSeq = init.readSeq;
    this.theirs = init.theirs;
    this.signature = init.signature;
  }

  copyWith(changes: Partial<ChatOverviewInit>): ChatOverview {
    return new ChatOverview({ ...this, ...changes });
  }

  equals(other: ChatOverview): boolean {
    if (this.readSeq !== other.readSeq || this.signature !== other.signature) return false;
    if (this.theirs.length !== other.theirs.length) return false;
    return this.theirs.every((their, i) => their.equals(other.theirs[i] as TheirMessage));
  }
}

/** Whether two overview maps hold the same chats with equal overviews. */
export function sameOverviews(
  a: ReadonlyMap<string, ChatOverview>,
  b: ReadonlyMap<string, ChatOverview>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [chatId, overview] of a) {
    const other = b.get(chatId);
    if (other === undefined || !overview.equals(other)) return false;
  }
  return true;
}
