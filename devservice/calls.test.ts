/*
 * Plays real WebSocket clients against one running dev service and checks what callers and callees
 * hear, in which order, and what the service holds afterwards. Most tests build two accounts with
 * `pair`, bring a call to ringing or active with `ring` or `answered`, send further events, then
 * compare the one-word summaries that `brief` makes of the heard frames. The service, its call
 * switches and the list of open sockets are shared by the tests, so they must run one after
 * another; the hook after each test drops the sockets and restores the switches. Switches must be
 * set before the step that reads them, such as the start of a call or its answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { SignedIn } from "../src/core/sync/testing/dev-socket";
import { onboardedAccount } from "../src/test/service-container";
import { type DevService, startDevService } from "./server";

/**
 * Accounts, chats and ended calls stay in this one service from test to test, which is why tests
 * sign up accounts of their own instead of reusing earlier ones.
 */
let service: DevService;
/**
 * Chat and room sockets alike are listed here as soon as they are created, so that a test which
 * fails half-way still has its connections dropped.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  service = await startDevService({
    log: () => {},
    callRelay: { phraseEveryMs: 60_000, finalAfterMs: 10, voiceMs: 10 },
  });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. `terminate` drops a connection without waiting for the closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  // Names all four switches, because a switch left out of the body keeps its value. `limit: null`
  // has to be sent explicitly to lift a limit that a test set.
  const reset = await control({ callerToken: "start", tokenDelayMs: 0, ringMs: 45_000, limit: null });
  // A reset that was refused would let one test's switches leak into the next; it fails here, near
  // its cause.
  expect(reset.status).toBe(200);
});

/**
 * Parsed JSON with unchecked fields: reading anything nested needs a cast, and a wrong field shows
 * up as `undefined` in an expectation, not as a type error.
 */
type Frame = Record<string, unknown>;

/**
 * Takes any body, since some tests send invalid ones on purpose, and leaves the status to the
 * test: 200 when the switches were set, 400 when they were refused.
 */
async function control(body: unknown): Promise<Response> {
  return fetch(`${service.url}/dev/calls`, { method: "POST", body: JSON.stringify(body) });
}

