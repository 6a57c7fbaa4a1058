/*
 * Checks the signalling side of the call store: which frames it writes and which phase it shows as
 * the user acts, records and tokens arrive, the socket closes or reopens, and timers run out. A
 * call goes from idle through "outgoing" or "incoming" to "connecting" and "active", and an ended
 * one may show "ended" before idle returns. The harness in `h` feeds in the service's events and
 * keeps the written frames, the refused frames and the published views. Its clock stands still
 * until advanced, so waits are checked to the millisecond. Much of the code concerns events that
 * come in an awkward order, such as a hang-up before the call has an id.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ServerCallRefused, type ServerCallRefusedReason } from "../../gen/protocol.g";
import { PlatformHangUp } from "../../platform/android-native";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { type LogSink, setLogSink } from "../log/app-log";
import { SocketClosed } from "../net/socket/socket-state";
import { AndroidCallHost } from "./call-host";
import { guardMs } from "./call-store";
import { bob, CallStoreHarness, me, settle } from "./testing/call-store-harness";

let lines: string[];
let previousSink: LogSink;
let h: CallStoreHarness;
// A new store for each test matters here, because the store remembers ended ids, early acceptances
// and early hang-ups, and one test's memory would change the next.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
  h = new CallStoreHarness();
});
// Closing comes before the sink is put back, so a line logged by the closing store does not reach
// the sink of whatever runs next.
afterEach(() => {
  h.dispose();
  setLogSink(previousSink);
  expect(h.socket.listenerErrors).toEqual([]);
});

/**
 * A refusal names the chat and no call id, so the store can only match it with the chat it is
 * dialling.
 */
const refused = (chatId: string, reason: string) =>
  new ServerCallRefused({ chatId, reason: reason as ServerCallRefusedReason });

describe("dialling", () => {
  test("shows the outgoing phase at once, then writes call.start once the microphone is granted", async () => {
    // True means that the dial has begun, not that the service knows of it: the frame waits for
    // the microphone's answer, and the call has no id before a record arrives.
    expect(h.store.start("c1", true)).toBe(true);
    expect(h.view.phase).toBe("outgoing");
    expect(h.view.callId).toBeNull();
    expect(h.view.cameraOn).toBe(true);
    expect(h.socket.written).toEqual([]);
    await settle();
    expect(h.socket.written).toEqual([{ type: "call.start", chatId: "c1", video: true }]);
    expect(h.clock.armed).toEqual([guardMs.dial]);
  });

  // The dial falls back to idle without an "ended" phase, since no frame was written and nobody
  // was rung.
  test.each([
    ["denied", "denied", { dialog: "micDenied", note: null }],
    ["switched off", "systemOff", { dialog: "micSystemOff", note: null }],
  ] as const)("a microphone %s drops the dial with its dialog", async (_, answer, expected) => {
    h.mic.answer = answer;
    await h.dial();
    expect(h.view.phase).toBe("idle");
    expect(h.view.dialog).toBe(expected.dialog);
    expect(h.view.note).toBe(expected.note);
    expect(h.socket.written).toEqual([]);
  });

  test("a microphone request that fails is logged and drops the dial with call.line.failed", async () => {
    // A request that breaks is told apart from one that is refused: it gives a note and a log
    // line, not a dialog.
    h.mic.answer = () => Promise.reject(new TypeError("no device"));
    await h.dial();
    expect(h.view.phase).toBe("idle");
    expect(h.view.note?.key).toBe("call.line.failed");
    expect(lines).toContain("murmelo call: the microphone could not be asked for (TypeError)");
    expect(h.socket.written).toEqual([]);
  });

  test("a socket that went down while the microphone was asked refuses call.start: call.offline", async () => {
    h.store.start("c1", false);
    // The socket was open when `start` looked at it and closes before the microphone answers, so
    // this time the write itself fails. `refused` holds the frame that the socket turned down.
    h.socket.state = new SocketClosed("dropped");
    await settle();
    expect(h.socket.refused.map((e) => e.type)).toEqual(["call.start"]);
    expect(h.view.phase).toBe("idle");
    expect(h.view.note?.key).toBe("call.offline");
  });

  test("a dial hung up while the microphone is asked writes nothing when the answer comes", async () => {
    // `answer` becomes the resolver once the store asks, so the test can grant the microphone
    // after the hang-up.
    let answer: (access: "granted") => void = () => {};
    h.mic.answer = () => new Promise((resolve) => (answer = resolve));
    h.store.start("c1", false);
    h.store.hangUp();
    expect(h.view.endedReason).toBe("cancelled");
    answer("granted");
    await settle();
    expect(h.socket.written).toEqual([]);
    // The only timer is that of the ended view. A dial guard in this list would mean that the late
    // answer had carried on with a dial already given up.
    expect(h.clock.armed).toEqual([guardMs.ended]);
  });

  test("with the socket closed nothing is asked and call.offline shows on the idle view", () => {
    h.socket.state = new SocketClosed("dropped");
    expect(h.store.start("c1", false)).toBe(false);
    // The socket is checked before the microphone, so the user is not asked for a call that could
    // not go out anyway.
    expect(h.mic.requests).toBe(0);
    expect(h.view.phase).toBe("idle");
    expect(h.view.note?.key).toBe("call.offline");
  });

  test("dialling during a call brings the call back instead", async () => {
    await h.outgoingRinging();
    h.store.minimize();
    expect(h.view.minimized).toBe(true);
    // False, because no new dial starts. The attempt has a visible effect all the same: it
    // restores the minimized call, and `c2` is forgotten rather than queued.
    expect(h.store.start("c2", false)).toBe(false);
    expect(h.view.minimized).toBe(false);
    expect(h.view.chatId).toBe("c1");
    expect(h.socket.types).toEqual(["call.start"]);
  });

  test("the same note twice is two notes", () => {
    h.socket.state = new SocketClosed("dropped");
    h.store.start("c1", false);
    const first = h.view.note;
    h.store.start("c1", false);
    expect(h.view.note?.key).toBe(first?.key);
    // The key is equal but `seq` has grown by one, which lets a reader of the view tell a repeated
    // note from one it has already shown.
    expect(h.view.note?.seq).toBe((first?.seq ?? 0) + 1);
    h.store.dismissNote();
    expect(h.view.note).toBeNull();
  });
});

