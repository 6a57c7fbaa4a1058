// The row values of the local database's tables: immutable, with value equality.
import { DataRow } from "../../lib/sql/data-row";
import type { SqlRow } from "../../lib/sql/sql-driver";
import { readBoolean, readInteger, readIntegerOrNull, readText, readTextOrNull } from "../../lib/sql/table";

/**
 * Property names here must match the `field` strings in `chatsSpec`. Those are plain strings, so
 * renaming a property without its column entry is not caught by the compiler there.
 */
export interface ChatFields {
  readonly id: string;
  readonly position: number;
  readonly json: string;
}

/**
 * `implements ChatFields` lets a row be passed wherever the plain fields are expected, including
 * back into the constructor, which copies just the listed properties.
 */
export class ChatRow extends DataRow<ChatFields> implements ChatFields {
  protected readonly typeName = "ChatRow";
  readonly id: string;
  readonly position: number;
  readonly json: string;

  constructor(fields: ChatFields) {
    super();
    this.id = fields.id;
    this.position = fields.position;
    this.json = fields.json;
  }

  /**
   * `ChatsTable` passes this method on as a bare function, so the body names `ChatRow` directly;
   * `this` could not be relied on here. The same holds for `fromSql` of the other rows.
   */
  static fromSql(row: SqlRow): ChatRow {
    return new ChatRow({
      id: readText(row, "chats", "id"),
      position: readInteger(row, "chats", "position"),
      json: readText(row, "chats", "json"),
    });
  }

  /**
   * Builds a new object on each call, so spreading or changing the result leaves the row
   * untouched. `copyWith` starts from it.
   */
  fields(): ChatFields {
    return { id: this.id, position: this.position, json: this.json };
  }

  /**
   * The patch is spread last, so a key it holds wins and a key it lacks keeps its value: position
   * 3 with `{ position: 0 }` gives 0, since no falsy check is involved. Nothing is written to the
   * database.
   */
  copyWith(patch: Partial<ChatFields>): ChatRow {
    return new ChatRow({ ...this.fields(), ...patch });
  }
}

export interface MessageFields {
  /**
   * The sole primary key of the table, so one id cannot be stored under two chats.
   */
  readonly id: string;
  readonly chatId: string;
  /**
   * Orders messages within a chat, though the schema does not make it unique. The insert trigger
   * compares it with the `top` of the sender's list: with top 7, a valid message of seq 8 is
   * appended, while seq 7 or 5 sets the list to NULL so that it is read again.
   */
  readonly seq: number;
  /**
   * Not among the columns the update trigger watches, so an UPDATE that sets just `rev` leaves the
   * kept sender lists as they are.
   */
  readonly rev: number;
  readonly clientId: string | null;
  /**
   * Stored as unparsed text, so a row with damaged JSON can still be loaded. The SQL triggers read
   * `$.senderId`, `$.kind` and `$.call.outcome` from it; renaming those keys would empty the facts
   * the sender lists are built on.
   */
  readonly json: string;
}

export class MessageRow extends DataRow<MessageFields> implements MessageFields {
  protected readonly typeName = "MessageRow";
  readonly id: string;
  readonly chatId: string;
  readonly seq: number;
  readonly rev: number;
  readonly clientId: string | null;
  readonly json: string;

  constructor(fields: MessageFields) {
    super();
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.seq = fields.seq;
    this.rev = fields.rev;
    this.clientId = fields.clientId;
    this.json = fields.json;
  }

  /**
   * Translates snake_case columns to camelCase properties. Just `client_id` goes through the
   * nullable reader, matching the one nullable column in `messagesSpec`.
   */
  static fromSql(row: SqlRow): MessageRow {
    return new MessageRow({
      id: readText(row, "messages", "id"),
      chatId: readText(row, "messages", "chat_id"),
      seq: readInteger(row, "messages", "seq"),
      rev: readInteger(row, "messages", "rev"),
      clientId: readTextOrNull(row, "messages", "client_id"),
      json: readText(row, "messages", "json"),
    });
  }

  fields(): MessageFields {
    return {
      id: this.id,
      chatId: this.chatId,
      seq: this.seq,
      rev: this.rev,
      clientId: this.clientId,
      json: this.json,
    };
  }

  /**
   * Null counts as a value in the patch: `{ clientId: null }` clears the client id, while leaving
   * the key out keeps it.
   */
  copyWith(patch: Partial<MessageFields>): MessageRow {
    return new MessageRow({ ...this.fields(), ...patch });
  }
}

