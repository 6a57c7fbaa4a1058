// The value of an asynchronous provider: loading, data or error. Loading and error keep the last data
// they followed, so a reload or a failed reload never loses what was already known.

export interface AsyncCases<T, R> {
  data: (value: T) => R;
  error: (error: unknown, value: T | undefined) => R;
  loading: (value: T | undefined) => R;
}

export abstract class AsyncValue<T> {
  readonly #hasValue: boolean;
  readonly #value: T | undefined;

  protected constructor(hasValue: boolean, value: T | undefined) {
    this.#hasValue = hasValue;
    this.#value = value;
  }

  /** Whether there is data: the current data, or the last data kept while loading or after an error. */
  get hasValue(): boolean {
    return this.#hasValue;
  }

  /** The data, or the last data kept while loading or after an error; undefined when there was none. */
  get value(): T | undefined {
    return this.#value;
  }

  get isLoading(): boolean {
    return false;
  }

  get hasError(): boolean {
    return false;
  }

  /** The error of an `AsyncError`; undefined otherwise. */
  get error(): unknown {
    return undefined;
  }

  /** The data; throws the error (or a plain error while loading) when there is none. */
  requireValue(): T {
    if (this.#hasValue) return this.#value as T;
    if (this.hasError) throw this.error;
    throw new Error("the asynchronous value is still loading");
  }

  abstract when<R>(cases: AsyncCases<T, R>): R;

  /** Runs `body` and gives its outcome as `AsyncData` or `AsyncError`; never rejects. */
  static async guard<T>(body: () => T | PromiseLike<T>): Promise<AsyncValue<T>> {
    try {
      return new AsyncData(await body());
    } catch (error) {
      return new AsyncError<T>(error);
    }
  }
}

export class AsyncData<T> extends AsyncValue<T> {
  constructor(value: T) {
    super(true, value);
  }

  override get value(): T {
    return super.value as T;
  }

  when<R>(cases: AsyncCases<T, R>): R {
    return cases.data(this.value);
  }

  override toString(): string {
    return "AsyncData";
  }
}

export class AsyncLoading<T> extends AsyncValue<T> {
  /** Loading; keeps the data of `previous`, if it had any. */
  constructor(previous?: AsyncValue<T>) {
    super(previous?.hasValue ?? false, previous?.value);
  }

  override get isLoading(): boolean {
    return true;
  }

  when<R>(cases: AsyncCases<T, R>): R {
    return cases.loading(this.value);
  }

  override toString(): string {
    return "AsyncLoading";
  }
}

export class AsyncError<T> extends AsyncValue<T> {
  readonly #error: unknown;

  /** Failed with `error`; keeps the data of `previous`, if it had any. */
  constructor(error: unknown, previous?: AsyncValue<T>) {
    super(previous?.hasValue ?? false, previous?.value);
    this.#error = error;
  }

  override get hasError(): boolean {
    return true;
  }

  override get error(): unknown {
    return this.#error;
  }

  when<R>(cases: AsyncCases<T, R>): R {
    return cases.error(this.#error, this.value);
  }

  override toString(): string {
    return "AsyncError";
  }
}
