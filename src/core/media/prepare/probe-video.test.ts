/*
 * Tests the measuring of a video at two levels, on a fake clock so that the 8 s limits cost no
 * real time. The first group drives probeVideo with scripted loading, frame and decoder, and
 * checks which fields survive each failure. The last group drives DeviceProbeDeps, the real source
 * of those steps, with a player whose start and release the test scripts. In both, a helper starts
 * the work, moves the clock 20 s on and then hands back the result or the error as a value.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoPlayer, VideoPlayerOptions } from "../../../platform/video-player";
import { blurhashEncode } from "../blurhash";
import { VideoInitTimeout } from "../video-sources";
import { DeviceProbeDeps, NoVideoPlayer } from "./device-probe-deps";
import { emptyProbe, type Probe, type ProbeDeps, probeText, type VideoInfo } from "./probe";
import { type FrameDecoder, probeVideo, type SmallPicture } from "./probe-video";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const failingLater = (ms: number, error: Error) =>
  new Promise<never>((_, reject) => setTimeout(() => reject(error), ms));

/**
 * No real decoder ever sees these bytes; the tests only check that they are passed through
 * unchanged.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/** Two by one pixels: red, then blue. */
const small: SmallPicture = {
  rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]),
  pixelWidth: 2,
  pixelHeight: 1,
};
const smallHash = blurhashEncode(small.rgba, 2, 1);

/**
 * Leaving out `frame` gives the sample bytes and leaving out `decode` gives the sample picture. A
 * `decode` of null is different: probeVideo is then given no decoder at all.
 */
interface Fake {
  readonly load: () => Promise<VideoInfo>;
  readonly frame?: () => Promise<Uint8Array | null>;
  readonly decode?: FrameDecoder | null;
}

async function probed(fake: Fake) {
  const calls: string[] = [];
  const decoded: Array<[Uint8Array, number]> = [];
  const deps: ProbeDeps = {
    loadVideo: (path) => {
      calls.push(`load ${path}`);
      return fake.load();
    },
    videoFrame: (path) => {
      calls.push(`frame ${path}`);
      return (fake.frame ?? (async () => jpeg))();
    },
  };
  // The call is noted before the scripted decoder runs, so one that fails is recorded as well.
  const decode: FrameDecoder = (bytes, side) => {
    decoded.push([bytes, side]);
    return fake.decode === undefined ? Promise.resolve(small) : (fake.decode as FrameDecoder)(bytes, side);
  };
  // The catch turns a rejection into a value, so a probe that wrongly fails appears as an error in
  // the comparison. It is attached before the clock moves, which keeps the rejection from going
  // unhandled.
  const probe = probeVideo("/tmp/clip.mp4", deps, fake.decode === null ? null : decode).catch(
    (error: unknown) => error,
  );
  // Loading and grabbing may each take up to 8 s, one after the other, so 20 s is enough for both
  // to end or time out.
  await vi.advanceTimersByTimeAsync(20_000);
  return { probe: (await probe) as Probe, calls, decoded };
}

const info = (width: number, height: number, durationMs: number): VideoInfo => ({
  width,
  height,
  durationMs,
});

