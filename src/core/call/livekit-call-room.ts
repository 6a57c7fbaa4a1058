// The media room over livekit-client: the only module that touches it. The client's room comes from
// an injected factory, and only the slice of it described here is used, so tests can stand in for it.
import {
  type AudioCaptureOptions,
  ConnectionQuality,
  createLocalAudioTrack,
  createLocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  type TrackPublishOptions,
  type VideoCaptureOptions,
  VideoPreset,
  VideoQuality,
} from "livekit-client";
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
  type RoomTrackSource,
  type VideoHandle,
} from "./call-room";

export type { AudioCaptureOptions, TrackPublishOptions, VideoCaptureOptions };

/** A track as the room reads it. */
export interface LkTrack {
  readonly kind: string;
  readonly source: string;
  readonly isMuted: boolean;
  /**
   * Without an argument the client creates a fitting media element and returns it; the overload
   * below uses the caller's element. Remote audio takes the first form, video handles the second.
   */
  attach(): HTMLMediaElement;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  /**
   * Detaches the track from all its elements and returns them, which lets the room remove its
   * audio elements from the page.
   */
  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

export interface LkLocalTrack extends LkTrack {
  stop(): void;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
}

export interface LkLocalVideoTrack extends LkLocalTrack {
  /**
   * Captures again with new options behind the same published track, so a facing or device change
   * needs no new publication.
   */
  restartTrack(options?: VideoCaptureOptions): Promise<void>;
}

export interface LkRemoteTrack extends LkTrack {
  /** Audio tracks only. */
  setVolume?(volume: number): void;
}

export interface LkPublication<T extends LkTrack> {
  readonly trackSid: string;
  readonly trackName: string;
  readonly kind: string;
  readonly source: string;
  readonly isMuted: boolean;
  readonly isSubscribed: boolean;
  /**
   * Absent on a remote publication that is not subscribed, so users of it check for undefined
   * first.
   */
  readonly track?: T;
}

export interface LkRemotePublication extends LkPublication<LkRemoteTrack> {
  setSubscribed(subscribed: boolean): void;
  setVideoQuality(quality: VideoQuality): void;
}

export interface LkRemoteParticipant {
  /**
   * The name given by the application, by which volumes are remembered and agents are recognised;
   * sid is the media server's id for the participant.
   */
  readonly identity: string;
  readonly sid: string;
  readonly connectionQuality: string;
  readonly trackPublications: ReadonlyMap<string, LkRemotePublication>;
  readonly audioTrackPublications: ReadonlyMap<string, LkRemotePublication>;
  readonly videoTrackPublications: ReadonlyMap<string, LkRemotePublication>;
}

export interface LkLocalParticipant {
  /**
   * Muted publications stay in this map, which is how a stopped camera is found and resumed.
   */
  readonly videoTrackPublications: ReadonlyMap<string, LkPublication<LkLocalVideoTrack>>;
  // The client also takes a bare MediaStreamTrack; naming it keeps its Room assignable to this slice.
  publishTrack(track: LkLocalTrack | MediaStreamTrack, options?: TrackPublishOptions): Promise<unknown>;
  unpublishTrack(track: LkLocalTrack | MediaStreamTrack): Promise<unknown>;
  setMicrophoneEnabled(enabled: boolean, options?: AudioCaptureOptions): Promise<unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: the client's typed emitter takes a listener per event
type AnyListener = (...args: any[]) => void;

/** The slice of the client's `Room` that this room uses. */
export interface LkRoom {
  readonly remoteParticipants: ReadonlyMap<string, LkRemoteParticipant>;
  readonly localParticipant: LkLocalParticipant;
  readonly canPlaybackAudio: boolean;
  on(event: string, listener: AnyListener): unknown;
  /**
   * Removes a listener only when given the same function that was passed to on.
   */
  off(event: string, listener: AnyListener): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Optional, as a client room may come without it; the room calls it only if present, after
   * disconnect.
   */
  dispose?(): Promise<void>;
  startAudio(): Promise<void>;
  /** Moves the running microphone or the speaker to that device. */
  switchActiveDevice?(kind: MediaDeviceKind, deviceId: string): Promise<boolean>;
}

/** Where the room gets its client room and its local tracks. */
export interface LiveKitClient {
  /**
   * Called once for each LiveKitCallRoom, in its constructor.
   */
  newRoom(): LkRoom;
  createMic(): Promise<LkLocalTrack>;
  createCamera(options: VideoCaptureOptions): Promise<LkLocalVideoTrack>;
}

/** The real client with its default room options (manual receive quality, no adaptive stream). */
export const liveKitClient: LiveKitClient = {
  newRoom: () => new Room(),
  createMic: () => createLocalAudioTrack(),
  createCamera: (options) => createLocalVideoTrack(options),
};

/** Capture options whenever the room turns the microphone on. */
export const micCapture: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * Maps the call's facings to the browser's facingMode values, where "user" is the camera that
 * faces the person.
 */
const facingModes = { front: "user", back: "environment" } as const;

/**
 * Used for new tracks and for restarts, so a turned camera keeps the size of its profile. For
 * example, "saver" with "back" gives "environment" at 640x360 and 20 fps.
 */
export function cameraCapture(profile: CallVideoProfile, facing: CallFacing): VideoCaptureOptions {
  const p = profileSettings[profile];
  return {
    facingMode: facingModes[facing],
    resolution: { width: p.width, height: p.height, frameRate: p.frameRate },
  };
}

/**
 * The "high" profile has two lower layers and so turns simulcast on. "saver" has none, which gives
 * an empty list and simulcast off.
 */
export function cameraPublish(profile: CallVideoProfile): TrackPublishOptions {
  const p = profileSettings[profile];
  // VideoPreset takes the bit rate before the frame rate, both as numbers, so swapping them would
  // go unnoticed by the compiler.
  const layers = p.layers.map((l) => new VideoPreset(l.width, l.height, l.maxBitrate, l.frameRate));
  return {
    source: Track.Source.Camera,
    videoCodec: "vp8",
    // The browser client has no capture bit rate: the top layer's rate goes with the encoding.
    videoEncoding: { maxBitrate: p.maxBitrate, maxFramerate: p.frameRate },
    simulcast: layers.length > 0,
    videoSimulcastLayers: layers,
    screenShareSimulcastLayers: [],
    backupCodec: { codec: "vp8" },
  };
}

/**
 * Whatever is neither camera nor microphone, a shared screen included, becomes "other".
 */
const sourceOf = (source: string): RoomTrackSource =>
  source === Track.Source.Camera ? "camera" : source === Track.Source.Microphone ? "microphone" : "other";

/** One handle per track, so the call screen sees the same value while the track lasts. */
const handles = new WeakMap<LkTrack, VideoHandle>();

/**
 * Creates the handle at the first request and finds it again later. The WeakMap lets a handle go
 * together with its track, so nothing has to be cleaned up when a track ends.
 */
function handleOf(track: LkTrack): VideoHandle {
  let handle = handles.get(track);
  if (handle === undefined) {
    handle = {
      attach: (element) => {
        track.attach(element);
      },
      detach: (element) => {
        track.detach(element);
      },
    };
    handles.set(track, handle);
  }
  return handle;
}

/**
 * Serves one call: once closed, it cannot be joined again. Most actions need the state between
 * #joined and #closed and quietly do nothing outside it, while openMic, setVolume and selectDevice
 * may also come before joining, their results being kept until they can be used.
 */
export class LiveKitCallRoom implements CallRoom {
  readonly #client: LiveKitClient;
  readonly #room: LkRoom;
  readonly #links = new Broadcast<RoomLink>();
  readonly #peerLists = new Broadcast<readonly RoomPeer[]>();
  /**
   * Received data with its topic; the constructor passes on just the captions topic to #captions,
   * the stream that callers get.
   */
  readonly #data = new Broadcast<{ topic: string | undefined; data: RoomData }>();
  readonly #captions = new Broadcast<RoomData>();
  /**
   * Wanted volume by participant identity, kept so that audio subscribed later gets it too, and
   * dropped when the participant leaves.
   */
  readonly #volumes = new Map<string, number>();
  readonly #listeners: [string, AnyListener][] = [];
  /**
   * The facing last applied to each camera track, compared in publishCamera to see whether a
   * restart is needed.
   */
  readonly #facings = new WeakMap<LkTrack, CallFacing>();
  #receive: CallVideoProfile = "high";
  /**
   * A microphone that is open but not yet published. While it is here this room owns it and must
   * stop it; publishing hands it to the client.
   */
  #pendingMic: LkLocalTrack | null = null;
  /**
   * Set while the client's connect is under way, so that disconnect can wait for it.
   */
  #pendingConnect: Promise<void> | null = null;
  /**
   * The profile of the published camera, or null when none is known. Null differs from either
   * profile, so a leftover publication is then replaced and not reused.
   */
  #cameraProfile: CallVideoProfile | null = null;
  #joined = false;
  #closed = false;
  #audio: HTMLElement | null = null;
  /**
   * Removes the waiting tap and key listeners. It is non-null exactly while they are attached,
   * which also guards against arming twice.
   */
  #tapArmed: (() => void) | null = null;
  readonly #chosen = new Map<RoomDeviceKind, string>();

