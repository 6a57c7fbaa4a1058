/*
 * Drives the call store through a harness with a fake room, microphone, host, socket and clock,
 * and checks the part of a call that begins with the token: opening the media, the room's reports,
 * translation, captions and the notice. Events of the service go in through `h.socket`, peers and
 * agent messages through `h.room`; results are read from `h.view`, from the frames written and
 * from the log lines. Steps that wait on promises need `await settle()` before they can be
 * checked, and timers run when a test advances `h.clock`. Tests that need other harness options
 * dispose of the one from `beforeEach` and put their own in `h`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { CallPrefs } from "../../gen/api.g";
import {
  ServerCallNoticeAsk,
  ServerCallTranslation,
  type ServerCallTranslationState,
  type ServerCallTranslationWhy,
} from "../../gen/protocol.g";
import { type LogSink, setLogSink } from "../log/app-log";
import { SocketClosed, SocketOpen } from "../net/socket/socket-state";
import { CallMediaDenied } from "./call-room";
import { callRoomFactoryProvider } from "./call-room-factory";
import { guardMs } from "./call-store";
import { translationWaitMs } from "./caption-book";
import { bob, CallStoreHarness, type FakeCallHost, me, prefsOf, settle } from "./testing/call-store-harness";
import { FakeCallRoom, peer } from "./testing/fake-call-room";

/**
 * Holds the log lines of the running test, so that a test can check what was logged and also what
 * must stay out of the log.
 */
let lines: string[];
let previousSink: LogSink;
let h: CallStoreHarness;
// The sink is in place before the harness is built, so lines logged while the store is being made
// are caught as well.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
  h = new CallStoreHarness();
});
// The harness closes before the old sink returns, so anything logged on closing still lands in
// this test's array. The last check turns an error recorded from a socket listener into a failed
// test; it looks at the harness that `h` holds at the end, not at one a test has replaced.
afterEach(() => {
  h.dispose();
  setLogSink(previousSink);
  expect(h.socket.listenerErrors).toEqual([]);
});

const agent = "agent:k1";

/** The agent sends one data message to this device. */
function agentSays(message: Record<string, unknown>): void {
  // The message is spread after `v`, so a test could send another version by passing its own `v`.
  h.room.send(agent, JSON.stringify({ v: 1, ...message }));
}

/**
 * `extra` adds the fields that change how a note is taken: `for` names the listener it is meant
 * for, `speakerId` the person whose speech it is about.
 */
const note = (key: string, extra: Record<string, unknown> = {}) => agentSays({ type: "note", key, ...extra });

/**
 * The defaults describe a finished sentence of bob's that has no translation yet. Sending the same
 * id again updates that caption, which is how a translation arrives later.
 */
const line = (id: string, extra: Record<string, unknown> = {}) =>
  agentSays({
    type: "line",
    line: { id, speakerId: bob, original: "hola", final: true, lang: "es", to: "en", ...extra },
  });

function translation(state: string, by?: string, why?: string) {
  // The casts let tests pass plain strings where the event expects generated types; `by` and `why`
  // stay undefined for a state that has no author or reason.
  return new ServerCallTranslation({
    callId: "k1",
    state: state as ServerCallTranslationState,
    by,
    why: why as ServerCallTranslationWhy | undefined,
  });
}

