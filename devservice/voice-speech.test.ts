/*
 * Checks a voice message's transcript and spoken versions against one running dev service, which
 * all tests share along with two people and their chat. A test arms switches, posts a voice from
 * Marie, then compares the versions that arrive on the WebSockets with the expected steps and
 * reads the audio over HTTP. Address ends are measured on a hand-moved clock, while the service's
 * step delay and the waits here run in real time. The listening sockets and the switches are put
 * back after each test, whereas the clock and the messages carry over, so expectations are
 * computed from the current clock.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { MediaAddresses } from "../src/core/media/media-addresses";
import { MediaFetch } from "../src/core/media/media-fetch";
import { MediaTarget } from "../src/core/media/media-target";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { Activity } from "../src/core/net/activity/activity";
import { ChatSocket } from "../src/core/net/socket/chat-socket";
import { SocketOpen } from "../src/core/net/socket/socket-state";
import { makeClientId } from "../src/core/sync/client-id";
import {
  ClientMessageSend,
  ClientMessageSendMedia,
  type MessageDto,
  ServerEvent,
  ServerMessageFetched,
} from "../src/gen/protocol.g";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { NodeFiles } from "../src/platform/node/node-files";
import { wsSocketFactory } from "../src/platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../src/test/fake-activity-signals";
import { type DevService, startDevService } from "./server";
import { defaultVoiceSwitches } from "./voice-speech";

// Voice messages of Marie (reads English) to Sam (reads German), as both receive them on a socket.

let service: DevService;
/**
 * Handed to the service as its `now` and moved forward by tests, so an address can run out without
 * waiting. It is not set back between tests, so an expected end must be worked out as `clock +
 * lifetimeMs` at that moment.
 */
let clock = Date.UTC(2026, 4, 1, 12);
/**
 * 130 seconds, slightly over the two minutes under which the address holder asks again: a new
 * address starts 10 seconds clear of renewal, and a test brings it on by moving the clock.
 */
const lifetimeMs = 130_000;
let marie: Person;
let sam: Person;
let chatId: string;
/**
 * Filled by `listen` and emptied after each test; the retry test also takes its newest entry as
 * the reader's socket.
 */
const sockets: WebSocket[] = [];

/**
 * `cookie` is the bare session value; `listen` and `get` put the `mu_session=` name in front of
 * it.
 */
interface Person {
  readonly id: string;
  readonly email: string;
  readonly cookie: string;
}

/**
 * Signs in through the real client, then closes that client, since the tests need nothing from it
 * but the cookie. The reading language is set on the account directly, before any voice is posted
 * to this person.
 */
async function person(email: string, readLang: string): Promise<Person> {
  const signed = await signIn(service, email);
  const cookie = (await signed.session.cookie()) ?? "";
  signed.http.close();
  service.accounts.update(email, (me) => me.copyWith({ readLang }));
  return { id: service.accounts.bySession(cookie)?.me.id ?? "", email, cookie };
}

