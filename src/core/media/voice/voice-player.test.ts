/*
 * Drives a real `VoicePlayer` with a fake output, fake files, a fake lifecycle and a clock set by
 * hand, all made anew before each test. A call such as `play` changes the player's state at once,
 * while fetching and the output's operations run in promises, so the tests check the state
 * directly and await `settle` before they read `out.log`. Adding to the output's streams stands
 * for what a real output would report. The last group builds the player through its providers
 * instead, with a real file on disk.
 */
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ProviderContainer } from "../../../lib/providers";
import { Broadcast } from "../../../lib/stream";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFiles } from "../../../platform/node/node-files";
import { FakeActivitySignals } from "../../../test/fake-activity-signals";
import { appFilesProvider, mediaCacheFolderProvider } from "../../db/local-folders";
import { type LogSink, setLogSink } from "../../log/app-log";
import { activitySignalsProvider } from "../../net/activity/activity-provider";
import type { Lifecycle } from "../../net/activity/lifecycle";
import type { MediaFetch } from "../media-fetch";
import { mediaFetchProvider } from "../media-fetch-provider";
import { MediaTarget } from "../media-target";
import { FakeAudioOut, FakeVoiceFiles } from "./testing/fake-audio-out";
import { CachedVoiceFiles } from "./voice-files";
import { audioOutProvider, VoicePlayer, voiceFilesProvider, voicePlayerProvider } from "./voice-player";
import { LocalVoice, RemoteVoice, type VoiceRef, type VoiceSource } from "./voice-ref";

let lines: string[];
let previousSink: LogSink;
let out: FakeAudioOut;
/**
 * Counts the calls of the output factory, to show that one output serves several messages and that
 * none is made before it is needed.
 */
let outsMade: number;
let files: FakeVoiceFiles;
let lifecycle: Broadcast<Lifecycle>;
let now: number;
let notices: number;
/**
 * Filled by the callback given to `play`, as "source message".
 */
let failures: string[];
let player: VoicePlayer;

beforeEach(() => {
  lines = [];
  // `setLogSink` answers with the sink it replaces, which `afterEach` puts back so that later
  // tests log as before.
  previousSink = setLogSink((line) => lines.push(line));
  out = new FakeAudioOut();
  outsMade = 0;
  files = new FakeVoiceFiles();
  lifecycle = new Broadcast<Lifecycle>();
  // Far above 0, where the player's last notice time starts, so the first position of a test is
  // past the 100 ms limit and is notified.
  now = 1_000_000;
  notices = 0;
  failures = [];
  player = new VoicePlayer({
    files,
    outs: () => {
      outsMade += 1;
      return out;
    },
    lifecycle,
    clock: () => now,
  });
  // Counts notices only, not what changed, so tests compare the number before and after a step.
  player.addListener(() => {
    notices += 1;
  });
});
afterEach(() => {
  // Disposal comes before the sink is put back, so what the player logs up to then still lands in
  // this test's `lines`.
  player.dispose();
  setLogSink(previousSink);
});

/** Lets the fetches and the output's chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A remote voice at "/m/<id>/full", which the fake files give as "/v/<id>-full". */
const remote = (id: string) =>
  new RemoteVoice(new MediaTarget(id, `/m/${id}/full?sig=x`, false), "audio/mp4");

/**
 * By default a message plays its original from a remote voice named after it; tests that need
 * another source or file pass their own.
 */
function play(
  messageId: string,
  source: VoiceSource = "original",
  reference: VoiceRef = remote(messageId),
): void {
  player.play(messageId, source, reference, () => failures.push(`${source} ${messageId}`));
}

const state = () => String(player.current);
/**
 * Leaves out the lines of other parts, so the failure tests can compare the whole list.
 */
const voiceLines = () => lines.filter((line) => line.startsWith("murmelo voice: "));

