// Tells the platform about each call before its audio starts. Off Android there is nothing to tell.
import type { CallDto } from "../../gen/protocol.g";
import { provider } from "../../lib/providers";
import type { AndroidNative } from "../../platform/android-native";
import { appLog, errorType } from "../log/app-log";
import { androidNativeProvider } from "../notify/platform-providers";

export class CallHost {
  /** The one host that does nothing. */
  static readonly none = new CallHost();

  /** Prepares the platform for the call's audio. */
  beforeAudio(_call: CallDto, _outgoing: boolean): Promise<void> {
    return Promise.resolve();
  }
}

/** Who manages the audio session: the system call service ("manual" here) or the media-room client. */
export type AudioSessionMode = "manual" | "automatic";

export type AudioSessionSetter = (mode: AudioSessionMode) => void | Promise<void>;

/** The web's media client manages no audio session of its own, so there is nothing to switch. */
const noAudioSession: AudioSessionSetter = () => {};

const startedHereCap = 64;

/** Registers calls with the Android host, which hands them to the system call service. */
export class AndroidCallHost extends CallHost {
  readonly #native: AndroidNative;
  readonly #setAudioSession: AudioSessionSetter;
  readonly #active = new Set<string>();
  readonly #startedHere = new Set<string>();

  constructor(native: AndroidNative, setAudioSession: AudioSessionSetter = noAudioSession) {
    super();
    this.#native = native;
    this.#setAudioSession = setAudioSession;
  }

  /** The bridge the host reports the system call service's holds and hang-ups through. */
  get native(): AndroidNative {
    return this.#native;
  }

  override async beforeAudio(call: CallDto, outgoing: boolean): Promise<void> {
    if (this.#active.has(call.id)) return;
    this.#active.add(call.id);
    this.#startedHere.add(call.id);
    if (this.#startedHere.size > startedHereCap) {
      const oldest = this.#startedHere.values().next().value;
      if (oldest !== undefined) this.#startedHere.delete(oldest);
    }
    const telecom = await this.#native.callStarted(call.id, outgoing, call.video);
    if (!telecom) appLog("call", "Telecom does not hold this call: the audio is managed here");
    try {
      await this.#setAudioSession(telecom ? "manual" : "automatic");
    } catch (error) {
      appLog("call", `the audio session could not be set (${errorType(error)})`);
    }
  }

  /** Whether the call was among the last 64 registered from this device. */
  startedHere(callId: string): boolean {
    return this.#startedHere.has(callId);
  }

  /** Tells the host that a registered call ended; nothing for a call it does not hold. */
  async ended(callId: string): Promise<void> {
    if (!this.#active.delete(callId)) return;
    await this.#native.callEnded(callId);
  }

  override toString(): string {
    return "AndroidCallHost";
  }
}

export const callHostProvider = provider(
  (ref): CallHost => {
    const native = ref.watch(androidNativeProvider);
    return native === null ? CallHost.none : new AndroidCallHost(native);
  },
  { name: "callHost" },
);