/** A socket of the person: every frame parsed as the app parses it, and the raw JSON beside it. */
async function listen(who: Person) {
  const ws = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${who.cookie}` },
  });
  sockets.push(ws);
  const frames: { raw: Record<string, unknown>; event: ServerEvent }[] = [];
  // Attached before the wait for "open", so a frame that comes right after the connection opens is
  // kept too.
  ws.on("message", (data) => {
    const raw = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push({ raw, event: ServerEvent.fromJson(raw) });
  });
  // Returning after the socket is open lets a test post a voice right away and still see its first
  // version; a refused connection rejects here instead of hanging.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  /** Every version of the message this socket received, oldest first. */
  const versions = (id: string) =>
    frames
      .map((f) => f.raw.message as Record<string, unknown> | undefined)
      .filter((m): m is Record<string, unknown> => m?.id === id);
  return {
    versions,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    /** The ids of the messages that arrived new. */
    ids: () =>
      frames.filter((f) => f.raw.type === "message.new").map((f) => (f.raw.message as { id: string }).id),
    /** Waits until the message's newest version passes the check, and gives it. */
    until: (id: string, check: (m: Record<string, unknown>) => boolean) =>
      vi.waitUntil(
        () => {
          // Looks at the newest version at each poll, so a step replaced within 5 ms can go
          // unseen. Wait for a state that stays, such as "done" or "failed", and read the steps in
          // between from `versions`.
          const last = versions(id).at(-1);
          return last !== undefined && check(last) ? last : undefined;
        },
        { timeout: 3000, interval: 5 },
      ),
    fetch: async (id: string): Promise<MessageDto | null> => {
      // Answers from before this request are skipped by position. The answer is not matched by
      // message id, so run one fetch at a time on a socket.
      const before = frames.length;
      ws.send(JSON.stringify({ type: "message.fetch", id }));
      const answer = await vi.waitUntil(
        () => frames.slice(before).find((f) => f.event instanceof ServerMessageFetched),
        { timeout: 3000, interval: 5 },
      );
      return (answer.event as ServerMessageFetched).message;
    },
  };
}

/**
 * The session cookie comes after the spread, so a `cookie` among the extra headers cannot replace
 * it.
 */
function get(path: string, cookie: string, headers: Record<string, string> = {}) {
  return fetch(new URL(path, service.url), { headers: { ...headers, cookie: `mu_session=${cookie}` } });
}

/**
 * Gives back the status instead of throwing, because one test expects refusals; callers that need
 * the switches in force must check for 200.
 */
async function setSwitches(body: Record<string, unknown>): Promise<number> {
  const res = await fetch(new URL("/dev/chats/voice", service.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Reads the answer to its end so that its connection is freed.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Posts on the service directly as Marie, without her socket, so anyone meant to see the first
 * version must be listening before this call.
 */
function sendVoice(): string {
  const posted = service.chats.postFile(marie.id, chatId, "audio/mp4", Buffer.from("a take"), "voice");
  return posted.id;
}

const german = readFileSync(new URL("./media/speech-de.mp3", import.meta.url));
/**
 * Revisions in order of arrival, left unsorted so that a test can check that order.
 */
const revs = (versions: Record<string, unknown>[]) => versions.map((m) => m.rev as number);

beforeAll(async () => {
  service = await startDevService({
    log: () => {},
    chats: { now: () => clock, mediaLifetimeMs: lifetimeMs, voice: { delayMs: 20 } },
  });
  marie = await person("marie.voice@example.org", "en");
  // A regional tag on purpose: the tests expect the plain German file for "de-AT".
  sam = await person("sam.voice@example.org", "de-AT");
  chatId = service.chats.start(marie.id, sam.id);
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.close();
  // Switches outlive a test, so the defaults are sent again, with the short delay placed last to
  // win over the default one. Checking the status here keeps a failed restore from surfacing as a
  // puzzling error in a later test.
  expect(await setSwitches({ ...defaultVoiceSwitches, delayMs: 20 })).toBe(200);
});
afterAll(async () => {
  await service.close();
});

describe("a voice message", () => {
  test("is transcribed, then voiced in the reader's language, each step a new revision with signed voices", async () => {
    const [m, s] = [await listen(marie), await listen(sam)];
    const id = sendVoice();
    const heard = await s.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "done");
    const told = await m.until(
      id,
      (v) => (v.speechForThem as { status?: string } | undefined)?.status === "done",
    );

    // The reader: pending transcript, then the transcript with its voice under way, then the voice.
    const read = s.versions(id);
    // The middle row demands exactly `{ status: "pending" }`, so an address given before the voice
    // is done would fail here.
    expect(read.map((v) => [v.transcript, v.speech, v.speechForThem])).toEqual([
      ["pending", undefined, undefined],
      ["done", { status: "pending" }, undefined],
      ["done", heard.speech, undefined],
    ]);
    // Sorted order alone would let equal revisions pass; together with three distinct values
    // below, it proves that each version has a higher revision than the one before.
    expect(revs(read)).toEqual([...revs(read)].sort((a, b) => a - b));
    expect(new Set(revs(read)).size).toBe(3);
    const speech = heard.speech as Record<string, unknown>;
    expect(speech).toEqual({
      status: "done",
      url: expect.stringMatching(new RegExp(`^/m/${id}/speech\\?`)),
      durationMs: 2400,
      urlsExpireAt: new Date(clock + lifetimeMs).toISOString(),
    });

    // The sender: the voice Sam hears, as "speechForThem"; never a "speech" of their own.
    expect(
      m.versions(id).map((v) => [v.transcript, v.speech, (v.speechForThem as { status?: string })?.status]),
    ).toEqual([
      ["pending", undefined, undefined],
      ["done", undefined, "pending"],
      ["done", undefined, "done"],
    ]);
    const forThem = told.speechForThem as Record<string, unknown>;
    expect(forThem).toMatchObject({ status: "done", durationMs: 2400 });
    expect(forThem.url).toMatch(new RegExp(`^/m/${id}/forthem\\?`));

    // Both play the German file, each only from the address signed for them.
    for (const [url, who, other] of [
      [speech.url, sam, marie],
      [forThem.url, marie, sam],
    ] as const) {
      const whole = await get(String(url), who.cookie);
      expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "audio/mpeg"]);
      expect(Buffer.from(await whole.arrayBuffer()).equals(german)).toBe(true);
      // The same address with the other person's session is answered as not found, so holding the
      // link is not enough to hear the voice.
      expect((await get(String(url), other.cookie)).status).toBe(404);
    }
    // Range ends are inclusive while the end of `subarray` is not: bytes 96 to 191 are 96 bytes,
    // the same as `subarray(96, 192)`.
    const part = await get(String(speech.url), sam.cookie, { range: "bytes=96-191" });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, `bytes 96-191/${german.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(german.subarray(96, 192))).toBe(true);
    // A voice path the message has not got, and a message's voice under another kind of path.
    expect((await get(String(speech.url).replace("/speech?", "/forthem?"), sam.cookie)).status).toBe(404);
    expect((await get(String(speech.url).replace("/speech?", "/file?"), sam.cookie)).status).toBe(404);
  });

  test("each reading language has its own voice and length; one without a voice hears English", async () => {
    // Reading language, expected length in milliseconds, and the language of the file that is
    // played. Japanese has no voice, so its row expects the English file and that file's 1920 ms.
    const pairs: [string, number, string][] = [
      ["fr", 2640, "fr"],
      ["ja", 1920, "en"],
    ];
    for (const [lang, length, file] of pairs) {
      const reader = await person(`reader.${lang}@example.org`, lang);
      const chat = service.chats.start(marie.id, reader.id);
      const r = await listen(reader);
      const id = service.chats.postFile(marie.id, chat, "audio/mp4", Buffer.from("a take"), "voice").id;
      const done = await r.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "done");
      const speech = done.speech as { url: string; durationMs: number };
      expect(speech.durationMs).toBe(length);
      const body = Buffer.from(await (await get(speech.url, reader.cookie)).arrayBuffer());
      expect(body.equals(readFileSync(new URL(`./media/speech-${file}.mp3`, import.meta.url)))).toBe(true);
      // A voice once made keeps its language when the reader later reads another.
      service.accounts.update(reader.email, (me) => me.copyWith({ readLang: "de" }));
      const again = (await r.fetch(id))?.speech?.value;
      // German would be 2400 ms, so a length still at 2640 or 1920 shows that the voice was not
      // made anew for the changed language.
      expect(again?.durationMs).toBe(length);
      const later = Buffer.from(await (await get(again?.url ?? "", reader.cookie)).arrayBuffer());
      expect(later.equals(body)).toBe(true);
    }
  });

  // Each inner array is one received version: the transcript state, then the voice's state once
  // there is one. `[["pending"], ["done", "pending"], ["done", "failed"]]` is thus three versions.
  // The reader's and the sender's voice are switched separately, so one can fail while the other
  // is skipped.
  test.each([
    {
      switches: { transcript: "failed" },
      reader: [["pending"], ["failed"]],
      sender: [["pending"], ["failed"]],
    },
    {
      switches: { transcript: "empty" },
      reader: [["pending"], ["empty"]],
      sender: [["pending"], ["empty"]],
    },
    { switches: { transcript: "off" }, reader: [["off"]], sender: [["off"]] },
    {
      switches: { speech: "failed", speechForThem: "skipped" },
      reader: [["pending"], ["done", "pending"], ["done", "failed"]],
      sender: [["pending"], ["done", "pending"], ["done", "skipped"]],
    },
    {
      switches: { speech: "skipped", speechForThem: "failed" },
      reader: [["pending"], ["done", "pending"], ["done", "skipped"]],
      sender: [["pending"], ["done", "pending"], ["done", "failed"]],
    },
  ])("with the switches $switches the steps end as they say", async ({ switches, reader, sender }) => {
    expect(await setSwitches(switches)).toBe(200);
    const [m, s] = [await listen(marie), await listen(sam)];
    const id = sendVoice();
    const steps = (versions: Record<string, unknown>[], key: string) =>
      versions.map((v) => {
        const voice = v[key] as { status: string; url?: string } | undefined;
        // A voice that did not come out carries no address.
        if (voice !== undefined && voice.status !== "done") expect(voice.url).toBeUndefined();
        return voice === undefined ? [v.transcript] : [v.transcript, voice.status];
      });
    // Waits for at least the expected number of versions on both sockets; the exact comparison
    // after the pause then catches any extra one.
    await vi.waitUntil(
      () => s.versions(id).length >= reader.length && m.versions(id).length >= sender.length,
      {
        timeout: 3000,
      },
    );
    // Nothing comes after the last step.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(steps(s.versions(id), "speech")).toEqual(reader);
    expect(steps(m.versions(id), "speechForThem")).toEqual(sender);
  });

  test("a retry makes a failed transcript, and then failed voices, again", async () => {
    expect(await setSwitches({ transcript: "failed" })).toBe(200);
    const s = await listen(sam);
    const id = sendVoice();
    await s.until(id, (v) => v.transcript === "failed");
    expect(await setSwitches({ transcript: "done", speech: "failed" })).toBe(200);
    // Sends from the newest socket, which is Sam's here, so it is the reader who asks for the
    // retry. Opening another socket in this test would change who asks.
    const retry = () => {
      const ws = sockets.at(-1) as WebSocket;
      ws.send(JSON.stringify({ type: "message.retry", id }));
    };
    retry();
    await s.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "failed");
    expect(await setSwitches({ speech: "done" })).toBe(200);
    retry();
    await s.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "done");
    // Seven versions: two up to the failed transcript, three from the first retry, two from the
    // second. The second retry starts at `["done", "pending"]`, because a finished transcript is
    // kept and just the voice is made again.
    expect(
      s.versions(id).map((v) => [v.transcript, (v.speech as { status?: string } | undefined)?.status]),
    ).toEqual([
      ["pending", undefined],
      ["failed", undefined],
      ["pending", undefined],
      ["done", "pending"],
      ["done", "failed"],
      ["done", "pending"],
      ["done", "done"],
    ]);
  });

  test("a voice sent while its recording is still on its way is transcribed once it is in", async () => {
    const [m, s] = [await listen(marie), await listen(sam)];
    const take = Buffer.from("a take on its way");
    // Opened in the service without HTTP, so the test decides when the recording is in. At the
    // default part size these 17 bytes make one part, `max(1, ceil(17 / 8388608))`.
    const upload = service.uploads.open(marie.id, "attachment", "audio/mp4", take.length, {
      kind: "voice",
      name: null,
      width: null,
      height: null,
      durationMs: 2000,
      blurhash: null,
    });
    // Storing the part does not complete the upload. It has to be there before `complete`, which
    // does not check for absent parts and would draw the waveform from an empty buffer.
    upload.parts.set(1, take);
    const sent = new ClientMessageSend({
      clientId: makeClientId(),
      chatId,
      body: "",
      replyTo: null,
      media: new ClientMessageSendMedia({ id: upload.id }),
    });
    m.send(sent.toJson());
    // The send carries just a client id, so the message's own id is learned from Sam's socket.
    const id = await vi.waitUntil(() => s.ids().at(-1), { timeout: 3000, interval: 5 });
    // Nothing is made of a recording that is not in yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.versions(id).map((v) => v.transcript)).toEqual(["pending"]);
    // Marks the media ready and tells the completion listeners, which is what lets the waiting
    // transcript go ahead.
    service.uploads.complete(upload);
    const done = await s.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "done");
    expect(done.transcript).toBe("done");
    // The media turning "ready" is a version of its own, ahead of the transcript; the last two
    // rows look alike because they differ in the voice, which is not listed here.
    expect(s.versions(id).map((v) => [v.transcript, (v.media as { state: string }).state])).toEqual([
      ["pending", "uploading"],
      ["pending", "ready"],
      ["done", "ready"],
      ["done", "ready"],
    ]);
  });

  test("a voice whose recording never arrived has a failed transcript", async () => {
    const s = await listen(sam);
    service.uploads.failMedia = true;
    try {
      const posted = service.chats.postFile(marie.id, chatId, "audio/mp4", Buffer.from("a take"), "voice");
      const failed = await s.until(posted.id, (v) => v.transcript === "failed");
      expect(failed.speech).toBeUndefined();
    } finally {
      // Restored in `finally` even when the wait fails, since `afterEach` resets the voice
      // switches but not this field, and later voices would fail as well.
      service.uploads.failMedia = false;
    }
  });
});

