/*
 * Runs RecordTake against a fake microphone, recorder and analyser, while its chunks go through
 * NodeFiles into real files in a temporary folder. The scene function builds a new environment for
 * a test and hands back the fakes, so the test can feed chunks, end the track, or look at what the
 * take asked for and released. A take is started first, then given chunks or a failure, then
 * stopped or discarded. Stop and discard wait for the fake recorder's delayed stop event, so no
 * write is still pending when the folder is removed.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MicUnavailable } from "../mic-take";
import { MicAccess } from "../microphone";
import { NodeFiles } from "../node/node-files";
import { type RecordEnvironment, RecordTake, voiceAudio, voiceBitRate } from "./web-record-take";

let folder: string;
const files = new NodeFiles();
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-take-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A capture track that the test can end as an unplugged device would. */
class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A MediaRecorder that hands over the chunks the test gives it. */
class FakeRecorder extends EventTarget {
  state: RecordingState = "inactive";
  timeslice: number | undefined;
  /** Given at the stop, as the browser's last chunk. */
  last = new Uint8Array([9]);

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }

  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = "recording";
  }

  chunk(bytes: number[]): void {
    // The take reads nothing but the event's data, so a plain Event with that one property is
    // enough.
    const event = new Event("dataavailable") as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)]);
    this.dispatchEvent(event);
  }

  stop(): void {
    // The state turns inactive at once while the events come later, so a finished recording can be
    // told only by the stop event, not by the state.
    this.state = "inactive";
    // As a browser does: the last chunk, then the stop, in a later task.
    setTimeout(() => {
      this.chunk([...this.last]);
      this.dispatchEvent(new Event("stop"));
    }, 0);
  }
}

function scene(setup: { supported?: string[]; capture?: Error; peak?: number } = {}): {
  env: RecordEnvironment;
  track: FakeTrack;
  recorders: FakeRecorder[];
  asked: MediaStreamConstraints[];
  analysers: { closed: number };
} {
  const track = new FakeTrack();
  const stream = {
    getTracks: () => [track],
    getAudioTracks: () => [track],
  } as unknown as MediaStream;
  const recorders: FakeRecorder[] = [];
  const asked: MediaStreamConstraints[] = [];
  // An object rather than a bare number, because the count grows after scene has returned and the
  // test must see the new value.
  const analysers = { closed: 0 };
  // By default only the second of the take's two MP4 forms is supported, so most takes here are
  // recorded as Opus.
  const supported = setup.supported ?? ["audio/mp4;codecs=opus"];
  const env: RecordEnvironment = {
    getUserMedia: async (constraints) => {
      // Noted before the refusal is thrown, so an empty list means that the microphone was never
      // asked for.
      asked.push(constraints);
      if (setup.capture) throw setup.capture;
      return stream;
    },
    isTypeSupported: (mime) => supported.includes(mime),
    newRecorder: (s, options) => {
      const recorder = new FakeRecorder(s, options);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    newAnalyser: () => ({
      peak: () => setup.peak ?? 0,
      close: () => {
        analysers.closed++;
      },
    }),
  };
  return { env, track, recorders, asked, analysers };
}

describe("starting", () => {
  test.each([
    [
      "AAC where the browser records it",
      ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus"],
      "audio/mp4;codecs=mp4a.40.2",
    ],
    ["else Opus in MP4", ["audio/mp4;codecs=opus", "audio/webm;codecs=opus"], "audio/mp4;codecs=opus"],
  ])("%s, with the voice settings", async (_, supported, mime) => {
    const s = scene({ supported });
    const take = new RecordTake(files, s.env);
    await take.start(join(folder, "voice-1.m4a"));
    expect(s.asked).toEqual([{ audio: voiceAudio }]);
    // The values are written out again so that a change to the shared constant fails here; the
    // check above compares the constant only with itself.
    expect(voiceAudio).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
      sampleRate: 44_100,
    });
    expect(s.recorders[0]?.options).toEqual({ mimeType: mime, audioBitsPerSecond: voiceBitRate });
    expect(voiceBitRate).toBe(64_000);
    expect(s.recorders[0]?.state).toBe("recording");
    // The take still holds an open writer, which must be given up before the folder is removed.
    await take.discard();
  });

  test("a browser that records no MP4 fails the start without capturing", async () => {
    const s = scene({ supported: ["audio/webm;codecs=opus"] });
    const take = new RecordTake(files, s.env);
    const failure = await take.start(join(folder, "voice-1.m4a")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MicUnavailable);
    expect(String(failure)).toBe("MicUnavailable(failed)");
    // The recording form is chosen before the capture, so the user gets no microphone prompt for a
    // take that could not be recorded.
    expect(s.asked).toEqual([]);
  });

  // Only NotAllowedError is about permission and reports denied; a missing or busy device says
  // nothing about access, hence null.
  test.each([
    ["NotAllowedError", MicAccess.denied],
    ["NotFoundError", null],
    ["NotReadableError", null],
  ])("a capture refused with %s fails the start with access %s, and leaves no file", async (name, access) => {
    const s = scene({ capture: new DOMException("refused", name) });
    const take = new RecordTake(files, s.env);
    const path = join(folder, "voice-1.m4a");
    const failure = await take.start(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MicUnavailable);
    expect((failure as MicUnavailable).access).toBe(access);
    // The capture comes before the writer is opened, so a refused one never creates the file.
    expect(await files.kindOf(path)).toBeNull();
    expect(await take.stop()).toBeNull();
  });

  // Only a DOMException counts as a refusal. A TypeError is rethrown as it is, before the take
  // closes itself, and at that point neither a stream nor a file is held.
  test("a failure that is no refusal passes to the caller with the take still open", async () => {
    const s = scene({ capture: new TypeError("no media") });
    const take = new RecordTake(files, s.env);
    await expect(take.start(join(folder, "voice-1.m4a"))).rejects.toThrow(TypeError);
  });
});

