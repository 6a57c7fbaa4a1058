/*
 * Runs whole uploads against the dev service in this process, with real files and real HTTP. A
 * test first tells the service how to misbehave with `flip`, starts an upload with `begin`, and
 * then compares three records: the requests and answers seen by the recording transport, the calls
 * the service counted, and the tellings a listener received. Tests of delays replace the timers
 * and `Date` but leave the network real, so they wait for an answer before they move the clock.
 * The service and folder are shared by all tests; account, transport and slots are new for each.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { DevService } from "../../../../devservice/server";
import type { UploadCall } from "../../../../devservice/upload-routes";
import { UploadInput, UploadInputKind } from "../../../gen/api.g";
import { NodeFileSource } from "../../../platform/node/node-file-source";
import { setLogSink } from "../../log/app-log";
import { completeUpload, startUpload as openOnService, putPart } from "../../net/api/endpoints/uploads";
import { Slots } from "./slots";
import { type SignedIn, signIn, startUploadService } from "./testing/upload-test-support";
import { defaultPartSize, startUpload, type Upload } from "./upload";
import { UploadResume } from "./upload-resume";
import { UploadCancelled, UploadDone, UploadFailed, UploadPaused } from "./upload-state";
import { ApiUploadTransport, type UploadAnswer, type UploadTransport } from "./upload-transport";

/**
 * Small enough that a file of a few KiB already needs several parts.
 */
const partSize = 1024;

let service: DevService;
let folder: string;
let me: SignedIn;
let transport: Recorder;
let slots: Slots;
let logs: string[];
let restoreSink: (line: string) => void;
/**
 * This counter and the next are not reset between tests, so accounts on the shared service and
 * files in the shared folder get distinct names.
 */
let accountNo = 0;
let fileNo = 0;
/**
 * `begin` adds each upload here so that the teardown can end those a test left running or paused.
 */
const started: Upload[] = [];

interface SeenCall {
  readonly label: string;
  /**
   * Null while the request is out, and 0 once it ended without an answer.
   */
  status: number | null;
}

/** The real transport, noting each request and letting a test wait until answers have come back. */
class Recorder implements UploadTransport {
  readonly calls: SeenCall[] = [];
  /** Runs after an answer arrived and before the upload sees it. */
  beforeAnswer: ((call: SeenCall) => void) | null = null;
  /**
   * Wake-up calls of `answered` and `idle`; each answer wakes them all, and each then checks its
   * own condition again.
   */
  #waiters: Array<() => void> = [];

  constructor(readonly inner: UploadTransport) {}

  json(method: string, path: string, body?: unknown): Promise<UploadAnswer> {
    return this.#record(labelOf(method, path), () => this.inner.json(method, path, body));
  }

  part(path: string, bytes: Uint8Array, onSent: (sent: number) => void): Promise<UploadAnswer> {
    return this.#record(labelOf("PUT", path), () => this.inner.part(path, bytes, onSent));
  }

  labels(): string[] {
    // A request still out shows its bare label, such as "part 2", an answered one also its status,
    // such as "part 2 503".
    return this.calls.map((c) => (c.status === null ? c.label : `${c.label} ${c.status}`));
  }

