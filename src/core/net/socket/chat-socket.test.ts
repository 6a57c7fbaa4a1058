/*
 * Drives ChatSocket over real WebSocket connections to a development service, while setTimeout and
 * clearTimeout are faked so that back-off and the upgrade bound run on demand. A fresh account,
 * activity and set of recorders are made before each test; a test builds its socket with
 * `makeSocket`, provokes refusals, closes or activity changes, and compares states, log lines and
 * the frames the service saw. Network answers need real turns of the event loop and retries need
 * fake time, so the helpers differ in which of the two they move.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../../devservice/server";
import { ClientMessageDelivered, ServerPresence, ServerUnknown } from "../../../gen/protocol.g";
import { wsSocketFactory } from "../../../platform/node/ws-socket-factory";
import { type SocketChannel, type SocketFactory, UpgradeStatusHidden } from "../../../platform/socket";
import { FakeActivitySignals } from "../../../test/fake-activity-signals";
import { setLogSink } from "../../log/app-log";
import { Activity } from "../activity/activity";
import { backoffDelay } from "./backoff";
import { ChatSocket, type ChatSocketOptions, ReceivedEvent, upgradeTimeoutMs } from "./chat-socket";
import { SocketClosed, SocketConnecting, SocketOpen, type SocketState } from "./socket-state";

describe("backoffDelay", () => {
  // The two ends of the jitter. Attempt 0 has a ceiling of 1000, and its low half of 500 is lifted
  // to 1000; attempt 4 gives 8000 to 16000; from attempt 5 on, 32000 is capped to 30000, so the
  // range stays 15000 to 30000. Attempts 17 to 20 also pass the limit on the exponent.
  const low = () => 0;
  const high = () => 0.999_999_9;
  const lows = [1000, 1000, 2000, 4000, 8000, ...Array(16).fill(15_000)];
  const highs = [1000, 2000, 4000, 8000, 16_000, ...Array(16).fill(30_000)];
  test.each([...Array(21).keys()])("attempt %i", (attempt) => {
    expect(backoffDelay(attempt, low)).toBe(lows[attempt]);
    expect(backoffDelay(attempt, high)).toBe(highs[attempt]);
  });
});

let service: DevService;
let lines: string[];
let restoreLog: (line: string) => void;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  // The callback looks up `lines` at the time of the call, so it fills the new array that
  // `beforeEach` assigns. The sink it replaces is put back at the end.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterAll(async () => {
  setLogSink(restoreLog);
  await service.close();
});

let signals: FakeActivitySignals;
let activity: Activity;
let socket: ChatSocket;
let token: string | null;
let sessionChecks: number;
let states: string[];
let email: string;
let counter = 0;

function signIn(): string {
  // A new address per sign-in keeps the accounts apart, which lets `framesOf` and `connectionsOf`
  // ignore connections of earlier tests.
  email = `socket${++counter}@example.org`;
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, "en");
  if (!outcome.ok) throw new Error("sign-in failed");
  return outcome.token;
}

function makeSocket(options: Partial<ChatSocketOptions> = {}): ChatSocket {
  const made = new ChatSocket({
    address: new URL(`${service.url.replace("http", "ws")}/ws`),
    // Reads `token` when an attempt starts, so a test can change it after `beforeEach` and before
    // start().
    cookie: async () => token,
    activity,
    onSessionEnded: () => {
      sessionChecks += 1;
    },
    connect: wsSocketFactory,
    // Makes the jitter factor 0.75: attempts 0, 1 and 2 wait 1000 (750 lifted to the minimum),
    // 1500 and 3000 ms. Tests that want the plain ceilings pass a value just under 1.
    random: () => 0.5,
    ...options,
  });
  made.states.listen((state) => states.push(String(state)));
  return made;
}

/** Resolves with the next state that matches. */
function nextState(target: ChatSocket, match: (state: SocketState) => boolean): Promise<SocketState> {
  // Does not look at `target.state`; it waits for a state the stream delivers. Call it before the
  // expected change can arrive, or it waits for the one after.
  return new Promise((resolve) => {
    const stop = target.states.listen((state) => {
      if (!match(state)) return;
      stop();
      resolve(state);
    });
  });
}
const opened = (s: ChatSocket) => nextState(s, (state) => state instanceof SocketOpen);
const closed = (s: ChatSocket) => nextState(s, (state) => state instanceof SocketClosed);
const framesOf = () => service.sockets.seen.filter((c) => c.email === email);
/**
 * setImmediate is not faked, so this gives real I/O one turn while retry and upgrade timers stand
 * still.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Waits on real I/O until the condition holds; unlike vi.waitUntil it does not move fake time. */
