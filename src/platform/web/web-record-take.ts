// One voice take of the web build: the browser's MediaRecorder over a fresh microphone capture,
// its MP4 chunks streamed into the take's file, and the input level read from an AnalyserNode on
// the same capture.
import { appLog, errorType } from "../../core/log/app-log";
import type { AppFiles, FileWriter } from "../app-files";
import { levelOfDecibels, type MicTake, MicUnavailable } from "../mic-take";
import { MicAccess } from "../microphone";

/** The MP4 forms a take is recorded in, the first one the browser records. */
export const voiceMimeTypes = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus"] as const;

export const voiceAudio: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
  sampleRate: 44_100,
};
export const voiceBitRate = 64_000;
/** How often the recorder hands over what it has, so the file grows as the take runs. */
const chunkMs = 500;

/** The browser parts a take uses; the page's own unless a test gives others. */
export interface RecordEnvironment {
  readonly getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  /** Whether the browser's MediaRecorder records this type; false where there is none. */
  readonly isTypeSupported: (mime: string) => boolean;
  readonly newRecorder: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  /** An analyser on the capture, or null where the page has no audio graph. */
  readonly newAnalyser: (stream: MediaStream) => StreamAnalyser | null;
}

export interface StreamAnalyser {
  /** The loudest sample of the newest stretch, 0 to 1. */
  peak(): number;
  close(): void;
}

function pageEnvironment(): RecordEnvironment {
  const media = globalThis.navigator?.mediaDevices;
  const Recorder = globalThis.MediaRecorder;
  return {
    getUserMedia: typeof media?.getUserMedia === "function" ? (c) => media.getUserMedia(c) : undefined,
    isTypeSupported: (mime) => typeof Recorder === "function" && Recorder.isTypeSupported(mime),
    newRecorder: (stream, options) => new Recorder(stream, options),
    newAnalyser: pageAnalyser,
  };
}

function pageAnalyser(stream: MediaStream): StreamAnalyser | null {
  if (typeof AudioContext !== "function") return null;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    peak: () => {
      analyser.getFloatTimeDomainData(samples);
      let top = 0;
      for (const sample of samples) top = Math.max(top, Math.abs(sample));
      return top;
    },
    close: () => void context.close().catch(() => {}),
  };
}

export class RecordTake implements MicTake {
  readonly ended: Promise<void>;
  readonly #files: AppFiles;
  readonly #environment: RecordEnvironment;
  #end: () => void = () => {};
  #stopping = false;
  #closed = false;
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #analyser: StreamAnalyser | null = null;
  #writer: FileWriter | null = null;
  #path: string | null = null;
  /** The chunks written so far, in order; a failed write fails the take's file. */
  #written: Promise<void> = Promise.resolve();
  #writeFailed = false;
  /** Completes when the recorder reports its stop, after its last chunk. */
  #stopped: Promise<void> = Promise.resolve();

  constructor(files: AppFiles, environment: RecordEnvironment = pageEnvironment()) {
    this.#files = files;
    this.#environment = environment;
    this.ended = new Promise<void>((resolve) => {
      this.#end = resolve;
    });
  }

  async start(path: string): Promise<void> {
    const environment = this.#environment;
    const mimeType = voiceMimeTypes.find((mime) => environment.isTypeSupported(mime));
    if (mimeType === undefined || environment.getUserMedia === undefined) {
      appLog("voice", "record: could not start (no MP4 recorder)");
      this.#close();
      throw new MicUnavailable();
    }
    let stream: MediaStream;
    try {
      stream = await environment.getUserMedia({ audio: voiceAudio });
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      appLog("voice", `record: could not start (${error.name})`);
      this.#close();
      throw new MicUnavailable(error.name === "NotAllowedError" ? MicAccess.denied : null);
    }
    this.#stream = stream;
    // A discard while the capture or the file was being opened leaves nothing running.
    if (this.#closed) return this.#release();
    this.#writer = await this.#files.openWriter(path);
    this.#path = path;
    if (this.#closed) {
      this.#release();
      return this.#abortFile();
    }
    const recorder = environment.newRecorder(stream, { mimeType, audioBitsPerSecond: voiceBitRate });
    this.#recorder = recorder;
    recorder.addEventListener("dataavailable", (event) => this.#append(event.data));
    recorder.addEventListener("error", (event) => {
      appLog("voice", `record: ${errorType((event as ErrorEvent).error ?? event)}`);
      this.#endedByItself();
    });
    this.#stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", () => this.#endedByItself());
    }
    try {
      recorder.start(chunkMs);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      appLog("voice", `record: could not start (${error.name})`);
      await this.#abortFile();
      this.#close();
      throw new MicUnavailable();
    }
    this.#analyser = environment.newAnalyser(stream);
  }

  async stop(): Promise<string | null> {
    if (this.#closed) return null;
    this.#stopping = true;
    try {
      await this.#stopRecorder();
      await this.#written;
      const writer = this.#writer;
      if (writer === null || this.#writeFailed) {
        await this.#abortFile();
        return null;
      }
      this.#writer = null;
      await writer.close();
      return this.#path;
    } catch (error) {
      appLog("voice", `record: could not stop (${errorType(error)})`);
      await this.#abortFile();
      return null;
    } finally {
      this.#close();
    }
  }

  async discard(): Promise<void> {
    if (this.#closed) return;
    this.#stopping = true;
    try {
      await this.#stopRecorder();
      await this.#written;
    } catch (error) {
      appLog("voice", `record: could not cancel (${errorType(error)})`);
    } finally {
      this.#close();
      await this.#abortFile();
    }
  }

  async level(): Promise<number> {
    if (this.#closed || this.#analyser === null) return 0;
    const peak = this.#analyser.peak();
    return levelOfDecibels(20 * Math.log10(peak));
  }

  #append(data: Blob): void {
    if (data.size === 0) return;
    this.#written = this.#written.then(async () => {
      const writer = this.#writer;
      if (writer === null || this.#writeFailed) return;
      try {
        await writer.write(new Uint8Array(await data.arrayBuffer()));
      } catch (error) {
        this.#writeFailed = true;
        appLog("voice", `record: could not write (${errorType(error)})`);
        this.#endedByItself();
      }
    });
  }

  #endedByItself(): void {
    if (!this.#stopping) this.#end();
  }

  async #stopRecorder(): Promise<void> {
    const recorder = this.#recorder;
    if (recorder === null || recorder.state === "inactive") return;
    recorder.stop();
    await this.#stopped;
  }

  /** Throws the take's file away, whatever it holds. */
  async #abortFile(): Promise<void> {
    const writer = this.#writer;
    const path = this.#path;
    this.#writer = null;
    this.#path = null;
    await writer?.abort();
    if (path === null) return;
    try {
      await this.#files.delete(path);
    } catch {}
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#release();
  }

  #release(): void {
    this.#analyser?.close();
    this.#analyser = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
  }
}
