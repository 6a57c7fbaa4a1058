/*
 * Uploads one file in numbered parts: takes a slot, has the service open the upload, sends the
 * parts it lacks, then asks it to complete. One loop in `#main` drives this; deeper methods leave
 * it by throwing `Stop`, whose kind decides between ending and pausing. The loop, the public
 * controls and the getters share the private fields, and `cancel` and `keepForLater` change the
 * state first, so code resuming after an await must look at it again. Listeners get no data and
 * read the getters, while `done` resolves with how the upload ended, failure included.
 */
import { type UploadInput, UploadStartResponse, UploadStatusResponse } from "../../../gen/api.g";
import type { FileSource } from "../../../platform/file-source";
import { appLog, errorType } from "../../log/app-log";
import { uploadPathOf, uploadsPath } from "../../net/api/endpoints/uploads";
import { type ReleaseSlot, SlotAborted, type Slots } from "./slots";
import { errorCodeOf, problemOf, type UploadProblem } from "./upload-problem";
import type { UploadResume } from "./upload-resume";
import {
  UploadCancelled,
  UploadDone,
  type UploadEnd,
  UploadFailed,
  UploadPaused,
  UploadStarting,
  type UploadState,
  UploadUploading,
} from "./upload-state";
import type { UploadAnswer, UploadTransport } from "./upload-transport";

/**
 * Stands in as the part size until `#open` stores the one the service chose, or for the whole run
 * of a resumed upload that brought its own.
 */
export const defaultPartSize = 8_388_608;

/**
 * Three delays mean at most four tries of one request, with 15 seconds of waiting between them;
 * the fourth retryable answer pauses the upload.
 */
const retryDelaysMs = [1_000, 4_000, 10_000] as const;
const rateLimitWaitMs = 10_000;
/**
 * Six waits of 10 seconds give a rate-limited request about a minute; the seventh 429 pauses the
 * upload. These waits are counted apart from the retries.
 */
const maxRateLimitWaits = 6;
const maxPasses = 3;
const tellEveryMs = 100;

/** How many parts a file of `size` bytes has: at least one, even when empty. */
export function partCount(size: number, partSize: number): number {
  // With parts of 8,388,608 bytes, a file of 20,000,000 bytes gives 2.38, rounded up to 3. An
  // empty file gives 0, raised to 1, so one empty part is still sent.
  return Math.max(1, Math.ceil(size / partSize));
}

/** What `opened` gives once the service has opened the upload. */
export interface UploadOpened {
  readonly mediaId: string;
  readonly partSize: number;
}

export type UploadListener = () => void;

/** How the run stopped short of done. */
class Stop extends Error {
  override readonly name = "Stop";

  /**
   * `#main` branches on the kind: "failed" and "cancelled" end the upload, while "paused" keeps
   * the loop alive until it is woken.
   */
  constructor(readonly kind: "failed" | "cancelled" | "paused") {
    super(kind);
  }
}

/**
 * Status 0 stands for a request that rejected without an answer, and `isRetried` counts it as
 * worth another try.
 */
const noAnswer: UploadAnswer = { body: null, status: 0 };

function isRetried(status: number): boolean {
  return status === 0 || status === 408 || status === 425 || status >= 500;
}

// The session check that a refusal sets off may restore the session, so the upload waits
// instead of failing and losing its private copy.
function isRefusal(answer: UploadAnswer): boolean {
  return answer.status === 401 || (answer.status === 403 && errorCodeOf(answer.body) === "consent_required");
}

// A part size below 1 would make the parts never end.
function isUsablePartSize(partSize: number): boolean {
  // Fractions and NaN are refused too, because part offsets are computed as multiples of this
  // size.
  return Number.isSafeInteger(partSize) && partSize >= 1;
}

/**
 * Reads the part numbers out of a 409 answer. A body of another shape gives an empty list, which
 * makes the next pass send every part again.
 */