  /** Resolves once `count` answers with this label (and status, when given) have come back. */
  async answered(label: string, count = 1, status?: number): Promise<void> {
    // Without a `status` the comparison is of `c.status` with itself, so any answer with the label
    // counts.
    const enough = () =>
      this.calls.filter((c) => c.label === label && c.status !== null && (status ?? c.status) === c.status)
        .length >= count;
    // A loop, not a single wait, because the answer that wakes it may belong to another request.
    while (!enough()) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  /** Resolves once every request made so far has its answer. */
  async idle(): Promise<void> {
    while (this.calls.some((c) => c.status === null)) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async #record(label: string, run: () => Promise<UploadAnswer>): Promise<UploadAnswer> {
    // Noted before the request runs, so `calls` keeps the order of sending even when answers
    // overlap.
    const call: SeenCall = { label, status: null };
    this.calls.push(call);
    // A rejection would leave `status` null and keep `idle` waiting, so this counts on the inner
    // transport turning failed requests into answers.
    const answer = await run();
    call.status = answer.status;
    // Runs synchronously before the answer is returned, which lets a test end an upload at exactly
    // that point.
    this.beforeAnswer?.(call);
    // Waiters hear of the answer once the upload has acted on it (its own steps are microtasks).
    setImmediate(() => {
      const waiters = this.#waiters;
      // The list is replaced before anyone is woken, so a waiter that has to wait again joins the
      // new list.
      this.#waiters = [];
      for (const wake of waiters) wake();
    });
    return answer;
  }
}

function labelOf(method: string, path: string): string {
  // Cuts the base path and the media id: "/api/media/uploads/x/parts/2" leaves "/parts/2", which
  // ends as "part 2".
  const rest = path.replace(/^\/api\/media\/uploads(\/[^/]+)?/, "");
  if (method === "POST" && path === "/api/media/uploads") return "open";
  if (method === "GET") return "status";
  if (method === "DELETE") return "delete";
  if (rest === "/complete") return "complete";
  return `part ${rest.replace("/parts/", "")}`;
}

/**
 * `setImmediate` is left real because the recorder wakes its waiters with it; faked, `answered`
 * would hang until the clock was moved.
 */
const toFake = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;
const fakeTimers = () => vi.useFakeTimers({ toFake: [...toFake] });

beforeAll(async () => {
  service = await startUploadService({ partSize });
  folder = await mkdtemp(join(tmpdir(), "murmelo-upload-"));
});
afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  logs = [];
  // `setLogSink` gives back the sink it replaces, which the teardown installs again.
  restoreSink = setLogSink((line) => logs.push(line));
  accountNo += 1;
  // A new account for each test, since the service outlives them all.
  me = await signIn(service, `sender${accountNo}@example.org`);
  transport = new Recorder(new ApiUploadTransport(me.api));
  slots = new Slots(3);
});
afterEach(async () => {
  // Must come first: the timeout further down would not fire on a fake clock that nobody moves.
  vi.useRealTimers();
  // Empties the shared list and keeps its uploads; cancelling one that has already ended does
  // nothing.
  const uploads = started.splice(0);
  for (const upload of uploads) upload.cancel();
  await Promise.all(uploads.map((u) => u.done));
  // Closed before `idle`, so that requests the service leaves unanswered are ended instead of
  // waited for.
  me.http.close();
  await transport.idle();
  // Lets a request that reached the service just before the close be handled before the reset.
  await new Promise((resolve) => setTimeout(resolve, 10));
  service.uploads.reset();
  // The 20 MB test raises the part size, and the other tests count on the small one.
  service.uploads.partSize = partSize;
  setLogSink(restoreSink);
});

interface TestFile {
  readonly source: NodeFileSource;
  readonly bytes: Buffer;
  readonly input: UploadInput;
}

/**
 * `declared` is the size told to the service; giving it a value other than `size` makes a file
 * that does not match its upload.
 */
async function fileOf(size: number, declared = size): Promise<TestFile> {
  fileNo += 1;
  const path = join(folder, `f${fileNo}`);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  const input = new UploadInput({
    chatId: "c1",
    kind: UploadInputKind.file,
    mime: "application/pdf",
    size: declared,
  });
  return { source: new NodeFileSource(path), bytes, input };
}

interface Told {
  readonly state: string;
  readonly problem: string | null;
  readonly queued: boolean;
  readonly progress: number;
  readonly at: number;
}

/** Starts the upload and notes what every telling shows. */
function begin(file: TestFile, resume: UploadResume | null = null): { upload: Upload; told: Told[] } {
  // The listener is added after the start, so what the upload does before this call returns is not
  // in `told`. An upload that gets its slot at once therefore shows "uploading" first, not
  // "starting".
  const upload = startUpload(file.source, file.input, resume, slots, transport);
  started.push(upload);
  const told: Told[] = [];
  upload.addListener(() =>
    told.push({
      state: upload.state.name,
      problem: upload.problem,
      queued: upload.queued,
      progress: upload.progress,
      at: Date.now(),
    }),
  );
  return { upload, told };
}