/**
 * One row per chat, as `chat_id` is the primary key. The three numbers default to 0 in SQL, but a
 * `CursorRow` needs them all given.
 */
export interface CursorFields {
  readonly chatId: string;
  readonly rev: number;
  readonly readSeq: number;
  readonly clearedSeq: number;
}

export class CursorRow extends DataRow<CursorFields> implements CursorFields {
  protected readonly typeName = "CursorRow";
  readonly chatId: string;
  readonly rev: number;
  readonly readSeq: number;
  readonly clearedSeq: number;

  constructor(fields: CursorFields) {
    super();
    this.chatId = fields.chatId;
    this.rev = fields.rev;
    this.readSeq = fields.readSeq;
    this.clearedSeq = fields.clearedSeq;
  }

  static fromSql(row: SqlRow): CursorRow {
    return new CursorRow({
      chatId: readText(row, "cursors", "chat_id"),
      rev: readInteger(row, "cursors", "rev"),
      readSeq: readInteger(row, "cursors", "read_seq"),
      clearedSeq: readInteger(row, "cursors", "cleared_seq"),
    });
  }

  fields(): CursorFields {
    return { chatId: this.chatId, rev: this.rev, readSeq: this.readSeq, clearedSeq: this.clearedSeq };
  }

  /**
   * Each number moves on its own: rev 4, readSeq 9 patched with `{ readSeq: 12 }` gives readSeq 12
   * and still rev 4. A caller that wants a new `rev` must put it in the patch.
   */
  copyWith(patch: Partial<CursorFields>): CursorRow {
    return new CursorRow({ ...this.fields(), ...patch });
  }
}

export interface OutboxFields {
  /**
   * The auto-incremented primary key, assigned by SQLite when an insert leaves it out.
   */
  readonly position: number;
  /**
   * Unique in the table, so a second outbox row with the same client id violates the constraint.
   */
  readonly clientId: string;
  readonly chatId: string;
  readonly event: string;
  readonly attempts: number;
  readonly created: string;
  /**
   * Kept in SQL as 0 or 1 with default 0, and turned into a real boolean by `readBoolean` in
   * `fromSql`. `cancelled` works the same way, and the schema lets both be set at once.
   */
  readonly failed: boolean;
  readonly cancelled: boolean;
  readonly messageId: string | null;
}

export class OutboxRow extends DataRow<OutboxFields> implements OutboxFields {
  protected readonly typeName = "OutboxRow";
  readonly position: number;
  readonly clientId: string;
  readonly chatId: string;
  readonly event: string;
  readonly attempts: number;
  readonly created: string;
  readonly failed: boolean;
  readonly cancelled: boolean;
  readonly messageId: string | null;

  constructor(fields: OutboxFields) {
    super();
    this.position = fields.position;
    this.clientId = fields.clientId;
    this.chatId = fields.chatId;
    this.event = fields.event;
    this.attempts = fields.attempts;
    this.created = fields.created;
    this.failed = fields.failed;
    this.cancelled = fields.cancelled;
    this.messageId = fields.messageId;
  }

  static fromSql(row: SqlRow): OutboxRow {
    return new OutboxRow({
      position: readInteger(row, "outbox", "position"),
      clientId: readText(row, "outbox", "client_id"),
      chatId: readText(row, "outbox", "chat_id"),
      event: readText(row, "outbox", "event"),
      attempts: readInteger(row, "outbox", "attempts"),
      created: readText(row, "outbox", "created"),
      failed: readBoolean(row, "outbox", "failed"),
      cancelled: readBoolean(row, "outbox", "cancelled"),
      messageId: readTextOrNull(row, "outbox", "message_id"),
    });
  }

  fields(): OutboxFields {
    return {
      position: this.position,
      clientId: this.clientId,
      chatId: this.chatId,
      event: this.event,
      attempts: this.attempts,
      created: this.created,
      failed: this.failed,
      cancelled: this.cancelled,
      messageId: this.messageId,
    };
  }

  copyWith(patch: Partial<OutboxFields>): OutboxRow {
    return new OutboxRow({ ...this.fields(), ...patch });
  }
}

/**
 * `client_id` is the primary key, so the table holds at most one file per client id. The nullable
 * properties mirror the nullable columns of `outboxFilesSpec`; a change to one side needs the
 * other.
 */