describe("VoicePlayer positions across messages", () => {
  // Playing B saves A's 1500 and queues a pause, which runs ahead of B's open because the
  // operations are chained. Playing A again saves B's 800 and takes the 1500 back as A's starting
  // position. The output holds B's file by then, so A is opened anew and sought before it resumes.
  test("A, then B, then A again resumes A where it stopped while B keeps its place", async () => {
    play("A");
    expect(state()).toBe("Playback(original, loading, 0 ms)");
    await settle();
    expect(state()).toBe("Playback(original, playing, 0 ms)");
    out.positions.add(1500);
    expect(player.positionOf("A", "original")).toBe(1500);

    play("B");
    expect(player.playbackOf("A")).toBeNull();
    expect(player.playbackOf("B")?.loading).toBe(true);
    await settle();
    out.positions.add(800);

    play("A");
    await settle();
    expect(out.log).toEqual([
      "open /v/A-full",
      "resume",
      "pause",
      "open /v/B-full",
      "resume",
      "pause",
      "open /v/A-full",
      "seek 1500",
      "resume",
    ]);
    expect(state()).toBe("Playback(original, playing, 1500 ms)");
    expect(player.positionOf("B", "original")).toBe(800);
    expect(outsMade).toBe(1);
  });

  // The second play of A takes the saved 1500 out of the map. After the seek to 0, playing B saves
  // nothing for A, because only positions above 0 are saved. Had the old entry stayed, A would
  // jump back to 1500 here.
  test("a position taken up again is no longer saved: a seek to 0 then holds", async () => {
    play("A");
    await settle();
    out.positions.add(1500);
    play("B");
    await settle();
    play("A");
    await settle();
    player.seek("A", "original", 0);
    play("B");
    await settle();
    expect(player.positionOf("A", "original")).toBe(0);
    play("A");
    await settle();
    // A start at 0 sends no seek, so the last two operations are just the open and the resume.
    expect(out.log.slice(-2)).toEqual(["open /v/A-full", "resume"]);
  });

  // The play key holds the source as well as the message, so changing source within A saves 700
  // for the translation and starts the original at 0.
  test("each source of a message keeps its own position", async () => {
    play("A", "translated", remote("At"));
    await settle();
    out.positions.add(700);
    play("A", "original");
    await settle();
    expect(player.positionOf("A", "translated")).toBe(700);
    expect(player.positionOf("A", "original")).toBe(0);
    expect(player.playbackOf("A")?.source).toBe("original");
  });

  // With nothing playing, a seek only saves the position for the next play. The second case is
  // raised from -50 to 0, and a start at 0 needs no seek of the output.
  test.each([
    { target: 2000, start: 2000, ops: ["open /v/A-full", "seek 2000", "resume"] },
    { target: -50, start: 0, ops: ["open /v/A-full", "resume"] },
  ])("a seek to $target while stopped sets the next start to $start", async ({ target, start, ops }) => {
    player.seek("A", "original", target);
    expect(player.current).toBeNull();
    expect(player.positionOf("A", "original")).toBe(start);
    // The seek notifies although there is no current playback, since `positionOf` now gives
    // another answer.
    expect(notices).toBe(1);
    play("A");
    expect(player.current?.positionMs).toBe(start);
    await settle();
    expect(out.log).toEqual(ops);
  });

  // The playback's position changes at once and the output follows through the chain. Unlike a
  // start at 0, a seek to 0 in an open file is sent to the output.
  test("a seek of the playing message moves the output; a negative one goes to 0", async () => {
    play("A");
    await settle();
    player.seek("A", "original", 4200);
    expect(player.current?.positionMs).toBe(4200);
    player.seek("A", "original", -1);
    await settle();
    expect(out.log.slice(2)).toEqual(["seek 4200", "seek 0"]);
    expect(player.current?.positionMs).toBe(0);
  });

  // Nothing is open yet, so the seek changes only the playback. The load reads the position after
  // opening the file and therefore starts at 900, not at the 0 that held when `play` was called.
  test("a seek while the file is still coming is where the output starts", async () => {
    // Makes the fake files hold their answers until the test gives or fails them through `asked`,
    // in the order of the requests.
    files.immediate = false;
    play("A");
    player.seek("A", "original", 900);
    files.asked[0]?.give("/v/A");
    await settle();
    expect(out.log).toEqual(["open /v/A", "seek 900", "resume"]);
  });

  // A completion drops the playback along with its 3000 ms, so the next play has no position to
  // resume. It also forgets the open file, which is why the same path is opened a second time.
  test("after a completion the message plays from the start and no playback is left", async () => {
    play("A");
    await settle();
    out.positions.add(3000);
    out.durations.add(3100);
    expect(player.current?.durationMs).toBe(3100);
    out.completions.add();
    expect(player.current).toBeNull();
    expect(player.positionOf("A", "original")).toBe(0);
    play("A");
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume", "open /v/A-full", "resume"]);
    expect(state()).toBe("Playback(original, playing, 0 ms)");
  });

  // `stop` has already forgotten the open file, so a completion arriving afterwards returns before
  // it notifies.
  test("a completion with nothing open changes nothing", async () => {
    play("A");
    await settle();
    player.stop("A");
    const before = notices;
    out.completions.add();
    expect(notices).toBe(before);
  });

  // The key is the same but the path differs, as when a pending recording gets its remote voice.
  // The playback is copied, not replaced, so its 1200 ms survive and are sought in the new file.
  test("the same message and source with a new reference opens the new file at the kept position", async () => {
    const local = new LocalVoice("/pending/rec.m4a");
    play("A", "original", local);
    await settle();
    out.positions.add(1200);
    player.pause();
    expect(player.current?.voice).toBe("file /pending/rec.m4a");
    play("A", "original", remote("A"));
    expect(player.current?.voice).toBe("remote A-full");
    await settle();
    expect(out.log).toEqual([
      "open /pending/rec.m4a",
      "resume",
      "pause",
      "open /v/A-full",
      "seek 1200",
      "resume",
    ]);
  });

  // A pause keeps the open key and path. Both match on the second play, so the load goes straight
  // to the resume.
  test("playing the paused message again resumes the open file without opening it again", async () => {
    play("A");
    await settle();
    player.pause();
    play("A");
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume", "pause", "resume"]);
    expect(player.current?.playing).toBe(true);
  });
});