describe("an outgoing call", () => {
  test("rings, gets its token, turns active and connects", async () => {
    await h.dial();
    // The first record of this user's call in the dialled chat gives the dial its id.
    h.mine("k1", "ringing");
    expect(h.view.callId).toBe("k1");
    expect(h.view.rung).toBe(true);
    expect(h.view.phase).toBe("outgoing");
    h.token();
    // Still a single entry: the token replaces the dial guard and does not add another beside it.
    expect(h.clock.armed).toEqual([guardMs.dial]);
    await settle();
    // Moves the clock so that `answeredAt` can only match if it is taken at the answer and not at
    // the dial.
    h.clock.advance(1000);
    h.mine("k1", "active");
    // Answer and token are both in, so no guard has anything left to wait for. From here the
    // room's link decides when "connecting" becomes "active".
    expect(h.clock.armed).toEqual([]);
    expect(h.view.answeredAt).toBe(h.clock.now());
    expect(h.view.phase).toBe("connecting");
    h.connectPeer();
    expect(h.view.phase).toBe("active");
  });

  test("a token re-arms the dial guard for the full wait", async () => {
    await h.outgoingRinging();
    // With 50 s already gone, a guard still counting from the dial would run out during the next
    // step. The call lasts until the full wait after the token, and then counts as "missed".
    h.clock.advance(50_000);
    h.token();
    h.clock.advance(guardMs.dial - 1);
    expect(h.view.phase).toBe("outgoing");
    h.clock.advance(1);
    expect(h.view.endedReason).toBe("missed");
  });

  test("a record of another chat or another caller does not become this call's record", async () => {
    await h.dial();
    // Each record fails one condition: `k9` is in the dialled chat but called by bob, `k8` is this
    // user's call but in another chat. Taking either would tie the dial to a stranger's call.
    h.state("k9", "ringing", { callerId: bob });
    h.mine("k8", "ringing", { chatId: "c2" });
    expect(h.view.callId).toBeNull();
    expect(h.view.rung).toBe(false);
  });
});