describe("the voices' addresses", () => {
  test("stop at their end and when broken; every fetch signs them anew", async () => {
    const s = await listen(sam);
    const id = sendVoice();
    const done = await s.until(id, (v) => (v.speech as { status?: string } | undefined)?.status === "done");
    const old = (done.speech as { url: string }).url;
    expect((await get(old, sam.cookie)).status).toBe(200);

    // One millisecond past the end of the address, which worked a moment ago.
    clock += lifetimeMs + 1;
    expect((await get(old, sam.cookie)).status).toBe(404);
    const fetched = (await s.fetch(id))?.speech?.value;
    expect(fetched).toMatchObject({ status: "done", durationMs: 2400 });
    expect(fetched?.urlsExpireAt).toBe(new Date(clock + lifetimeMs).toISOString());
    expect(fetched?.url).not.toBe(old);
    expect((await get(fetched?.url ?? "", sam.cookie)).status).toBe(200);
    // The sender's fetch renews the voice for them too.
    const theirs = await (await listen(marie)).fetch(id);
    expect(theirs?.speechForThem?.value?.urlsExpireAt).toBe(new Date(clock + lifetimeMs).toISOString());
    expect((await get(theirs?.speechForThem?.value?.url ?? "", marie.cookie)).status).toBe(200);

    const broken = await fetch(new URL("/dev/media", service.url), {
      method: "POST",
      body: JSON.stringify({ break: id }),
    });
    expect(broken.status).toBe(200);
    // The clock has not moved since this address last answered 200, so the 404 comes from the
    // break and not from its age.
    expect((await get(fetched?.url ?? "", sam.cookie)).status).toBe(404);
  });
});