/** Resolves when the upload shows what the test waits for. */
function until(upload: Upload, shows: (upload: Upload) => boolean): Promise<void> {
  // The present state is checked first, since a listener hears only later changes. The listener
  // stays attached, and further calls of `resolve` have no effect.
  return new Promise((resolve) => {
    if (shows(upload)) resolve();
    else upload.addListener(() => shows(upload) && resolve());
  });
}

function expectSteadyProgress(told: readonly Told[], final = 1) {
  const values = told.map((t) => t.progress);
  // Equal neighbours are allowed, because a change of state is told even when no more bytes have
  // gone.
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1] ?? 0);
  expect(values.at(-1)).toBe(final);
}

/**
 * Part numbers as they reached the service, in order and with repeats, so a retry shows as [1, 2,
 * 2].
 */
const partCalls = (id: string | null) =>
  service.uploads.calls.filter((c) => c.step === "part" && c.id === id).map((c) => c.part);
/**
 * Builds a filter for the service's calls; without `part` it matches every part of the step.
 */
const stepIs =
  (step: UploadCall["step"], part?: number) =>
  (c: UploadCall): boolean =>
    c.step === step && (part === undefined || c.part === part);

test("a 20 MB file goes up in 8 MiB parts and arrives byte-identical, the message able to go first", async () => {
  service.uploads.partSize = defaultPartSize;
  const file = await fileOf(20 * 1024 * 1024);
  const { upload, told } = begin(file);
  // Takes the count at the moment `opened` settles; 0 shows that the media id is known before any
  // part reaches the service.
  const partsBeforeOpened = upload.opened.then(() => service.uploads.calls.filter(stepIs("part")).length);
  expect(await upload.done).toBe("done");
  expect(await partsBeforeOpened).toBe(0);
  expect(await upload.opened).toEqual({ mediaId: upload.mediaId, partSize: defaultPartSize });
  expect(upload.state).toBe(UploadDone.instance);
  expect(String(upload)).toBe("Upload(done)");
  expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
  // 20 MiB split by 8 MiB gives two full parts and a rest of 4 MiB.
  expect(service.uploads.calls.filter(stepIs("part")).map((c) => c.bytes)).toEqual([
    defaultPartSize,
    defaultPartSize,
    4 * 1024 * 1024,
  ]);
  expect(upload.received).toEqual([1, 2, 3]);
  expectSteadyProgress(told);
  expect(slots.taken).toBe(0);
}, 30_000);

test("a part that fails twice with 503 is sent again after 1 and 4 seconds and then succeeds", async () => {
  const file = await fileOf(3 * partSize);
  service.uploads.flip({ kind: "status", step: "part", part: 2, status: 503, times: 2 });
  // Faked before the upload starts, so that its retry delays are set on the clock the test moves.
  fakeTimers();
  const { upload, told } = begin(file);
  // The answer must be in before the clock moves; otherwise the retry timer would not exist yet
  // and the advance would miss it.
  await transport.answered("part 2", 1, 503);
  // Stops 1 ms short of the first delay to show that no retry comes early; the next millisecond
  // sends it.
  await vi.advanceTimersByTimeAsync(999);
  expect(partCalls(upload.mediaId)).toEqual([1, 2]);
  await vi.advanceTimersByTimeAsync(1);
  await transport.answered("part 2", 2, 503);
  // The second delay is measured from the second 503, not from the first.
  await vi.advanceTimersByTimeAsync(3_999);
  expect(partCalls(upload.mediaId)).toEqual([1, 2, 2]);
  await vi.advanceTimersByTimeAsync(1);
  expect(await upload.done).toBe("done");
  expect(transport.labels()).toEqual([
    "open 200",
    "part 1 200",
    "part 2 503",
    "part 2 503",
    "part 2 200",
    "part 3 200",
    "complete 200",
  ]);
  expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
  expect(told.map((t) => t.state)).not.toContain("paused");
  expectSteadyProgress(told);
});

test.each([408, 425, 500, 502])("status %i is retried after a second", async (status) => {
  const file = await fileOf(10);
  service.uploads.flip({ kind: "status", step: "complete", status });
  fakeTimers();
  const { upload } = begin(file);
  await transport.answered("complete", 1, status);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(await upload.done).toBe("done");
  expect(transport.labels()).toEqual(["open 200", "part 1 200", `complete ${status}`, "complete 200"]);
});