describe("a running take", () => {
  test("streams its chunks into the file in order; stop closes it and gives its path", async () => {
    const s = scene();
    const take = new RecordTake(files, s.env);
    const path = join(folder, "voice-1.m4a");
    await take.start(path);
    const recorder = s.recorders[0] as FakeRecorder;
    // Without a timeslice a MediaRecorder keeps its data until the stop, and the file would not
    // grow during the take.
    expect(recorder.timeslice).toBeGreaterThan(0);
    recorder.chunk([1, 2, 3]);
    // An empty chunk has a Blob of size 0, which the take skips without queuing a write.
    recorder.chunk([]);
    recorder.chunk([4, 5]);
    expect(await take.stop()).toBe(path);
    // The 9 is the recorder's last chunk, sent only after stop was called. It is in the file
    // because the take waits for the stop event first and for the queued writes after that.
    expect([...(await readFile(path))]).toEqual([1, 2, 3, 4, 5, 9]);
    expect(s.track.stopped).toBe(true);
    expect(s.analysers.closed).toBe(1);
    // Closed: nothing more comes of it.
    expect(await take.stop()).toBeNull();
    expect(await take.level()).toBe(0);
  });

  test("discard throws the file away and frees the microphone", async () => {
    const s = scene();
    const take = new RecordTake(files, s.env);
    const path = join(folder, "voice-1.m4a");
    await take.start(path);
    s.recorders[0]?.chunk([1, 2]);
    await take.discard();
    expect(await files.kindOf(path)).toBeNull();
    expect(s.track.stopped).toBe(true);
    // A second discard returns at the closed flag, so cleaning up twice does no harm.
    await take.discard();
  });

  // The peak goes to decibels and back: 0.1 is -20 dB and gives 0.1 again, 1 is 0 dB. A peak of 0
  // becomes minus infinity, which must still read as 0.
  test.each([
    [0.1, 0.1],
    [1, 1],
    [0, 0],
  ])("the level of a peak of %d is %d", async (peak, level) => {
    const s = scene({ peak });
    const take = new RecordTake(files, s.env);
    await take.start(join(folder, "voice-1.m4a"));
    expect(await take.level()).toBeCloseTo(level, 9);
    await take.discard();
  });

  test.each([
    ["the track ends", (s: ReturnType<typeof scene>) => s.track.dispatchEvent(new Event("ended"))],
    [
      "the recorder fails",
      (s: ReturnType<typeof scene>) => s.recorders[0]?.dispatchEvent(new Event("error")),
    ],
  ])("when %s the ended signal completes", async (_, happen) => {
    const s = scene();
    const take = new RecordTake(files, s.env);
    await take.start(join(folder, "voice-1.m4a"));
    let ended = false;
    void take.ended.then(() => {
      ended = true;
    });
    happen(s);
    // The event settles the signal synchronously, so one microtask turn is enough for the callback
    // above to have run.
    await Promise.resolve();
    expect(ended).toBe(true);
    await take.discard();
  });

  test("a requested stop does not complete the ended signal", async () => {
    const s = scene();
    const take = new RecordTake(files, s.env);
    await take.start(join(folder, "voice-1.m4a"));
    let ended = false;
    void take.ended.then(() => {
      ended = true;
    });
    // Not awaited yet: stop marks the take as stopping before its first wait, and the recorder's
    // stop event comes in a later task. The track therefore ends in between, where it must not
    // count as ending by itself.
    const stopping = take.stop();
    s.track.dispatchEvent(new Event("ended"));
    await stopping;
    await Promise.resolve();
    expect(ended).toBe(false);
  });
});
