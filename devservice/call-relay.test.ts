/*
 * Runs a real dev service and drives its call relay as clients would, over WebSockets for the room
 * and HTTP posts for the controls. A token minted over HTTP opens a connection, which collects the
 * frames it receives, and the tests then take frames by type. The service is shared by the whole
 * suite, so each test that joins a call uses its own call id to stay apart from the others.
 * Waiting is done by polling for a frame, not by fixed sleeps.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type DevService, startDevService } from "./server";

let service: DevService;

beforeAll(async () => {
  // The times are short but keep their order: a phrase's partial goes out at 0 ms, its final at
  // 20, the voice stops at 50 and the next phrase starts at 60. A voice longer than the phrase
  // interval would be extended by each new line, and the test that waits for silence would time
  // out.
  service = await startDevService({
    log: () => {},
    callRelay: { phraseEveryMs: 60, finalAfterMs: 20, voiceMs: 30, phrases: ["good morning all"] },
  });
});
afterAll(async () => {
  await service.close();
});

type Frame = Record<string, unknown>;

interface Client {
  /**
   * Everything received, in order, including frames already taken, so a test can also check that
   * something did not arrive.
   */
  readonly frames: Frame[];
  send(frame: unknown): void;
  /** The next frame of `type` not yet taken. */
  next(type: string, where?: (frame: Frame) => boolean): Promise<Frame>;
  close(): void;
}