test("a request without answer runs out of time and is tried again", async () => {
  const file = await fileOf(10);
  service.uploads.flip({ kind: "noAnswer", step: "complete" });
  fakeTimers();
  const { upload } = begin(file);
  // No answer will come to wait for, so the test waits until the request has reached the service.
  await service.uploads.whenCalled(stepIs("complete"));
  // Runs out the request's time limit, after which it counts as answered with status 0 and gets
  // the usual retry a second later.
  await vi.advanceTimersByTimeAsync(30_000);
  await transport.answered("complete", 1, 0);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(await upload.done).toBe("done");
  expect(transport.labels()).toEqual(["open 200", "part 1 200", "complete 0", "complete 200"]);
});

describe("429", () => {
  test.each([
    ["the opening", "open", true, 0],
    ["a part", "part 1", false, 1],
  ] as const)("six waits of 10 s for %s, then a pause", async (_name, label, queued, slotsHeld) => {
    // A rate-limited opening gives its slot back and shows as queued, while a rate-limited part
    // keeps its slot; the last two columns of the table hold this.
    const file = await fileOf(10);
    const step = label === "open" ? "open" : "part";
    // Seven refusals cover the first try and the six retries, so the request sent after the resume
    // goes through.
    service.uploads.flip({ kind: "status", step, status: 429, times: 7 });
    fakeTimers();
    const { upload, told } = begin(file);
    await transport.answered(label, 1, 429);
    expect(upload.problem).toBe("limit");
    expect(upload.queued).toBe(queued);
    for (let wait = 1; wait <= 6; wait++) {
      await vi.advanceTimersByTimeAsync(9_999);
      // After n - 1 full waits there have been n requests; the last millisecond of wait n brings
      // number n + 1.
      expect(transport.calls.filter((c) => c.label === label)).toHaveLength(wait);
      await vi.advanceTimersByTimeAsync(1);
      await transport.answered(label, wait + 1, 429);
      expect(upload.queued).toBe(queued);
    }
    expect(upload.state).toBe(UploadPaused.instance);
    expect(upload.problem).toBe("limit");
    expect(upload.queued).toBe(queued);
    expect(slots.taken).toBe(slotsHeld);
    // Two more minutes bring no eighth request: a paused upload waits for `resume`, not for the
    // clock.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.calls.filter((c) => c.label === label)).toHaveLength(7);

    upload.resume();
    expect(await upload.done).toBe("done");
    expect(told.filter((t) => t.state === "paused")).toHaveLength(1);
    // Shows that the problem "limit" is cleared once the upload runs again.
    expect(told.find((t) => t.state === "uploading" && t.problem === null)).toBeDefined();
    expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
  });
});

describe("completing", () => {
  test("a 409 sends again only the parts the service lacks", async () => {
    const file = await fileOf(3 * partSize - 10);
    // The service answers part 2 with 200 but does not keep it, so the lack first shows in the 409
    // at completion.
    service.uploads.flip({ kind: "dropPart", part: 2 });
    const { upload, told } = begin(file);
    expect(await upload.done).toBe("done");
    expect(transport.labels()).toEqual([
      "open 200",
      "part 1 200",
      "part 2 200",
      "part 3 200",
      "complete 409",
      "part 2 200",
      "complete 200",
    ]);
    expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
    // Sending part 2 a second time must not make the progress step back.
    expectSteadyProgress(told);
  });

  test("three passes that leave parts missing fail the upload as invalid and give it up", async () => {
    const file = await fileOf(10);
    // The file has a single part, and each of three passes loses it, so every completion finds it
    // missing.
    service.uploads.flip({ kind: "dropPart", times: 3 });
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("invalid");
    // The delete request is not part of `done`, so the test waits for it separately.
    await service.uploads.whenCalled(stepIs("delete"));
    expect(service.uploads.get(upload.mediaId ?? "")).toBeUndefined();
    expect(transport.labels().filter((l) => l.startsWith("complete"))).toHaveLength(3);
  });
});

