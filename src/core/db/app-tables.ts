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

/** What the chat overview reads of a stored message's JSON text `json`; damaged JSON has none of them. */
export function messageFacts(json: string) {
  const valid = `json_valid(${json})`;
  const fact = (path: string) => `iif(${valid}, json_extract(${json}, '${path}'), NULL)`;
  return { valid, senderId: fact("$.senderId"), kind: fact("$.kind"), callOutcome: fact("$.call.outcome") };
}

const row = messageFacts("json");
const added = messageFacts("NEW.json");
const removed = messageFacts("OLD.json");

/**
 * The overview's list of their messages, kept per chat and sender so that reading it touches one row
 * per chat rather than every message: `items` is the JSON array of the sender's messages by seq
 * (then kind, outcome and age, as an index on them would order them), each [seq, kind, outcome] or,
 * for a text without an outcome (most of them), its bare seq, which keeps the text a read hands over
 * a fifth of the size; or
 * NULL once a change could not be applied in place and the list must be read from the messages
 * again. Rows with damaged JSON form the group whose `valid` is 0. Triggers keep it: a newer message
 * is appended, the oldest taken off the front (each inbound message and its trim), anything else
 * marks the chat's lists to be read again.
 */
export const senderListsTable = "sender_lists";
export const senderListsColumns = ["chat_id", "valid", "sender", "top", "items"] as const;

/** The names of the kept lists of an older version, which a newer file no longer holds. */
export const oldSenderLists = {
  table: "message_senders",
  triggers: ["replace", "insert", "delete", "update"].map((event) => `message_senders_${event}`),
};

/** One entry of a kept list: the bare seq of a text without an outcome, else [seq, kind, outcome]. */
function listItem(seq: string, kind: string, outcome: string): string {
  return `iif(${kind} IS 'text' AND ${outcome} IS NULL, ${seq}, json_array(${seq}, ${kind}, ${outcome}))`;
}

/** The seq of the list's entry at `index`, either form. */
const seqAt = (index: number) =>
  `coalesce(json_extract(items, '$[${index}][0]'), json_extract(items, '$[${index}]'))`;

/** The list of one group, read from the messages: `chat` and `sender` are SQL for the group's key. */
export function senderListSql(chat: string, sender: string): string {
  return (
    `SELECT json_group_array(${listItem("seq", row.kind, row.callOutcome)} ORDER BY seq, ${row.kind}, ${row.callOutcome}, rowid) ` +
    `FROM messages WHERE chat_id = ${chat} AND ${row.valid} AND ${row.senderId} IS ${sender}`
  );
}

/** Builds the lists of every chat that has none (`where` narrows the messages read, e.g. to one chat). */
function buildListsSql(where: string): string {
  return (
    `INSERT INTO ${senderListsTable} (chat_id, valid, sender, top, items) ` +
    `SELECT chat_id, v, s, max(seq), iif(v, json_group_array(${listItem("seq", "k", "o")} ORDER BY seq, k, o, r), '[]') ` +
    `FROM (SELECT chat_id, ${row.valid} AS v, ${row.senderId} AS s, ${row.kind} AS k, ${row.callOutcome} AS o, seq, rowid AS r ` +
    `FROM messages WHERE ${where}) GROUP BY chat_id, v, s`
  );
}

/** Makes one chat's lists whole again when a change marked them to be read again. */
export const refreshListsSql = [
  `DELETE FROM ${senderListsTable} WHERE chat_id = ?1 AND EXISTS ` +
    `(SELECT 1 FROM ${senderListsTable} WHERE chat_id = ?1 AND items IS NULL)`,
  buildListsSql(`chat_id = ?1 AND NOT EXISTS (SELECT 1 FROM ${senderListsTable} WHERE chat_id = ?1)`),
] as const;

/** The chats whose lists are marked to be read again. */
export const staleListsSql = `SELECT DISTINCT chat_id FROM ${senderListsTable} WHERE items IS NULL`;

const group = (facts: Facts, chat: string) =>
  `chat_id = ${chat} AND valid = ${facts.valid} AND sender IS ${facts.senderId}`;
