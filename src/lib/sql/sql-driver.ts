/** A value SQLite stores or returns. Integers beyond 2^53 travel as bigint, all others as number. */
export type SqlValue = null | number | bigint | string | Uint8Array;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlResult {
  /** The result rows, keyed by column name; empty for a statement that returns none. */
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for other statements. */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
  /** Whether a transaction is open after the statement (false again after COMMIT or a rollback). */
  readonly inTransaction: boolean;
}

/**
 * One SQLite connection behind an asynchronous interface. Statements run one at a time in the order
 * they were handed over; the file is opened by the first of them.
 */
export interface SqlDriver {
  /** Runs one statement with positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs statements separated by semicolons, without parameters or results, in one go after the
   * statements already handed over; it stops at the first that fails, and that failure is thrown.
   * A driver without it is given them one by one.
   */
  executeScript?(sql: string): Promise<void>;
  /**
   * When the file is still empty: runs the script on a new database in memory and writes the result
   * as the file, in one go, after the statements already handed over. False, with nothing run, when
   * the file holds data. A driver without it builds a new file statement by statement.
   */
  buildNewFile?(sql: string): Promise<boolean>;
  /** Closes the connection after the statements already handed over; later statements fail. */
  close(): Promise<void>;
  /**
   * After the statements already handed over, closes the file and moves it with its companion files
   * ("-wal", "-shm", "-journal") beside it, as "<file>.corrupt-<epoch ms>"; the next statement opens
   * a new file. Gives the new path, or null when there was no file to move. A driver without it
   * cannot set a file aside.
   */
  setAside?(): Promise<string | null>;
  /**
   * Notes beside the file, where it outlives the process, that a statement found the file damaged
   * (SQLite's code for what it met); the next open sets the file aside. `setAside` removes the note.
   */
  noteDamage?(code: string): Promise<void>;
  /** The code of the damage noted beside the file, or null when none is. */
  damageNoted?(): Promise<string | null>;
}

/** The endings of SQLite's companion files: their paths are the database file's with these added. */
export const companionEndings = ["-wal", "-shm", "-journal"] as const;

/** How the names of the file's set-aside copies begin: beside it, under names no database of ours has. */
export function setAsidePrefix(file: string): string {
  return `${file}.corrupt-`;
}

/** The note beside the file that a statement found it damaged. */
export function damageNotePath(file: string): string {
  return `${file}.damaged`;
}

/** Where the file goes when it is set aside at this time. */
export function setAsidePath(file: string, now: number): string {
  return `${setAsidePrefix(file)}${now}`;
}

/**
 * A failure reported by SQLite itself. `code` is SQLite's name of the extended result code
 * ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_BUSY", ...); the message is SQLite's own text.
 */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  readonly code: string;
  /** Whether a transaction was still open after the failure; false when SQLite rolled it back. */
  readonly inTransaction: boolean;

  constructor(code: string, message: string, inTransaction = false) {
    super(message);
    this.code = code;
    this.inTransaction = inTransaction;
  }
}

/**
 * Whether SQLite found the file damaged or no database at all. Busy, locked, I/O, constraint and
 * every other failure may pass, and must never cost the file.
 */
export function isDamageError(error: unknown): error is SqliteError {
  return (
    error instanceof SqliteError &&
    (error.code === "SQLITE_NOTADB" ||
      error.code === "SQLITE_CORRUPT" ||
      error.code.startsWith("SQLITE_CORRUPT_"))
  );
}

/** A statement handed to a driver that was closed. */
export class SqlClosedError extends Error {
  override readonly name = "SqlClosedError";
  constructor() {
    super("the database connection is closed");
  }
}

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/** A number for every integer that fits one exactly, else the bigint itself. */
export function narrowInteger(value: bigint): number | bigint {
  return value >= minSafe && value <= maxSafe ? Number(value) : value;
}
