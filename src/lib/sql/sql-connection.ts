import { FifoLock } from "./fifo-lock";
import { isDamageError, SqlClosedError, type SqlDriver, type SqlValue } from "./sql-driver";

/**
 * Prepares the connection: runs once, at the first use, while the first user holds the lock, and
 * again when a statement found the file damaged and the file is to be set aside (`damage` is what
 * that statement met).
 */
export type SqlOpener = (driver: SqlDriver, damage?: unknown) => Promise<void>;

/** The connection while it is held: statements go straight to the driver. */
export interface HeldConnection {
  readonly driver: SqlDriver;
  release(): void;
}

/**
 * The one connection of a database: held by one user at a time, in the order asked for. A
 * transaction holds it from BEGIN to its end, so statements issued meanwhile wait. The driver is
 * made in the background; the first user opens it. A failed preparation or open is kept: every
 * later user gets the same failure, nothing retries.
 *
 * A statement that finds the file damaged has it noted beside the file, once, and `onDamage` told:
 * the next open, in this run (`setAsideIfDamaged`) or the next, sets the file aside.
 */
export class SqlConnection {
  readonly #lock = new FifoLock();
  readonly #driver: Promise<SqlDriver>;
  readonly #opener: SqlOpener | undefined;
  readonly #onDamage: (error: unknown) => void;
  #opened: Promise<SqlDriver> | undefined;
  #ready: SqlDriver | undefined;
  #watched: SqlDriver | undefined;
  #closing: Promise<void> | undefined;
  // What the first statement that found the file damaged met, until the file is set aside.
  #damage: { readonly error: unknown } | null = null;

  constructor(
    driver: Promise<SqlDriver> | SqlDriver,
    opener?: SqlOpener,
    onDamage: (error: unknown) => void = () => {},
  ) {
    this.#driver = Promise.resolve(driver);
    // Kept for the first user; a failure here must not go unhandled in the meantime.
    this.#driver.then(
      (ready) => {
        this.#ready = ready;
      },
      () => {},
    );
    this.#opener = opener;
    this.#onDamage = onDamage;
  }

  get isClosed(): boolean {
    return this.#closing !== undefined;
  }

  async acquire(): Promise<HeldConnection> {
    if (this.#closing) throw new SqlClosedError();
    const release = await this.#lock.acquire();
    try {
      const driver = this.#watch(await this.#open());
      return { driver, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Runs `work` while holding the connection. */
  async hold<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    const held = await this.acquire();
    try {
      return await work(held.driver);
    } finally {
      held.release();
    }
  }

  /**
   * When a statement found the file damaged: sets it aside and opens a new file in its place, after
   * the users already waiting. Gives whether it was found damaged, and so opened again.
   */
  async setAsideIfDamaged(): Promise<boolean> {
    if (this.#damage === null) return false;
    return this.hold(async () => {
      const damage = this.#damage;
      if (damage === null || !this.#opener) return false;
      const opener = this.#opener;
      this.#damage = null;
      const driver = await this.#driver;
      this.#opened = opener(driver, damage.error).then(() => driver);
      await this.#opened;
      return true;
    });
  }

  /** Closes after every user that is already waiting; later users fail. */
  close(): Promise<void> {
    if (!this.#closing) {
      this.#closing = this.#lock.acquire().then(async (release) => {
        try {
          if (this.#opened === undefined && this.#ready === undefined) {
            // Never used, and the driver is still being made (a tab waiting for the database):
            // do not wait for it, but close it whenever it comes.
            this.#driver.then((late) => late.close()).catch(() => {});
            return;
          }
          const driver = await this.#driver.catch(() => undefined);
          await driver?.close();
        } finally {
          release();
        }
      });
    }
    return this.#closing;
  }

  /** The driver as users get it: a failure that shows the file damaged is noted before it is thrown. */
  #watch(driver: SqlDriver): SqlDriver {
    if (this.#watched !== undefined) return this.#watched;
    const noted = async (error: unknown): Promise<never> => {
      if (isDamageError(error) && this.#damage === null) {
        this.#damage = { error };
        await driver.noteDamage?.(error.code).catch(() => {});
        this.#onDamage(error);
      }
      throw error;
    };
    this.#watched = {
      execute: (sql: string, params?: readonly SqlValue[]) => driver.execute(sql, params).catch(noted),
      executeScript:
        driver.executeScript &&
        ((sql) => (driver.executeScript as (sql: string) => Promise<void>)(sql).catch(noted)),
      close: () => driver.close(),
    };
    return this.#watched;
  }

  #open(): Promise<SqlDriver> {
    if (!this.#opened) {
      const opener = this.#opener;
      this.#opened = this.#driver.then(async (driver) => {
        if (opener) await opener(driver);
        return driver;
      });
    }
    return this.#opened;
  }
}