  constructor(client: LiveKitClient = liveKitClient) {
    this.#client = client;
    // The client room exists before the join, so the listeners below are in place before its first
    // event.
    this.#room = client.newRoom();
    this.#data.listen(({ topic, data }) => {
      if (topic === captionsTopic) this.#captions.add(data);
    });
    const emit = () => this.#emitPeers();
    this.#on(RoomEvent.Reconnecting, () => this.#link(RoomLink.reconnecting));
    this.#on(RoomEvent.SignalReconnecting, () => this.#link(RoomLink.reconnecting));
    this.#on(RoomEvent.Reconnected, () => this.#link(RoomLink.connected));
    this.#on(RoomEvent.Disconnected, () => {
      // A failed connect is told by its failure, not by a link state.
      if (!this.#closed && this.#joined) this.#link(RoomLink.disconnected);
    });
    for (const event of [
      RoomEvent.ParticipantConnected,
      RoomEvent.TrackPublished,
      RoomEvent.TrackUnpublished,
      RoomEvent.TrackMuted,
      RoomEvent.TrackUnmuted,
      RoomEvent.ConnectionQualityChanged,
    ]) {
      this.#on(event, emit);
    }
    // Audio elements were made by #play and belong to this room, so they are removed here. Video
    // elements belong to whoever attached them and are left alone.
    this.#on(RoomEvent.TrackUnsubscribed, (track: LkRemoteTrack) => {
      if (track.kind === Track.Kind.Audio) for (const element of track.detach()) element.remove();
      emit();
    });
    this.#on(RoomEvent.ParticipantDisconnected, (participant: LkRemoteParticipant) => {
      this.#volumes.delete(participant.identity);
      emit();
    });
    this.#on(
      RoomEvent.TrackSubscribed,
      (track: LkRemoteTrack, publication: LkRemotePublication, participant: LkRemoteParticipant) => {
        if (track.kind === Track.Kind.Audio) {
          this.#play(track);
          const volume = this.#volumes.get(participant.identity);
          // Tested against undefined and not for truth, so a remembered volume of 0 still silences
          // the track.
          if (volume !== undefined) applyVolume(track, volume);
        } else if (track.kind === Track.Kind.Video && this.#receive === "saver") {
          // Only "saver" needs a request for new video; under "high" the client's default stays.
          publication.setVideoQuality(VideoQuality.MEDIUM);
        }
        emit();
      },
    );
    this.#on(
      RoomEvent.DataReceived,
      (
        payload: Uint8Array,
        participant: LkRemoteParticipant | undefined,
        _kind: unknown,
        topic: string | undefined,
        _encryption: unknown,
        identity: string | undefined,
      ) => {
        if (this.#closed) return;
        // The participant's own identity wins; the separate one stands in when the client hands
        // over no participant object.
        this.#data.add({ topic, data: new RoomData(participant?.identity ?? identity, payload) });
      },
    );
    this.#on(RoomEvent.AudioPlaybackStatusChanged, (playing: boolean) => {
      // Only a report of blocked playback matters here; tapping is then the way to start the
      // sound.
      if (!playing) this.#armTap();
    });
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
   * On failure the error goes to the caller and "connecting" remains the last link state. On
   * success the order is joined flag, link state, peer list.
   */
  async connect(address: string, token: string): Promise<void> {
    this.#link(RoomLink.connecting);
    const pending = this.#room.connect(address, token);
    this.#pendingConnect = pending;
    try {
      await pending;
    } finally {
      // Cleared after success and failure alike, so a later disconnect does not wait for a connect
      // that is over.
      this.#pendingConnect = null;
    }
    // disconnect may have been called during the wait. Going on would announce a connection that
    // is already being taken down.
    if (this.#closed) return;
    // Set before the link is announced, so a listener that publishes upon "connected" is not
    // turned away by the joined check.
    this.#joined = true;
    this.#link(RoomLink.connected);
    this.#emitPeers();
    if (!this.#room.canPlaybackAudio) this.#armTap();
  }

  /**
   * Stops the kept microphone first, then waits out a pending connect, leaves, and releases
   * listeners, page elements and streams. Errors of the client's leaving are swallowed. A second
   * call returns at once and does not wait for the first.
   */
  async disconnect(): Promise<void> {
    const mic = this.#pendingMic;
    this.#pendingMic = null;
    mic?.stop();
    if (this.#closed) return;
    // Set before the first await: a connect or openMic finishing meanwhile reads it and gives up,
    // and the client's own disconnected event is not linked.
    this.#closed = true;
    const pending = this.#pendingConnect;
    // The client's disconnect comes only after its connect has settled. A failure is ignored here
    // because connect reports it to its own caller.
    if (pending !== null) await pending.catch(() => {});
    await this.#room.disconnect().catch(() => {});
    for (const [event, listener] of this.#listeners) this.#room.off(event, listener);
    this.#listeners.length = 0;
    await this.#room.dispose?.().catch(() => {});
    this.#tapArmed?.();
    // Removing the holder takes the remaining audio elements with it.
    this.#audio?.remove();
    this.#audio = null;
    this.#links.close();
    this.#peerLists.close();
    this.#data.close();
    this.#captions.close();
  }

  async openMic(): Promise<void> {
    let track: LkLocalTrack;
    try {
      track = await this.#client.createMic();
    } catch (error) {
      throw deniedOr(error);
    }
    // The room was left while the browser was still opening the device. No later cleanup would
    // reach this track, so it is stopped here.
    if (this.#closed) {
      track.stop();
      return;
    }
    // Opening twice keeps the newer track and stops the older, so no forgotten capture keeps
    // running.
    this.#pendingMic?.stop();
    this.#pendingMic = track;
  }

  /**
   * A kept track is published even when enabled is false, then turned off, so the microphone is
   * ready for setMicEnabled. Without one, true lets the client create the track and false does
   * nothing.
   */
  async publishMic(enabled: boolean): Promise<void> {
    if (!this.#joined || this.#closed) return;
    const participant = this.#room.localParticipant;
    const track = this.#pendingMic;
    try {
      if (track !== null) {
        // Ownership ends before the await, so a disconnect during publishing no longer stops this
        // track itself.
        this.#pendingMic = null;
        await participant.publishTrack(track, { source: Track.Source.Microphone });
        if (!enabled) await participant.setMicrophoneEnabled(false);
      } else if (enabled) {
        await participant.setMicrophoneEnabled(true, micCapture);
      }
    } catch (error) {
      throw deniedOr(error);
    }
  }

  async setMicEnabled(on: boolean): Promise<void> {
    if (!this.#joined || this.#closed) return;
    try {
      await this.#room.localParticipant.setMicrophoneEnabled(on, micCapture);
    } catch (error) {
      throw deniedOr(error);
    }
  }

  /**
   * Answers true when the camera is running as asked, and false when the room is not joined or a
   * step fails. A refused permission is thrown as CallMediaDenied. The same profile reuses the
   * published track; another one replaces it, since the encoding is set when publishing.
   */
  async publishCamera(facing: CallFacing, profile: CallVideoProfile): Promise<boolean> {
    if (!this.#joined || this.#closed) return false;
    const participant = this.#room.localParticipant;
    try {
      let publication = this.#cameraPublication();
      if (publication !== null && this.#cameraProfile !== profile) {
        // Forgotten before the replacement starts: if a step below fails, the next call finds null
        // and replaces whatever is still published.
        this.#cameraProfile = null;
        if (publication.track !== undefined) await participant.unpublishTrack(publication.track);
        publication = null;
      }
      const running = publication?.track;
      if (running === undefined) {
        const track = await this.#client.createCamera(this.#cameraCapture(profile, facing));
        this.#facings.set(track, facing);
        await participant.publishTrack(track, cameraPublish(profile));
        this.#cameraProfile = profile;
        return true;
      }
      await running.unmute();
      // A restart happens only for a changed facing. The new facing is noted after it succeeds, so
      // a failed one is tried again by the next call.
      if (this.#facings.get(running) !== facing) {
        await running.restartTrack(cameraCapture(profile, facing));
        this.#facings.set(running, facing);
      }
      this.#cameraProfile = profile;
      return true;
    } catch (error) {
      if (isPermissionRefusal(error)) throw new CallMediaDenied();
      return false;
    }
  }

  /**
   * Mutes the camera and keeps its publication, so publishCamera can resume it without publishing
   * anew.
   */
  async stopCamera(): Promise<void> {
    try {
      await this.#cameraPublication()?.track?.mute();
    } catch {
      // The track stays published either way; the next publishCamera resumes it.
    }
  }

  async setFacing(facing: CallFacing): Promise<boolean> {
    const track = this.#cameraPublication()?.track;
    // With no camera or a stopped one there is nothing to turn, and the wish is not stored: the
    // caller passes the facing again to publishCamera.
    if (track === undefined || track.isMuted) return true;
    try {
      await track.restartTrack(cameraCapture(this.#cameraProfile ?? "high", facing));
      this.#facings.set(track, facing);
      return true;
    } catch {
      return false;
    }
  }

  async setVideoReceive(profile: CallVideoProfile): Promise<void> {
    // Remembered for video that is subscribed later, which the TrackSubscribed handler adjusts.
    this.#receive = profile;
    // "high" is requested explicitly, because a publication set to medium earlier would otherwise
    // stay there.
    const quality = profile === "saver" ? VideoQuality.MEDIUM : VideoQuality.HIGH;
    for (const participant of this.#room.remoteParticipants.values()) {
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.isSubscribed) publication.setVideoQuality(quality);
      }
    }
  }

  async setVolume(identity: string, volume: number): Promise<void> {
    // Stored before the participant is looked up, so it also counts for someone who has yet to
    // join.
    this.#volumes.set(identity, volume);
    const participant = [...this.#room.remoteParticipants.values()].find((p) => p.identity === identity);
    if (participant === undefined) return;
    for (const publication of participant.audioTrackPublications.values()) {
      if (publication.track !== undefined) applyVolume(publication.track, volume);
    }
  }

  /**
   * Ends the subscription of the first remote publication with this sid; an unknown sid changes
   * nothing.
   */
  async subscribe(sid: string): Promise<void> {
    for (const participant of this.#room.remoteParticipants.values()) {
      const publication = [...participant.trackPublications.values()].find((p) => p.trackSid === sid);
      if (publication !== undefined) {
        publication.setSubscribed(false);
        return;
      }
    }
  }

  /**
   * Builds a new snapshot from the client's live maps at each read, so a list already handed out
   * does not change with later events.
   */
  get peers(): readonly RoomPeer[] {
    return [...this.#room.remoteParticipants.values()].map(
      (participant) =>
        new RoomPeer(
          participant.identity,
          participant.sid,
          participant.connectionQuality === ConnectionQuality.Poor ||
            participant.connectionQuality === ConnectionQuality.Lost,
          [...participant.trackPublications.values()].map(
            (publication) =>
              new RoomTrack(
                publication.trackSid,
                publication.trackName,
                publication.kind === Track.Kind.Video ? "video" : "audio",
                sourceOf(publication.source),
                publication.isSubscribed,
                publication.isMuted,
              ),
          ),
        ),
    );
  }

  listDevices(kind: RoomDeviceKind): Promise<readonly RoomDevice[]> {
    return browserDevices(kind);
  }

  selectedDevice(kind: RoomDeviceKind): string | null {
    return this.#chosen.get(kind) ?? null;
  }

  async selectDevice(kind: RoomDeviceKind, deviceId: string): Promise<void> {
    this.#chosen.set(kind, deviceId);
    // A chosen camera is only noted here: #cameraCapture uses it for the next new track, and
    // switchCamera moves a running one.
    if (kind !== "videoinput" && !this.#closed) await this.#room.switchActiveDevice?.(kind, deviceId);
  }

  /**
   * Restarts the camera on exactly this device, keeping profile and facing. Unlike setFacing it
   * lets a failure through to the caller, and it leaves the choice made by selectDevice as it was.
   */
  async switchCamera(deviceId: string): Promise<void> {
    const track = this.#cameraPublication()?.track;
    if (track === undefined || this.#closed) return;
    const facing = this.#facings.get(track) ?? "front";
    await track.restartTrack({
      ...cameraCapture(this.#cameraProfile ?? "high", facing),
      deviceId: { exact: deviceId },
    });
  }

  /** The capture options of a new camera track, on the chosen camera if there is one. */
  #cameraCapture(profile: CallVideoProfile, facing: CallFacing): VideoCaptureOptions {
    const chosen = this.#chosen.get("videoinput");
    const options = cameraCapture(profile, facing);
    // A bare deviceId is a preference, so the browser may pick another camera if this one is gone;
    // switchCamera's exact form would fail instead.
    return chosen === undefined ? options : { ...options, deviceId: chosen };
  }

  get localVideo(): VideoHandle | null {
    const track = this.#cameraPublication()?.track;
    return track === undefined || track.isMuted ? null : handleOf(track);
  }

  /**
   * The first subscribed camera of a participant who is not an agent. Shared screens are passed
   * over, and a muted camera still gives its handle.
   */
  get remoteVideo(): VideoHandle | null {
    for (const participant of this.#room.remoteParticipants.values()) {
      if (participant.identity.startsWith(agentPrefix)) continue;
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.source === Track.Source.Camera && publication.track !== undefined) {
          return handleOf(publication.track);
        }
      }
    }
    return null;
  }

  #on(event: string, listener: AnyListener): void {
    this.#room.on(event, listener);
    // Keeps the pair so that disconnect can pass the same function to off.
    this.#listeners.push([event, listener]);
  }

  #link(state: RoomLink): void {
    this.#links.add(state);
  }

  #emitPeers(): void {
    // Client events can still arrive while disconnect is waiting, and they must not add to the
    // stream.
    if (this.#closed || this.#peerLists.isClosed) return;
    this.#peerLists.add(this.peers);
  }

  #cameraPublication(): LkPublication<LkLocalVideoTrack> | null {
    for (const publication of this.#room.localParticipant.videoTrackPublications.values()) {
      if (publication.source === Track.Source.Camera) return publication;
    }
    return null;
  }

  /** Remote audio plays through elements of this room's own, out of sight. */
  #play(track: LkRemoteTrack): void {
    // Does nothing where there is no page, or after closing, when a new holder would never be
    // removed.
    if (typeof document === "undefined" || this.#closed) return;
    if (this.#audio === null) {
      this.#audio = document.createElement("div");
      this.#audio.hidden = true;
      this.#audio.dataset.key = "call-audio";
      document.body.append(this.#audio);
    }
    this.#audio.append(track.attach());
  }

  /** The browser blocked autoplay: the next tap or key starts the room's audio. */
  #armTap(): void {
    if (typeof document === "undefined" || this.#tapArmed !== null || this.#closed) return;
    const start = () => {
      // Disarms before starting, so one tap starts the audio once. If that fails, a later report
      // of blocked playback arms it again.
      disarm();
      this.#room
        .startAudio()
        .catch((error) => appLog("call", `the call audio could not start (${errorType(error)})`));
    };
    const disarm = () => {
      document.removeEventListener("pointerdown", start, true);
      document.removeEventListener("keydown", start, true);
      this.#tapArmed = null;
    };
    // The capture phase lets the document see the tap even when an element below stops its
    // propagation. The removal above has to pass the same flag to match.
    document.addEventListener("pointerdown", start, true);
    document.addEventListener("keydown", start, true);
    this.#tapArmed = disarm;
  }
}

/**
 * A track without setVolume is skipped, and an error is swallowed so that setVolume can go on with
 * the participant's other tracks.
 */
function applyVolume(track: LkRemoteTrack, volume: number): void {
  try {
    track.setVolume?.(volume);
  } catch {
    // A volume that cannot be set leaves the track as it plays.
  }
}