type Facts = ReturnType<typeof messageFacts>;
const factsDiffer = (chatA: string, chatB: string, seqA: string, seqB: string, a: Facts, b: Facts) =>
  `${chatA} IS NOT ${chatB} OR ${seqA} IS NOT ${seqB} OR ${a.valid} IS NOT ${b.valid} ` +
  `OR ${a.senderId} IS NOT ${b.senderId} OR ${a.kind} IS NOT ${b.kind} OR ${a.callOutcome} IS NOT ${b.callOutcome}`;
const staleChat = (chat: string) =>
  `UPDATE ${senderListsTable} SET items = NULL WHERE chat_id = ${chat} AND items IS NOT NULL`;

/** The statements that make the kept lists, in order: the table, its index and its triggers. */
export const senderListsSchema: readonly string[] = [
  `CREATE TABLE ${senderListsTable} (chat_id TEXT NOT NULL, valid INTEGER NOT NULL, sender, top INTEGER, items TEXT)`,
  `CREATE INDEX ${senderListsTable}_by_chat ON ${senderListsTable} (chat_id, valid, sender)`,
  // A row replaced under the same id goes without a delete trigger; one that differs in what the
  // lists hold marks them (the insert that follows marks them in any case unless it appends).
  `CREATE TRIGGER ${senderListsTable}_replace BEFORE INSERT ON messages ` +
    `WHEN EXISTS (SELECT 1 FROM messages WHERE id = NEW.id AND (${factsDiffer("chat_id", "NEW.chat_id", "seq", "NEW.seq", row, added)})) BEGIN ` +
    `${staleChat("(SELECT chat_id FROM messages WHERE id = NEW.id)")}; END`,
  `CREATE TRIGGER ${senderListsTable}_insert AFTER INSERT ON messages BEGIN ` +
    `UPDATE ${senderListsTable} SET items = iif(NEW.seq > top, ` +
    `substr(items, 1, length(items) - 1) || iif(items = '[]', '', ',') || ${listItem("NEW.seq", added.kind, added.callOutcome)} || ']', NULL), ` +
    `top = max(top, NEW.seq) WHERE ${group(added, "NEW.chat_id")} AND valid = 1 AND items IS NOT NULL; ` +
    `INSERT INTO ${senderListsTable} (chat_id, valid, sender, top, items) ` +
    `SELECT NEW.chat_id, ${added.valid}, ${added.senderId}, NEW.seq, ` +
    `iif(${added.valid}, json_array(${listItem("NEW.seq", added.kind, added.callOutcome)}), '[]') ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${senderListsTable} WHERE ${group(added, "NEW.chat_id")}); END`,
  // The oldest of a list comes off its front; a delete anywhere else marks the chat's lists.
  `CREATE TRIGGER ${senderListsTable}_delete AFTER DELETE ON messages BEGIN ` +
    `UPDATE ${senderListsTable} SET items = iif(${seqAt(0)} = OLD.seq AND ${seqAt(1)} IS NOT OLD.seq, ` +
    `json_remove(items, '$[0]'), NULL) WHERE ${group(removed, "OLD.chat_id")} AND valid = 1 AND items IS NOT NULL; END`,
  `CREATE TRIGGER ${senderListsTable}_update AFTER UPDATE OF chat_id, seq, json ON messages ` +
    `WHEN ${factsDiffer("OLD.chat_id", "NEW.chat_id", "OLD.seq", "NEW.seq", removed, added)} BEGIN ` +
    `${staleChat("OLD.chat_id")}; ${staleChat("NEW.chat_id")}; ` +
    `INSERT INTO ${senderListsTable} (chat_id, valid, sender, top, items) ` +
    `SELECT NEW.chat_id, ${added.valid}, ${added.senderId}, NULL, NULL ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${senderListsTable} WHERE ${group(added, "NEW.chat_id")}); END`,
];

/** Fills the kept lists from the messages already stored, when an older file gains them. */
export const buildAllListsSql = buildListsSql("1");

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
