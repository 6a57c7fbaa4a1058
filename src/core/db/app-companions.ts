// The partial rows of the local database: each column absent (not written) or present.
import type { Expression } from "kysely";
import { Companion, type CompanionFields } from "../../lib/sql/table";
import type {
  ChatFields,
  CursorFields,
  MessageFields,
  MetaFields,
  OutboxFields,
  OutboxFileFields,
} from "./app-rows";

type WithRowid<F> = CompanionFields<F> & { readonly rowid?: number };

function split<F>(fields: WithRowid<F>): [CompanionFields<F>, number | undefined] {
  const { rowid, ...rest } = fields;
  return [rest as CompanionFields<F>, rowid];
}

export class ChatsCompanion extends Companion<ChatFields> {
  constructor(fields: WithRowid<ChatFields> = {}) {
    super(...split(fields));
  }
}

export class MessagesCompanion extends Companion<MessageFields> {
  constructor(fields: WithRowid<MessageFields> = {}) {
    super(...split(fields));
  }

  /** A new message row; client_id is NULL unless given. */
  static insert(fields: {
    readonly id: string;
    readonly chatId: string;
    readonly seq: number;
    readonly rev: number;
    readonly json: string;
    readonly clientId?: string | null;
  }): MessagesCompanion {
    return new MessagesCompanion(fields);
  }
}

export class CursorsCompanion extends Companion<CursorFields> {
  constructor(fields: WithRowid<CursorFields> = {}) {
    super(...split(fields));
  }

  /** A new cursor: rev, read_seq and cleared_seq take their default 0. */
  static insert(fields: { readonly chatId: string }): CursorsCompanion {
    return new CursorsCompanion({ chatId: fields.chatId });
  }
}

/** The outbox has no rowid of its own apart from position, so its partial row has none. */
export class OutboxCompanion extends Companion<OutboxFields> {
  constructor(fields: CompanionFields<OutboxFields> = {}) {
    super(fields);
  }

  /** A new outbox row: position from SQLite, attempts 0, failed and cancelled false, no message id. */
  static insert(fields: {
    readonly clientId: string;
    readonly chatId: string;
    readonly event: string;
    readonly created: string;
  }): OutboxCompanion {
    return new OutboxCompanion({
      clientId: fields.clientId,
      chatId: fields.chatId,
      event: fields.event,
      created: fields.created,
    });
  }

  /** Only attempts, set to an SQL expression (such as attempts + 1). */
  static custom(fields: { readonly attempts: Expression<number> }): OutboxCompanion {
    return new OutboxCompanion({ attempts: fields.attempts });
  }
}

export class OutboxFilesCompanion extends Companion<OutboxFileFields> {
  constructor(fields: WithRowid<OutboxFileFields> = {}) {
    super(...split(fields));
  }

  /** The same partial row for another message: these four set, the others as here, no rowid. */
  copyWith(fields: {
    readonly clientId: string;
    readonly chatId: string;
    readonly file: string;
    readonly size: number;
  }): OutboxFilesCompanion {
    return new OutboxFilesCompanion({ ...this.fields, ...fields });
  }
}

export class MetaCompanion extends Companion<MetaFields> {
  constructor(fields: WithRowid<MetaFields> = {}) {
    super(...split(fields));
  }

  static insert(fields: { readonly key: string; readonly value: string }): MetaCompanion {
    return new MetaCompanion({ key: fields.key, value: fields.value });
  }
}
