// Messages between the browser driver and its database worker.
import type { SqlValue } from "./sql-driver";

export interface WorkerConfig {
  /** The database file's path inside the pool, e.g. "/murmelo.sqlite". */
  readonly file: string;
  /** The OPFS folder that holds the pool. */
  readonly poolDirectory: string;
  /** Files the pool keeps room for: the database, its journal and SQLite's temporary files. */
  readonly capacity: number;
  readonly journalMode?: string;
  /** How long the worker keeps trying to take the pool while another holder lets go of it. */
  readonly claimTimeoutMs: number;
  /** Opens the file as soon as the pool is taken, ahead of the first statement. */
  readonly openAhead?: boolean;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: "init"; readonly config: WorkerConfig }
  | { readonly id: number; readonly op: "exec"; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: "script"; readonly sql: string }
  | { readonly id: number; readonly op: "build"; readonly sql: string }
  | { readonly id: number; readonly op: "close" }
  | { readonly id: number; readonly op: "remove"; readonly paths: readonly string[] }
  | { readonly id: number; readonly op: "aside" }
  | { readonly id: number; readonly op: "note"; readonly code: string }
  | { readonly id: number; readonly op: "noted" };

export interface WireResult {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
  readonly inTransaction: boolean;
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name, for an error of SQLite. */
  readonly code?: string;
  readonly inTransaction: boolean;
}

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result?: WireResult;
      /** For "remove": per path, null once no file is left there, else why it is. */
      readonly failures?: readonly (WireError | null)[];
      /** For "build": whether the file was new and was built. */
      readonly built?: boolean;
      /** For "aside": where the file went, or null when there was none. */
      readonly aside?: string | null;
      /** For "noted": the code of the damage noted beside the file, or null. */
      readonly noted?: string | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