/** A connection of the account that keeps every event it hears, as a client of the chat socket. */
async function connect(who: SignedIn) {
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${who.token}` },
  });
  sockets.push(socket);
  const heard: Frame[] = [];
  // Listening starts before the wait for "open", so a frame that arrives right after the handshake
  // is kept too. `heard` stays in order of arrival and is not trimmed during a test.
  socket.on("message", (data) => heard.push(JSON.parse(String(data)) as Frame));
  // The "error" branch makes a failed connection reject at once; without it the test would hang
  // until its time-out.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Holds frames by identity, not by content: two equal events are two entries and can be waited
  // for one after the other.
  const taken = new Set<Frame>();
  // Reads `heard` anew at each call and ignores `taken`, so the summaries are complete up to that
  // moment, also for events that `next` has already returned.
  const pick = (kinds: (f: Frame) => boolean) => () => heard.filter(kinds).map(brief);
  return {
    heard,
    socket,
    send: (event: Frame) => socket.send(JSON.stringify(event)),
    /** The first event heard and not yet taken that matches; waits for it. */
    async next(match: (frame: Frame) => boolean): Promise<Frame> {
      // Searches from the oldest frame, so an event that arrived before the call to `next` is
      // found as well. Skipped frames stay available: after "call.state ringing" and "call.token",
      // taking the token first still leaves the state to be taken later.
      const first = () => heard.find((f) => !taken.has(f) && match(f));
      // Polling fails the test with an assertion when the event does not come in time, so a
      // missing event shows up at the `next` that wanted it.
      await expect.poll(() => first() !== undefined).toBe(true);
      const frame = first() as Frame;
      // Marking the frame is what makes a second `next` with the same match wait for a later
      // event, as when two calls in a row both turn active.
      taken.add(frame);
      return frame;
    },
    /** The signalling heard, one word each: states, rings, tokens, refusals and call lines. */
    calls: pick((f) => isCallLine(f) || (isCallEvent(f) && !isTranslationEvent(f))),
    /** The translation states and notice requests heard. */
    translation: pick(isTranslationEvent),
  };
}

type Conn = Awaited<ReturnType<typeof connect>>;

/**
 * The prefix covers the translation events too; `calls` has to exclude them separately.
 */
const isCallEvent = (f: Frame) => String(f.type).startsWith("call.");
const isTranslationEvent = (f: Frame) => f.type === "call.translation" || f.type === "call.notice.ask";
/**
 * The type is tested first because other frames need not have a `message` to look into.
 */
const isCallLine = (f: Frame) => f.type === "message.new" && (f.message as Frame).kind === "call";
const callOf = (f: Frame) => f.call as Frame;
/**
 * Matches "call.state" alone: the callee's "call.ringing" also carries a call in state "ringing",
 * but is a different event.
 */
const stateIs = (state: string) => (f: Frame) => f.type === "call.state" && callOf(f).state === state;
const ofType = (type: string) => (f: Frame) => f.type === type;

/** One event in a word: "call.state ringing", "call.token", "line missed", … */
function brief(f: Frame): string {
  // The outcome is null until the call ends and is then dropped from the text: a ringing call
  // gives "call.state ringing", one that ended busy gives "call.state ended busy".
  if (f.type === "call.state" || f.type === "call.ringing") {
    const call = callOf(f);
    return [f.type, call.state, call.outcome].filter((p) => p !== null && p !== undefined).join(" ");
  }
  if (isCallLine(f)) return `line ${((f.message as Frame).call as Frame).outcome}`;
  // The user id in `by` differs from run to run, so it is reduced to the bare word "by"; tests
  // that care who it was read the frame itself. An off with a reason reads "call.translation off
  // by declined".
  if (f.type === "call.translation")
    return ["call.translation", f.state, f.by === undefined ? null : "by", f.why]
      .filter((p) => p !== null && p !== undefined)
      .join(" ");
  if (f.type === "call.notice.ask") return `call.notice.ask ${f.full ? "full" : "banner"}`;
  return String(f.type);
}

/**
 * Counts through the whole file to give each pair its own account names; the last test borrows the
 * current number for its stranger.
 */
let pairs = 0;

/** Two signed-in users with a chat, each with one open connection. */
async function pair() {
  pairs++;
  const a = onboardedAccount(service, `caller${pairs}x`);
  const b = onboardedAccount(service, `callee${pairs}x`);
  const chatId = service.chats.start(a.userId, b.userId);
  // The awaits run in order, so both connections are open before a test gets the pair, and no ring
  // can be missed by the callee.
  return { a, b, chatId, ca: await connect(a), cb: await connect(b) };
}

/** A call from a to b that rings at b; gives its id. */
async function ring(ca: Conn, cb: Conn, chatId: string, video = false): Promise<string> {
  ca.send({ type: "call.start", chatId, video });
  // Waits at the callee, so it works only for a call that really rings: a refused or busy one
  // sends no "call.ringing" and fails here. The caller's own state and token are left untaken for
  // the test.
  const ringing = await cb.next(ofType("call.ringing"));
  return String(callOf(ringing).id);
}

/**
 * Returns once both sides have heard the active state. Tokens are not taken, so `joinRoom` can
 * still pick them up; with a token delay they may not even have been sent yet.
 */
async function answered(ca: Conn, cb: Conn, chatId: string): Promise<string> {
  const callId = await ring(ca, cb, chatId);
  cb.send({ type: "call.accept", callId });
  await ca.next(stateIs("active"));
  await cb.next(stateIs("active"));
  return callId;
}

/** Lets the service answer whatever it would still send. */
async function settle(ms = 150): Promise<void> {
  // That something does not arrive cannot be polled for, so tests pause for a fixed time before
  // they check that nothing more came.
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe("starting a call", () => {
  test("the caller hears ringing, then its token; each of the callee's sockets rings", async () => {
    const { b, chatId, ca, cb } = await pair();
    const cb2 = await connect(b);
    // Video is on here, unlike the default of `ring`, so the expectation below shows that the flag
    // reaches the callee.
    await ring(ca, cb, chatId, true);
    await cb2.next(ofType("call.ringing"));
    await ca.next(ofType("call.token"));
    // The caller's state comes before its token even without a delay, because the state is where
    // it learns the call's id.
    expect(ca.calls()).toEqual(["call.state ringing", "call.token"]);
    expect(cb.calls()).toEqual(["call.ringing ringing"]);
    const ringing = callOf(cb.heard.find(ofType("call.ringing")) as Frame);
    expect(ringing).toMatchObject({ chatId, video: true, outcome: null, answeredAt: null, endedAt: null });
    // Both events are built from one snapshot of the call, so they must agree in every field,
    // creation time included.
    expect(callOf(ca.heard.find(ofType("call.state")) as Frame)).toEqual(ringing);
  });

  test("the caller's token joins the dev room", async () => {
    const { chatId, ca, cb } = await pair();
    const callId = await ring(ca, cb, chatId);
    const token = await ca.next(ofType("call.token"));
    expect(token).toMatchObject({ callId, url: `${service.url.replace("http", "ws")}/dev/room` });
    // Opened without the session cookie: the token in the "join" frame is what this connection
    // presents.
    const room = new WebSocket(String(token.url));
    sockets.push(room);
    const frames: Frame[] = [];
    room.on("message", (raw) => frames.push(JSON.parse(String(raw)) as Frame));
    await new Promise((resolve) => room.once("open", resolve));
    room.send(JSON.stringify({ type: "join", token: token.token }));
    await expect.poll(() => frames.map((f) => f.type)).toContain("joined");
  });

  // Each row prepares a reason for refusal and may return the chat to call in; `undefined` means
  // the pair's own chat. The last column is the expected reason.
  test.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<string | undefined>, string]>([
    ["a chat that does not exist", async () => "no-such-chat", "not_found"],
    [
      "a chat of two others",
      async () => {
        const x = onboardedAccount(service, "other");
        const y = onboardedAccount(service, "other");
        return service.chats.start(x.userId, y.userId);
      },
      "not_found",
    ],
    [
      "a callee whom the caller blocked",
      async ({ a, b }) => {
        // The two block rows set opposite directions; a block by either side must stop the call.
        service.chats.blocks.set(a.userId, b.userId, true);
        return undefined;
      },
      "blocked",
    ],
    [
      "a callee who blocked the caller",
      async ({ a, b }) => {
        service.chats.blocks.set(b.userId, a.userId, true);
        return undefined;
      },
      "blocked",
    ],
    [
      "a caller whose limit is reached",
      async () => {
        // With a limit of 0 the very first call is refused: 0 calls started is already at least 0.
        expect((await control({ limit: 0 })).status).toBe(200);
        return undefined;
      },
      "limit",
    ],
    [
      "a caller whom someone else rings",
      async ({ a }) => {
        const x = onboardedAccount(service, "third");
        const cx = await connect(x);
        // This ring reaches both connections of the caller, including the one the test uses. A
        // call that merely rings at someone already counts as being in a call.
        await ring(cx, await connect(a), service.chats.start(x.userId, a.userId));
        return undefined;
      },
      "busy",
    ],
  ])("%s is refused, and nobody rings", async (_, arrange, reason) => {
    const p = await pair();
    // The preparation runs after the pair is connected, so blocks, limits and foreign rings apply
    // to accounts that are already online.
    const chatId = (await arrange(p)) ?? p.chatId;
    p.ca.send({ type: "call.start", chatId, video: false });
    expect(await p.ca.next(ofType("call.refused"))).toEqual({ type: "call.refused", chatId, reason });
    await settle();
    // Only the row in which someone else rings the caller produces a "call.ringing" here; it
    // belongs to that other call and is left out of the comparison.
    expect(p.ca.calls().filter((c) => c !== "call.ringing ringing")).toEqual(["call.refused"]);
    expect(p.cb.calls()).toEqual([]);
  });

  test("the limit counts the calls that the account started", async () => {
    const { chatId, ca, cb } = await pair();
    expect((await control({ limit: 1 })).status).toBe(200);
    // Trace for a limit of 1: the new account has started 0 calls, so this one passes and the
    // count becomes 1. The next start finds 1 >= 1 and is refused, although the first call is
    // over.
    const callId = await ring(ca, cb, chatId);
    ca.send({ type: "call.end", callId });
    // The first call has to be over before the next start, because being in a call is checked
    // before the limit and would give "busy" instead.
    await ca.next(stateIs("ended"));
    ca.send({ type: "call.start", chatId, video: false });
    expect(await ca.next(ofType("call.refused"))).toMatchObject({ reason: "limit" });
  });

  test("a callee in another call gives busy: the caller's call ends at once and leaves its line", async () => {
    const { a, b, chatId, ca, cb } = await pair();
    const x = onboardedAccount(service, "third");
    const cx = await connect(x);
    await answered(cx, cb, service.chats.start(x.userId, b.userId));
    ca.send({ type: "call.start", chatId, video: false });
    await ca.next(isCallLine);
    await settle();
    // There is no ringing state and no token: the busy check ends the call before either is sent.
    // Unlike a refusal, the call exists and leaves a line in the chat.
    expect(ca.calls()).toEqual(["call.state ended busy", "line busy"]);
    // The callee never rang for it: it hears only that it ended, and its line.
    expect(cb.calls()).toEqual([
      "call.ringing ringing",
      "call.token",
      "call.state active",
      "call.state ended busy",
      "line busy",
    ]);
    expect(service.chats.messages(chatId)).toMatchObject([{ senderId: a.userId }]);
  });
});

describe("the caller's token and the token's delay", () => {
  // Columns are the name, the switches, then what the caller and the callee hear. Without a delay
  // the answer sends the callee's token, then the caller's if it is due at the answer, then the
  // active state to both. With a delay each state goes first and the token follows from a timer.
  test.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "at once, without delay: the answering side's token comes before the active state",
      {},
      ["call.state ringing", "call.token", "call.state active"],
      ["call.ringing ringing", "call.token", "call.state active"],
    ],
    [
      "at the answer",
      { callerToken: "answer" },
      ["call.state ringing", "call.token", "call.state active"],
      ["call.ringing ringing", "call.token", "call.state active"],
    ],
    [
      "never",
      { callerToken: "never" },
      ["call.state ringing", "call.state active"],
      ["call.ringing ringing", "call.token", "call.state active"],
    ],
    [
      "at once, with a delay: every token comes after its state",
      { tokenDelayMs: 300 },
      ["call.state ringing", "call.token", "call.state active"],
      ["call.ringing ringing", "call.state active", "call.token"],
    ],
    [
      "at the answer, with a delay",
      { callerToken: "answer", tokenDelayMs: 300 },
      ["call.state ringing", "call.state active", "call.token"],
      ["call.ringing ringing", "call.state active", "call.token"],
    ],
  ])("%s", async (_, switches, caller, callee) => {
    // The first row runs on the defaults; an empty body would be refused with 400, so nothing is
    // posted for it.
    if (Object.keys(switches).length > 0) expect((await control(switches)).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    const callId = await ring(ca, cb, chatId);
    // Before the answer the caller has, at most, the token that comes with the ring.
    await settle(switches.tokenDelayMs === undefined ? 100 : 400);
    const early = ca.calls().filter((c) => c === "call.token").length;
    // Rows without `callerToken` use "start", so one token must have come by now, also with the
    // 300 ms delay since the pause above is then 400 ms. The other rows must have none.
    expect(early).toBe(switches.callerToken === undefined ? 1 : 0);
    // Taken before the accept is sent, so the measured time covers the way to the service and back
    // as well as the delay.
    const accepted = Date.now();
    cb.send({ type: "call.accept", callId });
    await cb.next(ofType("call.token"));
    const delay = Date.now() - accepted;
    await settle(switches.tokenDelayMs === undefined ? 150 : 500);
    expect(ca.calls()).toEqual(caller);
    expect(cb.calls()).toEqual(callee);
    // 290 instead of the set 300 leaves room for small differences between timer and clock.
    if (switches.tokenDelayMs !== undefined) expect(delay).toBeGreaterThanOrEqual(290);
  });

  // The values sit just outside what is accepted: 2001 is one over the maximum of 2000, and 1.5 is
  // in range but not a whole number.
  test.each<[string, unknown]>([
    ["an unknown token switch", { callerToken: "later" }],
    ["a delay over 2 s", { tokenDelayMs: 2001 }],
    ["a negative delay", { tokenDelayMs: -1 }],
    ["a fractional delay", { tokenDelayMs: 1.5 }],
    ["a limit that is text", { limit: "3" }],
    ["no switch at all", {}],
  ])("%s is refused and changes nothing", async (_, body) => {
    expect((await control(body)).status).toBe(400);
    // The whole body is checked before any switch is assigned, so the defaults must still stand.
    expect(service.calls).toMatchObject({ callerToken: "start", tokenDelayMs: 0, limit: null });
  });

  test("a delayed token of a call that ended meanwhile is not sent", async () => {
    expect((await control({ tokenDelayMs: 300 })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    const callId = await ring(ca, cb, chatId);
    ca.send({ type: "call.end", callId });
    await cb.next(stateIs("ended"));
    // Longer than the 300 ms delay: a token timer that survived the end of the call would have
    // fired within this pause.
    await settle(400);
    expect(ca.calls()).toEqual(["call.state ringing", "call.state ended cancelled", "line cancelled"]);
  });

  test("the other sockets of both users hear the answer, and get no token", async () => {
    const { a, b, chatId, ca, cb } = await pair();
    const ca2 = await connect(a);
    const cb2 = await connect(b);
    await answered(ca, cb, chatId);
    await ca2.next(stateIs("active"));
    await cb2.next(stateIs("active"));
    await settle();
    // The ringing state went only to the connection that started the call, so the caller's second
    // one first hears of it when it turns active.
    expect(ca2.calls().filter((c) => c.startsWith("call.state") || c === "call.token")).toEqual([
      "call.state active",
    ]);
    expect(cb2.calls()).toEqual(["call.ringing ringing", "call.state active"]);
    // Translation state and notice go to all connections of a user, not just the answering one.
    // The notice is the full one because this account has not been asked before.
    expect(cb2.translation()).toEqual(["call.translation waiting", "call.notice.ask full"]);
  });
});

describe("how a call ends", () => {
  // The boolean tells whether the call is answered before it is ended. A ringing call ends
  // "failed" if so flagged, otherwise "cancelled" or "declined" depending on who ended it; an
  // active call ends "completed" in every case, even when flagged as failed.
  test.each<[string, (ca: Conn, cb: Conn, callId: string) => Promise<void>, boolean, string]>([
    [
      "the callee declines",
      async (_, cb, callId) => cb.send({ type: "call.decline", callId }),
      false,
      "declined",
    ],
    [
      "the caller hangs up while it rings",
      async (ca, _, callId) => ca.send({ type: "call.end", callId }),
      false,
      "cancelled",
    ],
    [
      "the caller's call fails while it rings",
      async (ca, _, callId) => ca.send({ type: "call.end", callId, failed: true }),
      false,
      "failed",
    ],
    [
      "the callee ends a ringing call",
      async (_, cb, callId) => cb.send({ type: "call.end", callId }),
      false,
      "declined",
    ],
    [
      "the caller hangs up an active call",
      async (ca, _, callId) => ca.send({ type: "call.end", callId }),
      true,
      "completed",
    ],
    [
      "the callee hangs up an active call",
      async (_, cb, callId) => cb.send({ type: "call.end", callId }),
      true,
      "completed",
    ],
    [
      "an active call fails",
      async (_, cb, callId) => cb.send({ type: "call.end", callId, failed: true }),
      true,
      "completed",
    ],
  ])("%s: ended to both, then the call line, once", async (_, end, answer, outcome) => {
    const { a, chatId, ca, cb } = await pair();
    const callId = answer ? await answered(ca, cb, chatId) : await ring(ca, cb, chatId);
    // Gives the answered call a measurable length for the duration check at the end; the bound
    // there is 40 ms, a little under this pause.
    if (answer) await settle(50);
    await end(ca, cb, callId);
    const ended = callOf(await ca.next(stateIs("ended")));
    await cb.next(stateIs("ended"));
    const line = (await cb.next(isCallLine)).message as Frame;
    // Whatever comes again changes nothing.
    for (const c of [ca, cb]) {
      // The service still knows the ended call by its id, so these late events meet its check of
      // the state and are dropped without a reply.
      c.send({ type: "call.end", callId });
      c.send({ type: "call.end", callId, failed: true });
      c.send({ type: "call.decline", callId });
      c.send({ type: "call.accept", callId });
    }
    await settle();
    for (const c of [ca, cb]) {
      // Earlier events differ between caller and callee, but the ending must be the same for both:
      // one ended state, then one line.
      const tail = c.calls().filter((x) => x.startsWith("call.state ended") || x.startsWith("line"));
      expect(tail).toEqual([`call.state ended ${outcome}`, `line ${outcome}`]);
    }
    expect(ended).toMatchObject({ id: callId, outcome, answeredAt: answer ? expect.any(String) : null });
    // Recomputed from the two times the client was told, and compared exactly with the duration in
    // the line: both come from the same millisecond values. A call that was not answered has null,
    // not 0.
    const durationMs = answer
      ? Date.parse(String(ended.endedAt)) - Date.parse(String(ended.answeredAt))
      : null;
    expect(line).toMatchObject({ kind: "call", senderId: a.userId, chatId });
    expect(line.call).toEqual({ callId, video: false, outcome, durationMs });
    if (answer) expect(durationMs).toBeGreaterThanOrEqual(40);
    expect(service.calls.record(callId)).toMatchObject({ state: "ended", outcome });
  });

  test("a ring that nobody answers ends missed for both when the ring time-out passes", async () => {
    expect((await control({ ringMs: 300 })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    const started = Date.now();
    await ring(ca, cb, chatId);
    await cb.next(isCallLine);
    // The clock started before the call did, so the span cannot be shorter than the ring time-out
    // of 300 ms except by timer rounding, for which 20 ms are allowed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    await ca.next(isCallLine);
    expect(ca.calls()).toEqual([
      "call.state ringing",
      "call.token",
      "call.state ended missed",
      "line missed",
    ]);
    expect(cb.calls()).toEqual(["call.ringing ringing", "call.state ended missed", "line missed"]);
  });

  test("an answered call does not time out", async () => {
    expect((await control({ ringMs: 200 })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    const callId = await answered(ca, cb, chatId);
    // Answering does not cancel the ring timer. It still fires after 200 ms, within this pause,
    // and must find the call no longer ringing and leave it alone.
    await settle(350);
    expect(service.calls.record(callId)?.state).toBe("active");
  });

  test("the call line stays in the chat: a sync and a history page of either member return it", async () => {
    const { a, b, chatId, ca, cb } = await pair();
    const callId = await ring(ca, cb, chatId, true);
    cb.send({ type: "call.decline", callId });
    await ca.next(isCallLine);
    for (const who of [a, b]) {
      // A new connection has heard nothing live, so a call line found on it can only have come
      // from the sync.
      const c = await connect(who);
      c.send({ type: "sync", chatId, afterRev: 0 });
      c.send({ type: "history", chatId, beforeSeq: 10 });
      // The sync has to be complete before `heard` is searched for the line below.
      await c.next(ofType("sync.done"));
      const history = await c.next(ofType("history"));
      const synced = c.heard.find(isCallLine)?.message as Frame;
      expect(synced.call).toEqual({ callId, video: true, outcome: "declined", durationMs: null });
      // Both ways of loading must give the same message, field for field, and nothing else in this
      // chat.
      expect(history.messages).toEqual([synced]);
    }
  });
});

describe("a connection that goes away", () => {
  test("the caller's socket closing before its token ends the ringing call failed", async () => {
    // A caller without a token depends on its connection: when that closes, the service ends the
    // call as failed.
    expect((await control({ callerToken: "never" })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    await ring(ca, cb, chatId);
    ca.socket.terminate();
    await cb.next(isCallLine);
    expect(cb.calls()).toEqual(["call.ringing ringing", "call.state ended failed", "line failed"]);
  });

  test("the answering socket closing before its delayed token ends the call", async () => {
    // The long delay makes sure that the callee's socket closes before its token is sent. The call
    // is active by then, so it ends "completed", not "failed".
    expect((await control({ tokenDelayMs: 1500 })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    const callId = await answered(ca, cb, chatId);
    cb.socket.terminate();
    await ca.next(stateIs("ended"));
    expect(service.calls.record(callId)).toMatchObject({ state: "ended", outcome: "completed" });
  });

  // Neither closing may end the call: the caller already has its token, and a callee's connection
  // is not tied to the call until it answers.
  test.each<[string, (ca: Conn, cb: Conn) => Conn]>([
    ["the caller's socket, with its token, while it rings", (ca) => ca],
    ["a socket of the callee that only rang", (_, cb) => cb],
  ])("%s closing leaves the call ringing", async (_, closing) => {
    const { b, chatId, ca, cb } = await pair();
    // A second connection of the callee stays open as a witness; it would hear the end if closing
    // the other one caused it.
    const cb2 = await connect(b);
    const callId = await ring(ca, cb, chatId);
    // Without this wait the caller's socket might close before its token is sent, which would
    // rightly end the call.
    await ca.next(ofType("call.token"));
    closing(ca, cb).socket.terminate();
    await settle();
    expect(service.calls.record(callId)?.state).toBe("ringing");
    await cb2.next(ofType("call.ringing"));
    expect(cb2.calls()).toEqual(["call.ringing ringing"]);
  });

  test("an answered call ends completed when the last one has left its room, not before", async () => {
    const { chatId, ca, cb } = await pair();
    const callId = await answered(ca, cb, chatId);
    // Both have joined before either leaves. If the first one left while alone, the room would be
    // empty and the call would end too early for this test.
    const [inA, inB] = [await joinRoom(ca), await joinRoom(cb)];
    inA.room.close();
    await settle();
    expect(service.calls.record(callId)?.state).toBe("active");
    inB.room.close();
    await cb.next(isCallLine);
    expect(cb.calls().slice(-2)).toEqual(["call.state ended completed", "line completed"]);
  });

  test("both sockets closing with their tokens leave the active call going", async () => {
    const { chatId, ca, cb } = await pair();
    // Without a delay both tokens precede the active state, so both connections are known to have
    // theirs when this returns.
    const callId = await answered(ca, cb, chatId);
    ca.socket.terminate();
    cb.socket.terminate();
    await settle();
    expect(service.calls.record(callId)?.state).toBe("active");
  });
});

describe("a caller who hangs up before the ring's token", () => {
  test("with the caller's token never, an end from the caller ends the callee's ring cancelled at once", async () => {
    expect((await control({ callerToken: "never" })).status).toBe(200);
    const { chatId, ca, cb } = await pair();
    ca.send({ type: "call.start", chatId, video: false });
    // With no token coming, this state is the caller's only source for the id it needs to end the
    // call.
    const state = await ca.next(stateIs("ringing"));
    const started = Date.now();
    ca.send({ type: "call.end", callId: callOf(state).id });
    await cb.next(stateIs("ended"));
    // No ring time-out: the end itself did it.
    expect(Date.now() - started).toBeLessThan(5000);
    await cb.next(isCallLine);
    expect(cb.calls()).toEqual(["call.ringing ringing", "call.state ended cancelled", "line cancelled"]);
  });

  test("with tokens on time, the caller that ends at the ringing state and not again at its token sends one end", async () => {
    const { a, chatId, ca, cb } = await pair();
    // The caller as the client plays it: the id from the state is ended at once; the token adds nothing.
    ca.socket.on("message", (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (f.type === "call.state" && callOf(f).state === "ringing")
        ca.send({ type: "call.end", callId: callOf(f).id });
    });
    ca.send({ type: "call.start", chatId, video: false });
    await cb.next(isCallLine);
    await settle();
    // Counts what the service received from this account, over all its connections, since the
    // client side alone cannot show that no second end was sent.
    const seen = service.sockets.seen.filter((s) => s.email === a.email).flatMap((s) => s.frames);
    expect(seen.filter((f) => (JSON.parse(f) as Frame).type === "call.end")).toHaveLength(1);
    expect(cb.calls()).toEqual(["call.ringing ringing", "call.state ended cancelled", "line cancelled"]);
    // The token still arrives: it is sent right behind the ringing state, before the caller's end
    // can reach the service.
    expect(ca.calls()).toEqual([
      "call.state ringing",
      "call.token",
      "call.state ended cancelled",
      "line cancelled",
    ]);
  });
});

describe("the AI-translation notice and state", () => {
  test("an answered call waits: each user is asked with the full notice, on a later call with the banner", async () => {
    const { chatId, ca, cb } = await pair();
    const first = await answered(ca, cb, chatId);
    await ca.next(ofType("call.notice.ask"));
    await cb.next(ofType("call.notice.ask"));
    ca.send({ type: "call.end", callId: first });
    // The first call must be over before the next one starts, or the caller would be refused as
    // busy.
    await cb.next(isCallLine);
    // The first call's ringing and active events are already taken, so the waits inside bind to
    // the second call.
    const second = await answered(ca, cb, chatId);
    await expect.poll(() => cb.translation().filter((c) => c.startsWith("call.notice")).length).toBe(2);
    await settle();
    for (const c of [ca, cb]) {
      // Whether a user was already asked is remembered per user across calls, so `full` is true
      // once and false from then on.
      const asks = c.heard.filter(ofType("call.notice.ask"));
      expect(asks).toEqual([
        { type: "call.notice.ask", callId: first, full: true },
        { type: "call.notice.ask", callId: second, full: false },
      ]);
      expect(c.translation().filter((x) => x.startsWith("call.translation"))).toEqual([
        "call.translation waiting",
        "call.translation waiting",
      ]);
    }
  });

  // Columns are the name, the answers sent, the translation states both users must hear, and who
  // an off is blamed on, null when it stays on or waiting.
  test.each<[string, (ca: Conn, cb: Conn, callId: string) => void, string[], "caller" | "callee" | null]>([
    ["one on keeps it waiting", (ca, _, callId) => ca.send(notice(callId, "full", "on")), ["waiting"], null],
    [
      "both on turn it on, for both",
      (ca, cb, callId) => {
        ca.send(notice(callId, "full", "on"));
        cb.send(notice(callId, "full", "on"));
      },
      ["waiting", "on"],
      null,
    ],
    [
      "a notice shown changes nothing",
      (ca, cb, callId) => {
        // Only "on" and "off" change anything; "shown" is taken without an effect or a reply.
        ca.send(notice(callId, "full", "shown"));
        cb.send(notice(callId, "banner", "shown"));
      },
      ["waiting"],
      null,
    ],
    [
      "an off to the notice is declined by that user",
      (_, cb, callId) => cb.send(notice(callId, "full", "off")),
      ["waiting", "off by declined"],
      "callee",
    ],
    [
      "an off after an on is turned off by that user",
      (ca, cb, callId) => {
        ca.send(notice(callId, "full", "on"));
        cb.send(notice(callId, "full", "on"));
        // The reason depends on this user's own earlier answer: after an "on" an off is
        // "turnedOff", without one it is "declined". The kind of notice plays no part.
        cb.send(notice(callId, "banner", "off"));
      },
      ["waiting", "on", "off by turnedOff"],
      "callee",
    ],
    [
      "an off by one after only their on is turned off",
      (ca, _, callId) => {
        ca.send(notice(callId, "full", "on"));
        ca.send(notice(callId, "banner", "off"));
      },
      ["waiting", "off by turnedOff"],
      "caller",
    ],
    [
      "nothing after an off turns it on again",
      (ca, cb, callId) => {
        // Off is final for a call: once set, later answers are ignored, so the blame and the
        // reason stay those of the first off.
        ca.send(notice(callId, "full", "off"));
        cb.send(notice(callId, "full", "on"));
        ca.send(notice(callId, "banner", "on"));
        cb.send(notice(callId, "banner", "off"));
      },
      ["waiting", "off by declined"],
      "caller",
    ],
  ])("%s", async (_, answer, states, offBy) => {
    const p = await pair();
    const { ca, cb } = p;
    const callId = await answered(ca, cb, p.chatId);
    // Answers count only while the call is active; having the question in hand shows that
    // translation has started for both.
    await cb.next(ofType("call.notice.ask"));
    await ca.next(ofType("call.notice.ask"));
    answer(ca, cb, callId);
    await settle();
    const by = offBy === null ? undefined : (offBy === "caller" ? p.a : p.b).userId;
    for (const c of [ca, cb]) {
      expect(c.translation().filter((x) => x.startsWith("call.translation"))).toEqual(
        states.map((s) => `call.translation ${s}`),
      );
      // In rows without an off nothing is found, `off?.by` is undefined, and that equals the
      // expected `by`.
      const off = c.heard.find((f) => f.type === "call.translation" && f.state === "off");
      expect(off?.by).toBe(by);
    }
  });

  test.each<[string, "caller" | "callee"]>([
    ["the caller", "caller"],
    ["the callee", "callee"],
  ])("without the AI consent of %s it is off for consent, and nobody is asked", async (_, who) => {
    const p = await pair();
    const without = who === "caller" ? p.a : p.b;
    // Consent is read when the call is answered, so it has to be withdrawn before that.
    service.accounts.update(without.email, (me) =>
      me.copyWith({ consent: me.consent.copyWith({ ai: false }) }),
    );
    const callId = await answered(p.ca, p.cb, p.chatId);
    await settle();
    for (const c of [p.ca, p.cb]) {
      // The full list is compared: "off" is the first and only state, with no "waiting" ahead of
      // it, and both users are told whose consent is missing.
      expect(c.heard.filter((f) => f.type === "call.translation")).toEqual([
        { type: "call.translation", callId, state: "off", by: without.userId, why: "consent" },
      ]);
      expect(c.heard.filter(ofType("call.notice.ask"))).toEqual([]);
    }
  });
});

function notice(callId: string, kind: string, choice: string): Frame {
  return { type: "call.notice", callId, kind, choice };
}

/** Joins the call's dev room with the token the connection was given; keeps the agent's lines. */
async function joinRoom(c: Conn) {
  // Takes the token, so joining twice on one connection would wait for another token. The call
  // must therefore be one that gives this side a token.
  const token = await c.next(ofType("call.token"));
  const room = new WebSocket(String(token.url));
  sockets.push(room);
  const lines: Frame[] = [];
  let joined = false;
  room.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as Frame;
    if (frame.type === "joined") joined = true;
    // Other frames, "joined" among them, carry no payload to decode. A data frame holds JSON text
    // in base64.
    if (frame.type !== "data") return;
    const data = JSON.parse(Buffer.from(String(frame.b64), "base64").toString()) as Frame;
    if (data.type === "line") lines.push(data.line as Frame);
  });
  await new Promise((resolve) => room.once("open", resolve));
  room.send(JSON.stringify({ type: "join", token: token.token }));
  // Whoever returns from here is in the room, so lines spoken afterwards are not missed.
  await expect.poll(() => joined).toBe(true);
  return { lines, room };
}

describe("a retranslation", () => {
  test("makes the agent send the final line again, translated anew, to the one who asked", async () => {
    const { a, b, chatId, ca, cb } = await pair();
    // Only the callee gets a reading language set here, so the translations are looked for on that
    // side.
    service.accounts.update(b.email, (me) => me.copyWith({ readLang: "de" }));
    const callId = await answered(ca, cb, chatId);
    // The joins run one after the other and both finish before anything is said. The arrays keep
    // filling while the test runs.
    const [heardA, heardB] = [(await joinRoom(ca)).lines, (await joinRoom(cb)).lines];
    const said = await fetch(`${service.url}/dev/room/say`, {
      method: "POST",
      body: JSON.stringify({ callId, userId: a.userId, text: "good evening", lineId: "L1" }),
    });
    expect(said.status).toBe(200);
    // The final line has to exist before it can be asked for again, so both sides are awaited
    // first.
    await expect.poll(() => heardB.filter((l) => l.final).length).toBe(1);
    await expect.poll(() => heardA.filter((l) => l.final).length).toBe(1);
    cb.send({ type: "call.retranslate", callId, lineId: "L1" });
    // Not a line that was spoken, and not a call of this user: nothing comes.
    cb.send({ type: "call.retranslate", callId, lineId: "L404" });
    const x = await connect(onboardedAccount(service, "stranger"));
    x.send({ type: "call.retranslate", callId, lineId: "L1" });
    // Three lines: the unfinished one, the final one and its repetition. The pause that follows
    // gives the two requests that must be ignored time to show an effect.
    await expect.poll(() => heardB.length).toBe(3);
    await settle();
    expect(heardB.map((l) => [l.id, l.final, l.translation])).toEqual([
      ["L1", false, undefined],
      ["L1", true, "[de] good evening"],
      ["L1", true, "[de#2] good evening"],
    ]);
    // The caller has just the unfinished and the final line; the repetition went to the one who
    // asked.
    expect(heardA).toHaveLength(2);
  });
});

describe("the notice of a ringing call", () => {
  test("is given to the callee's device while it rings, to no stranger, and is gone once it ends", async () => {
    const { a, b, chatId, ca, cb } = await pair();
    const stranger = onboardedAccount(service, `stranger${pairs}x`);
    // Registers a device for the session and returns its key, which then stands in for the session
    // cookie when a notice is fetched.
    const keyOf = async (token: string) => {
      const res = await fetch(`${service.url}/api/native/device`, {
        method: "POST",
        headers: { cookie: `mu_session=${token}` },
        body: JSON.stringify({ platform: "android", appVersion: 2 }),
      });
      return ((await res.json()) as { deviceKey: string }).deviceKey;
    };
    // Hides the file's `notice` helper inside this test: this one asks over HTTP for the text of a
    // ring, while the other builds a chat event.
    const notice = async (key: string, callId: string) => {
      const res = await fetch(`${service.url}/api/native/notice`, {
        method: "POST",
        headers: { authorization: `Device ${key}` },
        body: JSON.stringify({ kind: "call", callId }),
      });
      return [res.status, await res.json()] as const;
    };
    const callId = await ring(ca, cb, chatId, true);
    const [status, text] = await notice(await keyOf(b.token), callId);
    expect(status).toBe(200);
    expect(text).toMatchObject({ type: "call", callId, chatId, video: true, tag: `call:${callId}` });
    // A stranger gets the same reply as someone asking about a call that has ended, so the reply
    // does not reveal that this call exists.
    expect(await notice(await keyOf(stranger.token), callId)).toEqual([404, { error: "gone" }]);

    ca.send({ type: "call.end", callId });
    // Only after the end has been heard is it certain that the service has processed it; asking
    // earlier could still find the call ringing.
    await cb.next(stateIs("ended"));
    expect(await notice(await keyOf(a.token), callId)).toEqual([404, { error: "gone" }]);
    expect(await notice(await keyOf(b.token), callId)).toEqual([404, { error: "gone" }]);
  });
});