describe("guards", () => {
  // Each row holds a name, the steps that reach the guarded state, the guard's delay, and the
  // phase and end reason expected once it fires. Of the guards on a running call, only the dial
  // guard leads to a visible "ended"; the others go straight to idle.
  const cases: Array<[string, () => Promise<void>, number, string, string | null]> = [
    ["dial: unanswered", () => h.outgoingRinging(), guardMs.dial, "ended", "missed"],
    [
      "ring: not accepted",
      async () => {
        h.ring();
      },
      guardMs.ring,
      "idle",
      null,
    ],
    [
      "accept: no token",
      async () => {
        h.ring();
        h.store.accept("k1");
      },
      guardMs.accept,
      "idle",
      null,
    ],
    [
      "active: accepted, active, no token",
      async () => {
        h.ring();
        h.store.accept("k1");
        // "active" without a token moves the call from the accept guard to the active guard, so
        // this row has a delay of its own.
        h.state("k1", "active");
      },
      guardMs.active,
      "idle",
      null,
    ],
    [
      "ended: the ended view gives way",
      async () => {
        await h.outgoingRinging();
        h.store.hangUp();
      },
      guardMs.ended,
      "idle",
      null,
    ],
  ];

  test.each(cases)("%s fires after its delay and not before", async (_, reach, delay, phase, reason) => {
    await reach();
    // Read once the state is reached, so a row need not name its starting phase; one millisecond
    // before the delay it has to be unchanged.
    const before = h.view.phase;
    h.clock.advance(delay - 1);
    expect(h.view.phase).toBe(before);
    h.clock.advance(1);
    expect(h.view.phase).toBe(phase);
    expect(h.view.endedReason).toBe(reason);
  });

  test("the dial guard writes call.end and an ended view of its own", async () => {
    await h.outgoingRinging();
    h.clock.advance(guardMs.dial);
    // The service is told, so that the other side stops ringing too. The frame has no `failed`
    // field, as an unanswered call is not a broken one.
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
    h.clock.advance(guardMs.ended);
    expect(h.view.phase).toBe("idle");
  });

  test("a guard that fires after it was replaced does nothing", async () => {
    // A leaky clock lets a timer fire although it was replaced, so the store must recognise a
    // stale guard by itself and cannot rely on cancelling it.
    h.clock.leaky = true;
    await h.outgoingRinging();
    h.clock.advance(50_000);
    h.token();
    h.clock.advance(5_000);
    expect(h.view.phase).toBe("outgoing");
    // The token came at 50 000 ms. Adding 5 000 and then `guardMs.dial - 5_001` stops one
    // millisecond before the new guard, while the first one, counted from the dial, is already
    // past due. The call still being "outgoing" shows that the stale one had no effect.
    h.clock.advance(guardMs.dial - 5_001);
    expect(h.view.phase).toBe("outgoing");
    h.clock.advance(1);
    expect(h.view.endedReason).toBe("missed");
  });

  test("a guard of a call that was replaced does nothing to the new call", async () => {
    h.ring("k1");
    h.store.decline();
    h.ring("k2");
    // `k2` has to get its own full ring wait, untouched by the guard that `k1` left behind, and is
    // then ended by its own.
    h.clock.advance(guardMs.ring - 1);
    expect(h.view.callId).toBe("k2");
    h.clock.advance(1);
    expect(h.view.phase).toBe("idle");
  });
});