describe("a gone upload", () => {
  test.each([
    ["a part", "part", 2, ["open 200", "part 1 200", "part 2 404", "delete 404"]],
    [
      "completing",
      "complete",
      undefined,
      ["open 200", "part 1 200", "part 2 200", "complete 404", "delete 404"],
    ],
  ] as const)("answered 404 at %s ends failed with the problem gone", async (_name, step, part, labels) => {
    const file = await fileOf(2 * partSize);
    // The service forgets the upload at this step, which is why the delete that follows is
    // answered 404 as well.
    service.uploads.flip({ kind: "gone", step, part });
    const { upload, told } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.state).toBe(UploadFailed.instance);
    expect(upload.problem).toBe("gone");
    expect(told.at(-1)).toMatchObject({ state: "failed", problem: "gone" });
    await transport.answered("delete");
    expect(transport.labels()).toEqual(labels);
  });
});

describe("cancel", () => {
  test("during a part stops further parts and deletes the upload on the service", async () => {
    const file = await fileOf(3 * partSize);
    // Leaves part 2 hanging, so the cancel falls in the middle of a part with part 3 still to
    // come.
    service.uploads.flip({ kind: "noAnswer", step: "part", part: 2 });
    const { upload, told } = begin(file);
    await service.uploads.whenCalled(stepIs("part", 2));
    const mediaId = upload.mediaId ?? "";
    upload.cancel();
    // Checked without an await: `cancel` changes the state before it returns.
    expect(upload.state).toBe(UploadCancelled.instance);
    expect(await upload.done).toBe("cancelled");
    await transport.answered("delete");
    expect(service.uploads.get(mediaId)).toBeUndefined();
    // Gives a wrongly sent part time to reach the service before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(partCalls(mediaId)).toEqual([1, 2]);
    // "part 2" has no status because the cancelled request has no answer yet.
    expect(transport.labels()).toEqual(["open 200", "part 1 200", "part 2", "delete 200"]);
    expect(told.at(-1)?.state).toBe("cancelled");
    expect(slots.taken).toBe(0);
  });

  test.each([
    ["cancel", true],
    ["keepForLater", false],
  ] as const)("%s while the opening is out: the upload it opens is deleted: %s", async (how, deleted) => {
    const file = await fileOf(10);
    const { upload } = begin(file);
    // The service has opened the upload by now, but the upload has not seen the answer, so it ends
    // before it learns its media id.
    transport.beforeAnswer = (call) => {
      if (call.label === "open") upload[how]();
    };
    expect(await upload.done).toBe("cancelled");
    await expect(upload.opened).rejects.toThrow("cancelled");
    const [opened] = service.uploads.calls.filter(stepIs("open"));
    expect(opened).toBeDefined();
    if (deleted) await service.uploads.whenCalled(stepIs("delete"));
    // For `keepForLater` there is no request to wait for, so a short while must pass to show that
    // no delete comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.uploads.ids).toHaveLength(deleted ? 0 : 1);
    expect(transport.labels().filter((l) => l.startsWith("part"))).toEqual([]);
  });

  test("of an ended upload does nothing, nor does resume of one that is not paused", async () => {
    const file = await fileOf(10);
    const { upload, told } = begin(file);
    // The upload is running here, so this call must change nothing.
    upload.resume();
    expect(await upload.done).toBe("done");
    const tellings = told.length;
    upload.cancel();
    upload.keepForLater();
    upload.resume();
    expect(upload.state).toBe(UploadDone.instance);
    expect(told).toHaveLength(tellings);
    expect(transport.labels()).not.toContain("delete");
  });
});