describe("opening the media", () => {
  test("an accepted call asks for the microphone at its token, prepares the host and joins", async () => {
    h.ring("k1");
    h.store.accept("k1");
    // Accepting must not ask for the microphone yet: the count is 0 here and becomes 1 only after
    // the token.
    expect(h.mic.requests).toBe(0);
    h.token("k1", "tok-a");
    await settle();
    expect(h.mic.requests).toBe(1);
    expect((h.host as FakeCallHost).prepared).toEqual(["k1 incoming"]);
    expect(h.room.asked("connect")).toEqual(["connect wss://media.example tok-a"]);
    expect(lines).toContain("murmelo call: joining the room");
  });

  test("an outgoing call was asked when it was dialled and is not asked again", async () => {
    await h.outgoingConnected();
    // The one request was made at the dial. If the token asked again, as it does for an incoming
    // call, the count would be 2.
    expect(h.mic.requests).toBe(1);
    expect((h.host as FakeCallHost).prepared).toEqual(["k1 outgoing"]);
  });

  test("an incoming call whose microphone was turned off before the token is not asked", async () => {
    h.ring("k1");
    h.store.accept("k1");
    // The wish to be muted is known before the token, so the call joins without a permission
    // question and without opening a microphone in the room.
    h.store.setMic(false);
    h.token();
    await settle();
    expect(h.mic.requests).toBe(0);
    expect(h.room.asked("openMic")).toEqual([]);
  });

  // `answer` is either the access itself or a function that returns a promise. A refusal with a
  // known cause opens its dialog and shows no note; a request that rejects has no dialog and shows
  // the general failure note instead.
  test.each([
    ["denied", "denied", "micDenied", null],
    ["switched off", "systemOff", "micSystemOff", null],
    ["unanswered", () => Promise.reject(new Error("gone")), null, "call.line.failed"],
  ] as const)("a microphone %s at the token loses the call", async (_, answer, dialog, key) => {
    h.mic.answer = answer;
    await h.acceptedWithToken();
    expect(h.view.phase).toBe("ended");
    expect(h.view.endedReason).toBe("failed");
    expect(h.view.dialog).toBe(dialog);
    expect(h.view.note?.key ?? null).toBe(key);
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1", failed: true }]);
    // The microphone is settled before a room is made, so a call lost at this point leaves no room
    // behind that would have to be released.
    expect(h.rooms).toEqual([]);
  });

  test("a host that cannot prepare the call is logged and the call joins all the same", async () => {
    // Preparing the host is allowed to fail. The log line carries the class of the error,
    // `RangeError`, and not its message.
    (h.host as FakeCallHost).failure = new RangeError("no telecom");
    await h.acceptedWithToken();
    expect(lines).toContain("murmelo call: the platform could not prepare the call (RangeError)");
    expect(h.room.asked("connect")).toHaveLength(1);
  });

  test("a second token opens nothing more", async () => {
    await h.acceptedWithToken();
    // The second token differs from the first, so the test shows that a call opens its media once,
    // not merely that equal tokens are merged.
    h.token("k1", "tok-b");
    await settle();
    expect(h.rooms).toHaveLength(1);
  });

  test("a room whose code cannot be loaded loses the call and says why in the log", async () => {
    // The room factory is overridden through the harness's options, so the first harness is closed
    // and another one built around the failing factory.
    h.dispose();
    h = new CallStoreHarness({
      overrides: [callRoomFactoryProvider.overrideWithValue(() => Promise.reject(new TypeError("offline")))],
    });
    await h.acceptedWithToken();
    expect(lines).toContain("murmelo call: the call's media code could not be loaded (TypeError)");
    expect(h.view.phase).toBe("ended");
    expect(h.view.endedReason).toBe("failed");
    expect(h.socket.of("call.end")).toEqual([{ type: "call.end", callId: "k1", failed: true }]);
  });

  test("a room that arrives after the call was hung up is released and never joined", async () => {
    const room = new FakeCallRoom();
    // `give` does nothing until the store asks for a room; then it becomes the resolver of that
    // promise. The test can so hand the room over at a moment of its choosing, here after the
    // hang-up.
    let give: (made: FakeCallRoom) => void = () => {};
    h.dispose();
    h = new CallStoreHarness({
      overrides: [
        callRoomFactoryProvider.overrideWithValue(
          () => new Promise<FakeCallRoom>((resolve) => (give = resolve)),
        ),
      ],
    });
    await h.acceptedWithToken();
    h.store.hangUp();
    give(room);
    await settle();
    expect(room.asked("connect")).toEqual([]);
    // By now the room exists although its call is over. It must still be let go, or it would stay
    // behind with no owner, so a disconnect is expected without a connect before it.
    expect(room.asked("disconnect")).toHaveLength(1);
  });

  test("a call hung up while the microphone was asked opens no room", async () => {
    let answer: (access: "granted") => void = () => {};
    h.mic.answer = () => new Promise((resolve) => (answer = resolve));
    h.ring("k1");
    h.store.accept("k1");
    h.token();
    // The hang-up falls while the microphone question is open. The late "granted" has to find that
    // its call is over and stop there; otherwise the host would be prepared and a room joined for
    // a call the user has left.
    h.store.hangUp();
    answer("granted");
    await settle();
    expect(h.rooms).toEqual([]);
    expect((h.host as FakeCallHost).prepared).toEqual([]);
  });

  test("the token reaches no log line, from the ring to the end of the call", async () => {
    const secret = "tok-very-secret-42";
    h.ring("k1");
    h.store.accept("k1");
    h.token("k1", secret);
    await settle();
    h.state("k1", "active");
    // The error's own message contains the token. A store that logged messages instead of error
    // classes would leak it here, which a plain successful call would not reveal.
    h.room.failures.set("setMicEnabled", new Error(`refused ${secret}`));
    h.store.setMic(false);
    await settle();
    h.store.hangUp();
    await settle();
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe("the session's reports", () => {
  test("the link's connection turns an answered call active, and a weak link shows", async () => {
    await h.acceptedWithToken();
    h.state("k1", "active");
    // The service's "active" says that the call was answered. The view stays on "connecting" until
    // the room's link is up as well, so the user is not shown a running call without sound.
    expect(h.view.phase).toBe("connecting");
    h.connectPeer();
    expect(h.view.phase).toBe("active");
    expect(h.view.remote.present).toBe(true);
    h.room.setPeers([peer(bob, [], { weak: true })]);
    expect(h.view.network).toBe("weak");
  });

  // Whether the link was ever up decides the ending. A call that never connected is "failed" and
  // its `call.end` carries `failed: true`; one that had connected counts as "completed" and its
  // frame has no such field.
  test.each([
    ["never connected", false, "failed", [{ type: "call.end", callId: "k1", failed: true }]],
    ["connected once", true, "completed", [{ type: "call.end", callId: "k1" }]],
  ])("a dropped room ends a call that %s", async (_, connected, reason, ends) => {
    await h.acceptedWithToken();
    h.state("k1", "active");
    if (connected) h.connectPeer();
    h.room.link("disconnected");
    await settle();
    expect(h.view.endedReason).toBe(reason);
    expect(h.socket.of("call.end")).toEqual(ends);
    expect(lines.includes("murmelo call: the call could not connect")).toBe(!connected);
  });

  // The third row is the same failure as the second, but with the call minimized before it
  // connected: the call ends all the same, only without a note.
  test.each([
    ["denied", new CallMediaDenied(), false, "micDenied", null],
    ["failed", new Error("busy device"), false, null, "call.line.failed"],
    ["failed while minimized before connecting", new Error("busy device"), true, null, null],
  ])("a microphone that %s in the room loses the call", async (_, failure, minimized, dialog, key) => {
    h.ring("k1");
    h.store.accept("k1");
    if (minimized) h.store.minimize();
    // The room does not exist yet, so the failure is registered through a hook that receives the
    // room once it is made, in time for the store's `openMic`.
    h.prepareRoom = (room) => room.failures.set("openMic", failure);
    h.token();
    await settle();
    expect(h.view.phase).toBe("ended");
    expect(h.view.dialog).toBe(dialog);
    expect(h.view.note?.key ?? null).toBe(key);
  });

  test("the camera's state is written when it differs from the one last written", async () => {
    await h.outgoingConnected(true);
    // The camera of a video call is on from the start and counts as already known to the service,
    // so connecting writes nothing. Off and then on each differ from the state before them, which
    // gives two frames.
    expect(h.socket.of("call.camera")).toEqual([]);
    h.store.setCamera(false);
    await settle();
    h.store.setCamera(true);
    await settle();
    expect(h.socket.of("call.camera")).toEqual([
      { type: "call.camera", callId: "k1", on: false },
      { type: "call.camera", callId: "k1", on: true },
    ]);
  });

  test("a camera that cannot open in a voice call leaves the camera off and writes no call.camera", async () => {
    await h.outgoingConnected(false);
    h.room.cameraResult = false;
    h.store.setCamera(true);
    // The view follows the wish at once, before the room has answered, and goes back to off when
    // the room reports that no camera opened. The frame waits for that result, so the service
    // never hears of a camera that did not run.
    expect(h.view.cameraOn).toBe(true);
    await settle();
    expect(h.view.cameraOn).toBe(false);
    expect(h.socket.of("call.camera")).toEqual([]);
  });

  test("a camera denied notes call.cameraDenied and the call goes on", async () => {
    await h.outgoingConnected(false);
    // Here the room throws instead of returning false. A denied microphone loses the call, but a
    // denied camera costs only a note, since the call can go on with sound.
    h.room.failures.set("publishCamera", new CallMediaDenied());
    h.store.setCamera(true);
    await settle();
    expect(h.view.note?.key).toBe("call.cameraDenied");
    expect(h.view.cameraOn).toBe(false);
    expect(h.view.phase).toBe("active");
  });

  test("the microphone wish goes to the view and to the room", async () => {
    await h.outgoingConnected();
    h.store.setMic(false);
    expect(h.view.micOn).toBe(false);
    await settle();
    expect(h.room.asked("setMicEnabled")).toEqual(["setMicEnabled false"]);
    // The wish is unchanged, so it must not reach the room again: the list still holds one entry.
    h.store.setMic(false);
    await settle();
    expect(h.room.asked("setMicEnabled")).toHaveLength(1);
  });

  test("flipping the camera switches the side in the view and in the room", async () => {
    await h.outgoingConnected(true);
    h.store.flipCamera();
    await settle();
    expect(h.view.facing).toBe("back");
    expect(h.room.asked("setFacing")).toEqual(["setFacing back"]);
  });

  test("reports of a call that ended are ignored", async () => {
    await h.outgoingConnected();
    // Kept in a variable so that the first call's room can still report after `k2` has taken over
    // the view.
    const room = h.room;
    h.store.hangUp();
    // Lets the ended view run out, so that `k2` rings on an idle store.
    h.clock.advance(guardMs.ended);
    h.ring("k2");
    room.setPeers([]);
    expect(h.view.callId).toBe("k2");
    expect(h.view.remote.present).toBe(false);
  });
});

describe("translation choices", () => {
  test("a mode chosen while connecting is written once the call is active, and only once", async () => {
    await h.acceptedWithToken();
    h.store.setTranslate({ mode: "voice" as never });
    // Before the call is active the choice is only remembered. The first "active" sends it; the
    // repeated state and the repeated choice after that find nothing new to send.
    expect(h.socket.of("call.translate")).toEqual([]);
    h.state("k1", "active");
    h.state("k1", "active");
    h.store.setTranslate({ mode: "voice" as never });
    expect(h.socket.of("call.translate")).toEqual([{ type: "call.translate", callId: "k1", mode: "voice" }]);
    // Only what changed goes out: the frame has `selfView` and leaves out the mode that was sent
    // before.
    h.store.setTranslate({ selfView: "sent" as never });
    expect(h.socket.of("call.translate").at(-1)).toEqual({
      type: "call.translate",
      callId: "k1",
      selfView: "sent",
    });
  });

  test("a rejoining agent makes the choices go again", async () => {
    await h.outgoingConnected();
    h.store.setTranslate({ mode: "text" as never, selfView: "both" as never });
    expect(h.socket.of("call.translate")).toHaveLength(1);
    // The `sid` tells one joining of the agent from the next. The choice itself wrote the first
    // frame, `PA_a1` writes a second, its repetition none, and `PA_a2` a third, because an agent
    // that has just joined knows nothing of earlier choices.
    h.room.setPeers([peer(bob), peer(agent, [], { sid: "PA_a1" })]);
    h.room.setPeers([peer(bob), peer(agent, [], { sid: "PA_a1" })]);
    h.room.setPeers([peer(bob), peer(agent, [], { sid: "PA_a2" })]);
    const expected = { type: "call.translate", callId: "k1", mode: "text", selfView: "both" };
    expect(h.socket.of("call.translate")).toEqual([expected, expected, expected]);
    expect(h.view.agent).toBe(true);
  });

  test("a refused choice goes out when the socket reopens", async () => {
    await h.outgoingConnected();
    h.socket.set(new SocketClosed("dropped"));
    // The socket refuses the frame, so the choice must not be marked as sent; the reopening then
    // delivers it. The call itself stays active, because its media is already open.
    h.store.setTranslate({ mode: "text" as never });
    expect(h.socket.of("call.translate")).toEqual([]);
    h.socket.set(SocketOpen.instance);
    expect(h.socket.of("call.translate")).toEqual([{ type: "call.translate", callId: "k1", mode: "text" }]);
    expect(h.view.phase).toBe("active");
  });

  test.each([
    ["apply when nothing was chosen", {}, ["voice", "sent"]],
    ["keep a mode chosen meanwhile", { mode: "text" }, ["text", "sent"]],
    ["keep a self view chosen meanwhile", { selfView: "both" }, ["voice", "both"]],
  ])("loaded preferences %s", async (_, choice, expected) => {
    h.dispose();
    // The load is held open so that a choice can fall in before it ends. Loaded values fill only
    // the fields the user left alone: after choosing mode "text", the loaded "voice" is dropped
    // while the loaded "sent" still applies.
    let loaded: (prefs: CallPrefs | null) => void = () => {};
    h = new CallStoreHarness({ prefs: () => new Promise((resolve) => (loaded = resolve)) });
    await h.dial();
    h.store.setTranslate(choice as never);
    loaded(prefsOf("voice", "sent"));
    await settle();
    expect([h.view.translation?.mode, h.view.translation?.selfView]).toEqual(expected);
  });

  test("a preference load that fails leaves the defaults", async () => {
    h.dispose();
    h = new CallStoreHarness({ prefs: () => Promise.reject(new Error("offline")) });
    await h.dial();
    expect([h.view.translation?.mode, h.view.translation?.selfView]).toEqual(["both", "back"]);
    expect(lines).toContain("murmelo call: the call preferences could not be read (Error)");
  });
});

describe("the agent's notes", () => {
  async function joined(): Promise<void> {
    await h.outgoingConnected();
  }

  test("down under limit changes nothing and shows no note", async () => {
    await joined();
    note("call.translate.limit");
    // Counted after the limit note, so an equal count later proves that "down" published no view
    // at all, not even one with the same content. The stronger "limit" must not be overwritten by
    // it.
    const seen = h.views.length;
    note("call.translate.down");
    expect(h.view.translation?.note).toBe("limit");
    expect(h.view.note?.key).toBe("call.translate.limit");
    expect(h.views.length).toBe(seen);
  });

  // Trouble with this user's own speech leaves the live translation note empty. Trouble with the
  // other person's speech sets it to "limit", and a note that names no speaker is treated as being
  // about the other person.
  test.each([
    ["about this user's own speech", me, null, "call.translate.nolang"],
    ["about the other person", bob, "limit", "call.translate.nolangPeer"],
    ["without a speaker", undefined, "limit", "call.translate.nolangPeer"],
  ])("nolang %s", async (_, speakerId, liveNote, key) => {
    await joined();
    note("call.translate.nolang", { speakerId });
    expect(h.view.translation?.note ?? null).toBe(liveNote);
    expect(h.view.note?.key).toBe(key);
  });

  test("each of the five keys shows one note per call", async () => {
    await joined();
    const keys = [
      "call.translate.down",
      "call.translate.limit",
      "call.translate.ended",
      "call.translate.novoice",
      "call.translate.nolang",
    ];
    const shown: string[] = [];
    for (const key of [...keys, ...keys]) {
      // The notes are compared as objects, not by key, so a note shown a second time would be
      // noticed too. The list is sent twice, ten notes in all, and only the first five may show.
      const before = h.view.note;
      note(key);
      if (h.view.note !== before) shown.push(h.view.note?.key ?? "");
    }
    // The fifth key was sent without a speaker, so it shows up under its peer form.
    expect(shown).toEqual([...keys.slice(0, 4), "call.translate.nolangPeer"]);
  });

  test("a note for another listener is ignored; an unknown key shows nothing", async () => {
    await joined();
    note("call.translate.down", { for: "carol" });
    note("call.translate.whatever");
    expect(h.view.translation?.note).toBeNull();
    expect(h.view.note).toBeNull();
    expect(h.view.agent).toBe(true);
  });

  test("the agent's voice for this user clears down; voice for another does not", async () => {
    await joined();
    note("call.translate.down");
    // The agent speaking to carol says nothing about the translation this user hears, so "down"
    // stays until a voice message names this user.
    agentSays({ type: "voice", for: "carol" });
    expect(h.view.translation?.note).toBe("down");
    agentSays({ type: "voice", for: me });
    expect(h.view.translation?.note).toBeNull();
  });

  test("a rejoining agent clears down and the captions", async () => {
    await joined();
    note("call.translate.down");
    line("l1", { translation: "hello" });
    expect(h.view.captions).toHaveLength(1);
    // An unseen `sid` means a fresh agent. What the earlier one left behind, its "down" and its
    // lines, no longer holds and is dropped.
    h.room.setPeers([peer(bob), peer(agent, [], { sid: "PA_a9" })]);
    expect(h.view.translation?.note).toBeNull();
    expect(h.view.captions).toEqual([]);
  });
});

describe("captions", () => {
  test("a final line waiting for its translation is marked untranslated when its wait is over", async () => {
    await h.outgoingConnected();
    line("l1");
    expect(h.view.captions.map((c) => c.untranslated)).toEqual([false]);
    expect(h.clock.armed).toContain(translationWaitMs);
    // Stops one millisecond short of the wait and then steps onto it, so both an early and a late
    // mark would fail the test.
    h.clock.advance(translationWaitMs - 1);
    expect(h.view.captions[0]?.untranslated).toBe(false);
    h.clock.advance(1);
    expect(h.view.captions[0]?.untranslated).toBe(true);
  });

  test("a translation that arrives in time cancels the wait", async () => {
    await h.outgoingConnected();
    line("l1");
    h.clock.advance(1000);
    line("l1", { translation: "hello" });
    // An empty list shows that the wait was cancelled, and also that a connected call has no other
    // timer running.
    expect(h.clock.armed).toEqual([]);
    expect(h.view.captions[0]?.translation).toBe("hello");
  });

  test("a hang-up empties the captions and stops the wait", async () => {
    await h.outgoingConnected();
    line("l1");
    h.store.hangUp();
    expect(h.view.captions).toEqual([]);
    // Only the timer of the ended view may remain; a wait still running for `l1` would appear as a
    // second entry.
    expect(h.clock.armed).toEqual([guardMs.ended]);
  });

  test.each([
    ["a final line", true, true],
    ["a line that is not final yet", false, false],
  ])("retranslating %s", async (_, isFinal, written) => {
    await h.outgoingConnected();
    line("l1", { final: isFinal, translation: "hello" });
    // The return value has to agree with the socket: true goes with one written frame, false with
    // none.
    expect(h.store.retranslate("l1")).toBe(written);
    expect(h.socket.of("call.retranslate")).toEqual(
      written ? [{ type: "call.retranslate", callId: "k1", lineId: "l1" }] : [],
    );
  });
});

describe("the AI-translation notice", () => {
  test("asked, shown and answered on: the full notice becomes the banner", async () => {
    await h.outgoingConnected();
    h.socket.emit(new ServerCallNoticeAsk({ callId: "k1", full: true }));
    // Comparing the printed form checks both fields of the notice at once.
    expect(String(h.view.notice)).toBe("NoticeAsk(full: true, answered: false)");
    h.store.noticeShown();
    h.store.answerNotice(true);
    expect(h.socket.of("call.notice")).toEqual([
      { type: "call.notice", callId: "k1", kind: "full", choice: "shown" },
      { type: "call.notice", callId: "k1", kind: "full", choice: "on" },
    ]);
    expect(String(h.view.notice)).toBe("NoticeAsk(full: false, answered: true)");
    // Answering on has turned the full notice into the banner. Showing the banner is not reported
    // again, so the count stays at two.
    h.store.noticeShown();
    expect(h.socket.of("call.notice")).toHaveLength(2);
  });

  test.each([
    ["declined at once", false, "declined"],
    ["turned off from the banner", true, "turnedOff"],
  ])("answered off %s", async (_, answeredFirst, why) => {
    await h.outgoingConnected();
    h.socket.emit(new ServerCallNoticeAsk({ callId: "k1", full: true }));
    // An earlier "on" changes what the "off" refers to. Without it the full notice is declined;
    // with it the banner is on screen, so the frame says "banner" and the reason becomes
    // "turnedOff".
    if (answeredFirst) h.store.answerNotice(true);
    h.store.answerNotice(false);
    expect(h.socket.of("call.notice").at(-1)).toEqual({
      type: "call.notice",
      callId: "k1",
      kind: answeredFirst ? "banner" : "full",
      choice: "off",
    });
    expect(h.view.notice).toBeNull();
    // No event of the service has arrived since the answer, so the store itself records the "off",
    // with this user as its author.
    const t = h.view.translation;
    expect([t?.state, t?.by, t?.why]).toEqual(["off", me, why]);
  });

  test("the service's translation state: on shows the banner, off drops the notice and refuses later asks", async () => {
    await h.outgoingConnected();
    h.socket.emit(new ServerCallNoticeAsk({ callId: "k1", full: true }));
    // The service's "on" has the same effect on the view as this user's own answer: the open
    // question becomes the banner.
    h.socket.emit(translation("on"));
    expect(String(h.view.notice)).toBe("NoticeAsk(full: false, answered: true)");
    h.socket.emit(translation("off", bob, "consent"));
    expect(h.view.notice).toBeNull();
    expect([h.view.translation?.state, h.view.translation?.by, h.view.translation?.why]).toEqual([
      "off",
      bob,
      "consent",
    ]);
    // Once translation is off for the call, another ask must not bring the question back.
    h.socket.emit(new ServerCallNoticeAsk({ callId: "k1", full: false }));
    expect(h.view.notice).toBeNull();
  });

  test("notices and translation states of another call are ignored", async () => {
    await h.outgoingConnected();
    h.socket.emit(new ServerCallNoticeAsk({ callId: "k7", full: true }));
    h.socket.emit(new ServerCallTranslation({ callId: "k7", state: "off" as ServerCallTranslationState }));
    expect(h.view.notice).toBeNull();
    expect(h.view.translation?.state).toBeNull();
  });
});