export interface OutboxFileFields {
  readonly clientId: string;
  readonly chatId: string;
  readonly file: string;
  readonly kind: string;
  readonly mime: string;
  readonly size: number;
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  readonly waveform: string | null;
  readonly mediaId: string | null;
  readonly partSize: number | null;
  /**
   * Text whose SQL default is `'[]'`, an empty JSON array. It is not parsed here, so a patch must
   * supply the serialized text, not an array.
   */
  readonly received: string;
  /**
   * Starts as `'uploading'` through the SQL default. The type is a plain string, so the compiler
   * does not reject an unknown state.
   */
  readonly state: string;
}

export class OutboxFileRow extends DataRow<OutboxFileFields> implements OutboxFileFields {
  protected readonly typeName = "OutboxFileRow";
  readonly clientId: string;
  readonly chatId: string;
  readonly file: string;
  readonly kind: string;
  readonly mime: string;
  readonly size: number;
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  readonly waveform: string | null;
  readonly mediaId: string | null;
  readonly partSize: number | null;
  readonly received: string;
  readonly state: string;

  constructor(fields: OutboxFileFields) {
    super();
    this.clientId = fields.clientId;
    this.chatId = fields.chatId;
    this.file = fields.file;
    this.kind = fields.kind;
    this.mime = fields.mime;
    this.size = fields.size;
    this.name = fields.name;
    this.width = fields.width;
    this.height = fields.height;
    this.durationMs = fields.durationMs;
    this.blurhash = fields.blurhash;
    this.waveform = fields.waveform;
    this.mediaId = fields.mediaId;
    this.partSize = fields.partSize;
    this.received = fields.received;
    this.state = fields.state;
  }

  static fromSql(row: SqlRow): OutboxFileRow {
    const t = "outbox_files";
    return new OutboxFileRow({
      clientId: readText(row, t, "client_id"),
      chatId: readText(row, t, "chat_id"),
      file: readText(row, t, "file"),
      kind: readText(row, t, "kind"),
      mime: readText(row, t, "mime"),
      size: readInteger(row, t, "size"),
      name: readTextOrNull(row, t, "name"),
      width: readIntegerOrNull(row, t, "width"),
      height: readIntegerOrNull(row, t, "height"),
      durationMs: readIntegerOrNull(row, t, "duration_ms"),
      blurhash: readTextOrNull(row, t, "blurhash"),
      waveform: readTextOrNull(row, t, "waveform"),
      mediaId: readTextOrNull(row, t, "media_id"),
      partSize: readIntegerOrNull(row, t, "part_size"),
      received: readText(row, t, "received"),
      state: readText(row, t, "state"),
    });
  }

  fields(): OutboxFileFields {
    return {
      clientId: this.clientId,
      chatId: this.chatId,
      file: this.file,
      kind: this.kind,
      mime: this.mime,
      size: this.size,
      name: this.name,
      width: this.width,
      height: this.height,
      durationMs: this.durationMs,
      blurhash: this.blurhash,
      waveform: this.waveform,
      mediaId: this.mediaId,
      partSize: this.partSize,
      received: this.received,
      state: this.state,
    };
  }

  /**
   * Replaces `received` as a whole rather than merging it: a patch that should add an entry must
   * carry the full new text.
   */
  copyWith(patch: Partial<OutboxFileFields>): OutboxFileRow {
    return new OutboxFileRow({ ...this.fields(), ...patch });
  }
}

export interface MetaFields {
  readonly key: string;
  /**
   * Always text, so a number or a structure has to be encoded by the writer and decoded by the
   * reader.
   */
  readonly value: string;
}

export class MetaRow extends DataRow<MetaFields> implements MetaFields {
  protected readonly typeName = "MetaRow";
  readonly key: string;
  readonly value: string;

  constructor(fields: MetaFields) {
    super();
    this.key = fields.key;
    this.value = fields.value;
  }

  static fromSql(row: SqlRow): MetaRow {
    return new MetaRow({ key: readText(row, "meta", "key"), value: readText(row, "meta", "value") });
  }

  fields(): MetaFields {
    return { key: this.key, value: this.value };
  }

  /**
   * Patching `key` yields a row for a different primary key; the stored entry under the old key is
   * not renamed by this.
   */
  copyWith(patch: Partial<MetaFields>): MetaRow {
    return new MetaRow({ ...this.fields(), ...patch });
  }
}
