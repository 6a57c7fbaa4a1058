// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { CallMediaDenied, type RoomLink, type RoomPeer, RoomTrack } from "./call-room";
import { LiveKitCallRoom, micCapture } from "./livekit-call-room";
import { FakeLiveKit } from "./testing/fake-livekit";

const address = "wss://media.example/room";
const token = "tok-1";

/**
 * Rooms built by setUp, kept so that afterEach can leave them even when a test fails halfway.
 */
const made: LiveKitCallRoom[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rooms, so no room is carried into the next
  // test. A room the test has already left returns at once from a second disconnect. Leaving also
  // removes the tap listeners and the audio holder from the document, which the tests share.
  await Promise.all(made.splice(0).map((room) => room.disconnect()));
});

/**
 * Builds an unjoined room over the fake client and records what its three streams deliver. The
 * listeners are attached before any connect, so the very first "connecting" is caught. Data bytes
 * are decoded to text to keep the expectations readable.
 */
function setUp() {
  const client = new FakeLiveKit();
  const room = new LiveKitCallRoom(client);
  made.push(room);
  const links: RoomLink[] = [];
  const lists: (readonly RoomPeer[])[] = [];
  const data: [string | undefined, string][] = [];
  room.connection.listen((link) => links.push(link));
  room.participants.listen((list) => lists.push(list));
  room.onData().listen((d) => data.push([d.identity, new TextDecoder().decode(d.bytes)]));
  return { client, fake: client.room, local: client.room.localParticipant, room, links, lists, data };
}

/**
 * Starts from a joined room: links already holds "connecting" and "connected", and lists holds the
 * one peer list emitted by the join, so later counts begin from there.
 */