describe("VoicePlayer late steps", () => {
  // The pause raises the generation, and the file that comes later belongs to an earlier one. The
  // log stays empty, without even a pause, because nothing was open.
  test("a pause while loading plays nothing when the file comes", async () => {
    files.immediate = false;
    play("A");
    player.pause();
    expect(state()).toBe("Playback(original, paused, 0 ms)");
    files.asked[0]?.give("/v/A");
    await settle();
    expect(out.log).toEqual([]);
    expect(state()).toBe("Playback(original, paused, 0 ms)");
  });

  // The answers are given in reverse order, B first. A's load finds its generation out of date
  // when its file comes and ends there, so order of arrival does not matter.
  test("of two plays only the later one opens, whatever order the files come in", async () => {
    files.immediate = false;
    play("A");
    play("B");
    files.asked[1]?.give("/v/B");
    files.asked[0]?.give("/v/A");
    await settle();
    expect(out.log).toEqual(["open /v/B", "resume"]);
    expect(player.playbackOf("B")?.playing).toBe(true);
  });

  // Covers two cases: no playback at all, and one that is already paused. Neither may notify or
  // queue an operation.
  test("a pause with nothing playing does nothing", async () => {
    player.pause();
    play("A");
    await settle();
    player.pause();
    const before = notices;
    player.pause();
    await settle();
    expect(notices).toBe(before);
    expect(out.log).toEqual(["open /v/A-full", "resume", "pause"]);
  });

  // Only a background state pauses. "inactive" does not count as one, so playing goes on until
  // "hidden".
  test("hiding the application pauses", async () => {
    play("A");
    await settle();
    lifecycle.add("inactive");
    expect(player.current?.playing).toBe(true);
    lifecycle.add("hidden");
    await settle();
    expect(state()).toBe("Playback(original, paused, 0 ms)");
    expect(out.log.at(-1)).toBe("pause");
  });
});

describe("VoicePlayer notices", () => {
  // The clock starts at 1,000,000. The position at +0 is notified, those at +50 and +99 fall
  // within 100 ms of it, +100 is notified again, and so is +250, which makes three.
  test("positions while playing reach listeners at most every 100 ms, each one while paused", async () => {
    play("A");
    await settle();
    const before = notices;
    for (const [at, position] of [
      [0, 10],
      [50, 60],
      [99, 110],
      [100, 120],
      [250, 270],
    ] as const) {
      now = 1_000_000 + at;
      out.positions.add(position);
    }
    expect(notices - before).toBe(3);
    // The limit holds back notices, not positions: the playback has the newest one whatever was
    // notified.
    expect(player.current?.positionMs).toBe(270);
    player.pause();
    const paused = notices;
    // The clock stands still between these two, yet both are notified, because the limit applies
    // only while playing.
    out.positions.add(300);
    out.positions.add(310);
    expect(notices - paused).toBe(2);
  });

  // Until the file comes, the player has queued no operation and so has taken no output that it
  // could listen to. Once the file is open, a duration of 0 is still refused and the duration
  // stays unknown.
  test("positions and durations are ignored while loading or of what is not open", async () => {
    files.immediate = false;
    play("A");
    out.positions.add(500);
    out.durations.add(4000);
    expect(player.current?.positionMs).toBe(0);
    expect(player.current?.durationMs).toBeNull();
    files.asked[0]?.give("/v/A");
    await settle();
    out.durations.add(0);
    expect(player.current?.durationMs).toBeNull();
    out.durations.add(4000);
    expect(player.current?.durationMs).toBe(4000);
  });

  test("choices are kept per message and notified", () => {
    expect(player.choiceOf("A")).toBeNull();
    player.choose("A", "original");
    expect(player.choiceOf("A")).toBe("original");
    expect(player.choiceOf("B")).toBeNull();
    expect(notices).toBe(1);
  });
});

