/*
 * Drives a CallSession against a fake room and a fake network and checks two ordered logs: what
 * the session asked of the room and what it reported to its handlers. setup builds an unconnected
 * session for call k1 and listener me; joined goes on through a finished join and then empties
 * both logs, so a test sees just what follows. Tests then push participant lists, link states,
 * network changes or data through the fakes. Work that the session starts inside a listener hands
 * back no promise, so those tests settle before they read the logs.
 */
import { describe, expect, test } from "vitest";
import type { CallPrefsMode } from "../../gen/api.g";
import { LiveDataLine } from "../../gen/live.g";
import { Broadcast } from "../../lib/stream";
import type { CallConnectivity } from "./call-connectivity";
import { CallMediaDenied } from "./call-room";
import { CallSession, type SessionHandlers, type SessionLive } from "./call-session";
import type { LiveNote } from "./caption-book";
import { FakeCallRoom, type FakeRoomOperation, peer, track } from "./testing/fake-call-room";

class FakeConnectivity implements CallConnectivity {
  known = true;
  cellular = false;
  readonly changes = new Broadcast<void>();

  set(kinds: "wifi" | "mobile" | "none"): void {
    // Both flags change before the announcement, since the session's listener checks known when it
    // is told. Mobile gives true for both flags, none gives false for both.
    this.known = kinds !== "none";
    this.cellular = kinds === "mobile";
    this.changes.add();
  }
}

/** Every report of a session, as text, in order. */
function recorder(): { reports: string[]; handlers: SessionHandlers } {
  // One array is shared by the handlers and the test. It has to be emptied in place, as joined
  // does, because the handlers keep pushing to this same array.
  const reports: string[] = [];
  return {
    reports,
    handlers: {
      onLink: (link) => reports.push(`link ${link}`),
      onRemote: (remote) => reports.push(String(remote)),
      onLocal: ({ mic, camera }) => reports.push(`local mic ${mic} camera ${camera}`),
      onMediaFailed: ({ denied }) => reports.push(`mediaFailed denied ${denied}`),
      onConnectFailed: () => reports.push("connectFailed"),
      onCameraDenied: () => reports.push("cameraDenied"),
      // Just the class is recorded, so a data test proves which kind of message got through, not
      // what it carried.
      onData: (data) => reports.push(`data ${data.constructor.name}`),
      onAgentChanged: () => reports.push("agentChanged"),
      onAgent: () => reports.push("agent"),
    },
  };
}

/**
 * With the defaults, no note and a last line that differs from the spoken words, nothing but the
 * mode and my voice decides whether the other person is turned down. The cast lets table rows pass
 * plain strings.
 */
const live = (mode: string, note: LiveNote | null = null, lastSame = false): SessionLive => ({
  mode: mode as CallPrefsMode,
  note,
  lastSame,
});

/**
 * Must equal the agent prefix plus the call id that setup passes; with another suffix it would
 * count as the agent of another call.
 */
const agent = "agent:k1";
/**
 * The name joins the voice prefix with the listener id from setup. Both this name and the agent's
 * identity must match before the session takes the track as my voice.
 */
const myVoice = (subscribed = true) => track("TR_mine", "other", { name: "ai-voice:me", subscribed });
const bob = (...tracks: ReturnType<typeof track>[]) => peer("bob", tracks);
const bobMic = (muted = false, subscribed = true) => track("TR_bobmic", "microphone", { muted, subscribed });

/**
 * The session is not joined yet, so a test can still fill room.peers, plant a failure or hold an
 * operation before connect.
 */
function setup(options: { mode?: string } = {}) {
  const room = new FakeCallRoom();
  const connectivity = new FakeConnectivity();
  const { reports, handlers } = recorder();
  const session = new CallSession("k1", handlers, live(options.mode ?? "both"), "me", connectivity, room);
  return { room, connectivity, reports, session };
}

/**
 * Joins with the microphone on and nobody else in the room, so the link was already reported as
 * connecting. A later list with bob therefore shows up as a change to connected.
 */