describe("an acceptance before the ring", () => {
  test.each([
    ["within 55 s it is carried out with its camera choice", guardMs.ring - 1, "connecting", false, 1],
    ["at 55 s the call rings unanswered", guardMs.ring, "incoming", true, 0],
  ])("%s", (_, wait, phase, cameraOn, accepts) => {
    // There is no call `k1` here yet, so the result is false and nothing is written, but the
    // acceptance and its camera choice are remembered for the ring.
    expect(h.store.accept("k1", { cameraOff: true })).toBe(false);
    expect(h.socket.written).toEqual([]);
    // At 54 999 ms the memory still holds: the ring is accepted at once, with the camera off as
    // chosen. At 55 000 ms it has lapsed, so the call rings normally and a video call shows its
    // camera on.
    h.clock.advance(wait);
    h.ring("k1", { video: true });
    expect(h.view.phase).toBe(phase);
    expect(h.view.cameraOn).toBe(cameraOn);
    expect(h.socket.of("call.accept")).toHaveLength(accepts);
  });

  test("a call opened from a notification always starts with the camera off", () => {
    h.ring("k1", { video: true });
    // The id marks the call as opened from a notification, and that outweighs the `cameraOff:
    // false` passed below, so the camera cannot come on unexpectedly.
    h.store.openedFromNotification = "k1";
    expect(h.store.accept("k1", { cameraOff: false })).toBe(true);
    expect(h.view.cameraOn).toBe(false);
    expect(h.socket.written).toEqual([{ type: "call.accept", callId: "k1" }]);
  });

  test("an acceptance the socket refuses notes call.offline and keeps the call ringing", () => {
    h.ring("k1");
    h.socket.state = new SocketClosed("dropped");
    expect(h.store.accept("k1")).toBe(false);
    // The service has not heard of the acceptance, so moving to "connecting" would wait for a
    // token that nobody is going to send.
    expect(h.view.phase).toBe("incoming");
    expect(h.view.note?.key).toBe("call.offline");
  });
});

describe("a hang-up before the service named the call", () => {
  async function hungUpEarly(): Promise<void> {
    // After `dial` the service has the `call.start` but no record has come back. The hang-up
    // therefore has no id to put into a `call.end`, and the store has to owe it.
    await h.dial();
    h.store.hangUp();
  }

  test("ends here at once and shows ended for 2000 ms", async () => {
    await hungUpEarly();
    expect(h.view.phase).toBe("ended");
    expect(h.view.endedReason).toBe("cancelled");
    // Nothing beyond the start can be written yet, but the user sees the end at once and does not
    // have to wait for the service.
    expect(h.socket.types).toEqual(["call.start"]);
    h.clock.advance(guardMs.ended - 1);
    expect(h.view.phase).toBe("ended");
    h.clock.advance(1);
    expect(h.view.phase).toBe("idle");
  });

  test("its first record writes call.end at once; the token then writes nothing more", async () => {
    await hungUpEarly();
    h.mine("k1", "ringing");
    // The record brings the missing id, so the owed `call.end` goes out immediately. That settles
    // it: the token that follows neither writes a second one nor opens a room.
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
    h.token("k1");
    expect(h.socket.of("call.end")).toHaveLength(1);
    expect(h.rooms).toEqual([]);
  });

  test("once named, a later call of this user in the chat is not ended with it", async () => {
    await hungUpEarly();
    h.mine("k1", "ringing");
    expect(h.view.callId).toBe("k1");
    // `k2` has the same caller and chat, so it would fit the early hang-up just as well. Because
    // `k1` has already claimed it, `k2` must not be ended in its place.
    h.mine("k2", "ringing");
    h.token("k2");
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
    expect(h.view.callId).toBe("k1");
  });

  // The owed hang-up is kept for 55 s: a record at 54 999 ms is still ended, one at 55 000 ms is
  // not. In both rows the ended view is long gone, so the store does this from idle.
  test.each([
    ["within the wait", 54_999, [{ type: "call.end", callId: "k1" }]],
    ["after the wait", 55_000, []],
  ])("a first record %s: call.end %j", async (_, wait, ends) => {
    await hungUpEarly();
    h.clock.advance(wait);
    h.mine("k1", "ringing");
    h.token("k1");
    expect(h.socket.of("call.end")).toEqual(ends);
    expect(h.rooms).toEqual([]);
  });

  test("without any record, the token alone is not enough to name it", async () => {
    await hungUpEarly();
    // A token carries a call id but does not show whose dial it belongs to. Ending a call on that
    // alone could hit the wrong one, so the store waits for a record.
    h.token("k1");
    expect(h.socket.of("call.end")).toEqual([]);
    expect(h.rooms).toEqual([]);
  });

  // The waits place the repeated record during the ended view, exactly when it gives way, and long
  // after it, all while the early hang-up would still be remembered.
  test.each([
    ["ringing", 0],
    ["active", 0],
    ["ringing", guardMs.ended],
    ["active", 54_000],
  ])("a %s record %i ms after is ignored", async (state, wait) => {
    await hungUpEarly();
    h.mine("k1", "ringing");
    h.clock.advance(wait);
    const seen = h.views.length;
    h.mine("k1", state);
    // The same call also comes as a ring with this user as caller; neither form may publish a view
    // or revive the call.
    h.ring("k1", { callerId: me });
    expect(h.views.length).toBe(seen);
    expect(h.view.rung).toBe(false);
    expect(h.view.phase).toBe(wait < guardMs.ended ? "ended" : "idle");
  });

  test("a reopened socket hangs up a dialled call as failed, and its end says so", async () => {
    await h.dial();
    // The dial has no token, so the reopening fails it. The reason is kept with the owed hang-up,
    // which is why the `call.end` written once the id is known still says `failed: true`.
    h.socket.reopen();
    expect(h.view.endedReason).toBe("failed");
    h.mine("k1", "ringing");
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1", failed: true }]);
  });

  test("an ended record within the wait replaces the reason", async () => {
    await hungUpEarly();
    // The record names the call and reports it over in one go, so there is nothing left for a
    // `call.end` to do.
    h.mine("k1", "ended", { outcome: "cancelled" });
    expect(h.view.phase).toBe("ended");
    expect(h.view.callId).toBe("k1");
    expect(h.socket.of("call.end")).toEqual([]);
  });

  test("a new dial in the chat forgets the early hang-up; another chat's dial does not", async () => {
    await hungUpEarly();
    h.clock.advance(guardMs.ended);
    h.store.start("c2", false);
    await settle();
    // Leaves a second early hang-up, this one for `c2`. The two are kept per chat, so the record
    // of `k1` in `c1` still finds its own and is ended.
    h.store.hangUp();
    h.mine("k1", "ringing");
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
  });
});