describe("VoicePlayer stop", () => {
  // The two seeks leave saved positions for A, while its original is the current playback at 900.
  // All three must go, and B's 600 must stay.
  test("stop forgets the message's three positions and releases the output when it is current", async () => {
    player.seek("A", "translated", 400);
    player.seek("A", "theirs", 500);
    player.seek("B", "original", 600);
    play("A");
    await settle();
    out.positions.add(900);
    player.stop("A");
    expect(player.current).toBeNull();
    for (const source of ["original", "translated", "theirs"] as const) {
      expect(player.positionOf("A", source)).toBe(0);
    }
    expect(player.positionOf("B", "original")).toBe(600);
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume", "stop"]);
    play("A");
    await settle();
    // The first three entries are those checked above. The file is opened again, and without a
    // seek, since both the open file and the position were forgotten.
    expect(out.log.slice(3)).toEqual(["open /v/A-full", "resume"]);
  });

  // Stopping B may touch only B's saved positions; A's playback and the output's file belong to
  // another message.
  test("stop of another message keeps the current playback", async () => {
    play("A");
    await settle();
    player.stop("B");
    expect(player.current?.playing).toBe(true);
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume"]);
  });

  // The stop finds no open key, because the load clears it before opening, so no stop is queued.
  // Once the open ends, the load records the file but sees the newer generation and does not
  // resume. The next play finds key and path matching and needs only the resume.
  test("a stop while the output opens plays nothing; the next play starts the opened file", async () => {
    let opened: () => void = () => {};
    const open = out.open.bind(out);
    // Holds the open back until the test calls `opened`, so that the stop falls between its start
    // and its end.
    out.open = (path) =>
      new Promise<void>((resolve) => {
        opened = () => open(path).then(resolve);
      });
    play("A");
    await settle();
    player.stop("A");
    opened();
    await settle();
    expect(out.log).toEqual(["open /v/A-full"]);
    expect(player.current).toBeNull();
    out.open = open;
    play("A");
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume"]);
    expect(player.current?.playing).toBe(true);
  });

  // B is current but the output still holds A's file, paused by the play of B. Stopping B releases
  // that file, and B's own load ends on its old generation without opening anything. A must then
  // be opened again.
  test("a stop before the output took up the new file releases it behind the pending open", async () => {
    play("A");
    await settle();
    play("B");
    player.stop("B");
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume", "pause", "stop"]);
    play("A");
    await settle();
    expect(out.log.slice(4)).toEqual(["open /v/A-full", "resume"]);
  });
});

describe("VoicePlayer failures", () => {
  // The playback stays, paused, so that it can be tried again. The empty log shows that a failed
  // file does not reach the output.
  test("a file that cannot be had fails the playback and runs the callback", async () => {
    files.failure = new FileSystemException("my recording is not here", "/pending/rec.m4a");
    play("A", "original", new LocalVoice("/pending/rec.m4a"));
    await settle();
    expect(state()).toBe("Playback(original, paused, 0 ms)");
    expect(failures).toEqual(["original A"]);
    expect(voiceLines()).toEqual(["murmelo voice: load: FileSystemException"]);
    expect(out.log).toEqual([]);
  });

  // The refusal is handled inside the load, hence the "play:" in the log line. It forgets the open
  // file, so the second play opens it again; the fake refuses just one resume.
  test("a refused resume fails the playback, and the next play opens again", async () => {
    out.refuseResume = new DOMException("no gesture", "NotAllowedError");
    play("A", "translated", remote("A"));
    await settle();
    expect(state()).toBe("Playback(translated, paused, 0 ms)");
    expect(failures).toEqual(["translated A"]);
    expect(voiceLines()).toEqual(["murmelo voice: play: NotAllowedError"]);
    play("A", "translated", remote("A"));
    await settle();
    expect(out.log).toEqual(["open /v/A-full", "resume", "open /v/A-full", "resume"]);
    expect(player.current?.playing).toBe(true);
  });

  // Here the error comes from the output's stream after playing had begun. The open key is
  // cleared, so the position of 700 that follows no longer matches the playback and is dropped.
  test("an error of the player fails what is open; late steps of its play do nothing", async () => {
    play("A");
    await settle();
    out.failures.add(new RangeError("decode"));
    expect(state()).toBe("Playback(original, paused, 0 ms)");
    expect(failures).toEqual(["original A"]);
    expect(voiceLines()).toEqual(["murmelo voice: playing failed (RangeError)"]);
    out.positions.add(700);
    expect(player.current?.positionMs).toBe(0);
  });

  // A's request was overtaken by B's, so its failure must neither run a callback nor leave a log
  // line.
  test("a failure of a late play is not reported", async () => {
    files.immediate = false;
    play("A");
    play("B");
    files.asked[0]?.fail(new Error("gone"));
    await settle();
    expect(failures).toEqual([]);
    expect(voiceLines()).toEqual([]);
  });

  // The pause is queued by itself, outside the load, so its error is caught by the chain and
  // logged as "player:". The resume queued behind it still runs.
  test("a failing output operation is logged and the chain goes on", async () => {
    play("A");
    await settle();
    out.pause = async () => {
      throw new TypeError("broken");
    };
    player.pause();
    play("A");
    await settle();
    expect(voiceLines()).toEqual(["murmelo voice: player: TypeError"]);
    expect(out.log.at(-1)).toBe("resume");
    expect(player.current?.playing).toBe(true);
  });
});