describe("slots", () => {
  // Fills all three slots with uploads whose part gets no answer, and returns once each part has
  // reached the service. The flip is then used up, so a further upload is answered normally.
  async function holdThree(): Promise<Upload[]> {
    service.uploads.flip({ kind: "noAnswer", step: "part", times: 3 });
    const held: Upload[] = [];
    for (let i = 0; i < 3; i++) held.push(begin(await fileOf(10)).upload);
    await service.uploads.whenCalled(stepIs("part"), 3);
    return held;
  }

  test("a fourth upload waits queued for a slot and starts when one frees", async () => {
    const [first, ...others] = await holdThree();
    const { upload: fourth, told } = begin(await fileOf(10));
    expect(fourth.queued).toBe(true);
    expect(slots.waiting).toBe(1);
    // Time for an opening that should not happen; the three counted below belong to the holders.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.uploads.calls.filter(stepIs("open"))).toHaveLength(3);

    // Cancelling gives up the slot, which passes to the waiting fourth upload.
    first?.cancel();
    expect(await fourth.done).toBe("done");
    // The first telling comes with the slot: the upload is still starting but no longer queued.
    expect(told[0]).toMatchObject({ state: "starting", queued: false });
    expect(told.find((t) => t.state === "uploading")?.queued).toBe(false);
    expect(service.uploads.calls.filter(stepIs("open"))).toHaveLength(4);
    for (const upload of others) upload.cancel();
    await Promise.all(others.map((u) => u.done));
    expect(slots.taken).toBe(0);
  });

  test("a waiting upload that is cancelled ends without any request", async () => {
    await holdThree();
    const { upload } = begin(await fileOf(10));
    upload.cancel();
    expect(await upload.done).toBe("cancelled");
    expect(slots.waiting).toBe(0);
    expect(upload.queued).toBe(false);
    // The three openings are those of the holders; the cancelled upload sent none.
    expect(transport.calls.filter((c) => c.label === "open")).toHaveLength(3);
  });
});