describe("ended ids", () => {
  test("the 33rd ended id pushes out the first", () => {
    // Ids are remembered even for calls never shown here, and 32 of them fit. After 33 endings
    // `k1` has been dropped and `k2` is the oldest one left, so `k2` stays silent while `k1` can
    // ring again.
    for (let i = 1; i <= 33; i++) h.state(`k${i}`, "ended", { outcome: "missed" });
    h.ring("k2");
    expect(h.view.phase).toBe("idle");
    h.ring("k1");
    expect(h.view.phase).toBe("incoming");
    expect(h.view.callId).toBe("k1");
  });

  test("a call declined here does not ring again", () => {
    h.ring("k1");
    h.store.decline();
    // The service may repeat the call as a ring or as a plain record, and both have to be stopped
    // by the remembered id.
    h.ring("k1");
    h.state("k1", "ringing");
    expect(h.view.phase).toBe("idle");
    expect(h.socket.written).toEqual([{ type: "call.decline", callId: "k1" }]);
  });
});

describe("a reopened socket", () => {
  // What counts is whether the call was waiting for a token when the socket was lost. A call with
  // open media lives in its room, and a ringing one has asked for nothing yet, so both survive.
  const cases: Array<[string, () => Promise<void>, string, unknown[]]> = [
    [
      "ends an outgoing call without token as failed",
      () => h.outgoingRinging(),
      "ended",
      [{ type: "call.end", callId: "k1", failed: true }],
    ],
    [
      "ends an accepted call without token as failed",
      async () => {
        h.ring();
        h.store.accept("k1");
      },
      "ended",
      [{ type: "call.end", callId: "k1", failed: true }],
    ],
    [
      "leaves a ringing call alone",
      async () => {
        h.ring();
      },
      "incoming",
      [],
    ],
    ["leaves a call whose media is open alone", () => h.outgoingConnected(), "active", []],
  ];

  test.each(cases)("%s", async (_, reach, phase, ends) => {
    await reach();
    h.socket.reopen();
    expect(h.view.phase).toBe(phase);
    expect(h.socket.of("call.end")).toEqual(ends);
    if (phase === "ended") expect(h.view.endedReason).toBe("failed");
  });

  test("a state that repeats open is no reopening", async () => {
    await h.outgoingRinging();
    // Only the change from closed to open counts. Treating a repeated open state as a reopening
    // would fail a healthy dial.
    h.socket.set(h.socket.state);
    expect(h.view.phase).toBe("outgoing");
  });
});