describe("VoicePlayer dispose", () => {
  // The pause is queued before the disposal and must reach the output first. The second `dispose`,
  // the play and the lifecycle event come too late to have any effect.
  test("disposal notifies nobody, ignores plays, and disposes the output after what is queued", async () => {
    play("A");
    await settle();
    player.pause();
    const before = notices;
    player.dispose();
    player.dispose();
    play("B");
    lifecycle.add("hidden");
    await settle();
    expect(notices).toBe(before);
    expect(out.log).toEqual(["open /v/A-full", "resume", "pause", "dispose"]);
    // The subscriptions are cancelled within the chain, so this holds only after `settle`.
    expect(out.positions.hasListeners).toBe(false);
    expect(out.completions.hasListeners).toBe(false);
  });

  test("disposal before any play makes no output", async () => {
    player.dispose();
    await settle();
    expect(outsMade).toBe(0);
  });
});

describe("voice providers", () => {
  // The fetch starts as null, which makes both providers give null. It is a plain variable that
  // the container cannot watch, so the override must be invalidated after it changes.
  test("the player exists with a media fetch, pauses when hidden and is disposed with its provider", async () => {
    let fetch: MediaFetch | null = null;
    const signals = new FakeActivitySignals("resumed");
    const made = new FakeAudioOut();
    const container = new ProviderContainer({
      overrides: [
        mediaFetchProvider.overrideWith(() => fetch),
        appFilesProvider.overrideWithValue(new NodeFiles()),
        mediaCacheFolderProvider.overrideWithValue(async () => "/nowhere"),
        activitySignalsProvider.overrideWithValue(signals),
        audioOutProvider.overrideWithValue(() => made),
      ],
    });
    expect(container.read(voiceFilesProvider)).toBeNull();
    expect(container.read(voicePlayerProvider)).toBeNull();

    // An empty object will do: the only voice played here is local, and that path uses neither the
    // fetch nor the cache folder.
    fetch = {} as MediaFetch;
    container.invalidate(mediaFetchProvider);
    expect(container.read(voiceFilesProvider)).toBeInstanceOf(CachedVoiceFiles);
    const shared = container.read(voicePlayerProvider);
    expect(shared).toBeInstanceOf(VoicePlayer);
    expect(container.read(voicePlayerProvider)).toBe(shared);

    // The process id keeps test runs going on side by side from sharing the file.
    const local = join(tmpdir(), `voice-provider-${process.pid}.m4a`);
    await writeFile(local, "recording");
    try {
      shared?.play("A", "original", new LocalVoice(local), () => {});
      // The file's existence is asked of the real disk, which may take more than a turn under load.
      await vi.waitFor(() => expect(shared?.current?.playing).toBe(true));
      signals.lifecycle.add("hidden");
      // The state is paused as soon as the event is added, while the output's pause waits its turn
      // in the chain and has to be waited for.
      expect(shared?.current?.playing).toBe(false);
      await vi.waitFor(() => expect(made.log).toEqual([`open ${local}`, "resume", "pause"]));
    } finally {
      await rm(local, { force: true });
    }

    // Disposing of the container disposes of the player, which queues the output's disposal;
    // `settle` lets that run.
    container.dispose();
    await settle();
    expect(made.disposed).toBe(true);
  });
});
