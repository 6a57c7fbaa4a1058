// The tables of the local database as the typed SQL layer sees them, by SQL column name.
import type { ColumnType, Generated } from "kysely";

/** A boolean column: reads as 0 or 1, written as a boolean or 0/1. */
type Flag = ColumnType<number, number | boolean | undefined, number | boolean>;

export interface ChatsSql {
  id: string;
  position: number;
  json: string;
}

export interface MessagesSql {
  id: string;
  chat_id: string;
  seq: number;
  rev: number;
  client_id: string | null;
  json: string;
}

export interface CursorsSql {
  chat_id: string;
  rev: Generated<number>;
  read_seq: Generated<number>;
  cleared_seq: Generated<number>;
}

export interface OutboxSql {
  position: Generated<number>;
  client_id: string;
  chat_id: string;
  event: string;
  attempts: Generated<number>;
  created: string;
  failed: Flag;
  cancelled: Flag;
  message_id: string | null;
}

export interface OutboxFilesSql {
  client_id: string;
  chat_id: string;
  file: string;
  kind: string;
  mime: string;
  size: number;
  name: string | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  blurhash: string | null;
  waveform: string | null;
  media_id: string | null;
  part_size: number | null;
  received: Generated<string>;
  state: Generated<string>;
}

export interface MetaSql {
  key: string;
  value: string;
}

export interface AppSchema {
  chats: ChatsSql;
  messages: MessagesSql;
  cursors: CursorsSql;
  outbox: OutboxSql;
  outbox_files: OutboxFilesSql;
  meta: MetaSql;
}