async function until(condition: () => boolean): Promise<void> {
  // Date is not faked either, so the limit is five seconds of real time.
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the condition did not come true");
    await settle();
  }
}

/** Runs retries and waits for I/O until the socket is open. */
async function untilOpen(target: ChatSocket): Promise<void> {
  // Each round moves fake time by 500 ms, so an upgrade has about 20 rounds to finish before its
  // own 10 s bound ends it. Running out of rounds raises nothing; the caller must check the state.
  for (let i = 0; i < 500 && !(target.state instanceof SocketOpen); i++) {
    await vi.advanceTimersByTimeAsync(500);
    await settle();
  }
}

/**
 * A transport whose upgrade finishes only after `release()`. Like a real one it throws on a send
 * before the upgrade (the text is kept in `sentEarly`); unlike ws it cannot abort an upgrade in
 * flight, so a close before it is ignored and only `closedAfterUpgrade` ends the connection.
 */
function heldUpgrade() {
  const held = { connects: 0, sentEarly: [] as string[], closedAfterUpgrade: false, release: () => {} };
  const gate = new Promise<void>((resolve) => {
    held.release = resolve;
  });
  const connect: SocketFactory = (url, headers) => {
    held.connects += 1;
    const channel = wsSocketFactory(url, headers);
    let upgraded = false;
    // `upgraded` is set before the promise handed to ChatSocket resolves, so the first report,
    // sent right after the upgrade, is let through.
    const ready = gate
      .then(() => channel.ready)
      .then(() => {
        upgraded = true;
      });
    return {
      ready,
      get closeCode() {
        return channel.closeCode;
      },
      send: (text) => {
        if (!upgraded) {
          held.sentEarly.push(text);
          throw new Error("not open yet");
        }
        channel.send(text);
      },
      close: (code) => {
        if (!upgraded) return;
        held.closedAfterUpgrade = true;
        channel.close(code);
      },
      listen: (onMessage, onDone) => channel.listen(onMessage, onDone),
    };
  };
  return { held, connect };
}

beforeEach(() => {
  // Only these two are faked. Faking setImmediate or Date as well would stall `settle` and the
  // deadline in `until`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  lines = [];
  states = [];
  sessionChecks = 0;
  signals = new FakeActivitySignals("resumed");
  activity = new Activity(signals, { idleAfter: null });
  token = signIn();
});
afterEach(async () => {
  // The hooks also run for the `backoffDelay` cases, which come before any socket exists, hence
  // the `?.`. For a test that closed its socket itself, the second close() returns at once.
  socket?.close();
  // The service finishes its side of the close handshake here, so no timer of it lands in the next test.
  await until(() => service.sockets.connectionsOf(email) === 0);
  vi.useRealTimers();
});

