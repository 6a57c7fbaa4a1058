// The dev build's media room: real WebRTC between the pages of one call, one RTCPeerConnection per
// peer and no ICE servers, signalled through the dev service's relay at "/dev/room" on the app's own
// origin. Only loopback candidates are offered or taken, so no packet leaves 127.0.0.1. The relay
// plays the agent; its translated voice for this listener is a tone made in this page.
import { Broadcast, type Stream } from "../../lib/stream";
import { appLog, errorType } from "../log/app-log";
import {
  agentPrefix,
  browserDevices,
  type CallFacing,
  CallMediaDenied,
  type CallRoom,
  type CallVideoProfile,
  captionsTopic,
  deniedOr,
  isPermissionRefusal,
  profileSettings,
  RoomData,
  type RoomDevice,
  type RoomDeviceKind,
  RoomLink,
  RoomPeer,
  RoomTrack,
  setSink,
  type VideoHandle,
} from "./call-room";

/**
 * One track as it travels through the relay, in the same shape that #announce sends. The sid ties
 * a track to its entries in #unsubscribed and #tones.
 */
interface WireTrack {
  readonly sid: string;
  readonly name: string;
  readonly kind: "audio" | "video";
  readonly source: "camera" | "microphone" | "other";
  readonly muted: boolean;
}

interface WirePeer {
  readonly identity: string;
  readonly sid: string;
  readonly weak: boolean;
  readonly tracks: readonly WireTrack[];
}

/**
 * What this page holds for one other participant. The relay's description in peer is replaced on
 * each update, while the connection, the received tracks and the audio element stay.
 */
interface Remote {
  peer: WirePeer;
  pc: RTCPeerConnection | null;
  audio: MediaStreamTrack | null;
  video: MediaStreamTrack | null;
  element: HTMLAudioElement | null;
}

interface Tone {
  readonly context: AudioContext;
  readonly oscillator: OscillatorNode;
  readonly element: HTMLAudioElement;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The offer or answer with every candidate that is not on 127.0.0.1 taken out. */
export function loopbackOnly(sdp: string): string {
  // Splitting a candidate line at spaces puts its address at index 4: "a=candidate:1", "1", "udp",
  // the priority, then the address. Other lines pass untouched, and the joined text keeps its CRLF
  // endings, the last one included.
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || line.split(" ")[4] === "127.0.0.1")
    .join("\r\n");
}

const micConstraints: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function cameraConstraints(profile: CallVideoProfile, facing: CallFacing): MediaTrackConstraints {
  const p = profileSettings[profile];
  return {
    width: { ideal: p.width },
    height: { ideal: p.height },
    frameRate: { ideal: p.frameRate },
    facingMode: facing === "front" ? "user" : "environment",
  };
}

/**
 * One handle per track, so reading localVideo or remoteVideo again gives the same object while the
 * track is the same. The weak keys let an entry go together with its track.
 */
const handles = new WeakMap<MediaStreamTrack, VideoHandle>();

function handleOf(track: MediaStreamTrack): VideoHandle {
  let handle = handles.get(track);
  if (handle === undefined) {
    handle = {
      attach: (element) => {
        element.srcObject = new MediaStream([track]);
      },
      detach: (element) => {
        element.srcObject = null;
      },
    };
    handles.set(track, handle);
  }
  return handle;
}

/**
 * Resolves once the local description holds all its candidates. Offers and answers are sent as one
 * text with no later candidate messages, so sending before this point would leave candidates out.
 */
function gathered(pc: RTCPeerConnection): Promise<void> {
  // If gathering is already complete no further event may come, so the state has to be checked
  // before listening.
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (pc.iceGatheringState !== "complete") return;
      pc.removeEventListener("icegatheringstatechange", check);
      resolve();
    };
    pc.addEventListener("icegatheringstatechange", check);
  });
}