test("the app's address holder takes the voices, its fetch reads them, and a voice near its end is renewed", async () => {
  const socket = new ChatSocket({
    address: new URL(`${service.url.replace("http", "ws")}/ws`),
    cookie: async () => sam.cookie,
    activity: new Activity(new FakeActivitySignals("resumed"), { idleAfter: null }),
    onSessionEnded: () => {},
    connect: wsSocketFactory,
    random: () => 0,
  });
  // Reads the same clock as the service, so both agree on how long an address has left.
  const addresses = new MediaAddresses(socket, () => clock);
  const http = new FetchHttpClient();
  const reported: MediaTarget[] = [];
  const media = new MediaFetch({
    base: new URL(service.url),
    cookie: async () => sam.cookie,
    http,
    files: new NodeFiles(),
    // Collects the targets that the fetch reports; the test ends by expecting none, as both reads
    // use addresses still in force.
    report: (target) => reported.push(target),
  });
  socket.start();
  try {
    // Sending before the socket is open could let the voice's versions pass unheard.
    await vi.waitUntil(() => socket.state instanceof SocketOpen, { timeout: 3000, interval: 5 });
    const id = sendVoice();
    const first = await vi.waitUntil(() => addresses.speechOf(id), { timeout: 3000, interval: 5 });
    expect(first.forThemUrl).toBeNull();
    expect(first.until).toBe(clock + lifetimeMs);
    const bytes = await media.bytes(new MediaTarget(id, first.speechUrl ?? "", true));
    expect(Buffer.from(bytes).equals(german)).toBe(true);

    // Watched, with less than two minutes left: the holder asks again and takes the fresh voice.
    clock += lifetimeMs - 60_000;
    // The clock has just moved 70 of the 130 seconds, leaving 60, so watching the message as Sam
    // sees it makes a renewal due.
    const stop = addresses.watch(service.chats.view(id, sam.id) as MessageDto);
    const renewed = await vi.waitUntil(
      () => {
        const now = addresses.speechOf(id);
        // A changed address is the sign of renewal; until then the holder may still give the first
        // one, so the wait goes on.
        return now !== null && now !== undefined && now.speechUrl !== first.speechUrl ? now : undefined;
      },
      { timeout: 3000, interval: 5 },
    );
    expect(renewed.until).toBe(clock + lifetimeMs);
    // Now 1 ms past the first address's end, while the renewed one still has 69,999 ms left.
    clock += 60_001;
    expect((await get(first.speechUrl ?? "", sam.cookie)).status).toBe(404);
    const again = await media.bytes(new MediaTarget(id, renewed.speechUrl ?? "", true));
    expect(Buffer.from(again).equals(german)).toBe(true);
    expect(reported).toEqual([]);
    stop();
  } finally {
    addresses.close();
    socket.close();
    http.close();
  }
});

// One case per rule: an unknown state, a bad value beside a good one, a negative delay, a
// fractional delay and an unknown name. The second shows that a single bad field gets the whole
// request refused.
test("the voice switches refuse what is no switch", async () => {
  for (const body of [
    { transcript: "later" },
    { speech: "done", speechForThem: "pending" },
    { delayMs: -1 },
    { delayMs: 1.5 },
    { voice: "off" },
  ]) {
    expect(await setSwitches(body)).toBe(400);
  }
});