test("opens with the cookie, begins with client.state, and the service's events arrive on both streams", async () => {
  socket = makeSocket();
  const events: unknown[] = [];
  const received: ReceivedEvent[] = [];
  socket.events.listen((e) => events.push(e));
  socket.received.listen((r) => received.push(r));
  socket.start();
  await opened(socket);
  expect(states).toEqual(["SocketConnecting", "SocketOpen"]);
  // With fake timers waitUntil moves the clock by its interval on every check; 1 ms keeps that far
  // from the upgrade bound. A timeout here is swallowed, and the assertions below decide.
  await vi.waitUntil(() => framesOf()[0]?.frames.length === 1, { interval: 1 }).catch(() => settle());
  await settle();
  expect(framesOf()).toHaveLength(1);
  expect(framesOf()[0]?.url).toBe("/ws");
  // Exactly one frame: #open resets the last reported value, then reports the current flag before
  // it sets SocketOpen.
  expect(framesOf()[0]?.frames).toEqual([JSON.stringify({ type: "client.state", active: true })]);
  await expect.poll(() => events.length, { interval: 5 }).toBeGreaterThan(0);
  expect(events[0]).toMatchObject({ type: "self.active", elsewhere: false });
  expect(received[0]).toBeInstanceOf(ReceivedEvent);
  expect(received[0]?.raw).toEqual({ type: "self.active", elsewhere: false });
  expect(lines).toContain("murmelo socket: open");
});

test("while not active the address carries active=0 and the first frame says so; later changes follow while open", async () => {
  // Replaces the activity from `beforeEach` before the socket is made, since the socket takes its
  // activity from the options at construction.
  signals = new FakeActivitySignals("paused");
  activity = new Activity(signals, { idleAfter: null });
  socket = makeSocket();
  socket.start();
  await opened(socket);
  expect(lines).toContain("murmelo socket: open (in the background)");
  signals.lifecycle.add("resumed");
  signals.lifecycle.add("inactive");
  signals.lifecycle.add("paused");
  await expect.poll(() => framesOf()[0]?.frames.length, { interval: 5 }).toBe(3);
  expect(framesOf()[0]?.url).toBe("/ws?active=0");
  // Three signals add only two frames: inactive and paused together yield a single false, because
  // #report skips a value equal to the last one sent.
  expect(framesOf()[0]?.frames.map((f) => JSON.parse(f).active)).toEqual([false, true, false]);
});