export class DevCallRoom implements CallRoom {
  readonly #relay: string;
  readonly #links = new Broadcast<RoomLink>();
  readonly #peerLists = new Broadcast<readonly RoomPeer[]>();
  readonly #captions = new Broadcast<RoomData>();
  readonly #remotes = new Map<string, Remote>();
  /**
   * Volumes by identity, kept even before any audio element exists, so that #play and #voice can
   * apply them later. An identity without an entry plays at 1.
   */
  readonly #volumes = new Map<string, number>();
  /**
   * Sids whose media this page has dropped. Entries stay for the room's life, so a later update of
   * the same track does not bring its sound back.
   */
  readonly #unsubscribed = new Set<string>();
  /**
   * The tones now sounding, keyed by the sid of the agent's voice track.
   */
  readonly #tones = new Map<string, Tone>();
  #ws: WebSocket | null = null;
  #identity = "";
  #pendingConnect: Promise<void> | null = null;
  /**
   * A microphone captured by openMic but not yet published. It belongs to this field until
   * publishMic takes it over or disconnect stops it.
   */
  #pendingMic: MediaStreamTrack | null = null;
  #mic: MediaStreamTrack | null = null;
  #micOn = false;
  #camera: MediaStreamTrack | null = null;
  #cameraMuted = false;
  #cameraProfile: CallVideoProfile | null = null;
  #facing: CallFacing = "front";
  #joined = false;
  /**
   * Set once by disconnect and never reset. Code that resumes after an await checks it, because a
   * capture or a frame may finish after the room has ended.
   */
  #closed = false;
  #holder: HTMLElement | null = null;
  readonly #chosen = new Map<RoomDeviceKind, string>();

  /** `relay` is the relay's address; by default "/dev/room" on the page's own origin. */
  constructor(relay: string = `${location.origin.replace(/^http/, "ws")}/dev/room`) {
    this.#relay = relay;
  }

  get connection(): Stream<RoomLink> {
    return this.#links;
  }

  get participants(): Stream<readonly RoomPeer[]> {
    return this.#peerLists;
  }

  onData(): Stream<RoomData> {
    return this.#captions;
  }