function integersOf(body: unknown): number[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return [];
  const list = (body as Record<string, unknown>).received;
  return Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n)) : [];
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The placeholders only satisfy the compiler: the Promise constructor runs its callback at once,
  // so both are replaced before anything can call them.
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  let settled = false;
  return {
    promise,
    // A getter, because a plain property would copy the value false at creation and never change.
    get settled() {
      return settled;
    },
    resolve(value) {
      settled = true;
      resolve(value);
    },
    reject(error) {
      settled = true;
      reject(error);
    },
  };
}

/** Makes the upload of one file and starts it at once. */
export function startUpload(
  source: FileSource,
  input: UploadInput,
  resume: UploadResume | null,
  slots: Slots,
  transport: UploadTransport,
): Upload {
  return Upload.start(source, input, resume, slots, transport);
}

/**
 * One resumable multipart upload of one file. It pauses itself when its retries run out and waits
 * for `resume`; `cancel` and `keepForLater` are the only other ways in.
 */
export class Upload {
  readonly #source: FileSource;
  readonly #input: UploadInput;
  readonly #resumePoint: UploadResume | null;
  readonly #slots: Slots;
  readonly #transport: UploadTransport;

  /**
   * `cancel` and `keepForLater` set this to cancelled before the loop has unwound, so an ended
   * state can be seen while `done` is still pending.
   */
  #state: UploadState = UploadStarting.instance;
  #problem: UploadProblem | null = null;
  #mediaId: string | null;
  #partSize: number;
  /**
   * Part numbers count from 1. The set is replaced whole when the service reports what it has,
   * since parts counted earlier may turn out to be lacking.
   */
  #received: Set<number>;
  #queued = false;
  #inFlight = 0;
  /**
   * The highest progress reached so far, from 0 to 1, which the `progress` getter never goes
   * below.
   */
  #highWater = 0;
  readonly #opened = deferred<UploadOpened>();
  readonly #done = deferred<UploadEnd>();
  readonly #listeners: UploadListener[] = [];
  /**
   * Not null exactly while this upload holds a slot, which is how `#takeSlot` knows that a resumed
   * pass needs no new one.
   */
  #release: ReleaseSlot | null = null;
  #abort = new AbortController();
  /**
   * Set only while the loop sits in a pause; resolving it lets the loop go on, whether to resume
   * or to end.
   */
  #wake: Deferred<void> | null = null;
  #keep = false;
  /**
   * Separate from the state, which may already be cancelled when `#finish` runs for the first time
   * and still has to release the slot and settle the promises.
   */
  #ended = false;
  #toldAt: number | null = null;
  #tellTimer: ReturnType<typeof setTimeout> | null = null;
  #requests = 0;
  #currentRequest = 0;

  private constructor(
    source: FileSource,
    input: UploadInput,
    resume: UploadResume | null,
    slots: Slots,
    transport: UploadTransport,
  ) {
    this.#source = source;
    this.#input = input;
    this.#resumePoint = resume;
    this.#slots = slots;
    this.#transport = transport;
    this.#mediaId = resume?.mediaId ?? null;
    this.#partSize = resume?.partSize ?? defaultPartSize;
    this.#received = new Set(resume?.received.filter((n) => Number.isInteger(n)) ?? []);
    // Nobody may be waiting for it when the upload ends without having opened.
    this.#opened.promise.catch(() => {});
    // With an unusable part size `opened` stays pending here; `#main` then fails the upload as
    // "invalid", and `#finish` rejects the promise.
    if (resume !== null && isUsablePartSize(resume.partSize)) {
      this.#opened.resolve({ mediaId: resume.mediaId, partSize: resume.partSize });
    }
  }

