import type { MessageDto, ServerReceipt } from "../../gen/protocol.g";

/** One event held back while a sync answer is gathered. */
export abstract class Op {}

export class Upsert extends Op {
  constructor(
    readonly message: MessageDto,
    readonly json: Readonly<Record<string, unknown>>,
    /** True for "message.updated": only a stored message is written. */
    readonly onlyIfStored: boolean,
  ) {
    super();
  }
}

export class Remove extends Op {
  constructor(readonly id: string) {
    super();
  }
}

/** The answer to one "sync" of a chat, gathered until its "sync.done". */
export class Answer {
  /** Held back while the answer is open and not released, in arrival order. */
  readonly ops: Op[] = [];
  /**
   * Receipts of the chat that came while the answer was held back: applied after the ops, since
   * the messages they tick may be among them.
   */
  readonly receipts: ServerReceipt[] = [];
  /** Ids that new, updated and acknowledged messages brought while the answer existed. */
  readonly seen = new Set<string>();
  released = false;
  timer: ReturnType<typeof setTimeout> | null = null;
}
