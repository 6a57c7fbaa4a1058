// The tables and the index of the local database, in the order they are created.
import type { ColumnSpec, IndexSpec, TableSpec } from "../../lib/sql/table";
import { SqlTable } from "../../lib/sql/table";
import {
  type ChatFields,
  ChatRow,
  type CursorFields,
  CursorRow,
  type MessageFields,
  MessageRow,
  type MetaFields,
  MetaRow,
  type OutboxFields,
  type OutboxFileFields,
  OutboxFileRow,
  OutboxRow,
} from "./app-rows";
import type { AppSchema } from "./app-schema";

const text = (name: string, field: string, more: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  field,
  kind: "text",
  nullable: false,
  ...more,
});
const integer = (name: string, field: string, more: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  field,
  kind: "integer",
  nullable: false,
  ...more,
});
const flag = (name: string, field: string): ColumnSpec => ({
  name,
  field,
  kind: "boolean",
  nullable: false,
  defaultSql: "0",
});
const nullable = { nullable: true } as const;

export const chatsSpec = {
  name: "chats",
  columns: [text("id", "id"), integer("position", "position"), text("json", "json")],
  primaryKey: ["id"],
} as const satisfies TableSpec;

export const messagesSpec = {
  name: "messages",
  columns: [
    text("id", "id"),
    text("chat_id", "chatId"),
    integer("seq", "seq"),
    integer("rev", "rev"),
    text("client_id", "clientId", nullable),
    text("json", "json"),
  ],
  primaryKey: ["id"],
} as const satisfies TableSpec;

export const cursorsSpec = {
  name: "cursors",
  columns: [
    text("chat_id", "chatId"),
    integer("rev", "rev", { defaultSql: "0" }),
    integer("read_seq", "readSeq", { defaultSql: "0" }),
    integer("cleared_seq", "clearedSeq", { defaultSql: "0" }),
  ],
  primaryKey: ["chat_id"],
} as const satisfies TableSpec;

export const outboxSpec = {
  name: "outbox",
  columns: [
    integer("position", "position", { autoIncrement: true }),
    text("client_id", "clientId", { unique: true }),
    text("chat_id", "chatId"),
    text("event", "event"),
    integer("attempts", "attempts", { defaultSql: "0" }),
    text("created", "created"),
    flag("failed", "failed"),
    flag("cancelled", "cancelled"),
    text("message_id", "messageId", nullable),
  ],
  primaryKey: ["position"],
} as const satisfies TableSpec;

export const outboxFilesSpec = {
  name: "outbox_files",
  columns: [
    text("client_id", "clientId"),
    text("chat_id", "chatId"),
    text("file", "file"),
    text("kind", "kind"),
    text("mime", "mime"),
    integer("size", "size"),
    text("name", "name", nullable),
    integer("width", "width", nullable),
    integer("height", "height", nullable),
    integer("duration_ms", "durationMs", nullable),
    text("blurhash", "blurhash", nullable),
    text("waveform", "waveform", nullable),
    text("media_id", "mediaId", nullable),
    integer("part_size", "partSize", nullable),
    text("received", "received", { defaultSql: "'[]'" }),
    text("state", "state", { defaultSql: "'uploading'" }),
  ],
  primaryKey: ["client_id"],
} as const satisfies TableSpec;

export const metaSpec = {
  name: "meta",
  columns: [text("key", "key"), text("value", "value")],
  primaryKey: ["key"],
} as const satisfies TableSpec;

export const messagesByChatSpec: IndexSpec = {
  name: "messages_by_chat",
  table: "messages",
  columns: ["chat_id", "seq"],
};

/**
 * What the chat overview reads of every stored message, as SQL over the messages table. A query
 * that names them exactly so is served by the index below, without parsing any stored JSON; a row
 * whose JSON is damaged has none of them.
 */
export const messageFacts = {
  valid: "json_valid(json)",
  senderId: "iif(json_valid(json), json_extract(json, '$.senderId'), NULL)",
  kind: "iif(json_valid(json), json_extract(json, '$.kind'), NULL)",
  callOutcome: "iif(json_valid(json), json_extract(json, '$.call.outcome'), NULL)",
} as const;

export const messagesOverviewSpec: IndexSpec = {
  name: "messages_overview",
  table: "messages",
  columns: [
    "chat_id",
    "seq",
    messageFacts.valid,
    messageFacts.senderId,
    messageFacts.kind,
    messageFacts.callOutcome,
  ],
};

export class ChatsTable extends SqlTable<AppSchema, "chats", ChatRow, ChatFields> {
  constructor() {
    super(chatsSpec, ChatRow.fromSql);
  }
}

export class MessagesTable extends SqlTable<AppSchema, "messages", MessageRow, MessageFields> {
  constructor() {
    super(messagesSpec, MessageRow.fromSql);
  }
}

export class CursorsTable extends SqlTable<AppSchema, "cursors", CursorRow, CursorFields> {
  constructor() {
    super(cursorsSpec, CursorRow.fromSql);
  }
}

export class OutboxTable extends SqlTable<AppSchema, "outbox", OutboxRow, OutboxFields> {
  constructor() {
    super(outboxSpec, OutboxRow.fromSql);
  }
}

export class OutboxFilesTable extends SqlTable<AppSchema, "outbox_files", OutboxFileRow, OutboxFileFields> {
  constructor() {
    super(outboxFilesSpec, OutboxFileRow.fromSql);
  }
}

export class MetaTable extends SqlTable<AppSchema, "meta", MetaRow, MetaFields> {
  constructor() {
    super(metaSpec, MetaRow.fromSql);
  }
}

/** Every table in creation order, then the index. */
export const schemaTables: readonly TableSpec[] = [
  chatsSpec,
  messagesSpec,
  cursorsSpec,
  outboxSpec,
  outboxFilesSpec,
  metaSpec,
];