  /** Use `startUpload`. */
  static start(
    source: FileSource,
    input: UploadInput,
    resume: UploadResume | null,
    slots: Slots,
    transport: UploadTransport,
  ): Upload {
    const upload = new Upload(source, input, resume, slots, transport);
    // The loop runs up to its first await before the caller gets the object, so a change such as
    // becoming queued can precede the first listener. Callers should read the getters after adding
    // one.
    upload.#main().catch((error: unknown) => {
      appLog("store", `an upload stopped unexpectedly (${errorType(error)})`);
    });
    return upload;
  }

  get state(): UploadState {
    return this.#state;
  }

  get problem(): UploadProblem | null {
    return this.#problem;
  }

  get mediaId(): string | null {
    return this.#mediaId;
  }

  get partSize(): number {
    return this.#partSize;
  }

  /** True while the upload has no media id and waits for a free slot or was answered 429. */
  get queued(): boolean {
    return this.#queued;
  }

  /** Completes once the service opened the upload (at once for a resumed one); fails if it ends first. */
  get opened(): Promise<UploadOpened> {
    return this.#opened.promise;
  }

  get done(): Promise<UploadEnd> {
    return this.#done.promise;
  }

  /** The part numbers the service has, ascending. */
  get received(): number[] {
    return [...this.#received].sort((a, b) => a - b);
  }

  /**
   * From 0 to 1. It never goes back: bytes that must go again after a retry, or parts the service
   * turns out to lack, hold the value where it was until the upload passes it again.
   */
  get progress(): number {
    if (this.#state instanceof UploadDone) return 1;
    if (this.#input.size === 0) return 0;
    return Math.max(this.#highWater, this.#currentProgress());
  }

  addListener(listener: UploadListener): void {
    this.#listeners.push(listener);
  }

  /** Ends the upload as cancelled and gives it up on the service once it has a media id. */
  cancel(): void {
    // A second call, or one after the end, does nothing, so the upload is not given up twice from
    // here.
    if (this.#state.isEnded) return;
    this.#state = UploadCancelled.instance;
    this.#abort.abort();
    this.#wake?.resolve();
    // While the opening request is still under way there is no id yet; `#open` then gives the
    // upload up when the answer brings one.
    if (this.#mediaId !== null) this.#giveUpOnService(this.#mediaId);
    this.#tellNow();
  }

  /** Ends a pause; nothing otherwise. */
  resume(): void {
    if (this.#state instanceof UploadPaused) this.#wake?.resolve();
  }

  /** Stops the upload without giving it up on the service, so that a later run can resume it. */
  keepForLater(): void {
    if (this.#state.isEnded) return;
    this.#state = UploadCancelled.instance;
    // Tells `#open` to leave the upload on the service if its id arrives only after this call.
    this.#keep = true;
    this.#abort.abort();
    this.#wake?.resolve();
  }

  toString(): string {
    return `Upload(${this.#state.name})`;
  }

  get #cancelled(): boolean {
    return this.#state instanceof UploadCancelled;
  }

  get #path(): string {
    return uploadPathOf(this.#mediaId ?? "");
  }

  async #main(): Promise<void> {
    // False means the service may already hold parts, so `#run` asks for its status before
    // sending.
    let fresh = this.#resumePoint === null;
    for (;;) {
      let stop: Stop["kind"];
      try {
        // Checked inside the try so that the `Stop` it throws takes the same path as other
        // failures.
        if (!isUsablePartSize(this.#partSize)) this.#fail("invalid");
        await this.#run(fresh);
        this.#finish("done");
        return;
      } catch (error) {
        if (error instanceof Stop) {
          stop = error.kind;
        } else {
          appLog("store", `an upload failed (${errorType(error)})`);
          stop = "failed";
          // An unexpected error, such as a failed read of the source or an answer that cannot be
          // parsed, ends the upload as "invalid" without a retry.
          if (!this.#cancelled) this.#setProblem("invalid");
        }
      }
      if (stop === "cancelled" || this.#cancelled) {
        this.#finish("cancelled");
        return;
      }
      if (stop === "failed") {
        if (this.#mediaId !== null) this.#giveUpOnService(this.#mediaId);
        this.#finish("failed");
        return;
      }
      // Once it has a media id the upload keeps its slot, so its message is not overtaken.
      if (this.#mediaId === null) this.#giveSlotBack();
      const wake = deferred<void>();
      // Must be stored before the state changes: listeners are called synchronously, and one that
      // calls `resume` at once would otherwise find nothing to wake and the pause would stay.
      this.#wake = wake;
      this.#setState(UploadPaused.instance);
      await wake.promise;
      this.#wake = null;
      if (this.#cancelled) {
        this.#finish("cancelled");
        return;
      }
      this.#abort = new AbortController();
      this.#setState(this.#mediaId !== null ? UploadUploading.instance : UploadStarting.instance);
      // The service may have stored a part whose answer got lost, so the next run asks for the
      // status first. If there is still no id, `#run` opens the upload and treats it as fresh
      // again.
      fresh = false;
    }
  }

  async #run(startFresh: boolean): Promise<void> {
    let fresh = startFresh;
    await this.#takeSlot();
    if (this.#cancelled) throw new Stop("cancelled");
    if (this.#mediaId === null) {
      await this.#open();
      fresh = true;
    }
    this.#setState(UploadUploading.instance);
    // When the status cannot be had, completing is tried directly, because an upload whose
    // completion went through earlier may still answer 200.
    if (!fresh && !(await this.#askStatus())) {
      const answer = await this.#completeAttempt();
      if (answer.status === 200) return;
      // Without a status the service no longer knows the upload: a refusal to complete means gone.
      if (answer.status === 409 || answer.status === 404) this.#fail("gone");
      this.#fail(problemOf(answer.body, answer.status));
    }
    // After a pass the service may name parts it lacks, and the next pass sends just those. Three
    // refused completions in a row fail the upload instead of looping on.
    for (let pass = 0; pass < maxPasses; pass++) {
      const parts = partCount(this.#input.size, this.#partSize);
      for (let n = 1; n <= parts; n++) {
        if (!this.#received.has(n)) await this.#sendPart(n, parts);
      }
      if (await this.#complete()) return;
    }
    this.#fail("invalid");
  }

  async #takeSlot(): Promise<void> {
    if (this.#release !== null) return;
    // Trying without waiting first keeps the upload from being shown as queued when a slot is
    // free.
    const now = this.#slots.tryAcquire();
    if (now !== null) {
      this.#release = now;
      return;
    }
    if (this.#mediaId === null) this.#setQueued(true);
    try {
      this.#release = await this.#slots.acquire(this.#abort.signal);
    } catch (error) {
      if (error instanceof SlotAborted) throw new Stop("cancelled");
      throw error;
    }
    // A rate-limited opening stays queued until the service answers it.
    if (this.#problem !== "limit") this.#setQueued(false);
  }

  async #open(): Promise<void> {
    // Not abortable, because only the answer carries the media id; dropping the request on cancel
    // could leave an opened upload on the service that nobody can name.
    const answer = await this.#attempt(() => this.#transport.json("POST", uploadsPath, this.#input), {
      abortable: false,
      opening: true,
    });
    this.#setQueued(false);
    if (answer.status !== 200) this.#fail(problemOf(answer.body, answer.status));
    const opened = UploadStartResponse.fromJson(answer.body);
    if (this.#cancelled) {
      if (!this.#keep) this.#giveUpOnService(opened.mediaId);
      throw new Stop("cancelled");
    }
    // Stored before the part size is checked, so that a failure there still lets `#main` give the
    // upload up by its id.
    this.#mediaId = opened.mediaId;
    if (!isUsablePartSize(opened.partSize)) this.#fail("invalid");
    this.#partSize = opened.partSize;
    this.#opened.resolve({ mediaId: opened.mediaId, partSize: opened.partSize });
  }

  async #askStatus(): Promise<boolean> {
    const answer = await this.#attempt(() => this.#transport.json("GET", this.#path));
    if (answer.status !== 200) return false;
    this.#received = new Set(UploadStatusResponse.fromJson(answer.body).received);
    this.#progressChanged();
    return true;
  }

  async #sendPart(n: number, parts: number): Promise<void> {
    const offset = (n - 1) * this.#partSize;
    // The last part takes what is left: for 20,000,000 bytes, part 3 starts at 16,777,216 and has
    // 3,222,784 bytes. An empty file gives offset 0 and length 0.
    const length = n < parts ? this.#partSize : this.#input.size - offset;
    const bytes = await this.#source.read(offset, length);
    const path = `${this.#path}/parts/${n}`;
    let answer: UploadAnswer;
    try {
      answer = await this.#attempt(() => {
        this.#requests += 1;
        const request = this.#requests;
        this.#currentRequest = request;
        return this.#transport.part(path, bytes, (sent) => {
          // A try that timed out or failed may still report progress later; its number no longer
          // matches, so it cannot disturb the count of the current try.
          if (request !== this.#currentRequest || this.#state.isEnded) return;
          this.#inFlight = Math.min(length, sent);
          this.#progressChanged();
        });
      });
    } finally {
      // Request numbers start at 1, so 0 matches none and late reports are ignored. The bytes in
      // flight are cleared before the part joins the received set, or it would count twice.
      this.#currentRequest = 0;
      this.#inFlight = 0;
    }
    if (answer.status === 200) {
      this.#received.add(n);
      this.#progressChanged();
      return;
    }
    if (answer.status === 404) this.#fail("gone");
    this.#fail(problemOf(answer.body, answer.status));
  }

  #completeAttempt(): Promise<UploadAnswer> {
    return this.#attempt(() => this.#transport.json("POST", `${this.#path}/complete`));
  }

  /** True when the service has the whole file; false when it lacks parts, which are then known. */
  async #complete(): Promise<boolean> {
    const answer = await this.#completeAttempt();
    if (answer.status === 200) return true;
    if (answer.status === 409) {
      this.#received = new Set(integersOf(answer.body));
      this.#progressChanged();
      return false;
    }
    if (answer.status === 404) this.#fail("gone");
    this.#fail(problemOf(answer.body, answer.status));
  }

  /** One request with its retries and rate-limit waits; the answer once it is neither. */
  async #attempt(
    request: () => Promise<UploadAnswer>,
    { abortable = true, opening = false } = {},
  ): Promise<UploadAnswer> {
    let retries = 0;
    let waits = 0;
    while (!this.#cancelled) {
      let answer: UploadAnswer;
      try {
        answer = abortable ? await this.#unlessAborted(request()) : await request();
      } catch {
        if (this.#cancelled) throw new Stop("cancelled");
        // A rejected request is handled like a status that is retried, so a dropped connection
        // goes through the same delays.
        answer = noAnswer;
      }
      // A successful opening is let through even after a cancel, since `#open` needs its media id
      // to decide whether to give the upload up.
      if (this.#cancelled && !(opening && answer.status === 200)) throw new Stop("cancelled");
      if (answer.status === 429) {
        this.#setProblem("limit");
        if (this.#mediaId === null) this.#setQueued(true);
        if (waits >= maxRateLimitWaits) throw new Stop("paused");
        waits += 1;
        await this.#sleep(rateLimitWaitMs);
        continue;
      }
      if (this.#problem === "limit") this.#setProblem(null);
      if (isRefusal(answer)) throw new Stop("paused");
      if (!isRetried(answer.status)) return answer;
      // Indexing past the last delay gives undefined, which marks the retries as used up.
      const delay = retryDelaysMs[retries];
      if (delay === undefined) throw new Stop("paused");
      retries += 1;
      await this.#sleep(delay);
    }
    throw new Stop("cancelled");
  }

  /** The request's outcome, unless the upload is cancelled first: then the request is given up. */
  #unlessAborted<T>(request: Promise<T>): Promise<T> {
    const signal = this.#abort.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new Stop("cancelled"));
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      // Both handlers stay attached after an abort: settling the outer promise again has no
      // effect, and a late rejection still counts as handled.
      request.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  /** Waits, or less when the upload is cancelled meanwhile. */
  #sleep(ms: number): Promise<void> {
    const signal = this.#abort.signal;
    return new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const onAbort = () => {
        // Resolves rather than rejects on abort; the loop condition in `#attempt` then sees the
        // cancelled state and throws.
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  #fail(problem: UploadProblem): never {
    this.#setProblem(problem);
    throw new Stop("failed");
  }

  #finish(end: UploadEnd): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#state =
      end === "done"
        ? UploadDone.instance
        : end === "failed"
          ? UploadFailed.instance
          : UploadCancelled.instance;
    this.#giveSlotBack();
    this.#queued = false;
    // Whoever awaits `opened` would hang if the upload ended before opening. The message is the
    // problem if there is one, otherwise the way it ended.
    if (!this.#opened.settled) this.#opened.reject(new Error(this.#problem ?? end));
    this.#tellNow();
    this.#done.resolve(end);
  }

  #giveSlotBack(): void {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  #giveUpOnService(mediaId: string): void {
    // Sent once and not awaited, so the end of the upload does not depend on it. It bypasses
    // `#attempt`, which would throw at once for a cancelled upload.
    this.#transport.json("DELETE", uploadPathOf(mediaId)).catch((error: unknown) => {
      appLog("store", `could not give an upload up (${errorType(error)})`);
    });
  }

  #currentProgress(): number {
    const size = this.#input.size;
    if (size === 0) return 0;
    const parts = partCount(size, this.#partSize);
    const last = size - (parts - 1) * this.#partSize;
    let bytes = this.#inFlight;
    for (const n of this.#received) {
      // The last part counts with its real, usually shorter length, and numbers below 1 count
      // nothing. The cap at 1 holds even if the service reports numbers beyond the last part.
      if (n >= parts) bytes += last;
      else if (n >= 1) bytes += this.#partSize;
    }
    return Math.min(1, bytes / size);
  }

  #setState(state: UploadState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#tellNow();
  }

  #setProblem(problem: UploadProblem | null): void {
    if (this.#problem === problem) return;
    this.#problem = problem;
    this.#tellNow();
  }

  #setQueued(queued: boolean): void {
    if (this.#queued === queued) return;
    this.#queued = queued;
    this.#tellNow();
  }

  #progressChanged(): void {
    if (this.#input.size > 0) this.#highWater = Math.max(this.#highWater, this.#currentProgress());
    this.#tellSoon();
  }

  #tellSoon(): void {
    if (this.#tellTimer !== null) return;
    const now = Date.now();
    if (this.#toldAt === null || now - this.#toldAt >= tellEveryMs) {
      this.#tellNow();
      return;
    }
    // Changes within 100 ms of the last call share one delayed call: told at 1,000 and changed at
    // 1,030, the timer runs for 70 ms. Further changes meanwhile return early.
    this.#tellTimer = setTimeout(
      () => {
        this.#tellTimer = null;
        this.#tellNow();
      },
      this.#toldAt + tellEveryMs - now,
    );
  }

  #tellNow(): void {
    // An immediate call covers whatever the waiting timer would have announced, so the timer is
    // dropped.
    if (this.#tellTimer !== null) {
      clearTimeout(this.#tellTimer);
      this.#tellTimer = null;
    }
    this.#toldAt = Date.now();
    // Iterates over a copy, so a listener added during the round is first called in the next one.
    // The try keeps one failing listener from stopping the others or the upload.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        appLog("store", `an upload listener failed (${errorType(error)})`);
      }
    }
  }
}