describe("resuming", () => {
  test("after a pause the upload asks the status and sends only what the service lacks", async () => {
    // 3,572 bytes make four parts: three of 1,024 bytes and one of 500.
    const file = await fileOf(3 * partSize + 500);
    // Four refusals cover the first try and the retries after 1, 4 and 10 seconds; the fourth one
    // pauses the upload.
    service.uploads.flip({ kind: "status", step: "part", part: 3, status: 503, times: 4 });
    fakeTimers();
    const { upload, told } = begin(file);
    await transport.answered("part 3", 1, 503);
    for (const [delay, tries] of [
      [1_000, 2],
      [4_000, 3],
      [10_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(delay);
      await transport.answered("part 3", tries, 503);
    }
    expect(upload.state).toBe(UploadPaused.instance);
    // A pause after failed retries carries no problem, unlike one after rate limiting.
    expect(upload.problem).toBeNull();
    // The paused upload keeps its slot.
    expect(slots.taken).toBe(1);
    expect(upload.received).toEqual([1, 2]);

    // Meanwhile the service lost part 1: the status answer, not the upload's memory, decides.
    service.uploads.get(upload.mediaId ?? "")?.parts.delete(1);
    const before = transport.calls.length;
    upload.resume();
    expect(await upload.done).toBe("done");
    // Part 2 is skipped because the service has it, part 1 goes again because it was lost, and
    // parts 3 and 4 had not arrived.
    expect(transport.labels().slice(before)).toEqual([
      "status 200",
      "part 1 200",
      "part 3 200",
      "part 4 200",
      "complete 200",
    ]);
    expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
    expect(told.map((t) => t.state)).toEqual(expect.arrayContaining(["paused", "uploading", "done"]));
    expectSteadyProgress(told);
  });

  test("a later run resumes from the stored media id, part size and parts", async () => {
    const file = await fileOf(3 * partSize);
    // Holds the first run at part 2, so part 1 is all that it has received when it is stored.
    service.uploads.flip({ kind: "noAnswer", step: "part", part: 2 });
    const first = begin(file);
    await service.uploads.whenCalled(stepIs("part", 2));
    const { mediaId, partSize: size } = await first.upload.opened;
    const toldBefore = first.told.length;
    first.upload.keepForLater();
    // Unlike `cancel`, `keepForLater` tells nobody before it returns; the "cancelled" telling has
    // come by the time `done` settles.
    expect(first.told).toHaveLength(toldBefore);
    expect(await first.upload.done).toBe("cancelled");
    expect(first.told.at(-1)?.state).toBe("cancelled");

    const resume = new UploadResume({ mediaId, partSize: size, received: first.upload.received });
    const transportBefore = transport.calls.length;
    const second = begin(file, resume);
    expect(await second.upload.opened).toEqual({ mediaId, partSize });
    // The stored part counts from the start: 1,024 of 3,072 bytes.
    expect(second.upload.progress).toBeCloseTo(1 / 3);
    expect(await second.upload.done).toBe("done");
    expect(transport.labels().slice(transportBefore)).toEqual([
      "status 200",
      "part 2 200",
      "part 3 200",
      "complete 200",
    ]);
    // Keeping the first run for later must leave its upload on the service, or the second run
    // would have nothing to resume.
    expect(transport.labels()).not.toContain("delete 200");
    expect(service.uploads.bytesOf(mediaId)?.equals(file.bytes)).toBe(true);
    expectSteadyProgress(second.told);
  });

  test.each([
    ["whole on the service: done", true, "done", null],
    ["missing parts: gone", false, "failed", "gone"],
  ] as const)(
    "a status answer 404, then one completion, with the file %s",
    async (_name, whole, end, problem) => {
      const file = await fileOf(2 * partSize);
      // Opened through the endpoints directly, so the recorder holds only what the resumed upload
      // sends.
      const opened = await openOnService(me.api, file.input);
      await putPart(me.api, opened.mediaId, 1, file.bytes.subarray(0, partSize));
      if (whole) await putPart(me.api, opened.mediaId, 2, file.bytes.subarray(partSize));
      // Only the status request is answered 404; the service still has the upload, so completion
      // gives a true 200 or 409.
      service.uploads.flip({ kind: "status", step: "status", status: 404, body: { error: "not_found" } });
      const resume = new UploadResume({ mediaId: opened.mediaId, partSize, received: [] });
      const { upload } = begin(file, resume);
      expect(await upload.done).toBe(end);
      expect(upload.problem).toBe(problem);
      expect(transport.labels().slice(0, 2)).toEqual(["status 404", `complete ${whole ? 200 : 409}`]);
      // After a 404 for the status, a 409 ends the upload as gone instead of sending the missing
      // part.
      expect(transport.labels().filter((l) => l.startsWith("part"))).toEqual([]);
    },
  );

  test("a status answer 404 for an upload the service forgot, then a completion 404: gone", async () => {
    const file = await fileOf(10);
    const opened = await openOnService(me.api, file.input);
    await putPart(me.api, opened.mediaId, 1, file.bytes);
    await completeUpload(me.api, opened.mediaId);
    // Here the upload really is removed when its status is asked for, so the completion that
    // follows gets 404 too.
    service.uploads.flip({ kind: "gone", step: "status" });
    const { upload } = begin(file, new UploadResume({ mediaId: opened.mediaId, partSize, received: [1] }));
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("gone");
    expect(transport.labels().slice(0, 2)).toEqual(["status 404", "complete 404"]);
  });
});

describe("refusals of the session pause the upload", () => {
  test.each([
    ["401", 401, { error: "unauthorized" }],
    ['403 "consent_required"', 403, { error: "consent_required" }],
  ])("%s keeps the upload, which resumes where it was", async (_name, status, body) => {
    const file = await fileOf(2 * partSize);
    // The refusal holds for one request, so a retry would have gone through; the pause follows
    // from the first refusal.
    service.uploads.flip({ kind: "status", step: "part", part: 2, status, body });
    const { upload } = begin(file);
    await until(upload, (u) => u.state === UploadPaused.instance);
    expect(upload.problem).toBeNull();
    expect(upload.mediaId).not.toBeNull();
    expect(transport.labels()).not.toContain("delete");
    upload.resume();
    expect(await upload.done).toBe("done");
    expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
  });

  test("a 403 with another error fails with its problem", async () => {
    const file = await fileOf(10);
    // This 403 is not about the session, so the upload ends instead of pausing for a resume.
    service.uploads.flip({ kind: "status", step: "part", status: 403, body: { error: "not_allowed" } });
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("notAllowed");
  });
});

describe("failures", () => {
  test("an opening refused fails with the answer's problem and has nothing to delete", async () => {
    const file = await fileOf(10);
    service.uploads.flip({ kind: "status", step: "open", status: 413, body: { error: "too_large" } });
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("tooLarge");
    await expect(upload.opened).rejects.toThrow("tooLarge");
    // No media id was given, so no delete follows.
    expect(transport.labels()).toEqual(["open 413"]);
  });

  test("a part size below 1 from the service fails the upload as invalid and gives it up", async () => {
    const file = await fileOf(10);
    // A 200 whose body decodes well but cannot be used: with parts of 0 bytes, no number of them
    // covers the file.
    service.uploads.flip({
      kind: "status",
      step: "open",
      status: 200,
      body: { mediaId: "up_zero", partSize: 0, parts: 1 },
    });
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("invalid");
    await expect(upload.opened).rejects.toThrow("invalid");
    await transport.answered("delete");
    expect(service.uploads.calls.filter(stepIs("delete")).map((c) => c.id)).toEqual(["up_zero"]);
  });

  test.each([0, -8, 1.5])("a stored part size of %s is refused as invalid", async (size) => {
    const file = await fileOf(10);
    const { upload } = begin(file, new UploadResume({ mediaId: "up_stored", partSize: size, received: [] }));
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("invalid");
    await transport.answered("delete");
    // The stored size is refused before any status request; the delete gets 404 because the
    // service does not know this id.
    expect(transport.labels()).toEqual(["delete 404"]);
  });

  test("a file shorter than its upload fails as invalid and is given up", async () => {
    // The file holds 1,034 bytes but declares 1,044. Part 1 takes 1,024, and part 2 should have 20
    // where 10 are left, so reading fails before that part is sent.
    const file = await fileOf(partSize + 10, partSize + 20);
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("invalid");
    await transport.answered("delete");
    expect(transport.labels()).toEqual(["open 200", "part 1 200", "delete 200"]);
    expect(logs).toContain("murmelo store: an upload failed (FileSystemException)");
  });

  test("an answer that does not decode fails as invalid", async () => {
    const file = await fileOf(10);
    // The media id is a number where text is expected.
    service.uploads.flip({ kind: "status", step: "open", status: 200, body: { mediaId: 5 } });
    const { upload } = begin(file);
    expect(await upload.done).toBe("failed");
    expect(upload.problem).toBe("invalid");
  });
});

describe("parts and progress", () => {
  test.each([
    [0, [0]],
    [2 * partSize, [partSize, partSize]],
    [2 * partSize + 1, [partSize, partSize, 1]],
  ])("a file of %i bytes goes as parts of %j bytes", async (size, parts) => {
    // An empty file still goes as one part of 0 bytes; 2,048 bytes fill two parts without an empty
    // third, and 2,049 add a part of 1 byte.
    const file = await fileOf(size);
    const { upload, told } = begin(file);
    expect(await upload.done).toBe("done");
    expect(service.uploads.calls.filter(stepIs("part")).map((c) => c.bytes)).toEqual(parts);
    expect(service.uploads.bytesOf(upload.mediaId ?? "")?.equals(file.bytes)).toBe(true);
    // With no bytes to count, progress stays 0 until the last telling, which jumps to 1.
    if (size === 0) expect(told.slice(0, -1).every((t) => t.progress === 0)).toBe(true);
    expectSteadyProgress(told);
  });

  test("progress reaches the listeners at most every 100 ms; state changes at once", async () => {
    const file = await fileOf(3 * partSize);
    service.uploads.flip({ kind: "noAnswer", step: "part", part: 2 });
    fakeTimers();
    const { upload, told } = begin(file);
    await service.uploads.whenCalled(stepIs("part", 2));
    // Part 1 went up and part 2 is sent, but time has not moved since the state changed.
    expect(upload.progress).toBeCloseTo(2 / 3);
    // The telling of the state change opened the 100 ms window, so the progress made since is held
    // back although the upload itself already shows it.
    expect(told).toEqual([expect.objectContaining({ state: "uploading", progress: 0 })]);
    const start = told[0]?.at ?? 0;
    await vi.advanceTimersByTimeAsync(99);
    expect(told).toHaveLength(1);
    // The window ends at 100 ms, and one telling brings the latest value instead of one for each
    // step.
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toHaveLength(2);
    expect(told[1]?.at).toBe(start + 100);
    expect(told[1]?.progress).toBeCloseTo(2 / 3);
    // A change of state does not wait for the next window: it is told without the clock moving.
    upload.cancel();
    expect(told).toHaveLength(3);
    expect(told[2]).toMatchObject({ state: "cancelled", at: start + 100 });
  });
});