describe("probeVideo", () => {
  test("a video gives its size, duration, the frame and the frame's blurhash at 32 pixels", async () => {
    const { probe, calls, decoded } = await probed({ load: async () => info(1280, 720, 2500) });
    expect(probe).toEqual({ width: 1280, height: 720, durationMs: 2500, frame: jpeg, blurhash: smallHash });
    expect(calls).toEqual(["load /tmp/clip.mp4", "frame /tmp/clip.mp4"]);
    expect(decoded).toEqual([[jpeg, 32]]);
  });

  // Each case loses only what its failure touches. A failed load leaves nothing, a missing size
  // drops the frame too, and a failed grab or decode keeps everything measured before it. A
  // duration of 0 is kept, as it is a valid value, while -1 means unknown and is left out. The
  // delays of 7,999 and 8,001 ms sit on either side of the limit.
  test.each<[string, Fake, Probe]>([
    ["not open within 8 s", { load: () => later(8_001, info(640, 480, 1000)) }, emptyProbe],
    [
      "open just within 8 s",
      { load: () => later(7_999, info(640, 480, 1000)) },
      {
        width: 640,
        height: 480,
        durationMs: 1000,
        frame: jpeg,
        blurhash: smallHash,
      },
    ],
    ["failing to open", { load: () => failingLater(10, new VideoInitTimeout()) }, emptyProbe],
    [
      "throwing at once",
      {
        // This throws before any promise exists. It still ends as an empty probe because the work
        // is started inside a promise chain, which turns the throw into a rejection.
        load: () => {
          throw new Error("no player");
        },
      },
      emptyProbe,
    ],
    ["of size 0 × 0", { load: async () => info(0, 0, 1500) }, { durationMs: 1500 }],
    ["of no height", { load: async () => info(320, 0, 0) }, { durationMs: 0 }],
    ["of no size and no duration", { load: async () => info(0, 0, -1) }, emptyProbe],
    [
      "without a duration",
      { load: async () => info(320, 240, -1) },
      {
        width: 320,
        height: 240,
        frame: jpeg,
        blurhash: smallHash,
      },
    ],
    [
      "whose grab fails",
      { load: async () => info(320, 240, 900), frame: () => failingLater(5, new Error("no")) },
      {
        width: 320,
        height: 240,
        durationMs: 900,
      },
    ],
    [
      "whose grab takes over 8 s",
      { load: async () => info(320, 240, 900), frame: () => later(8_001, jpeg) },
      {
        width: 320,
        height: 240,
        durationMs: 900,
      },
    ],
    [
      "without a frame",
      { load: async () => info(320, 240, 900), frame: async () => null },
      {
        width: 320,
        height: 240,
        durationMs: 900,
      },
    ],
    [
      "whose frame cannot be decoded",
      {
        load: async () => info(320, 240, 900),
        decode: () => Promise.reject(new Error("no pixels")),
      },
      { width: 320, height: 240, durationMs: 900, frame: jpeg },
    ],
    [
      "whose frame decodes to pixels that do not match their size",
      {
        load: async () => info(320, 240, 900),
        // Three pixels by one would need 12 bytes of RGBA and there are 8, so the hash cannot be
        // made; the frame itself is still kept.
        decode: async () => ({ ...small, pixelWidth: 3 }),
      },
      { width: 320, height: 240, durationMs: 900, frame: jpeg },
    ],
    [
      "on a platform that decodes no pictures",
      { load: async () => info(320, 240, 900), decode: null },
      {
        width: 320,
        height: 240,
        durationMs: 900,
        frame: jpeg,
      },
    ],
  ])("a video %s never fails the probe", async (_, fake, expected) => {
    const { probe } = await probed(fake);
    expect(probe).toEqual(expected);
  });

  test("a video of no size is not asked for a frame", async () => {
    // The result alone would not show a wasted grab, so the list of calls is checked instead.
    const { calls } = await probed({ load: async () => info(0, 0, 1500) });
    expect(calls).toEqual(["load /tmp/clip.mp4"]);
  });
});

describe("probeText", () => {
  // A missing value prints as null, and the frame bytes are left out of the text even when the
  // probe has them.
  test.each<[Probe, string]>([
    [
      { width: 640, height: 480, durationMs: 2000, blurhash: smallHash, frame: jpeg },
      "Probe(640x480, 2000ms, blurhash)",
    ],
    [{ durationMs: 1500 }, "Probe(nullxnull, 1500ms, no blurhash)"],
    [emptyProbe, "Probe(nullxnull, nullms, no blurhash)"],
  ])("%j reads %s", (probe, text) => {
    expect(probeText(probe)).toBe(text);
  });
});

/** A player whose start and release the test decides. */
class FakePlayer implements VideoPlayer {
  /**
   * Counts calls rather than keeping a flag, so that a second release would be noticed.
   */
  released = 0;
  width = 0;
  height = 0;
  durationUs: number | null = null;

  constructor(
    readonly options: VideoPlayerOptions,
    readonly starting: () => Promise<Partial<Pick<VideoPlayer, "width" | "height" | "durationUs">>>,
    readonly releasing: () => Promise<void>,
  ) {}

  /**
   * Size and duration stay at 0, 0 and null until the scripted start resolves, so reading them too
   * early gives wrong numbers in the tests.
   */
  async start(): Promise<void> {
    Object.assign(this, await this.starting());
  }

  release(): Promise<void> {
    // Counted before the scripted release runs, so a release that throws, rejects or never ends is
    // still seen.
    this.released++;
    return this.releasing();
  }