describe("a refusal", () => {
  test.each([
    ["limit", "call.limit"],
    ["busy", "call.line.failed"],
  ])("%s drops the dial with %s; the held-back ring rings after the note", async (reason, key) => {
    await h.dial();
    // This ring comes from the very chat being dialled. The dial keeps the view, and the ring is
    // held back until it is clear whether the dial goes through.
    h.ring("k2", { chatId: "c1" });
    expect(h.view.phase).toBe("outgoing");
    const seen = h.views.length;
    h.socket.emit(refused("c1", reason));
    // Each view published since the refusal becomes one short string, with "-" for no note. The
    // order matters: first the dial is dropped, then the note appears, and the held ring comes
    // last with the note still showing.
    const after = h.views.slice(seen).map((v) => `${v.phase} ${v.note?.key ?? "-"}`);
    expect(after).toEqual(["idle -", `idle ${key}`, `incoming ${key}`]);
    expect(h.view.callId).toBe("k2");
  });

  test("a ring from another chat while dialling is not held", async () => {
    await h.dial();
    // `c2` is not the dialled chat, so its ring is dropped for good; if it had been held, the
    // refusal below would make it ring.
    h.ring("k2", { chatId: "c2" });
    h.socket.emit(refused("c1", "busy"));
    expect(h.view.phase).toBe("idle");
  });

  test("a held-back ring that ended meanwhile does not ring", async () => {
    await h.dial();
    h.ring("k2");
    // The ending has to reach the held ring as well, or the refusal would bring up a call that is
    // already over.
    h.state("k2", "ended", { outcome: "cancelled" });
    h.socket.emit(refused("c1", "busy"));
    expect(h.view.phase).toBe("idle");
  });

  test("a refusal for another chat changes nothing", async () => {
    await h.dial();
    h.socket.emit(refused("c2", "limit"));
    expect(h.view.phase).toBe("outgoing");
    expect(h.view.note).toBeNull();
  });
});