async function joined(options: { camera?: boolean; mode?: string } = {}) {
  const parts = setup(options);
  await parts.session.connect("wss://media", "tok", options.camera ?? false, "front", true);
  parts.reports.length = 0;
  parts.room.calls.length = 0;
  return parts;
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains started inside a
 * listener have run through by then, unless they wait on a hold.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("joining", () => {
  test("opens the mic before joining, then receives, publishes the mic and opens the camera, in that order", async () => {
    const { room, reports, session } = setup();
    // The peers are in place before the join, so connect finds the agent and notes its sid. That
    // is why agent is reported without agentChanged, and why the first link is connected and not
    // connecting.
    room.peers = [peer(agent, [], { sid: "PA_1" }), bob(bobMic())];
    await session.connect("wss://media", "tok", true, "back", true);
    expect(room.calls).toEqual([
      "openMic",
      "connect wss://media tok",
      "setVideoReceive high",
      "publishMic true",
      "publishCamera back high",
    ]);
    expect(reports).toEqual([
      "agent",
      "link connected",
      "RemoteMedia(present: true, mic: true, micMuted: false, camera: false)",
      "local mic true camera true",
    ]);
  });

  test("while held the mic is published off; without mic nothing is opened", async () => {
    const { room, session } = setup();
    // Before the join a hold is just remembered, without a call to the room. connect then
    // publishes the microphone with the opposite of held, which is false here.
    await session.setHeld(true);
    await session.connect("a", "t", false, "front", true);
    expect(room.asked("publishMic")).toEqual(["publishMic false"]);
    const other = setup();
    await other.session.connect("a", "t", false, "front", false);
    expect(other.room.calls).toEqual(["connect a t", "setVideoReceive high"]);
    // Mic and camera both stay off, which equals the starting state, so there is no local report.
    expect(other.reports).toEqual(["link connecting"]);
  });

  // The last column says whether the session ends. A failure up to the join releases it, while a
  // refusal after the join leaves the call running without that device. A refused mic publication
  // also ends connect early, so no camera is tried and no local state is reported.
  test.each([
    ["a refused microphone", "openMic", new CallMediaDenied(), ["mediaFailed denied true"], true],
    ["another microphone failure", "openMic", new Error("busy"), ["mediaFailed denied false"], true],
    ["a failed join", "connect", new Error("refused"), ["connectFailed"], true],
    [
      "a refused publication of the mic",
      "publishMic",
      new CallMediaDenied(),
      ["link connecting", "mediaFailed denied true"],
      false,
    ],
    [
      "a refused camera",
      "publishCamera",
      new CallMediaDenied(),
      ["link connecting", "cameraDenied", "local mic true camera false"],
      false,
    ],
  ] as const)("%s", async (_, operation, failure, expected, released) => {
    const { room, reports, session } = setup();
    room.failures.set(operation as FakeRoomOperation, failure);
    await session.connect("a", "t", true, "front", true);
    expect(reports).toEqual(expected);
    expect(session.released).toBe(released);
    expect(room.disconnected).toBe(released);
    expect(room.micOpen).toBe(false);
  });

  // Covers the four room calls that connect waits for on its way in. After each one the session
  // must notice that it was left, or it would go on to publish into a call that is over.
  test.each(["openMic", "connect", "publishMic", "publishCamera"] as const)(
    "a leave while the room is in %s releases, lets the kept mic go and reports nothing after",
    async (operation) => {
      const { room, reports, session } = setup();
      const held = room.hold(operation);
      const joining = session.connect("a", "t", true, "front", true);
      // Without this wait the leave could come before the room was inside the operation, and the
      // row would test a different moment.
      await held.reached;
      await session.leave();
      // Both counts are taken after the leave and before the operation goes on, so whatever is
      // added later comes from the resumed join or from the events below.
      const before = reports.length;
      const asked = room.calls.length;
      held.release();
      await joining;
      // Further disconnects are allowed, because connect asks for one when it resumes in a
      // released session, to let go of what came up late.
      expect(room.calls.slice(asked).filter((call) => call !== "disconnect")).toEqual([]);
      room.setPeers([bob(bobMic())]);
      room.link("reconnecting");
      expect(session.released).toBe(true);
      expect(room.micOpen).toBe(false);
      expect(reports.length).toBe(before);
      // A released session answers false without asking the room, so the one publishCamera in the
      // last row is the call that was held.
      expect(await session.setCamera(true)).toBe(false);
      expect(room.asked("publishCamera").length).toBe(operation === "publishCamera" ? 1 : 0);
    },
  );
});

describe("link and remote media", () => {
  test("the other person leaving after having been there reads weak, not connecting", async () => {
    const { room, reports } = await joined();
    // Once bob was seen, an empty list means that he dropped out, which gives weak. The agent does
    // not count as the other person, so the third list changes nothing and adds no report.
    room.setPeers([bob(bobMic())]);
    room.setPeers([]);
    room.setPeers([peer(agent)]);
    expect(reports.filter((r) => r.startsWith("link"))).toEqual(["link connected", "link weak"]);
  });

  test("reconnecting reads lost until connected again; a weak peer reads weak", async () => {
    const { room, reports } = await joined();
    room.setPeers([bob()]);
    room.link("reconnecting");
    // This list causes no report, because a lost link outranks what the peers say. The room's own
    // connecting state is ignored as well; it takes connected to clear the loss.
    room.setPeers([bob()]);
    room.link("connecting");
    room.link("connected");
    room.setPeers([peer("bob", [], { weak: true })]);
    expect(reports.filter((r) => r.startsWith("link"))).toEqual([
      "link connected",
      "link lost",
      "link connected",
      "link weak",
    ]);
  });

  test("a disconnected room releases the session and reports a failed connection once", async () => {
    const { room, reports, session } = await joined();
    room.link("disconnected");
    // The report follows the disconnect promise, so it is not there until the queue has run. The
    // second disconnected and the new list then meet a session without subscriptions.
    await settle();
    room.link("disconnected");
    room.setPeers([bob()]);
    await settle();
    expect(session.released).toBe(true);
    expect(reports).toEqual(["connectFailed"]);
  });

  // A mic that is not received gives false for both mic flags: it can't be heard, yet bob did not
  // mute it.
  test.each([
    ["an unmuted received mic", [bobMic()], "mic: true, micMuted: false, camera: false"],
    ["a muted mic", [bobMic(true)], "mic: false, micMuted: true, camera: false"],
    ["a mic not received", [bobMic(false, false)], "mic: false, micMuted: false, camera: false"],
    ["a received camera", [track("TR_cam", "camera")], "mic: false, micMuted: false, camera: true"],
    [
      "a muted camera",
      [track("TR_cam", "camera", { muted: true })],
      "mic: false, micMuted: false, camera: false",
    ],
  ] as const)("%s", async (_, tracks, expected) => {
    const { room, reports } = await joined();
    // The agent stands first with a microphone of its own, to show that its tracks are not taken
    // for the other person's.
    room.setPeers([peer(agent, [track("TR_a", "microphone")]), bob(...tracks)]);
    expect(reports.filter((r) => r.startsWith("Remote"))).toEqual([
      `RemoteMedia(present: true, ${expected})`,
    ]);
  });

  test("a burst of 100 identical lists reports once and sets each volume once", async () => {
    const { room, reports } = await joined();
    // Each round builds new peer and track objects, so the session has to compare values and not
    // references to stay quiet.
    for (let i = 0; i < 100; i++)
      room.setPeers([peer("bob", [bobMic()]), peer(agent, [myVoice()], { sid: "PA_1" })]);
    // The agent reports are left out because onAgent repeats with each list that holds the agent.
    // agentChanged comes once, when the stored sid goes from null to PA_1.
    expect(reports.filter((r) => !r.startsWith("agent"))).toEqual([
      "link connected",
      "RemoteMedia(present: true, mic: true, micMuted: false, camera: false)",
    ]);
    expect(reports.filter((r) => r === "agentChanged")).toEqual(["agentChanged"]);
    // The agent is wanted at 1, which an unset volume already counts as, so no call is made for
    // it.
    expect(room.asked("setVolume")).toEqual(["setVolume bob 0.25"]);
  });

  test("a new agent participant is reported as changed", async () => {
    const { room, reports } = await joined();
    room.setPeers([peer(agent, [], { sid: "PA_1" })]);
    // The identity stays the same and the sid moves from PA_1 to PA_2, which marks a new
    // participant. The first list counted as a change too, since the join had found no agent.
    room.setPeers([peer(agent, [], { sid: "PA_2" })]);
    expect(reports.filter((r) => r.startsWith("agent"))).toEqual([
      "agentChanged",
      "agent",
      "agentChanged",
      "agent",
    ]);
  });
});

describe("the voice mix", () => {
  // A wanted volume of 1 does not show in the last column, because it is the assumed start and is
  // not sent. In text mode the agent goes to 0 and bob stays at 1; in voice and both the agent
  // stays at 1 and bob drops to 0.25.
  test.each([
    ["text", null, false, true, ["setVolume agent:k1 0"]],
    ["voice", null, false, true, ["setVolume bob 0.25"]],
    ["both", null, false, true, ["setVolume bob 0.25"]],
    ["both", "down", false, true, []],
    ["both", null, true, true, []],
    ["both", null, false, false, []],
  ] as const)(
    "mode %s, note %s, last same %s, my voice received %s",
    async (mode, note, lastSame, received, volumes) => {
      const { room, session } = await joined({ mode });
      // No peers are known yet, so this stores the state without a volume call; the list that
      // follows applies it.
      session.setLive(live(mode, note, lastSame));
      room.setPeers([bob(bobMic()), peer(agent, [myVoice(received)])]);
      expect(room.asked("setVolume")).toEqual(volumes);
    },
  );

  test("a note or a same-reading line brings the other person back to full volume; text silences the agent", async () => {
    const { room, session } = await joined();
    room.setPeers([bob(bobMic()), peer(agent, [myVoice()])]);
    // Bob goes from 0.25 to 1, 0.25 and 1 through these calls. The switch to text finds him at 1
    // already, so just the agent's 0 is sent.
    session.setLive(live("both", "limit"));
    session.setLive(live("both"));
    session.setLive(live("both", null, true));
    session.setLive(live("text"));
    expect(room.asked("setVolume")).toEqual([
      "setVolume bob 0.25",
      "setVolume bob 1",
      "setVolume bob 0.25",
      "setVolume bob 1",
      "setVolume agent:k1 0",
    ]);
    // Once set for the agent, its volume follows even after my voice is gone.
    room.setPeers([bob(bobMic()), peer(agent, [myVoice(false)])]);
    session.setLive(live("both"));
    expect(room.asked("setVolume").slice(6)).toEqual([]);
  });

  test("another listener's voice and other agent audio are stopped once; my voice is kept", async () => {
    const { room } = await joined();
    // One track is dropped for each reason: another listener's name, agent audio that is no voice
    // track, my name on another call's agent, and a voice name on a track of bob's. Bob's
    // microphone and my voice stay untouched.
    const list = [
      peer(agent, [
        myVoice(),
        track("TR_you", "other", { name: "ai-voice:you" }),
        track("TR_amic", "microphone"),
      ]),
      peer("agent:k9", [track("TR_k9", "other", { name: "ai-voice:me" })]),
      bob(bobMic(), track("TR_bobvoice", "other", { name: "ai-voice:bob" })),
    ];
    room.setPeers(list);
    room.setPeers(list);
    expect(room.asked("subscribe")).toEqual([
      "subscribe TR_you",
      "subscribe TR_amic",
      "subscribe TR_k9",
      "subscribe TR_bobvoice",
    ]);
  });
});

describe("microphone, camera and network", () => {
  test("unmuting while held changes nothing in the room until the hold ends", async () => {
    const { room, reports, session } = await joined();
    await session.setMic(false);
    await session.setHeld(true);
    await session.setMic(true);
    // The two entries come from the mute and from the hold; the unmute during the hold adds none.
    // It does change the wanted state, which is reported at once and sent to the room when the
    // hold ends.
    expect(room.calls).toEqual(["setMicEnabled false", "setMicEnabled false"]);
    await session.setHeld(false);
    expect(room.calls.at(-1)).toBe("setMicEnabled true");
    expect(reports).toEqual(["local mic false camera false", "local mic true camera false"]);
  });

  test("a failing mic switch reports the failure; one while held stays quiet", async () => {
    const { room, reports, session } = await joined();
    room.failures.set("setMicEnabled", new CallMediaDenied());
    await session.setMic(false);
    // The session stores the hold before it asks the room, so a failure while going on hold is not
    // reported, and one while coming back is.
    await session.setHeld(true);
    room.failures.set("setMicEnabled", new Error("x"));
    await session.setHeld(false);
    room.failures.set("setMicEnabled", new Error("x"));
    await session.setHeld(true);
    expect(reports).toEqual(["mediaFailed denied true", "mediaFailed denied false"]);
  });

  test("camera jobs run one after another; a failed job does not stop the next, each caller gets its own result", async () => {
    const { room, session } = await joined();
    const held = room.hold("publishCamera");
    room.failures.set("publishCamera", new Error("device busy"));
    const first = session.setCamera(true);
    const second = session.setCamera(false);
    const third = session.setFacing("back");
    await held.reached;
    // Gives the queued jobs a chance to start too early; a stopCamera in the log at this point
    // would mean that they did not wait.
    await settle();
    // The facing is taken at once, so the job that opens the camera already uses it.
    expect(room.calls).toEqual(["publishCamera back high"]);
    held.release();
    await expect(first).rejects.toThrow("device busy");
    expect(await second).toBe(true);
    await third;
    // The change of facing makes no room call, because the camera is off when its turn comes. The
    // stored side is used by the next opening.
    expect(room.calls).toEqual(["publishCamera back high", "stopCamera"]);
    expect(await session.setCamera(true)).toBe(true);
    expect(room.calls.at(-1)).toBe("publishCamera back high");
  });

  test("a failed switch of facing turns the camera off", async () => {
    const { room, reports, session } = await joined({ camera: true });
    // The room answers false without throwing, and the session takes that as a camera that no
    // longer runs.
    room.facingResult = false;
    await session.setFacing("back");
    expect(reports).toEqual(["local mic true camera false"]);
  });

  test("cellular only with the camera on republishes with the saver profile, Wi-Fi with high; no connection keeps it", async () => {
    const { room, connectivity } = await joined({ camera: true });
    connectivity.set("mobile");
    await settle();
    connectivity.set("none");
    await settle();
    // Mobile again asks for saver reception a second time, but the camera was last published with
    // saver and is not published again. The step to none before it adds no call.
    connectivity.set("mobile");
    await settle();
    connectivity.set("wifi");
    await settle();
    expect(room.calls).toEqual([
      "setVideoReceive saver",
      "publishCamera front saver",
      "setVideoReceive saver",
      "setVideoReceive high",
      "publishCamera front high",
    ]);
  });

  test("with no connection a camera opened later keeps the last profile; a camera off is not republished", async () => {
    const { room, connectivity, session } = await joined();
    connectivity.set("mobile");
    await settle();
    connectivity.set("none");
    // Apart from known, the flags now look like Wi-Fi. The camera must still open with saver, the
    // profile chosen while the network was last known.
    connectivity.cellular = false;
    await session.setCamera(true);
    connectivity.set("wifi");
    await settle();
    await session.setCamera(false);
    connectivity.set("mobile");
    await settle();
    expect(room.calls).toEqual([
      "setVideoReceive saver",
      "publishCamera front saver",
      "setVideoReceive high",
      "publishCamera front high",
      "stopCamera",
      "setVideoReceive saver",
    ]);
  });
});

describe("agent data", () => {
  // A complete, valid message; several rows below spoil one part of it or send it unchanged from
  // the wrong sender.
  const line = {
    type: "line",
    v: 1,
    line: { id: "l1", speakerId: "bob", original: "hola", final: true, lang: "es", to: "en" },
  };
  const text = (value: unknown) => JSON.stringify(value);

  test("a line from this call's agent reaches the store", async () => {
    const { room, reports } = await joined();
    room.send(agent, text(line));
    expect(reports).toEqual([`data ${LiveDataLine.name}`]);
  });

  test.each([
    ["a lone 0xFF byte", agent, new Uint8Array([0xff])],
    ["text that is not JSON", agent, "{line"],
    ["JSON without a type", agent, text({ v: 1, line: line.line })],
    ["an unknown type", agent, text({ type: "dance", v: 1 })],
    ["a member of the wrong kind", agent, text({ ...line, line: { ...line.line, final: "yes" } })],
    ["a JSON array", agent, "[1]"],
    ["JSON null", agent, "null"],
    ["a type that is not text", agent, text({ ...line, type: 7 })],
    ["the other person", "bob", text(line)],
    ["another call's agent", "agent:k2", text(line)],
    ["no named sender", undefined, text(line)],
  ] as const)("%s is dropped without a throw", async (_, from, bytes) => {
    const { room, reports } = await joined();
    // A throw could surface out of send or in the room's own list of listener errors, so both are
    // checked.
    expect(() => room.send(from, bytes)).not.toThrow();
    expect(room.listenerErrors).toEqual([]);
    expect(reports).toEqual([]);
  });
});
