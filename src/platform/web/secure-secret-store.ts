import type { SecretStore } from "../secret-store";

const keyStore = "keys";
const recordStore = "records";
const keyName = "aes-gcm";
const ivBytes = 12;

/** A stored record that is not one this store wrote. */
export class SecretRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecretRecordError";
  }
}

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === ivBytes && ciphertext instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === "AES-GCM";
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("aborted", "AbortError"));
  });
}

export interface SecureSecretStoreOptions {
  readonly databaseName?: string;
}

/** What the page's inline script read before any of the code loaded: the records still sealed. */
interface EarlySecrets {
  readonly database: IDBDatabase;
  readonly key: unknown;
  readonly keys: readonly IDBValidKey[] | null;
  readonly values: readonly unknown[] | null;
}

declare global {
  interface Window {
    __murmeloEarlySecrets?: Promise<EarlySecrets>;
  }
}

const defaultDatabaseName = "murmelo-secrets";

/** The early read of the default database, to the first store that asks; later ones read for themselves. */
function takeEarlySecrets(databaseName: string): Promise<EarlySecrets> | null {
  if (databaseName !== defaultDatabaseName || typeof window === "undefined") return null;
  const early = window.__murmeloEarlySecrets ?? null;
  delete window.__murmeloEarlySecrets;
  return early;
}

/** Each stored record by its key, opened with the stored key; null when they cannot be used so. */
function openedRecords(early: EarlySecrets): Map<string, Promise<string | null>> | null {
  const { key, keys, values } = early;
  if (keys === null || values === null || keys.length !== values.length) return null;
  // Without a key, records cannot be opened: the store's own reads meet them as before.
  if (!isAesKey(key) && keys.length > 0) return null;
  const opened = new Map<string, Promise<string | null>>();
  keys.forEach((name, i) => {
    if (typeof name !== "string") return;
    const answer = openRecord(name, values[i], key as CryptoKey);
    answer.catch(() => {});
    opened.set(name, answer);
  });
  return opened;
}

async function openRecord(key: string, record: unknown, cryptoKey: CryptoKey): Promise<string> {
  if (!isSealedRecord(record)) throw new SecretRecordError(`the record of "${key}" is not sealed`);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: record.iv, additionalData: new TextEncoder().encode(key) },
    cryptoKey,
    record.ciphertext,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/**
 * The browser's secure store: values sealed with AES-GCM under a key that cannot be exported,
 * kept with the records in IndexedDB. Script on the page can use the key but never read it, so a
 * copy of the database alone reveals nothing. The key name is bound into each record as
 * additional data: a record moved to another key does not open. Operations run one after
 * another in call order, as on a platform store with one worker.
 */
export class SecureSecretStore implements SecretStore {
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * The records as the page found them at its start, opened all at once; they answer the reads
   * made before the first write or delete, which would make them stale.
   */
  #early: Promise<Map<string, Promise<string | null>> | null> | null = null;

  constructor(options: SecureSecretStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? defaultDatabaseName;
    const early = takeEarlySecrets(this.#databaseName);
    if (early === null) return;
    this.#database = early.then(
      ({ database }) => this.#adopt(database),
      () => {
        this.#database = null;
        return this.#open();
      },
    );
    this.#early = early.then(
      (found) => {
        const opened = openedRecords(found);
        if (opened !== null && isAesKey(found.key)) this.#key ??= Promise.resolve(found.key);
        return opened;
      },
      () => null,
    );
  }

  read(key: string): Promise<string | null> {
    const early = this.#early;
    // The turn ends once the read's transaction exists: the database runs transactions in the order
    // they were made, so a later operation still finds what this read found, and reads in a row
    // need not wait for each other's answers.
    return this.#inTurn(async () => {
      const opened = early === null ? null : await early;
      if (opened !== null) return { found: opened.get(key) ?? Promise.resolve(null), stored: undefined };
      return { found: null, stored: (await this.#get(key)).answer };
    }).then(async (turn) => {
      if (turn.stored === undefined) return turn.found;
      const [record, storedKey] = await turn.stored;
      if (record === undefined) return null;
      return openRecord(key, record, await (storedKey ?? this.#cryptoKey()));
    });
  }

  /**
   * Asks for the record of `key` and, while no key is known yet, for the stored key in the same
   * transaction, which saves the first read a second round. A key is only looked up here, never made.
   */
  async #get(key: string): Promise<{ answer: Promise<[unknown, Promise<CryptoKey> | null]> }> {
    const database = await this.#open();
    const known = this.#key;
    const scope = known === null ? [recordStore, keyStore] : [recordStore];
    const transaction = database.transaction(scope, "readonly");
    const record = result(transaction.objectStore(recordStore).get(key));
    const stored = known === null ? result(transaction.objectStore(keyStore).get(keyName)) : null;
    const answer = Promise.all([record, stored]).then(
      ([found, storedKey]): [unknown, Promise<CryptoKey> | null] => {
        if (known !== null) return [found, known];
        if (!isAesKey(storedKey)) return [found, null];
        this.#key ??= Promise.resolve(storedKey);
        return [found, this.#key];
      },
    );
    // Not a promise itself, so that the turn does not wait for the answer.
    return { answer };
  }

  write(key: string, value: string): Promise<void> {
    this.#early = null;
    return this.#inTurn(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        await this.#cryptoKey(),
        new TextEncoder().encode(value),
      );
      const record: SealedRecord = { iv, ciphertext };
      const transaction = (await this.#open()).transaction(recordStore, "readwrite");
      transaction.objectStore(recordStore).put(record, key);
      await committed(transaction);
    });
  }

  delete(key: string): Promise<void> {
    this.#early = null;
    return this.#inTurn(async () => {
      const transaction = (await this.#open()).transaction(recordStore, "readwrite");
      transaction.objectStore(recordStore).delete(key);
      await committed(transaction);
    });
  }

  /** Opens the database ahead of the first operation: in a new browser profile that takes a while. */
  prepare(): void {
    this.#open().catch(() => {});
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work);
    this.#tail = run.catch(() => {});
    return run;
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.#databaseName, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(keyStore)) database.createObjectStore(keyStore);
        if (!database.objectStoreNames.contains(recordStore)) database.createObjectStore(recordStore);
      };
      request.onsuccess = () => resolve(this.#adopt(request.result));
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.#database = null;
      throw error;
    });
    return this.#database;
  }

  #adopt(database: IDBDatabase): IDBDatabase {
    const forget = () => {
      database.close();
      this.#database = null;
    };
    // Another tab upgrading, or the browser closing the connection: reopen on the next use.
    database.onversionchange = forget;
    database.onclose = forget;
    return database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadKey(): Promise<CryptoKey> {
    const database = await this.#open();
    const stored: unknown = await result(
      database.transaction(keyStore, "readonly").objectStore(keyStore).get(keyName),
    );
    if (isAesKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile: the first one stored wins, so all seal alike.
    const transaction = (await this.#open()).transaction(keyStore, "readwrite");
    const store = transaction.objectStore(keyStore);
    let chosen = fresh;
    const again = store.get(keyName);
    again.onsuccess = () => {
      if (isAesKey(again.result)) chosen = again.result;
      else store.put(fresh, keyName);
    };
    await committed(transaction);
    return chosen;
  }
}