async function open(token: string): Promise<Client> {
  const ws = new WebSocket(`${service.url.replace("http", "ws")}/dev/room`);
  const frames: Frame[] = [];
  // Holds the frame objects themselves, so two frames with equal content still count as two.
  const taken = new Set<Frame>();
  // Attached before the wait for "open", so no early frame is missed.
  ws.on("message", (raw) => frames.push(JSON.parse(raw.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // The relay expects a join as the first valid frame. Its answer is not awaited here: callers
  // take "joined" or "error" themselves.
  ws.send(JSON.stringify({ type: "join", token }));
  return {
    frames,
    // A string goes out as it is, which lets a test send text that is not JSON.
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    // Takes the oldest match and leaves skipped frames for later calls. It fails after 3 seconds
    // without one.
    next: (type, where = () => true) =>
      vi.waitFor(
        () => {
          const frame = frames.find((f) => f.type === type && !taken.has(f) && where(f));
          if (frame === undefined) throw new Error(`no ${type} frame yet`);
          taken.add(frame);
          return frame;
        },
        { timeout: 3000, interval: 5 },
      ),
    close: () => ws.close(),
  };
}

async function control(path: string, body: unknown): Promise<Response> {
  return fetch(`${service.url}/dev/room/${path}`, { method: "POST", body: JSON.stringify(body) });
}

/**
 * Works before the call exists, since the relay creates a call at its first join.
 */
async function mint(callId: string, userId: string): Promise<string> {
  const answer = (await (await control("token", { callId, userId })).json()) as { token: string };
  return answer.token;
}

/**
 * Throws when the bytes are not JSON, so use it only on frames known to carry a JSON message.
 */
const payload = (frame: Frame) => JSON.parse(Buffer.from(String(frame.b64), "base64").toString()) as Frame;

/**
 * Waits for Ann's "joined" before Bob connects. This fixes the join order: Bob's peer list holds
 * Ann, and Ann is told of Bob.
 */
async function twoInCall(callId: string) {
  const ann = signIn(service, "ann", "de");
  const bob = signIn(service, "bob", "en");
  const a = await open(await mint(callId, ann.userId));
  await a.next("joined");
  const b = await open(await mint(callId, bob.userId));
  return { ann, bob, a, b, joined: await b.next("joined") };
}

describe("the call relay", () => {
  test("an unknown token gets an error frame and is closed", async () => {
    const c = await open("no-such-token");
    expect(await c.next("error")).toEqual({ type: "error", message: "unknown token" });
  });

  test("a newcomer sees who is there and the agent with a voice per listener; the others learn of it", async () => {
    const { ann, bob, a, joined } = await twoInCall("k-join");
    expect(joined.identity).toBe(bob.userId);
    const peers = joined.peers as { identity: string; tracks: { name: string }[] }[];
    // Members come first and the agent last; the agent's voices follow the join order.
    expect(peers.map((p) => p.identity)).toEqual([ann.userId, "agent:k-join"]);
    expect(peers[1]?.tracks.map((t) => t.name)).toEqual([`ai-voice:${ann.userId}`, `ai-voice:${bob.userId}`]);
    expect((await a.next("peer", (f) => (f.peer as Frame).identity === bob.userId)).peer).toMatchObject({
      weak: false,
      tracks: [],
    });
  });

  test("signals go to the named peer only, with the sender; tracks reach the others", async () => {
    const { ann, bob, a, b } = await twoInCall("k-signal");
    b.send({ type: "signal", to: ann.userId, data: { sdp: "offer" } });
    expect(await a.next("signal")).toEqual({ type: "signal", from: bob.userId, data: { sdp: "offer" } });
    const mic = { sid: "TR_m", name: "mic", kind: "audio", source: "microphone", muted: true };
    a.send({ type: "tracks", tracks: [mic] });
    const seen = await b.next("peer", (f) => (f.peer as Frame).identity === ann.userId);
    expect((seen.peer as Frame).tracks).toEqual([mic]);
    // Bob's "peer" frame came after the signal was relayed, so a signal wrongly sent to him would
    // already be in the list.
    expect(b.frames.filter((f) => f.type === "signal")).toEqual([]);
  });

  test("a malformed frame gets an error frame and the connection goes on", async () => {
    const { ann, a, b } = await twoInCall("k-bad");
    // The first two fail while the frame is parsed, the last two when the joined member's frame is
    // handled by type.
    for (const bad of ["{not json", "[]", { type: "tracks", tracks: [{ sid: 1 }] }, { type: "shout" }]) {
      b.send(bad);
      expect(await b.next("error")).toEqual({ type: "error", message: "malformed frame" });
    }
    b.send({ type: "signal", to: ann.userId, data: { candidate: "x" } });
    expect((await a.next("signal")).data).toEqual({ candidate: "x" });
  });

  test("a participant whose microphone is on gets scripted lines: partial, then final with back-translation; the listener gets the translation", async () => {
    const { ann, bob, a, b } = await twoInCall("k-script");
    a.send({
      type: "tracks",
      tracks: [{ sid: "TR_m", name: "mic", kind: "audio", source: "microphone", muted: false }],
    });
    // Lines and notes share the "captions" topic; a note has no `line`, hence the optional access.
    const isLine = (final: boolean) => (f: Frame) =>
      f.topic === "captions" && (payload(f).line as Frame)?.final === final;
    // Three words give a partial of two, as half of three is rounded up: "good morning".
    const partial = payload(await b.next("data", isLine(false)));
    const final = payload(await b.next("data", isLine(true)));
    const own = payload(await a.next("data", isLine(true)));
    expect(partial.line).toMatchObject({ speakerId: ann.userId, original: "good morning", final: false });
    expect(final.line).toMatchObject({
      speakerId: ann.userId,
      original: "good morning all",
      translation: "[en] good morning all",
      lang: "de",
      to: "en",
    });
    // The speaker gets the back-translation in place of the translation, with `to` naming the
    // listener's language.
    expect(own.line).toMatchObject({ back: "good morning all", lang: "de", to: "en" });
    expect((own.line as Frame).translation).toBeUndefined();
    expect(await b.next("voice")).toMatchObject({
      identity: "agent:k-script",
      sid: `TR_voice_${bob.userId}`,
      speaking: true,
    });
    expect(await b.next("voice")).toMatchObject({ speaking: false });
    // Bob's microphone is not on: nobody hears lines of his.
    expect(
      a.frames.some((f) => f.type === "data" && (payload(f).line as Frame)?.speakerId === bob.userId),
    ).toBe(false);
  });

  test("the controls: a said text, a note, data on another topic or from a non-agent, the agent leaving and back, a weak and a dropped peer", async () => {
    const { ann, bob, b } = await twoInCall("k-controls");
    expect(
      (await control("say", { callId: "k-controls", userId: ann.userId, text: "hallo", lineId: "L1" }))
        .status,
    ).toBe(200);
    // Nobody has announced a microphone in this call, so the said text is its only source of
    // lines.
    expect(
      payload(await b.next("data", (f) => (payload(f).line as Frame)?.final === true)).line,
    ).toMatchObject({
      id: "L1",
      translation: "[en] hallo",
    });
    await control("note", { callId: "k-controls", key: "call.translate.down", to: bob.userId });
    expect(payload(await b.next("data", (f) => payload(f).type === "note"))).toEqual({
      type: "note",
      v: 1,
      key: "call.translate.down",
    });
    // From here on the data is not JSON. The filters that call `payload` have to run before this,
    // as they would throw on these frames.
    await control("data", { callId: "k-controls", topic: "other", from: "agent:k-controls", text: "x" });
    expect(await b.next("data", (f) => f.topic === "other")).toMatchObject({ from: "agent:k-controls" });
    await control("data", { callId: "k-controls", topic: "captions", from: ann.userId, text: "y" });
    expect(await b.next("data", (f) => f.from === ann.userId)).toMatchObject({ topic: "captions" });
    // Raw bytes pass as they are, not UTF-8 or not.
    await control("data", { callId: "k-controls", topic: "captions", from: "agent:k-controls", b64: "/wB7" });
    expect(await b.next("data", (f) => f.b64 === "/wB7")).toMatchObject({ from: "agent:k-controls" });

    await control("agent", { callId: "k-controls", present: false });
    expect(await b.next("left")).toEqual({ type: "left", identity: "agent:k-controls" });
    await control("agent", { callId: "k-controls", present: true });
    await b.next("peer", (f) => (f.peer as Frame).identity === "agent:k-controls");

    await control("peer", { callId: "k-controls", userId: ann.userId, weak: true });
    expect((await b.next("peer", (f) => (f.peer as Frame).weak === true)).peer).toMatchObject({
      identity: ann.userId,
    });
    // The relay ends Ann's socket, and the "left" frame comes from its ordinary close handling.
    await control("peer", { callId: "k-controls", userId: ann.userId, dropped: true });
    expect(await b.next("left", (f) => f.identity === ann.userId)).toBeTruthy();
    expect((await control("say", { callId: "nope", userId: ann.userId, text: "x" })).status).toBe(404);
  });

  test("data for one member reaches only that one, and the answer tells the moment of the send", async () => {
    const { bob, a, b } = await twoInCall("k-to");
    // The service runs in this process, so its `sentAt` is read from the same clock and can be
    // compared directly.
    const before = performance.timeOrigin + performance.now();
    const answer = (await (
      await control("data", {
        callId: "k-to",
        topic: "captions",
        from: "agent:k-to",
        to: bob.userId,
        text: "z",
      })
    ).json()) as { ok: boolean; sentAt: number };
    const after = performance.timeOrigin + performance.now();
    const text = (frame: Frame) => Buffer.from(String(frame.b64), "base64").toString();
    expect(text(await b.next("data"))).toBe("z");
    expect(answer.ok).toBe(true);
    expect(answer.sentAt).toBeGreaterThanOrEqual(before);
    expect(answer.sentAt).toBeLessThanOrEqual(after);
    // Sent to everyone as a marker: frames reach Ann in order, so once "all" is there, a stray "z"
    // would be too. A count of one proves that it never came.
    await control("data", { callId: "k-to", topic: "captions", from: "agent:k-to", text: "all" });
    await a.next("data", (f) => text(f) === "all");
    expect(a.frames.filter((f) => f.type === "data")).toHaveLength(1);
  });
});