test("a malformed frame is skipped and the next frame still arrives; a binary frame gives nothing", async () => {
  socket = makeSocket();
  const events: unknown[] = [];
  socket.start();
  await opened(socket);
  await settle();
  // Other tests' accounts come and go, and their presence reaches everyone: keep only ours.
  socket.events.listen((e) => {
    if (e instanceof ServerUnknown || (e instanceof ServerPresence && e.userId === "u9")) events.push(e);
  });
  // The first three frames fail at the JSON, at the missing type and at the numeric userId, with
  // one log line each. The binary frame returns before parsing and logs nothing. An unknown type
  // is still an event and keeps its raw object.
  service.sockets.sendRaw("{not json");
  service.sockets.sendRaw(JSON.stringify({ no: "type" }));
  service.sockets.sendRaw(JSON.stringify({ type: "presence", userId: 7, online: true }));
  service.sockets.sendRaw(new Uint8Array([1, 2, 3]));
  service.sockets.sendRaw(JSON.stringify({ type: "shiny.new", x: 1 }));
  service.sockets.sendRaw(JSON.stringify({ type: "presence", userId: "u9", online: true }));
  // Frames arrive in order on one connection, so once the u9 event is in, the frames sent before
  // it have been handled.
  await expect.poll(() => events.length, { interval: 5 }).toBe(2);
  expect(events[0]).toBeInstanceOf(ServerUnknown);
  expect((events[0] as ServerUnknown).raw).toEqual({ type: "shiny.new", x: 1 });
  expect(events[1]).toBeInstanceOf(ServerPresence);
  const skipped = lines.filter((l) => l.includes("skipped"));
  expect(skipped).toEqual([
    "murmelo socket: skipped a frame that is not JSON",
    "murmelo socket: skipped a malformed event (ServerEvent: no type)",
    expect.stringMatching(/^murmelo socket: skipped a malformed event \(ServerPresence\.userId: /),
  ]);
});

test("activity changes while the first connection is upgrading are not sent; the first frame has the current value", async () => {
  const { held, connect } = heldUpgrade();
  socket = makeSocket({ connect });
  socket.start();
  await vi.waitUntil(() => held.connects === 1, { interval: 1 });
  expect(socket.state).toBe(SocketConnecting.instance);
  // The address was built while the user was active, so it stays `/ws`. These changes reach
  // #report before the upgrade is done and are dropped there; the report after the upgrade reads
  // the flag afresh and sends false.
  signals.lifecycle.add("paused");
  signals.lifecycle.add("resumed");
  signals.lifecycle.add("paused");
  held.release();
  await opened(socket);
  await expect.poll(() => framesOf()[0]?.frames.length, { interval: 5 }).toBe(1);
  await settle();
  // An early send would throw inside the transport and leave its text here, so an empty list shows
  // that the socket did not even try.
  expect(held.sentEarly).toEqual([]);
  expect(framesOf()[0]?.url).toBe("/ws");
  expect(framesOf()[0]?.frames).toEqual([JSON.stringify({ type: "client.state", active: false })]);
});

test("send answers false while connecting and nothing goes out later; true once open", async () => {
  socket = makeSocket();
  const delivered = new ClientMessageDelivered({ id: "m1" });
  socket.start();
  expect(socket.state).toBe(SocketConnecting.instance);
  expect(socket.send(delivered)).toBe(false);
  await opened(socket);
  expect(socket.send(delivered)).toBe(true);
  await expect.poll(() => framesOf()[0]?.frames.length, { interval: 5 }).toBe(2);
  // client.state comes first because #open sends it before the state becomes SocketOpen, and
  // send() refuses until then.
  expect(framesOf()[0]?.frames.map((f) => JSON.parse(f).type)).toEqual(["client.state", "message.delivered"]);
  socket.close();
  expect(socket.send(delivered)).toBe(false);
});

test("back-off after failed upgrades, then a reset after a good connection and after 1012", async () => {
  service.sockets.refuseNext(503, 3);
  socket = makeSocket({ random: () => 0.999_999_9 });
  socket.start();
  for (const delay of [1000, 2000, 4000]) {
    await closed(socket);
    // #failed sets the state first and logs the delay after it, in the same run of code. States
    // are delivered asynchronously, so the line is there by the time `closed` resolves.
    expect(lines.at(-1)).toBe(`murmelo socket: next try in ${delay} ms`);
    await vi.advanceTimersByTimeAsync(delay);
  }
  await opened(socket);
  expect(lines.filter((l) => l.includes("could not connect"))).toEqual(
    Array(3).fill("murmelo socket: could not connect (503)"),
  );

  service.sockets.closeAll(1012);
  expect(await closed(socket)).toEqual(new SocketClosed("resync"));
  await settle();
  expect(lines).toContain("murmelo socket: closed by the server for a resync (1012)");
  // Three failures had raised the attempt count to 3, which would mean 8000 ms here. The open set
  // it back to 0, so the wait is 1000 ms again.
  expect(lines.at(-1)).toBe("murmelo socket: next try in 1000 ms");
  await vi.advanceTimersByTimeAsync(999);
  expect(socket.state).toEqual(new SocketClosed("resync"));
  await vi.advanceTimersByTimeAsync(1);
  await opened(socket);
});

// Columns: upgrade status, close reason, session checks, log line. Only 401 and 403 count as the
// session's fault; another status is an ordinary drop. A retry follows in all three cases.
test.each([
  [401, "refused", 1, "upgrade refused (401)"],
  [403, "refused", 1, "upgrade refused (403)"],
  [503, "dropped", 0, "could not connect (503)"],
] as const)(
  "an upgrade answered %i closes as %s with %i session checks, and the retry connects",
  async (status, reason, checks, line) => {
    service.sockets.refuseNext(status);
    socket = makeSocket();
    socket.start();
    expect(await closed(socket)).toEqual(new SocketClosed(reason));
    expect(sessionChecks).toBe(checks);
    expect(lines).toContain(`murmelo socket: ${line}`);
    expect(lines.at(-1)).toBe("murmelo socket: next try in 1000 ms");
    await vi.advanceTimersByTimeAsync(1000);
    await opened(socket);
    expect(sessionChecks).toBe(checks);
  },
);

test("a 4001 close calls the session check and backs off", async () => {
  socket = makeSocket();
  socket.start();
  await opened(socket);
  service.sockets.closeAll(4001);
  // The same reason as for a missing cookie, but a retry is scheduled here: #onDone ends in
  // #schedule, while #open returns without it when there is no cookie.
  expect(await closed(socket)).toEqual(new SocketClosed("sessionEnded"));
  expect(sessionChecks).toBe(1);
  await settle();
  expect(lines).toContain("murmelo socket: session ended (4001)");
  expect(lines.at(-1)).toBe("murmelo socket: next try in 1000 ms");
});

/** The channel with another upgrade outcome; everything else is the channel's own. */
function withReady(channel: SocketChannel, ready: Promise<void>): SocketChannel {
  return {
    ready,
    // A getter, because #onDone reads the code after the connection has ended; a value copied here
    // would date from before the close.
    get closeCode() {
      return channel.closeCode;
    },
    send: (text) => channel.send(text),
    close: (code) => channel.close(code),
    listen: (onMessage, onDone) => channel.listen(onMessage, onDone),
  };
}

test("where the host hides why an upgrade failed, each run of failures asks for one session check", async () => {
  // As in a browser: a refusal reaches the socket without its status.
  const hiding: SocketFactory = (url, headers) => {
    const channel = wsSocketFactory(url, headers);
    return withReady(
      channel,
      channel.ready.catch(() => {
        throw new UpgradeStatusHidden();
      }),
    );
  };
  service.sockets.refuseNext(401, 3);
  socket = makeSocket({ connect: hiding });
  socket.start();
  // The delays grow with each failure while the check count stays 1: the first failure sets
  // #checkedInFailures, and only a successful open clears it.
  for (const delay of [1000, 1500, 3000]) {
    expect(await closed(socket)).toEqual(new SocketClosed("dropped"));
    expect(sessionChecks).toBe(1);
    expect(lines.at(-1)).toBe(`murmelo socket: next try in ${delay} ms`);
    await vi.advanceTimersByTimeAsync(delay);
  }
  await opened(socket);
  expect(lines.filter((l) => l.includes("could not connect"))).toEqual(
    Array(3).fill("murmelo socket: could not connect (UpgradeStatusHidden)"),
  );

  // An open ends the run: the next failures ask once more.
  service.sockets.refuseNext(401, 2);
  service.sockets.dropAll();
  expect(await closed(socket)).toEqual(new SocketClosed("dropped"));
  // The drop of an open connection goes through #onDone, which asks for no check with this close
  // code. The count rises only when the next upgrade fails.
  expect(sessionChecks).toBe(1);
  // The drop scheduled the 1000 ms wait, the first refusal the 1500 ms one, and the second refusal
  // the 3000 ms one that follows the loop.
  for (const delay of [1000, 1500]) {
    await vi.advanceTimersByTimeAsync(delay);
    expect(await closed(socket)).toEqual(new SocketClosed("dropped"));
    expect(sessionChecks).toBe(2);
  }
  await vi.advanceTimersByTimeAsync(3000);
  await opened(socket);
  expect(sessionChecks).toBe(2);
});

test("an upgrade that is never answered ends as a drop after the bound, and the retry tries again", async () => {
  // Accepts the connection and never says a word.
  const accepted: Socket[] = [];
  const silent = createServer((connection) => {
    // An `error` event without a listener would be thrown and end the test run; a client that
    // gives up its connection can cause one.
    connection.on("error", () => {});
    // Reads and drops the request, so that the client's end is seen.
    connection.resume();
    accepted.push(connection);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const { port } = silent.address() as { port: number };
  try {
    socket = makeSocket({ address: new URL(`ws://127.0.0.1:${port}/ws`) });
    socket.start();
    // Uses `until`, since waitUntil would move fake time and the next two steps measure the bound
    // to the millisecond.
    await until(() => accepted.length === 1);
    await vi.advanceTimersByTimeAsync(upgradeTimeoutMs - 1);
    expect(socket.state).toBe(SocketConnecting.instance);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(socket.state).toEqual(new SocketClosed("dropped"));
    expect(lines.slice(-2)).toEqual([
      "murmelo socket: could not connect (UpgradeTimedOut)",
      "murmelo socket: next try in 1000 ms",
    ]);
    // The unanswered connection is given up, not left open beside the next one.
    await until(() => accepted[0]?.closed === true);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => accepted.length === 2);
    expect(socket.state).toBe(SocketConnecting.instance);
    expect(sessionChecks).toBe(0);
  } finally {
    // The socket stops first so that it makes no further attempt. The server's close callback
    // waits for open connections to end, hence the destroy before it.
    socket.close();
    for (const connection of accepted) connection.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test.each([
  ["the cookie read rejects", "Error"],
  ["connect() throws", "SyntaxError"],
])("when %s, the attempt ends dropped and the retry connects", async (failure, type) => {
  let failures = 1;
  // The counter goes from 1 to 0 on the first call, which fails; later calls see 0 or less and run
  // `then`.
  const failOnce = <T>(fail: () => T, then: () => T): T => (failures-- > 0 ? fail() : then());
  socket = makeSocket(
    failure === "connect() throws"
      ? {
          connect: (url, headers) =>
            failOnce(
              () => {
                throw new SyntaxError("not a WebSocket address");
              },
              () => wsSocketFactory(url, headers),
            ),
        }
      : {
          cookie: () =>
            failOnce(
              () => Promise.reject(new Error("the store is locked")),
              async () => token,
            ),
        },
  );
  socket.start();
  // One turn is enough, because both failures happen before any network traffic.
  await settle();
  expect(socket.state).toEqual(new SocketClosed("dropped"));
  expect(lines).toEqual([
    `murmelo socket: could not connect (${type})`,
    "murmelo socket: next try in 1000 ms",
  ]);
  await vi.advanceTimersByTimeAsync(1000);
  await opened(socket);
  expect(sessionChecks).toBe(0);
});

test("without a stored session it does not connect and does not retry", async () => {
  token = null;
  socket = makeSocket();
  socket.start();
  expect(await closed(socket)).toEqual(new SocketClosed("sessionEnded"));
  expect(sessionChecks).toBe(1);
  // #open returns before the upgrade timer is set and without #schedule, so nothing is pending. A
  // return to the foreground would still start a new attempt, as the state is a SocketClosed.
  expect(vi.getTimerCount()).toBe(0);
  expect(lines).toContain("murmelo socket: no session stored, not connecting");
});

test("a return to the foreground while a retry is pending connects at once", async () => {
  service.sockets.refuseNext(503);
  socket = makeSocket({ random: () => 0.999_999_9 });
  socket.start();
  await closed(socket);
  // The one timer is the pending retry. The signals begin as resumed, so the pause below is needed
  // to make the second signal a return.
  expect(vi.getTimerCount()).toBe(1);
  signals.lifecycle.add("paused");
  signals.lifecycle.add("resumed");
  await opened(socket);
  // #open cancelled the retry when it began, and the finished upgrade cleared its own timer.
  expect(vi.getTimerCount()).toBe(0);
  const before = service.sockets.seen.length;
  signals.lifecycle.add("paused");
  signals.lifecycle.add("resumed");
  await settle();
  // While the socket is open #tryNow does nothing, so a second return adds no connection.
  expect(service.sockets.seen.length).toBe(before);
});

test("close() stops every timer, and no state but stopped follows, even from a late upgrade", async () => {
  const { held, connect } = heldUpgrade();
  socket = makeSocket({ connect });
  socket.start();
  await vi.waitUntil(() => held.connects === 1, { interval: 1 });
  const seen: string[] = [];
  socket.states.listen((s) => seen.push(String(s)));
  // The held transport ignores this close, so the upgrade still completes after release(). #open
  // then finds the socket closed and closes that channel itself, which is what
  // `closedAfterUpgrade` waits for.
  socket.close();
  held.release();
  await vi.waitUntil(() => held.closedAfterUpgrade, { interval: 1 });
  // Longer than the 10 s upgrade bound and the 30 s longest back-off, so a timer left behind would
  // have fired.
  await vi.advanceTimersByTimeAsync(60_000);
  await settle();
  expect(vi.getTimerCount()).toBe(0);
  expect(socket.state).toEqual(new SocketClosed("stopped"));
  expect(String(socket)).toBe("ChatSocket(SocketClosed(stopped))");
  expect(seen.filter((s) => s !== "SocketClosed(stopped)")).toEqual([]);
  expect(held.sentEarly).toEqual([]);
  // Not even client.state went out: the check after the upgrade returns before the first report.
  expect(framesOf().flatMap((c) => c.frames)).toEqual([]);
  await expect.poll(() => service.sockets.connectionsOf(email), { interval: 5 }).toBe(0);
});

test("200 drops at random moments never leave two connections open, and the socket ends open", async () => {
  // A fixed seed gives the same sequence on each run; the first draw is about 0.58. The socket
  // draws its jitter from it too, so which draw goes where still depends on when the network
  // answers.
  let seed = 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Counts the channels that are open on the client's side: upgraded, and neither closed nor ended.
  let live = 0;
  let most = 0;
  const counting: SocketFactory = (url, headers) => {
    const channel = wsSocketFactory(url, headers);
    let counted = false;
    let ended = false;
    // Runs from close() as well as from the end of the connection, and `ended` makes it count
    // once. A channel that ends before its upgrade was never added to `live`, so nothing is
    // subtracted.
    const end = () => {
      if (counted && !ended) live -= 1;
      ended = true;
    };
    channel.ready.then(
      () => {
        if (ended) return;
        counted = true;
        live += 1;
        most = Math.max(most, live);
      },
      () => {},
    );
    // The wrapper must pass on the original `ready`, because its rejection is what the socket
    // reacts to. The empty handler above only keeps the counting branch from becoming an unhandled
    // rejection.
    return {
      ready: channel.ready,
      get closeCode() {
        return channel.closeCode;
      },
      send: (text) => channel.send(text),
      close: (code) => {
        end();
        channel.close(code);
      },
      listen: (onMessage, onDone) =>
        channel.listen(onMessage, () => {
          end();
          onDone();
        }),
    };
  };
  socket = makeSocket({ random, connect: counting });
  socket.start();
  // Twenty seconds of real time, below the test's own limit of thirty, so that a slow machine does
  // fewer rounds and still reaches the checks.
  const deadline = Date.now() + 20_000;
  for (let i = 0; i < 200 && Date.now() < deadline; i++) {
    // About 40 percent of the rounds drop an open connection, 30 percent drop after one turn of
    // I/O, and the rest drop at once, so drops land before, during and after upgrades.
    const pick = random();
    if (pick < 0.4) await untilOpen(socket);
    else if (pick < 0.7) await settle();
    service.sockets.dropAll();
    // Moves 0 to 2999 ms: sometimes short of the next retry, sometimes past it.
    await vi.advanceTimersByTimeAsync(Math.floor(random() * 3000));
  }
  // The last drop may not have reached the socket yet: run until it is open on a live connection.
  for (
    let i = 0;
    i < 200 && !(socket.state instanceof SocketOpen && service.sockets.connectionsOf(email) === 1);
    i++
  ) {
    await untilOpen(socket);
    await settle();
  }
  // Guards against a run in which the drops hardly ever met a connection; the limits on `most` and
  // `live` would then show little.
  expect(framesOf().length).toBeGreaterThan(40);
  expect(most).toBe(1);
  expect(live).toBe(1);
  expect(socket.state).toBe(SocketOpen.instance);
  expect(service.sockets.connectionsOf(email)).toBe(1);
}, 30_000);