async function joined() {
  const s = setUp();
  await s.room.connect(address, token);
  return s;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("joining and leaving", () => {
  test("connect links connecting then connected and emits the peers; the client gets address and token", async () => {
    const s = setUp();
    // The peer is in the client's room before the connect and join itself emits no event, so the
    // single list expected below can only come from connect.
    s.fake.join("u-peer");
    await s.room.connect(address, token);
    expect(s.fake.connects).toEqual([[address, token]]);
    expect(s.links).toEqual(["connecting", "connected"]);
    expect(s.lists.map((l) => l.map((p) => p.identity))).toEqual([["u-peer"]]);
  });

  test("a failed connect passes its error on, and the client's disconnected event after it is dropped", async () => {
    const s = setUp();
    s.fake.connectError = new Error("could not establish signal connection");
    await expect(s.room.connect(address, token)).rejects.toThrow("signal connection");
    // The room was never joined, and the Disconnected handler links nothing unless it was. The
    // caller learns of the failure from the rejection alone.
    s.fake.emit("disconnected");
    expect(s.links).toEqual(["connecting"]);
  });

  test("the client's reconnect events and a later disconnect are linked", async () => {
    const s = await joined();
    s.fake.emit("reconnecting");
    // Both reconnect events map to the same link state and repeats are not merged, which is why
    // "reconnecting" is expected twice in a row.
    s.fake.emit("signalReconnecting");
    s.fake.emit("reconnected");
    s.fake.emit("disconnected");
    expect(s.links).toEqual([
      "connecting",
      "connected",
      "reconnecting",
      "reconnecting",
      "connected",
      "disconnected",
    ]);
  });

  test("disconnect twice leaves once, releases the listeners and the room, and closes the streams", async () => {
    const s = await joined();
    await s.room.disconnect();
    // The second call finds the room closed and returns before it reaches the client, so the count
    // of client disconnects stays at one.
    await s.room.disconnect();
    expect(s.fake.disconnects).toBe(1);
    expect(s.fake.disposed).toBe(true);
    expect(s.fake.listenerCount).toBe(0);
    // Late events and data are dropped.
    s.fake.emit("disconnected");
    // The arguments follow the client's order for received data: payload, participant, kind,
    // topic, encryption, sender identity. The topic is one that would pass in an open room, so
    // only the closing can explain the empty result.
    s.fake.emit("dataReceived", bytes("late"), undefined, 0, "captions", 0, "agent:k1");
    expect(s.links).toEqual(["connecting", "connected"]);
    expect(s.data).toEqual([]);
  });

  test("disconnect while connect is pending waits for it and links no connected state", async () => {
    const s = setUp();
    // Keeps the client's connect unsettled until settleConnect, which opens the window in which
    // disconnect overtakes it.
    s.fake.holdConnect = true;
    const connecting = s.room.connect(address, token);
    const leaving = s.room.disconnect();
    let left = false;
    void leaving.then(() => {
      left = true;
    });
    // Two turns of the microtask queue give leaving a chance to finish early. If disconnect did
    // not wait for the pending connect, left could already be true or the client's disconnect
    // already counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(left).toBe(false);
    expect(s.fake.disconnects).toBe(0);
    s.fake.settleConnect();
    // connect still resolves normally here. It sees the closed flag after its wait and returns
    // before marking the room joined, so neither "connected" nor a peer list is emitted.
    await connecting;
    await leaving;
    expect(s.fake.disconnects).toBe(1);
    expect(s.links).toEqual(["connecting"]);
    expect(s.lists).toEqual([]);
  });

  test("disconnect while a connect is pending that then fails still leaves and never fails", async () => {
    const s = setUp();
    s.fake.holdConnect = true;
    const connecting = s.room.connect(address, token);
    const leaving = s.room.disconnect();
    // One failure reaches two waiters: connect passes it to its caller, while disconnect swallows
    // it and goes on to leave the client room.
    s.fake.settleConnect(new Error("gone"));
    await expect(connecting).rejects.toThrow("gone");
    await expect(leaving).resolves.toBeUndefined();
    expect(s.fake.disconnects).toBe(1);
  });
});

describe("the microphone", () => {
  test("openMic completing after disconnect stops the new track and keeps nothing", async () => {
    const s = setUp();
    // Track creation stays pending until releaseMic, so the room is closed by the time the track
    // arrives. The stop has to come from openMic itself, since disconnect found no kept track.
    s.client.holdMic = true;
    const opening = s.room.openMic();
    await s.room.disconnect();
    s.client.releaseMic();
    await opening;
    expect(s.client.mics[0]?.stopped).toBe(true);
  });

  test("disconnect stops a kept microphone that was never published", async () => {
    const s = setUp();
    await s.room.openMic();
    // Until it is published the opened track belongs to the room, and nothing else would stop it.
    // No connect is needed for this cleanup.
    await s.room.disconnect();
    expect(s.client.mics[0]?.stopped).toBe(true);
  });

  test("publishMic(false) with a kept track publishes it and turns the microphone off at once", async () => {
    const s = setUp();
    // Opening the microphone works before joining; the track is kept until publishMic hands it
    // over.
    await s.room.openMic();
    await s.room.connect(address, token);
    await s.room.publishMic(false);
    expect(s.local.published.map((p) => p.track)).toEqual([s.client.mics[0]]);
    // Turning off goes through setMicrophoneEnabled without capture options, hence the undefined,
    // and only after the track has been published.
    expect(s.local.micCalls).toEqual([[false, undefined]]);
    // Published, it is no longer the room's to stop at the end.
    await s.room.disconnect();
    expect(s.client.mics[0]?.stopped).toBe(false);
  });

  test("publishMic(false) without a kept track publishes nothing; (true) turns it on with the capture options", async () => {
    const s = await joined();
    // With no kept track there is nothing to turn off, so neither a publication nor a microphone
    // call is expected.
    await s.room.publishMic(false);
    expect(s.local.published).toEqual([]);
    expect(s.local.micCalls).toEqual([]);
    await s.room.publishMic(true);
    // The client is asked to create the track itself in this case, so the room's capture options
    // must travel with the call.
    expect(s.local.micCalls).toEqual([[true, micCapture]]);
    expect(micCapture).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
  });

  test("before joining publishMic and setMicEnabled do nothing", async () => {
    const s = setUp();
    // A kept track is present on purpose: it shows that the joined check comes first, because
    // otherwise publishMic(true) would publish it.
    await s.room.openMic();
    await s.room.publishMic(true);
    await s.room.setMicEnabled(true);
    expect(s.local.published).toEqual([]);
    expect(s.local.micCalls).toEqual([]);
  });

  // Each row gives a label, the error thrown by track creation and whether it counts as a refusal.
  // A refusal is known by the error's name even when its message is empty, or by words in the
  // message in either letter case.
  test.each([
    ["a NotAllowedError without a message", Object.assign(new Error(""), { name: "NotAllowedError" }), true],
    ["a text naming the permission", new Error("Permission dismissed"), true],
    ["a denied device", new Error("Requested device DENIED"), true],
    ["any other failure", new Error("device not found"), false],
  ])("openMic with %s", async (_, error, denied) => {
    const s = setUp();
    s.client.micError = error;
    const opening = s.room.openMic();
    // A refusal is replaced by CallMediaDenied, while another error must come back as the very
    // same object, which toBe checks by identity.
    if (denied) await expect(opening).rejects.toBeInstanceOf(CallMediaDenied);
    else await expect(opening).rejects.toBe(error);
  });

  test("CallMediaDenied reads as its name", () => {
    expect(String(new CallMediaDenied())).toBe("CallMediaDenied");
  });
});

describe("the camera", () => {
  test("high publishes 1280x720 at 30 fps and 1.7 Mbit/s with two lower layers", async () => {
    const s = await joined();
    expect(await s.room.publishCamera("front", "high")).toBe(true);
    const [call] = s.local.published;
    // These are the capture options of the track; the encoding limits checked further down belong
    // to the publication. The two are built separately from the same profile and must agree on the
    // frame rate.
    expect(call?.track.options).toEqual({
      facingMode: "user",
      resolution: { width: 1280, height: 720, frameRate: 30 },
    });
    const options = call?.options;
    expect(options).toMatchObject({
      source: "camera",
      videoCodec: "vp8",
      videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
      simulcast: true,
      screenShareSimulcastLayers: [],
      backupCodec: { codec: "vp8" },
    });
    // Layers are listed from smallest to largest, and the captured 1280x720 picture is not among
    // them: its limits are in videoEncoding.
    expect(
      options?.videoSimulcastLayers?.map((l) => [
        l.width,
        l.height,
        l.encoding.maxFramerate,
        l.encoding.maxBitrate,
      ]),
    ).toEqual([
      [320, 180, 15, 160_000],
      [640, 360, 20, 450_000],
    ]);
  });

  test("saver while high runs unpublishes the camera and publishes it again at 640x360, 20 fps, 450k, no simulcast", async () => {
    const s = await joined();
    // The first camera is published with simulcast layers. Saver has none, so the room replaces
    // the publication instead of restarting the track.
    await s.room.publishCamera("back", "high");
    const first = s.client.cameras[0];
    expect(await s.room.publishCamera("back", "saver")).toBe(true);
    expect(s.local.unpublished).toEqual([first]);
    // The room makes no stop call of its own when it replaces a camera; the stop comes with the
    // client's unpublishTrack.
    expect(first?.stopped).toBe(true);
    // Index 1 is the second publication. The list of published tracks keeps the first one,
    // although it has been unpublished since.
    const again = s.local.published[1];
    expect(again?.track.options).toEqual({
      facingMode: "environment",
      resolution: { width: 640, height: 360, frameRate: 20 },
    });
    expect(again?.options).toMatchObject({
      videoCodec: "vp8",
      videoEncoding: { maxBitrate: 450_000, maxFramerate: 20 },
      simulcast: false,
      videoSimulcastLayers: [],
      backupCodec: { codec: "vp8" },
    });
  });

  test("the same profile after stopCamera unmutes the track and turns it to the wanted facing", async () => {
    const s = await joined();
    await s.room.publishCamera("front", "high");
    const track = s.client.cameras[0];
    // Stopping only mutes: the publication stays, and localVideo reads null because the track is
    // muted.
    await s.room.stopCamera();
    expect(track?.isMuted).toBe(true);
    expect(s.room.localVideo).toBeNull();
    expect(await s.room.publishCamera("back", "high")).toBe(true);
    // Still one publication: the matching profile lets the room reuse the track, so the change of
    // facing shows as a restart with the same 1280x720 size.
    expect(s.local.published).toHaveLength(1);
    expect(track?.isMuted).toBe(false);
    expect(track?.restarts).toEqual([
      { facingMode: "environment", resolution: { width: 1280, height: 720, frameRate: 30 } },
    ]);
    expect(s.room.localVideo).not.toBeNull();
  });

  test("the same profile and facing after stopCamera only unmutes", async () => {
    const s = await joined();
    await s.room.publishCamera("front", "saver");
    await s.room.stopCamera();
    await s.room.publishCamera("front", "saver");
    // The facing remembered for the track already matches, so the camera is not restarted
    // needlessly.
    expect(s.client.cameras[0]?.restarts).toEqual([]);
    expect(s.client.cameras[0]?.isMuted).toBe(false);
  });

  test("setFacing while the camera is stopped answers true and switches nothing; the next publishCamera does", async () => {
    const s = await joined();
    // No camera exists yet, so true here means that nothing had to be switched. The wish is not
    // stored either, which is why the next line passes its own facing.
    expect(await s.room.setFacing("back")).toBe(true);
    await s.room.publishCamera("front", "high");
    await s.room.stopCamera();
    const track = s.client.cameras[0];
    expect(await s.room.setFacing("back")).toBe(true);
    expect(track?.restarts).toEqual([]);
    // The muted track is still remembered as "front" because setFacing did not touch it. The
    // mismatch with "back" is what triggers the single restart.
    await s.room.publishCamera("back", "high");
    expect(track?.restarts.map((r) => r.facingMode)).toEqual(["environment"]);
  });

  test("setFacing on a running camera restarts it with the profile's size; a failed switch answers false", async () => {
    const s = await joined();
    await s.room.publishCamera("front", "saver");
    const track = s.client.cameras[0];
    // The size in the restart comes from the running profile: saver gives 640x360 at 20 fps, the
    // same as when the track was created.
    expect(await s.room.setFacing("back")).toBe(true);
    expect(track?.restarts).toEqual([
      { facingMode: "environment", resolution: { width: 640, height: 360, frameRate: 20 } },
    ]);
    // Replaces the method on the live track so that the next switch fails inside the client, which
    // the room must turn into false and not into a rejection.
    if (track) track.restartTrack = () => Promise.reject(new Error("busy"));
    expect(await s.room.setFacing("front")).toBe(false);
  });

  test("a camera refusal throws CallMediaDenied, any other failure answers false, and before joining false", async () => {
    const before = setUp();
    // The joined check answers before a camera is created, so the user is not asked for permission
    // at this point.
    expect(await before.room.publishCamera("front", "high")).toBe(false);
    const s = await joined();
    s.client.cameraError = new DOMException("Permission denied", "NotAllowedError");
    // The refusal is an exception because the caller has to tell it apart from a plain failure,
    // for which false is enough.
    await expect(s.room.publishCamera("front", "high")).rejects.toBeInstanceOf(CallMediaDenied);
    s.client.cameraError = null;
    // This time creation succeeds and publishing fails, covering the later step of the same try
    // block.
    s.local.failPublish = new Error("timeout");
    expect(await s.room.publishCamera("front", "high")).toBe(false);
  });

  test("stopCamera without a camera and with a failing mute never fails", async () => {
    const s = await joined();
    // With no publication the optional chain ends at once, so there is nothing to mute and nothing
    // to fail.
    await s.room.stopCamera();
    await s.room.publishCamera("front", "high");
    const track = s.client.cameras[0];
    if (track) track.mute = () => Promise.reject(new Error("gone"));
    await expect(s.room.stopCamera()).resolves.toBeUndefined();
  });
});

describe("remote participants", () => {
  test("peers lists participants, their tracks, weak connections and sources", async () => {
    const s = await joined();
    const peer = s.fake.join("u-peer", "PA_1");
    peer.publish("TR_v", "cam", "video", "camera");
    // The last argument publishes the track as not subscribed, and the mute is set afterwards, so
    // both flags differ from those of the camera.
    peer.publish("TR_a", "mic", "audio", "microphone", false).isMuted = true;
    peer.publish("TR_s", "screen", "video", "screen_share");
    peer.connectionQuality = "poor";
    // "lost" counts as weak just like "poor"; "excellent" on the next peer is the counterexample.
    s.fake.join("agent:k1").connectionQuality = "lost";
    s.fake.join("u-other").connectionQuality = "excellent";
    const [first, agent, other] = s.room.peers;
    expect(first?.identity).toBe("u-peer");
    expect(first?.sid).toBe("PA_1");
    expect(first?.tracks).toEqual([
      new RoomTrack("TR_v", "cam", "video", "camera", true, false),
      new RoomTrack("TR_a", "mic", "audio", "microphone", false, true),
      new RoomTrack("TR_s", "screen", "video", "other", true, false),
    ]);
    // Peers are read in the order in which they joined, which the destructuring above relies on.
    expect([first?.weak, agent?.weak, other?.weak]).toEqual([true, true, false]);
    expect(first?.trackOf("microphone")?.sid).toBe("TR_a");
    expect(String(first?.tracks[1])).toBe("mic audio muted");
  });

  test.each([
    "participantConnected",
    "trackPublished",
    "trackUnpublished",
    "trackUnsubscribed",
    "trackMuted",
    "trackUnmuted",
    "connectionQualityChanged",
  ])("%s emits a fresh peer list", async (event) => {
    const s = await joined();
    s.fake.join("u-peer");
    // The participant is looked up by the sid that the fake derives from the identity. The track
    // is needed because the trackUnsubscribed listener reads its kind; the other listeners here
    // ignore the argument.
    const track = s.fake.remoteParticipants
      .get("PA_u-peer")
      ?.publish("TR_a", "mic", "audio", "microphone").track;
    s.fake.emit(event, track);
    expect(s.lists.at(-1)?.map((p) => p.identity)).toEqual(["u-peer"]);
    // One list comes from the join, before the peer was there, and one from the event. Publishing
    // on the fake adds none by itself.
    expect(s.lists).toHaveLength(2);
  });

  test("an agent's camera is never the remote video; the other person's camera is, and keeps its handle", async () => {
    const s = await joined();
    s.fake.join("agent:k1").publish("TR_av", "cam", "video", "camera");
    // The agent joined first and has a camera track, so it would be the first match if the room
    // did not skip identities with the agent prefix.
    expect(s.room.remoteVideo).toBeNull();
    const peer = s.fake.join("u-peer");
    peer.publish("TR_screen", "screen", "video", "screen_share");
    expect(s.room.remoteVideo).toBeNull();
    const camera = peer.publish("TR_v", "cam", "video", "camera");
    const handle = s.room.remoteVideo;
    expect(handle).not.toBeNull();
    // toBe compares identity: a new handle on each read would look like a new video to whoever
    // compares values.
    expect(s.room.remoteVideo).toBe(handle);
    const video = document.createElement("video");
    handle?.attach(video);
    expect(camera.track?.elements).toEqual([video]);
    handle?.detach(video);
    expect(camera.track?.elements).toEqual([]);
  });

  test("a volume set before the participant's audio arrives is applied on subscription, and forgotten when it leaves", async () => {
    const s = await joined();
    // Nobody with this identity is in the room yet, so the volume can only be remembered.
    await s.room.setVolume("agent:k1", 0.25);
    const agent = s.fake.join("agent:k1");
    const voice = agent.publish("TR_voice", "ai-voice:u-me", "audio", "microphone");
    s.fake.emit("trackSubscribed", voice.track, voice, agent);
    expect(voice.track?.volume).toBe(0.25);

    // This event erases the remembered 0.25. Without that, the agent's return under the same
    // identity would get the old volume on its new track.
    s.fake.emit("participantDisconnected", agent);
    s.fake.remoteParticipants.clear();
    const back = s.fake.join("agent:k1");
    const again = back.publish("TR_voice2", "ai-voice:u-me", "audio", "microphone");
    s.fake.emit("trackSubscribed", again.track, again, back);
    // null means that setVolume was not called on the new track at all, which differs from being
    // set to a default.
    expect(again.track?.volume).toBeNull();
  });

  test("setVolume applies at once to the participant's subscribed audio", async () => {
    const s = await joined();
    const peer = s.fake.join("u-peer");
    const mic = peer.publish("TR_a", "mic", "audio", "microphone");
    // A publication that is not subscribed has no track, so setVolume must skip it without
    // failing.
    const pending = peer.publish("TR_b", "other", "audio", "microphone", false);
    await s.room.setVolume("u-peer", 0.5);
    expect(mic.track?.volume).toBe(0.5);
    expect(pending.track).toBeUndefined();
  });

  test("subscribe(sid) unsubscribes that one publication and nothing for an unknown sid", async () => {
    const s = await joined();
    const agent = s.fake.join("agent:k1");
    const mine = agent.publish("TR_1", "ai-voice:u-me", "audio", "microphone");
    const theirs = agent.publish("TR_2", "ai-voice:u-peer", "audio", "microphone");
    await s.room.subscribe("TR_2");
    // An unknown sid matches no publication, so the call ends quietly and the flags checked below
    // come from the first call alone.
    await s.room.subscribe("TR_nope");
    expect([mine.unsubscribed, theirs.unsubscribed]).toEqual([false, true]);
  });

  test("setVideoReceive asks medium under saver and high under high for subscribed video; later video follows saver", async () => {
    const s = await joined();
    const peer = s.fake.join("u-peer");
    const cam = peer.publish("TR_v", "cam", "video", "camera");
    const unsubscribed = peer.publish("TR_w", "cam2", "video", "camera", false);
    await s.room.setVideoReceive("saver");
    // The unsubscribed video gets no quality request, hence null.
    expect([cam.quality, unsubscribed.quality]).toEqual(["medium", null]);
    const later = peer.publish("TR_x", "cam3", "video", "camera");
    s.fake.emit("trackSubscribed", later.track, later, peer);
    expect(later.quality).toBe("medium");
    await s.room.setVideoReceive("high");
    expect(cam.quality).toBe("high");
    const latest = peer.publish("TR_y", "cam4", "video", "camera");
    s.fake.emit("trackSubscribed", latest.track, latest, peer);
    // Under "high" a newly subscribed video gets no request, so null is expected here, while the
    // explicit "high" above was needed to undo the earlier medium.
    expect(latest.quality).toBeNull();
  });
});

describe("data", () => {
  test("only the topic captions passes, with the sender from the participant or the named identity", async () => {
    const s = await joined();
    const agent = s.fake.join("agent:k1");
    s.fake.emit("dataReceived", bytes("one"), agent, 0, "captions");
    // There is no participant object here, so the sender has to come from the identity in the last
    // argument.
    s.fake.emit("dataReceived", bytes("two"), undefined, 0, "captions", 0, "agent:k1");
    s.fake.emit("dataReceived", bytes("three"), agent, 0, "other");
    s.fake.emit("dataReceived", bytes("four"), agent, 0, undefined);
    // With neither a participant nor an identity the data still passes, and its sender is
    // undefined.
    s.fake.emit("dataReceived", bytes("five"), undefined, 0, "captions");
    expect(s.data).toEqual([
      ["agent:k1", "one"],
      ["agent:k1", "two"],
      [undefined, "five"],
    ]);
  });
});

describe("remote audio", () => {
  test("subscribed audio plays through elements the room owns, removed when unsubscribed and at the end", async () => {
    const s = await joined();
    const peer = s.fake.join("u-peer");
    const mic = peer.publish("TR_a", "mic", "audio", "microphone");
    s.fake.emit("trackSubscribed", mic.track, mic, peer);
    // The holder is created when the first audio track is subscribed, so it can only be looked up
    // after the event.
    const holder = document.querySelector('[data-key="call-audio"]');
    expect(holder?.querySelectorAll("audio")).toHaveLength(1);
    s.fake.emit("trackUnsubscribed", mic.track, mic, peer);
    // The element is removed but the holder stays in the document, ready for the next
    // subscription.
    expect(holder?.querySelectorAll("audio")).toHaveLength(0);
    s.fake.emit("trackSubscribed", mic.track, mic, peer);
    await s.room.disconnect();
    expect(document.querySelector('[data-key="call-audio"]')).toBeNull();
  });

  test("when autoplay is blocked the next tap starts the room's audio, once", async () => {
    const s = setUp();
    // Must be set before connect, since the room reads it once at the end of joining to decide
    // whether to wait for a tap.
    s.fake.canPlaybackAudio = false;
    await s.room.connect(address, token);
    expect(s.fake.audioStarts).toBe(0);
    document.dispatchEvent(new Event("pointerdown"));
    // The first tap removed both listeners before starting the audio, so this one finds nobody
    // listening.
    document.dispatchEvent(new Event("pointerdown"));
    expect(s.fake.audioStarts).toBe(1);
    // A new report of blocked playback arms the room again, and a key press serves as well as a
    // tap.
    s.fake.emit("audioPlaybackChanged", false);
    document.dispatchEvent(new Event("keydown"));
    expect(s.fake.audioStarts).toBe(2);
    // Leaves the room armed on purpose: disconnect has to remove the waiting listeners, or the tap
    // after it would count a third start.
    s.fake.emit("audioPlaybackChanged", false);
    await s.room.disconnect();
    document.dispatchEvent(new Event("pointerdown"));
    expect(s.fake.audioStarts).toBe(2);
  });
});
