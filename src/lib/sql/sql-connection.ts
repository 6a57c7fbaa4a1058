import { FifoLock } from "./fifo-lock";
import { SqlClosedError, type SqlDriver } from "./sql-driver";

/** Prepares the connection: runs once, at the first use, while the first user holds the lock. */
export type SqlOpener = (driver: SqlDriver) => Promise<void>;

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
 */
export class SqlConnection {
  readonly #lock = new FifoLock();
  readonly #driver: Promise<SqlDriver>;
  readonly #opener: SqlOpener | undefined;
  #opened: Promise<SqlDriver> | undefined;
  #ready: SqlDriver | undefined;
  #closing: Promise<void> | undefined;

  constructor(driver: Promise<SqlDriver> | SqlDriver, opener?: SqlOpener) {
    this.#driver = Promise.resolve(driver);
    // Kept for the first user; a failure here must not go unhandled in the meantime.
    this.#driver.then(
      (ready) => {
        this.#ready = ready;
      },
      () => {},
    );
    this.#opener = opener;
  }

  get isClosed(): boolean {
    return this.#closing !== undefined;
  }

  async acquire(): Promise<HeldConnection> {
    if (this.#closing) throw new SqlClosedError();
    const release = await this.#lock.acquire();
    try {
      const driver = await this.#open();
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