  /**
   * The address is ignored, since the relay was fixed in the constructor; the token goes out in
   * the join frame. A refused join rejects here and leaves the room not joined.
   */
  async connect(_address: string, token: string): Promise<void> {
    this.#links.add(RoomLink.connecting);
    const pending = this.#open(token);
    this.#pendingConnect = pending;
    try {
      await pending;
    } finally {
      this.#pendingConnect = null;
    }
    // disconnect may have run while the join was pending, and then it does the cleaning up, so
    // nothing may be announced or offered from here.
    if (this.#closed) return;
    this.#joined = true;
    this.#links.add(RoomLink.connected);
    this.#emitPeers();
    // The newcomer offers to those already in the room, and they only answer. A peer that arrives
    // later makes its own offer, so two pages do not offer to each other at once. Agents get no
    // connection.
    for (const remote of this.#remotes.values()) {
      if (!remote.peer.identity.startsWith(agentPrefix)) this.#offer(remote).catch((e) => this.#failed(e));
    }
  }

  async disconnect(): Promise<void> {
    const mic = this.#pendingMic;
    this.#pendingMic = null;
    mic?.stop();
    if (this.#closed) return;
    // Set before the wait below, so that captures and frames that arrive meanwhile are refused and
    // the socket's close is not reported as a lost link.
    this.#closed = true;
    const pending = this.#pendingConnect;
    // A join still under way has to settle first; its failure is already reported to the caller of
    // connect, so it is swallowed here.
    if (pending !== null) await pending.catch(() => {});
    this.#ws?.close();
    for (const remote of this.#remotes.values()) remote.pc?.close();
    for (const tone of this.#tones.values()) this.#stopTone(tone);
    this.#tones.clear();
    this.#mic?.stop();
    this.#camera?.stop();
    this.#holder?.remove();
    this.#links.close();
    this.#peerLists.close();
    this.#captions.close();
  }

  async openMic(): Promise<void> {
    // Can run before the join, so the permission question may come early. The track waits in
    // #pendingMic, and a second call stops the earlier one.
    const track = await this.#capture({ audio: this.#micConstraints() });
    if (this.#closed) {
      track.stop();
      return;
    }
    this.#pendingMic?.stop();
    this.#pendingMic = track;
  }

  async publishMic(enabled: boolean): Promise<void> {
    if (!this.#joined || this.#closed) return;
    const kept = this.#pendingMic;
    this.#pendingMic = null;
    // With nothing captured and the microphone wanted off, no capture is made. A track kept from
    // openMic is still published, but muted, so it can be switched on later without a new capture.
    if (kept === null && !enabled) return;
    this.#setMic(kept ?? (await this.#capture({ audio: this.#micConstraints() })), enabled);
  }

  async setMicEnabled(on: boolean): Promise<void> {
    if (!this.#joined || this.#closed) return;
    if (this.#mic === null && !on) return;
    this.#setMic(this.#mic ?? (await this.#capture({ audio: this.#micConstraints() })), on);
  }

  async publishCamera(facing: CallFacing, profile: CallVideoProfile): Promise<boolean> {
    if (!this.#joined || this.#closed) return false;
    try {
      // A new profile needs a new capture, so the old camera is released first. If the capture
      // then fails, no camera is left.
      if (this.#camera !== null && this.#cameraProfile !== profile) {
        this.#camera.stop();
        this.#camera = null;
      }
      // For a new facing alone the old camera runs on until the new track is there. With the same
      // facing and profile the track is reused, which is how a camera paused by stopCamera comes
      // back.
      if (this.#camera === null || this.#facing !== facing) {
        const track = await this.#capture({ video: this.#cameraConstraints(profile, facing) });
        if (this.#closed) {
          track.stop();
          return false;
        }
        this.#camera?.stop();
        this.#camera = track;
        this.#facing = facing;
      }
      // Stored before #sendAll, because #limit reads the profile from this field to set the bit
      // rate.
      this.#cameraProfile = profile;
      this.#camera.enabled = true;
      this.#cameraMuted = false;
      await this.#sendAll();
      this.#announce();
      return true;
    } catch (error) {
      if (error instanceof CallMediaDenied || isPermissionRefusal(error)) throw new CallMediaDenied();
      return false;
    }
  }

  async stopCamera(): Promise<void> {
    if (this.#camera === null) return;
    // The track is only disabled, not stopped: it sends black frames, stays on the senders and is
    // announced as muted.
    this.#camera.enabled = false;
    this.#cameraMuted = true;
    this.#announce();
  }

  async setFacing(facing: CallFacing): Promise<boolean> {
    // With no camera showing, this reports success without capturing or remembering the facing;
    // publishCamera is given its own.
    if (this.#camera === null || this.#cameraMuted) return true;
    try {
      // The new camera is captured before the old one stops, so a failed capture returns false and
      // leaves the old picture running. No announcement is needed, as sid and mute state do not
      // change.
      const track = await this.#capture({
        video: this.#cameraConstraints(this.#cameraProfile ?? "high", facing),
      });
      this.#camera.stop();
      this.#camera = track;
      this.#facing = facing;
      await this.#sendAll();
      return true;
    } catch {
      return false;
    }
  }

  async setVideoReceive(_profile: CallVideoProfile): Promise<void> {
    // Each page sends one quality straight to the other; there is no layer to choose.
  }

  async setVolume(identity: string, volume: number): Promise<void> {
    // Stored first, so a volume set before the peer's sound arrives is not lost. Media elements
    // accept 0 to 1 and throw outside that range.
    this.#volumes.set(identity, volume);
    const remote = this.#remotes.get(identity);
    if (remote?.element) remote.element.volume = volume;
    if (identity.startsWith(agentPrefix))
      for (const tone of this.#tones.values()) tone.element.volume = volume;
  }

  /**
   * Despite the name, this drops a track: the sid joins #unsubscribed, its tone or audio element
   * is taken away, and the new list shows the track as not subscribed. An unknown sid changes
   * nothing.
   */
  async subscribe(sid: string): Promise<void> {
    for (const remote of this.#remotes.values()) {
      const track = remote.peer.tracks.find((t) => t.sid === sid);
      if (track === undefined) continue;
      this.#unsubscribed.add(sid);
      const tone = this.#tones.get(sid);
      if (tone !== undefined) {
        this.#stopTone(tone);
        this.#tones.delete(sid);
      }
      if (track.kind === "audio" && remote.element !== null) {
        remote.element.srcObject = null;
        remote.element.remove();
        remote.element = null;
      }
      this.#emitPeers();
      return;
    }
  }

  get peers(): readonly RoomPeer[] {
    return [...this.#remotes.values()].map(({ peer, audio, video }) => {
      const agent = peer.identity.startsWith(agentPrefix);
      const tracks = peer.tracks.map((t) => {
        // connect opens no media connection to an agent, so its tracks count as received at once.
        // A person's track counts only after ontrack has delivered one of that kind.
        const received = agent || (t.kind === "audio" ? audio !== null : video !== null);
        return new RoomTrack(
          t.sid,
          t.name,
          t.kind,
          t.source,
          received && !this.#unsubscribed.has(t.sid),
          t.muted,
        );
      });
      return new RoomPeer(peer.identity, peer.sid, peer.weak, tracks);
    });
  }

  listDevices(kind: RoomDeviceKind): Promise<readonly RoomDevice[]> {
    return browserDevices(kind);
  }

  selectedDevice(kind: RoomDeviceKind): string | null {
    return this.#chosen.get(kind) ?? null;
  }

  async selectDevice(kind: RoomDeviceKind, deviceId: string): Promise<void> {
    this.#chosen.set(kind, deviceId);
    if (kind === "audiooutput") {
      // Elements made later get the chosen output in #audioElement; this loop moves those that
      // already exist.
      for (const element of this.#holder?.querySelectorAll("audio") ?? []) await setSink(element, deviceId);
    } else if (kind === "audioinput" && this.#mic !== null && !this.#closed) {
      // The replacement is captured and put on the senders with the same on or off state before
      // the old microphone stops. If the capture fails, the old one stays in use.
      const track = await this.#capture({ audio: this.#micConstraints() });
      const old = this.#mic;
      this.#setMic(track, this.#micOn);
      old.stop();
    }
  }

  async switchCamera(deviceId: string): Promise<void> {
    if (this.#camera === null || this.#closed) return;
    // Unlike setFacing, a failed capture is thrown to the caller here. The exact deviceId makes
    // the browser refuse rather than pick another camera.
    const track = await this.#capture({
      video: {
        ...cameraConstraints(this.#cameraProfile ?? "high", this.#facing),
        deviceId: { exact: deviceId },
      },
    });
    if (this.#closed || this.#camera === null) {
      track.stop();
      return;
    }
    // A fresh track starts enabled, so without this line a paused camera would send pictures
    // again.
    track.enabled = !this.#cameraMuted;
    this.#camera.stop();
    this.#camera = track;
    await this.#sendAll();
  }

  #micConstraints(): MediaTrackConstraints {
    const chosen = this.#chosen.get("audioinput");
    return chosen === undefined ? micConstraints : { ...micConstraints, deviceId: { exact: chosen } };
  }

  #cameraConstraints(profile: CallVideoProfile, facing: CallFacing): MediaTrackConstraints {
    const chosen = this.#chosen.get("videoinput");
    const base = cameraConstraints(profile, facing);
    return chosen === undefined ? base : { ...base, deviceId: { exact: chosen } };
  }

  get localVideo(): VideoHandle | null {
    return this.#camera === null || this.#cameraMuted ? null : handleOf(this.#camera);
  }

  get remoteVideo(): VideoHandle | null {
    for (const { peer, video } of this.#remotes.values()) {
      if (peer.identity.startsWith(agentPrefix) || video === null) continue;
      // A received video track alone is not enough: connections always carry a video section, even
      // when no camera is on it. The peer must also have announced a camera that this page has not
      // dropped.
      const camera = peer.tracks.find((t) => t.kind === "video" && t.source === "camera");
      if (camera !== undefined && !this.#unsubscribed.has(camera.sid)) return handleOf(video);
    }
    return null;
  }

  #open(token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.#relay);
      this.#ws = ws;
      let joined = false;
      ws.onopen = () => ws.send(JSON.stringify({ type: "join", token }));
      ws.onmessage = (event) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (!isObject(frame)) return;
        // Until the join is confirmed, only "joined" and "error" frames count. The peers are
        // stored before resolve, so connect finds them when it makes its offers.
        if (!joined) {
          if (frame.type === "joined" && typeof frame.identity === "string" && Array.isArray(frame.peers)) {
            joined = true;
            this.#identity = frame.identity;
            for (const peer of frame.peers as WirePeer[]) this.#upsert(peer);
            resolve();
          } else if (frame.type === "error") {
            reject(new Error(`the room refused the token (${String(frame.message)})`));
          }
          return;
        }
        this.#receive(frame).catch((error) => this.#failed(error));
      };
      ws.onclose = () => {
        // A close before joining fails the pending connect; after joining it is reported as a lost
        // link, unless disconnect caused it.
        if (!joined) reject(new Error("the room closed before joining"));
        else if (!this.#closed) this.#links.add(RoomLink.disconnected);
      };
    });
  }

  async #receive(frame: Record<string, unknown>): Promise<void> {
    if (this.#closed) return;
    switch (frame.type) {
      case "peer":
        if (isObject(frame.peer)) {
          this.#upsert(frame.peer as unknown as WirePeer);
          this.#emitPeers();
        }
        return;
      case "left": {
        const identity = String(frame.identity);
        const remote = this.#remotes.get(identity);
        if (remote === undefined) return;
        remote.pc?.close();
        remote.element?.remove();
        this.#remotes.delete(identity);
        this.#volumes.delete(identity);
        // The tones stand for the agent's voice, so they all end when an agent leaves.
        if (identity.startsWith(agentPrefix)) {
          for (const tone of this.#tones.values()) this.#stopTone(tone);
          this.#tones.clear();
        }
        this.#emitPeers();
        return;
      }
      case "signal":
        await this.#signal(String(frame.from), frame.data);
        return;
      case "data":
        if (frame.topic === captionsTopic && typeof frame.b64 === "string") {
          // atob yields one character per byte, so each character code is the byte itself. Text
          // decoding is left to the receiver.
          const bytes = Uint8Array.from(atob(frame.b64), (c) => c.charCodeAt(0));
          this.#captions.add(new RoomData(typeof frame.from === "string" ? frame.from : undefined, bytes));
        }
        return;
      case "voice":
        this.#voice(String(frame.sid), frame.speaking === true);
        return;
    }
  }

  #upsert(peer: WirePeer): void {
    const remote = this.#remotes.get(peer.identity);
    if (remote === undefined)
      this.#remotes.set(peer.identity, { peer, pc: null, audio: null, video: null, element: null });
    else remote.peer = peer;
  }

  #connection(remote: Remote): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    remote.pc = pc;
    pc.ontrack = (event) => {
      if (this.#closed) return;
      if (event.track.kind === "audio") {
        remote.audio = event.track;
        this.#play(remote);
      } else {
        remote.video = event.track;
      }
      this.#emitPeers();
    };
    return pc;
  }

  async #offer(remote: Remote): Promise<void> {
    const pc = this.#connection(remote);
    // Both sections are opened in both directions even with nothing to send yet. A microphone or
    // camera can then be added later by replaceTrack, without another offer. They must exist
    // before #send, which walks the transceivers.
    pc.addTransceiver("audio", { direction: "sendrecv" });
    pc.addTransceiver("video", { direction: "sendrecv" });
    await this.#send(pc);
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    this.#tell({
      type: "signal",
      to: remote.peer.identity,
      data: { kind: "offer", sdp: loopbackOnly(pc.localDescription?.sdp ?? "") },
    });
    this.#announce();
  }

  async #signal(from: string, data: unknown): Promise<void> {
    const remote = this.#remotes.get(from);
    if (remote === undefined || !isObject(data) || typeof data.sdp !== "string") return;
    const sdp = loopbackOnly(data.sdp);
    if (data.kind === "offer") {
      // A new offer replaces the earlier connection to this peer, which is closed first.
      remote.pc?.close();
      const pc = this.#connection(remote);
      await pc.setRemoteDescription({ type: "offer", sdp });
      // Transceivers created by a remote offer start as receive-only. Without this change the
      // answer would refuse to send, and this page's sound and picture would not reach the
      // offerer.
      for (const transceiver of pc.getTransceivers()) transceiver.direction = "sendrecv";
      await this.#send(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      this.#tell({
        type: "signal",
        to: from,
        data: { kind: "answer", sdp: loopbackOnly(pc.localDescription?.sdp ?? "") },
      });
      await this.#limit(pc);
      this.#announce();
    } else if (data.kind === "answer" && remote.pc !== null) {
      await remote.pc.setRemoteDescription({ type: "answer", sdp });
      await this.#limit(remote.pc);
    }
  }

  /** Puts the current microphone and camera on a connection's senders. */
  async #send(pc: RTCPeerConnection): Promise<void> {
    for (const transceiver of pc.getTransceivers()) {
      // The receiver's track exists even while the sender is empty, so its kind tells which
      // section this is. A missing microphone or camera clears the sender with null.
      const kind = transceiver.receiver.track.kind;
      await transceiver.sender.replaceTrack(kind === "audio" ? this.#mic : this.#camera);
    }
  }

  async #sendAll(): Promise<void> {
    for (const remote of this.#remotes.values()) {
      if (remote.pc === null) continue;
      await this.#send(remote.pc);
      await this.#limit(remote.pc);
    }
  }

  /** The camera profile's bit rate and frame rate on the video sender. */
  async #limit(pc: RTCPeerConnection): Promise<void> {
    const profile = profileSettings[this.#cameraProfile ?? "high"];
    for (const sender of pc.getSenders()) {
      // Senders without a camera are skipped, which is why #sendAll repeats the limits after
      // placing a track.
      if (sender.track?.kind !== "video") continue;
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings ?? []) {
        encoding.maxBitrate = profile.maxBitrate;
        encoding.maxFramerate = profile.frameRate;
      }
      await sender.setParameters(parameters).catch(() => {});
    }
  }

  #setMic(track: MediaStreamTrack, on: boolean): void {
    // Callers often arrive from an awaited capture, so a room closed meanwhile stops the track
    // here instead of leaving the microphone open.
    if (this.#closed) {
      track.stop();
      return;
    }
    this.#mic = track;
    this.#micOn = on;
    track.enabled = on;
    this.#sendAll().catch((error) => this.#failed(error));
    this.#announce();
  }

  /** Tells the others which tracks this page publishes and whether they are muted. */
  #announce(): void {
    const tracks: WireTrack[] = [];
    if (this.#mic !== null) {
      // The sid is built from the identity, such as "TR_u1_mic" for "u1", so it stays the same
      // when another device takes over the track.
      tracks.push({
        sid: `TR_${this.#identity}_mic`,
        name: "microphone",
        kind: "audio",
        source: "microphone",
        muted: !this.#micOn,
      });
    }
    if (this.#camera !== null) {
      tracks.push({
        sid: `TR_${this.#identity}_cam`,
        name: "camera",
        kind: "video",
        source: "camera",
        muted: this.#cameraMuted,
      });
    }
    this.#tell({ type: "tracks", tracks });
  }

  #tell(frame: unknown): void {
    // Frames are dropped, not queued, while the socket is not open.
    if (this.#ws?.readyState === WebSocket.OPEN) this.#ws.send(JSON.stringify(frame));
  }

  #emitPeers(): void {
    if (!this.#closed) this.#peerLists.add(this.peers);
  }

  async #capture(constraints: MediaStreamConstraints): Promise<MediaStreamTrack> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      // Callers ask for audio or video, not both, so the first track is the one wanted. The caller
      // then owns it and must stop it.
      const [track] = stream.getTracks();
      if (track === undefined) throw new Error("no track captured");
      return track;
    } catch (error) {
      throw deniedOr(error);
    }
  }

  #audioElement(key: string): HTMLAudioElement {
    // One hidden container is made on first use and holds the audio elements, so selectDevice can
    // find them and disconnect can remove them together.
    if (this.#holder === null) {
      this.#holder = document.createElement("div");
      this.#holder.hidden = true;
      this.#holder.dataset.key = "call-audio";
      document.body.append(this.#holder);
    }
    const element = document.createElement("audio");
    element.dataset.key = `call-audio-${key}`;
    element.autoplay = true;
    const output = this.#chosen.get("audiooutput");
    if (output !== undefined) setSink(element, output).catch((error) => this.#failed(error));
    this.#holder.append(element);
    return element;
  }

  #play(remote: Remote): void {
    const sid = remote.peer.tracks.find((t) => t.kind === "audio")?.sid;
    if (remote.audio === null || (sid !== undefined && this.#unsubscribed.has(sid))) return;
    remote.element ??= this.#audioElement(remote.peer.identity);
    remote.element.srcObject = new MediaStream([remote.audio]);
    remote.element.volume = this.#volumes.get(remote.peer.identity) ?? 1;
    // A browser may refuse to play sound before the user has touched the page; playback is then
    // tried again at the next tap or key.
    remote.element.play().catch(() => this.#playAtNextTap(remote.element));
  }

  /** The agent's voice for this listener speaks (a tone here) or stops. */
  #voice(sid: string, speaking: boolean): void {
    const agent = [...this.#remotes.values()].find((r) => r.peer.identity.startsWith(agentPrefix));
    // Only the agent track named after this page's identity is meant for this listener. With
    // identity "u1" that is "ai-voice:u1"; frames for other tracks start nothing.
    const mine = agent?.peer.tracks.find((t) => t.sid === sid && t.name === `ai-voice:${this.#identity}`);
    const tone = this.#tones.get(sid);
    if (!speaking || mine === undefined || this.#unsubscribed.has(sid)) {
      if (tone !== undefined) {
        this.#stopTone(tone);
        this.#tones.delete(sid);
      }
      return;
    }
    // A repeated "speaking" frame keeps the running tone rather than starting a second one.
    if (tone !== undefined || agent === undefined) return;
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = 660;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    const element = this.#audioElement(sid);
    element.srcObject = destination.stream;
    element.volume = this.#volumes.get(agent.peer.identity) ?? 1;
    element.play().catch(() => this.#playAtNextTap(element));
    this.#tones.set(sid, { context, oscillator, element });
  }

  /**
   * Ends the sound and frees its audio context and element. Removing the entry from #tones is left
   * to the caller.
   */
  #stopTone(tone: Tone): void {
    tone.oscillator.stop();
    tone.context.close().catch(() => {});
    tone.element.srcObject = null;
    tone.element.remove();
  }

  #playAtNextTap(element: HTMLAudioElement | null): void {
    const start = () => {
      // Both listeners go at the first gesture, whichever it was. The capture flag must match the
      // one used when adding, or the removal has no effect.
      document.removeEventListener("pointerdown", start, true);
      document.removeEventListener("keydown", start, true);
      if (!this.#closed) element?.play().catch(() => {});
    };
    document.addEventListener("pointerdown", start, true);
    document.addEventListener("keydown", start, true);
  }

  #failed(error: unknown): void {
    // Background failures are only logged, by their error type; the room keeps running.
    appLog("call", `the dev room failed (${errorType(error)})`);
  }
}
