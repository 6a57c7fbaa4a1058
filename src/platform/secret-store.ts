/**
 * The platform's secure key-value store: the session and a few one-time flags live here.
 * Every operation may fail with an error of the platform; callers decide what a failure means.
 */
export interface SecretStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Completes once the value is stored. */
  write(key: string, value: string): Promise<void>;
  /** Completes once the key is removed; removing an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Starts whatever setup the first operation would wait for; a store that needs none lacks it. */
  prepare?(): void;
}
