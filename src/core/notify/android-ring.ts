// The application's side of the Android host's ringing: rings of others' calls go to the host with
// their deadline, the host hears when to stop and when a call it answered ended, and its answers,
// shows and declines come back as actions. Once per installation it reminds of the call permissions.
import { type CallDto, ServerCallRinging, ServerCallState, type ServerEvent } from "../../gen/protocol.g";
import type { Stream, Unsubscribe } from "../../lib/stream";
import type { AndroidNative, CallOpen } from "../../platform/android-native";
import type { SecretStore } from "../../platform/secret-store";
import type { CallClock, CallTimer } from "../call/call-clock";
import type { CallView } from "../call/call-view";
import { appLog, errorType } from "../log/app-log";

/** Written when the call-permission reminder is shown. */
export const callReminderShownKey = "android_call_reminder_shown";

/** How long a call answered in the host may take to become the call here. */
export const answerWaitMs = 55_000;

const ringMs = 45_000;

/** When the host stops ringing: 45 s after the call was made, in epoch milliseconds. */
export function ringDeadlineOf(call: CallDto): number {
  return Math.floor(Date.parse(call.createdAt)) + ringMs;
}

export interface AndroidRingOptions {
  readonly native: AndroidNative;
  readonly me: string;
  readonly secrets: SecretStore;
  readonly events: Stream<ServerEvent>;
  readonly clock: CallClock;
  readonly isIdle: () => boolean;
  /** Shows the call-permission reminder; settles when it closes. */
  readonly showReminder: () => Promise<void>;
  /** Whether the call host registered the call with the system call service. */
  readonly startedHere: (callId: string) => boolean;
  readonly onOpen: (open: CallOpen) => void;
  readonly onDecline: (callId: string) => void;
}

export class AndroidRing {
  readonly #native: AndroidNative;
  readonly #me: string;
  readonly #secrets: SecretStore;
  readonly #clock: CallClock;
  readonly #isIdle: () => boolean;
  readonly #showReminder: () => Promise<void>;
  readonly #startedHere: (callId: string) => boolean;
  #disposed = false;
  readonly #answered = new Set<string>();
  readonly #declined = new Set<string>();
  readonly #answerTimers = new Map<string, CallTimer>();
  #current: string | null = null;
  #currentOutgoing = false;
  readonly #subscriptions: Unsubscribe[];

  constructor(options: AndroidRingOptions) {
    this.#native = options.native;
    this.#me = options.me;
    this.#secrets = options.secrets;
    this.#clock = options.clock;
    this.#isIdle = options.isIdle;
    this.#showReminder = options.showReminder;
    this.#startedHere = options.startedHere;
    this.#subscriptions = [
      options.events.listen((event) => this.#onEvent(event)),
      options.native.callOpens.listen((open) => {
        this.#opened(open);
        options.onOpen(open);
      }),
      options.native.declines.listen((callId) => {
        this.#declined.add(callId);
        options.onDecline(callId);
      }),
    ];
  }

  /** Bookkeeping on every change of the call store. */
  onCall(view: CallView): void {
    if (this.#disposed) return;
    const id = view.callId;
    const live = view.phase !== "idle" && view.phase !== "ended";
    if (id !== null && live) this.#cancelTimer(id);
    if (
      id !== null &&
      !view.outgoing &&
      (view.phase === "connecting" || view.phase === "active") &&
      !this.#answered.has(id)
    ) {
      this.#answered.add(id);
      this.#quietly(this.#native.stopRing(id, true));
    }
    const current = this.#current;
    const left = current !== null && (current !== id || !live);
    if (left && this.#answered.has(current) && !this.#startedHere(current)) {
      this.#quietly(this.#native.callEnded(current));
    }
    if (left && !this.#currentOutgoing && !this.#answered.has(current)) {
      // Declined through the host: the host already knows.
      if (!this.#declined.delete(current)) this.#quietly(this.#native.stopRing(current));
    }
    this.#current = live ? id : null;
    this.#currentOutgoing = live ? view.outgoing : false;
  }

  /** Shows the call-permission reminder when a permission is missing and no call is on. */
  async remindOnce(): Promise<void> {
    try {
      if ((await this.#secrets.read(callReminderShownKey)) !== null) return;
      const perms = await this.#native.callPermissions();
      const missing = perms.fullScreen === false || perms.batteryExempt === false;
      if (this.#disposed || !missing || !this.#isIdle()) return;
      await this.#secrets.write(callReminderShownKey, "1");
      await this.#showReminder();
    } catch (error) {
      appLog("android", `the call reminder did not show (${errorType(error)})`);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const timer of this.#answerTimers.values()) timer.cancel();
    this.#answerTimers.clear();
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  toString(): string {
    return "AndroidRing";
  }

  #onEvent(event: ServerEvent): void {
    if (this.#disposed) return;
    if (event instanceof ServerCallRinging) {
      const call = event.call;
      if (call.callerId === this.#me || call.state !== "ringing") return;
      this.#quietly(this.#native.ringFromSocket(call.id, ringDeadlineOf(call), call.video));
    } else if (event instanceof ServerCallState) {
      const call = event.call;
      // A call that connected here was already stopped as answered; a plain stop would read as missed.
      if (call.state === "ringing" || this.#answered.has(call.id)) return;
      this.#quietly(this.#native.stopRing(call.id));
    }
  }

  #opened(open: CallOpen): void {
    if (this.#disposed || !open.answer) return;
    const callId = open.callId;
    this.#cancelTimer(callId);
    this.#answerTimers.set(
      callId,
      this.#clock.timer(answerWaitMs, () => {
        this.#answerTimers.delete(callId);
        // The host answered a call that never became the call here.
        if (!this.#disposed && this.#current !== callId) this.#quietly(this.#native.callEnded(callId));
      }),
    );
  }

  #cancelTimer(callId: string): void {
    this.#answerTimers.get(callId)?.cancel();
    this.#answerTimers.delete(callId);
  }

  #quietly(call: Promise<void>): void {
    call.catch((error: unknown) => appLog("android", `the host call failed (${errorType(error)})`));
  }
}