describe("records", () => {
  test.each([
    ["active elsewhere drops a ringing call", "active", null, "idle", null],
    ["ended drops a ringing call", "ended", "cancelled", "idle", null],
  ])("%s without an ended phase", (_, state, outcome, phase, reason) => {
    h.ring();
    // Becoming active while it only rings here means that the call was answered somewhere else.
    // The ring just disappears, with no ended view and no frame.
    h.state("k1", state, { outcome });
    expect(h.view.phase).toBe(phase);
    expect(h.view.endedReason).toBe(reason);
    expect(h.socket.written).toEqual([]);
  });

  test.each([
    ["with its outcome", "declined", "declined"],
    ["without an outcome as completed", null, "completed"],
  ])("an ended record ends this user's call %s", async (_, outcome, reason) => {
    await h.outgoingRinging();
    h.mine("k1", "ended", { outcome });
    expect(h.view.phase).toBe("ended");
    expect(h.view.endedReason).toBe(reason);
    // The service itself reported the end, so no `call.end` goes back to it.
    expect(h.socket.of("call.end")).toEqual([]);
  });

  test("an ended record twice only replaces the reason", async () => {
    await h.outgoingConnected();
    h.store.hangUp();
    h.mine("k1", "ended", { outcome: "completed" });
    // While the ended view shows, a later outcome may correct the reason, here from "completed" to
    // "failed", without another `call.end`. Once the view has given way, the last record must not
    // bring it back.
    h.mine("k1", "ended", { outcome: "failed" });
    expect(h.view.phase).toBe("ended");
    expect(h.view.endedReason).toBe("failed");
    expect(h.socket.of("call.end")).toHaveLength(1);
    h.clock.advance(guardMs.ended);
    h.mine("k1", "ended", { outcome: "completed" });
    expect(h.view.phase).toBe("idle");
  });

  test("a second incoming call while a call is in progress is ignored", async () => {
    await h.outgoingRinging();
    h.ring("k2", { chatId: "c2" });
    h.state("k2", "active", { chatId: "c2" });
    h.socket.emit(refused("c2", "busy"));
    expect(h.view.callId).toBe("k1");
    expect(h.socket.types).toEqual(["call.start"]);
  });

  // The events are wrapped in functions because the table is built before `beforeEach` runs, when
  // `h` has no value yet.
  test.each([
    ["a ring of this user's own call", () => h.ring("k1", { callerId: me })],
    ["a ring whose record is not ringing", () => h.ring("k1", { state: "active" })],
    ["a record of an unknown call", () => h.state("k5", "active")],
    ["a token of an unknown call", () => h.token("k5")],
    ["an ended record of an unknown call", () => h.state("k5", "ended")],
  ])("%s leaves the idle store idle", (_, event) => {
    const seen = h.views.length;
    event();
    expect(h.views.length).toBe(seen);
    expect(h.view.phase).toBe("idle");
    expect(h.socket.written).toEqual([]);
  });

  test("a token of a call that is only ringing here is ignored", () => {
    h.ring();
    // The token arrives before the acceptance and is not kept. Accepting afterwards therefore
    // still runs into the accept guard, which a remembered token would have prevented.
    h.token();
    expect(h.rooms).toEqual([]);
    h.store.accept("k1");
    h.clock.advance(guardMs.accept);
    expect(h.view.phase).toBe("idle");
  });
});

describe("declining and hanging up", () => {
  // Both actions give the same frame: a call that is only ringing is declined, even when the user
  // hangs up.
  test.each([
    ["decline a ringing call", () => h.store.decline(), [{ type: "call.decline", callId: "k1" }]],
    ["hang up a ringing call", () => h.store.hangUp(), [{ type: "call.decline", callId: "k1" }]],
  ])("%s declines it without an ended phase", (_, act, written) => {
    h.ring();
    act();
    expect(h.view.phase).toBe("idle");
    expect(h.socket.written).toEqual(written);
  });

  test.each([
    ["an outgoing call not yet active", false, "cancelled"],
    ["an answered call", true, "completed"],
  ])("hanging up %s ends it as %s", async (_, answered, reason) => {
    if (answered) await h.outgoingConnected();
    else await h.outgoingRinging();
    h.store.hangUp();
    expect(h.view.endedReason).toBe(reason);
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
    expect(lines).toContain(`murmelo call: ended (${reason})`);
  });

  test("a hang-up the socket refuses still ends the call here", async () => {
    await h.outgoingConnected();
    h.socket.state = new SocketClosed("dropped");
    h.store.hangUp();
    // Ending does not depend on the service. The view ends and the room is left even though the
    // frame could not be written.
    expect(h.view.endedReason).toBe("completed");
    expect(h.socket.refused.map((e) => e.type)).toEqual(["call.end"]);
    expect(h.room.disconnected).toBe(true);
  });

  test("decline does nothing to an accepted call", () => {
    h.ring();
    h.store.accept("k1");
    // Declining applies to a ringing call only; after the acceptance the way out is `hangUp`.
    h.store.decline();
    expect(h.view.phase).toBe("connecting");
  });

  test("restore and minimize work on an ended call too", async () => {
    await h.outgoingRinging();
    h.store.hangUp();
    h.store.minimize();
    expect(h.view.minimized).toBe(true);
    h.store.restore();
    expect(h.view.minimized).toBe(false);
  });
});