  // A probe only starts and releases its player.
  positionUs = 0;
  playing = false;
  looping = false;
  volume = 1;
  error = null;
  view = null;
  play(): Promise<void> {
    throw new Error("a probe does not play");
  }
  pause(): void {}
  seekTo(_positionUs: number): Promise<void> {
    throw new Error("a probe does not seek");
  }
  onChange(_listener: () => void): () => void {
    return () => {};
  }
}

/**
 * The release succeeds unless a test scripts another. The list of players fills as loadVideo asks
 * for them, so it has to be read after the load.
 */
function deviceDeps(
  starting: FakePlayer["starting"],
  releasing: FakePlayer["releasing"] = async () => {},
): { deps: DeviceProbeDeps; players: FakePlayer[] } {
  const players: FakePlayer[] = [];
  const deps = new DeviceProbeDeps((options) => {
    const player = new FakePlayer(options, starting, releasing);
    players.push(player);
    return player;
  }, null);
  return { deps, players };
}

async function loaded(deps: DeviceProbeDeps): Promise<VideoInfo | unknown> {
  // The failure is caught at once, since it may come while the clock is being moved and nobody is
  // awaiting the result yet.
  const result = deps.loadVideo("/tmp/clip.webm").catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(20_000);
  return result;
}

describe("DeviceProbeDeps", () => {
  test("a started player gives its size rounded and its duration in whole milliseconds, and is released without waiting", async () => {
    // A release that never ends must not hold the probe.
    const { deps, players } = deviceDeps(
      async () => ({ width: 639.5, height: 479.4, durationUs: 2_000_999 }),
      () => new Promise<void>(() => {}),
    );
    // 639.5 rounds up to 640 and 479.4 down to 479, but 2,000,999 µs is cut to 2000 ms rather than
    // rounded to 2001.
    expect(await loaded(deps)).toEqual({ width: 640, height: 479, durationMs: 2000 });
    expect(players.map((player) => [player.options, player.released])).toEqual([
      [{ file: "/tmp/clip.webm" }, 1],
    ]);
  });

  test("a video that gives no duration reads as one the probe leaves out", async () => {
    const { deps } = deviceDeps(async () => ({ width: 2, height: 2, durationUs: null }));
    const info = (await loaded(deps)) as VideoInfo;
    // Any negative number will do, because probeVideo keeps a duration only when it is 0 or more.
    expect(info.durationMs).toBeLessThan(0);
  });

  test.each<[string, FakePlayer["starting"], unknown]>([
    ["a start over 8 s fails with VideoInitTimeout", () => later(8_001, {}), VideoInitTimeout],
    [
      "a failed start passes its failure on",
      () => failingLater(10, new RangeError("format_supported=NO")),
      RangeError,
    ],
  ])("%s, the player released and its own failure ignored", async (_, starting, type) => {
    // The release rejects in both cases, so the type checked below proves that the start's failure
    // is the one reported and not the release's.
    const { deps, players } = deviceDeps(starting, () => Promise.reject(new Error("release failed")));
    expect(await loaded(deps)).toBeInstanceOf(type);
    expect(players.map((player) => player.released)).toEqual([1]);
  });

  test("a release that throws at once is ignored too", async () => {
    // A throw made before a promise is returned cannot be handled by a catch on that promise, so
    // this needs its own case beside the rejecting release.
    const { deps, players } = deviceDeps(
      () => Promise.reject(new RangeError("broken")),
      () => {
        throw new Error("release threw");
      },
    );
    expect(await loaded(deps)).toBeInstanceOf(RangeError);
    expect(players[0]?.released).toBe(1);
  });

  test("without a player loading fails, and without a grabber there is never a frame", async () => {
    // The first argument makes players and the second grabs frames. Their absence is treated
    // differently: loading rejects, while a frame is simply null, which probeVideo accepts as a
    // video without one.
    const deps = new DeviceProbeDeps(null, null);
    expect(await loaded(deps)).toBeInstanceOf(NoVideoPlayer);
    expect(await deps.videoFrame("/tmp/clip.webm")).toBeNull();
  });

  test("the frame is asked of the grabber at 100 ms", async () => {
    const asked: Array<[string, number]> = [];
    // The grabber works from the path alone, so no player is needed to get a frame.
    const deps = new DeviceProbeDeps(null, async (path, atMs) => {
      asked.push([path, atMs]);
      return jpeg;
    });
    expect(await deps.videoFrame("/tmp/clip.webm")).toBe(jpeg);
    expect(asked).toEqual([["/tmp/clip.webm", 100]]);
  });
});