describe("the phone's system call service", () => {
  function androidHarness() {
    h.dispose();
    // Puts the `AndroidCallHost` over a fake native side, so these tests cover the path from a
    // phone event through the host to the store and back.
    const android = new FakeAndroidHost();
    android.native.reply("callStarted", { telecom: true });
    h = new CallStoreHarness({ host: new AndroidCallHost(android.bridge) });
    h.store;
    return android;
  }

  test("a hang-up of the current call is handled inside the host's call", async () => {
    const android = androidHarness();
    await h.outgoingConnected();
    // The push resolves with true, which tells the phone that the store took care of the hang-up.
    // The view is checked without a `settle`, so the call must have ended by the time the answer
    // is back.
    expect(await android.native.push("endCall", { callId: "k1" })).toBe(true);
    expect(h.view.endedReason).toBe("completed");
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1" }]);
    expect(lines).toContain("murmelo call: ended by the phone");
    await settle();
    // The host is told once that the call is over, even though the request came from the phone.
    expect(android.native.calls.filter((c) => c.method === "callEnded")).toEqual([
      { method: "callEnded", args: { callId: "k1" } },
    ]);
  });

  test("a hang-up of an unknown call is left to the host", async () => {
    const android = androidHarness();
    await h.outgoingConnected();
    expect(await android.native.push("endCall", { callId: "k9" })).toBe("gone");
    expect(h.view.phase).toBe("active");
  });

  test("a hang-up of a call accepted before it rang declines it, and its ring is ignored", () => {
    // No ring has come, so all the store has is a remembered acceptance. The phone's hang-up turns
    // it into a decline and also marks the id, so the ring that follows stays silent.
    h.store.accept("k1");
    const hangUp = new PlatformHangUp("k1");
    h.store._onPlatformHangUp(hangUp);
    expect(h.socket.written).toEqual([{ type: "call.decline", callId: "k1" }]);
    expect(lines).toContain("murmelo call: ended by the phone before it rang here");
    h.ring("k1");
    expect(h.view.phase).toBe("idle");
  });

  test("a call held before its media joins publishes the microphone muted", async () => {
    const android = androidHarness();
    await h.outgoingRinging();
    // There is no room to mute at this point. The hold has to be remembered until the token opens
    // the media, so that the microphone is published muted from its first moment.
    await android.native.push("hold", { on: true });
    await settle();
    h.token();
    await settle();
    expect(h.room.asked("publishMic")).toEqual(["publishMic false"]);
    expect(h.view.held).toBe(true);
  });

  test("a hold mutes the room and a release unmutes it", async () => {
    const android = androidHarness();
    await h.outgoingConnected();
    await android.native.push("hold", { on: true });
    await settle();
    expect(h.view.held).toBe(true);
    // The hold reaches the room as a muted microphone; the release below turns it on again, as the
    // user had not muted it here.
    expect(h.room.asked("setMicEnabled")).toEqual(["setMicEnabled false"]);
    await android.native.push("hold", { on: false });
    await settle();
    expect(h.view.held).toBe(false);
    expect(h.room.asked("setMicEnabled")).toEqual(["setMicEnabled false", "setMicEnabled true"]);
    expect(lines).toEqual(
      expect.arrayContaining(["murmelo call: held by the phone", "murmelo call: released by the phone"]),
    );
  });
});

describe("closing", () => {
  test("leaves the room and writes and publishes nothing; later events are ignored", async () => {
    await h.outgoingConnected();
    const written = h.socket.written.length;
    const seen = h.views.length;
    // Kept directly, so that the store can still be called after the harness has been disposed of.
    const store = h.store;
    h.dispose();
    await settle();
    expect(h.room.disconnected).toBe(true);
    // Tries one way into the closed store after another: a record, a reopened socket, a hang-up, a
    // dial and a long run of the clock.
    h.mine("k1", "ended");
    h.socket.reopen();
    store.hangUp();
    expect(store.start("c2", false)).toBe(false);
    h.clock.advance(guardMs.dial);
    // The count is the same as before closing, so closing is not a hang-up: the room is left, but
    // no `call.end` is written.
    expect(h.socket.written.length).toBe(written);
    expect(h.views.length).toBe(seen);
    expect(store.closed).toBe(true);
  });
});
