// The media side of one call: joins the room, publishes microphone and camera, follows the room's
// link and participants, passes the agent's data on and mixes the translated voice against the
// other person's own. Reports go to the store only when a value changed.
import type { CallPrefsMode } from "../../gen/api.g";
import { decodeUtf8, FormatError, parseJson } from "../../gen/json";
import { LiveData, LiveDataUnknown } from "../../gen/live.g";
import type { Unsubscribe } from "../../lib/stream";
import { appLog, errorType } from "../log/app-log";
import { type CallConnectivity, videoProfileFor } from "./call-connectivity";
import {
  agentPrefix,
  type CallFacing,
  CallMediaDenied,
  type CallRoom,
  type CallVideoProfile,
  type RoomData,
  type RoomLink,
  type RoomPeer,
} from "./call-room";
import { RemoteMedia, type SessionLink } from "./call-view";
import type { LiveNote } from "./caption-book";

/** What the voice mix needs of the call's translation. */
export interface SessionLive {
  /**
   * In text mode the agent's voice is silenced and the other person stays at full volume.
   */
  readonly mode: CallPrefsMode;
  /**
   * A note of whatever value brings the other person back to full volume; null lets the
   * translation lead.
   */
  readonly note: LiveNote | null;
  /** The other person's newest translated line reads the same as the words spoken. */
  readonly lastSame: boolean;
}

/**
 * onAgent is the exception to reporting on change: once joined, it repeats with each list that
 * holds the agent. onMediaFailed does not by itself mean that the session is over, since it also
 * reports a failed switch during a running call.
 */
export interface SessionHandlers {
  onLink(link: SessionLink): void;
  onRemote(remote: RemoteMedia): void;
  onLocal(local: { readonly mic: boolean; readonly camera: boolean }): void;
  onMediaFailed(failure: { readonly denied: boolean }): void;
  onConnectFailed(): void;
  onCameraDenied(): void;
  onData(data: LiveData): void;
  onAgentChanged(): void;
  onAgent(): void;
}

const voicePrefix = "ai-voice:";

/**
 * True for the agent of another call too. Where this call's own agent is meant, the full identity
 * is compared instead.
 */
const isAgent = (peer: RoomPeer): boolean => peer.identity.startsWith(agentPrefix);

/**
 * Builds a rejection handler for room calls that nobody awaits: the failure ends in the log, with
 * just the error's type, and the call goes on.
 */
const logged =
  (what: string) =>
  (error: unknown): void => {
    appLog("call", `${what} failed (${errorType(error)})`);
  };

/** The volumes of the agent's translated voice and of the other person's own voice. */
export class LiveVoice {
  #live: SessionLive;
  #hasMyVoice = false;
  /** Volumes set so far by identity; a missing one is 1.0. */
  readonly #volumes = new Map<string, number>();
  /** Other listeners' voice tracks that the room was already told to stop receiving. */
  readonly #dropped = new Set<string>();

  constructor(
    readonly room: CallRoom,
    readonly me: string,
    readonly callId: string,
    live: SessionLive,
  ) {
    this.#live = live;
  }

  get hasMyVoice(): boolean {
    return this.#hasMyVoice;
  }

  /**
   * Works out from the whole list whether my voice is received, stops foreign voice tracks, then
   * mixes. The mix must come last, because it reads the flag and the volumes settled here.
   */
  onPeers(list: readonly RoomPeer[]): void {
    const agent = `${agentPrefix}${this.callId}`;
    const mine = `${voicePrefix}${this.me}`;
    let hasMyVoice = false;
    for (const peer of list) {
      for (const track of peer.tracks) {
        if (track.kind !== "audio") continue;
        // My voice needs both this call's agent and my name on the track. While not subscribed it
        // counts as missing, but it does not fall into the branch that stops tracks.
        if (peer.identity === agent && track.name === mine) {
          if (track.subscribed) hasMyVoice = true;
        } else if (track.name.startsWith(voicePrefix) || isAgent(peer)) {
          // The sid is noted before the call, so the next list does not ask again while the first
          // request is still running.
          if (track.subscribed && !this.#dropped.has(track.sid)) {
            this.#dropped.add(track.sid);
            this.room.subscribe(track.sid).catch(logged("stopping another listener's voice"));
          }
        }
      }
    }
    const present = new Set(list.map((peer) => peer.identity));
    // Someone who left is forgotten, so on return they count as 1.0 again and a lower volume is
    // sent anew.
    for (const identity of [...this.#volumes.keys()]) {
      if (!present.has(identity)) this.#volumes.delete(identity);
    }
    this.#hasMyVoice = hasMyVoice;
    this.#apply(list);
  }

  setLive(live: SessionLive, list: readonly RoomPeer[]): void {
    this.#live = live;
    this.#apply(list);
  }

  #apply(list: readonly RoomPeer[]): void {
    const agent = `${agentPrefix}${this.callId}`;
    // False in text mode and while my voice is not received, so the other person is not turned
    // down with nothing to hear instead.
    const voiced = this.#hasMyVoice && this.#live.mode !== "text";
    // Without my voice the agent is touched just when a volume was already set for it.
    if (this.#hasMyVoice || this.#volumes.has(agent)) this.#set(agent, voiced ? 1.0 : 0.0);
    const other = list.find((peer) => !isAgent(peer));
    if (other !== undefined) {
      const under = voiced && this.#live.note === null && !this.#live.lastSame;
      this.#set(other.identity, under ? 0.25 : 1.0);
    }
  }

  #set(identity: string, volume: number): void {
    // With no entry yet, a wish for 1.0 returns here, while 0.25 goes on to the room.
    if ((this.#volumes.get(identity) ?? 1.0) === volume) return;
    this.#volumes.set(identity, volume);
    this.room.setVolume(identity, volume).catch(logged("setting a volume"));
  }
}

/**
 * Holds the room for one call from connect to release. Nothing resets #released, so a left session
 * stays left. The flag is checked again after waits on the room, since a leave or a disconnect can
 * come in between.
 */
export class CallSession {
  readonly voice: LiveVoice;
  #live: SessionLive;
  #released = false;
  #connected = false;
  #lost = false;
  #held = false;
  /**
   * Stays true once another person was seen; it tells someone who dropped out from someone who has
   * not come yet.
   */
  #seenPeer = false;
  #facing: CallFacing = "front";
  #link: SessionLink | null = null;
  #remote = RemoteMedia.absent;
  /**
   * The state last reported. During a hold, mic carries what the user wants, not what the room
   * sends.
   */
  #local = { camera: false, mic: false };
  /**
   * The profile last chosen, kept apart from the one the camera was last published with. They
   * differ when the network changed while the camera was off or a republish is still queued.
   */
  #profile: CallVideoProfile | null = null;
  #publishedProfile: CallVideoProfile | null = null;
  #agentSid: string | null = null;
  #subscriptions: Unsubscribe[] = [];
  #jobs: Promise<void> = Promise.resolve();

  constructor(
    readonly callId: string,
    readonly handlers: SessionHandlers,
    live: SessionLive,
    me: string,
    readonly connectivity: CallConnectivity,
    readonly room: CallRoom,
  ) {
    this.#live = live;
    this.voice = new LiveVoice(room, me, callId, live);
  }

  get released(): boolean {
    return this.#released;
  }

  get #agent(): string {
    return `${agentPrefix}${this.callId}`;
  }

  /**
   * Opens the microphone, joins, then publishes the microphone and the camera. A failure up to the
   * join releases the session; a refused publication after it leaves the call running. A leave
   * during a wait ends the method at the next check, without a report.
   */
  async connect(
    address: string,
    token: string,
    camera: boolean,
    facing: CallFacing,
    mic: boolean,
  ): Promise<void> {
    this.#facing = facing;
    // Subscribed before the join, so link and participant changes during it are heard; #release
    // ends the subscriptions.
    this.#subscriptions.push(
      this.room.connection.listen((link) => this.#onLink(link)),
      this.room.participants.listen((list) => this.#onPeers(list)),
      this.room.onData().listen((data) => this.#onData(data)),
      this.connectivity.changes.listen(() => this.#followNetwork()),
    );
    if (mic) {
      try {
        await this.room.openMic();
      } catch (error) {
        if (this.#released) return;
        // Released before the report, so the room is already let go when the handler runs.
        await this.#release();
        this.handlers.onMediaFailed({ denied: error instanceof CallMediaDenied });
        return;
      }
      // A microphone that opened after the leave is still held by the room: let it go too.
      if (this.#released) return this.room.disconnect();
    }
    try {
      await this.room.connect(address, token);
    } catch {
      if (this.#released) return;
      await this.#release();
      this.handlers.onConnectFailed();
      return;
    }
    // The join finished after the leave, so the link that just came up has to be closed again.
    if (this.#released) return this.room.disconnect();
    this.#connected = true;
    // The sid is taken over without onAgentChanged, so the next list does not report this same
    // agent as new.
    const agent = this.room.peers.find((peer) => peer.identity === this.#agent);
    if (agent !== undefined) {
      this.#agentSid = agent.sid;
      this.handlers.onAgent();
    }
    this.room.setVideoReceive(this.#currentProfile()).catch(logged("choosing the received video"));
    this.voice.onPeers(this.room.peers);
    this.#tell();
    if (mic) {
      try {
        // A hold that began before or during the join publishes the microphone switched off.
        await this.room.publishMic(!this.#held);
      } catch (error) {
        if (this.#released) return;
        this.handlers.onMediaFailed({ denied: error instanceof CallMediaDenied });
        return;
      }
    }
    if (this.#released) return this.room.disconnect();
    const cameraOn = await this.#serial(() => (camera ? this.#openCamera() : Promise.resolve(false)));
    if (this.#released) return this.room.disconnect();
    this.#setLocal(cameraOn, mic);
    this.#tell();
  }

  async leave(): Promise<void> {
    if (this.#released) return;
    await this.#release();
  }

  async setMic(on: boolean): Promise<void> {
    if (this.#released) return;
    // The room stays muted during a hold; the wish is stored here and sent by setHeld when the
    // hold ends.
    if (this.#held) {
      this.#setLocal(this.#local.camera, on);
      return;
    }
    try {
      await this.room.setMicEnabled(on);
    } catch (error) {
      if (!this.#released) this.handlers.onMediaFailed({ denied: error instanceof CallMediaDenied });
      return;
    }
    this.#setLocal(this.#local.camera, on);
  }

  /** Whether the camera reached the state asked for; false once the session was left. */
  setCamera(on: boolean): Promise<boolean> {
    return this.#serial(async () => {
      if (this.#released) return false;
      if (!on) {
        await this.room.stopCamera();
        if (this.#released) return false;
        this.#setLocal(false, this.#local.mic);
        return true;
      }
      const result = await this.#openCamera();
      if (this.#released) return false;
      this.#setLocal(result, this.#local.mic);
      return result;
    });
  }

  setFacing(facing: CallFacing): Promise<void> {
    // Stored outside the queue, so an opening that still waits its turn uses the new side. With
    // the camera off, the job below has nothing to switch.
    this.#facing = facing;
    return this.#serial(async () => {
      if (this.#released || !this.#local.camera) return;
      const switched = await this.room.setFacing(facing);
      if (!switched) this.#setLocal(false, this.#local.mic);
    });
  }

  async setHeld(on: boolean): Promise<void> {
    if (this.#released || on === this.#held) return;
    // Stored before the room is asked: connect reads it when it publishes, and the catch below
    // uses it to stay quiet about a failure while going on hold.
    this.#held = on;
    if (!this.#connected) return;
    try {
      await this.room.setMicEnabled(on ? false : this.#local.mic);
    } catch (error) {
      if (!this.#released && !this.#held) {
        this.handlers.onMediaFailed({ denied: error instanceof CallMediaDenied });
      }
    }
  }

  setLive(live: SessionLive): void {
    this.#live = live;
    if (!this.#released) this.voice.setLive(live, this.room.peers);
  }

  get live(): SessionLive {
    return this.#live;
  }

  async #release(): Promise<void> {
    // The flag goes first, so a job or handler that runs while the room disconnects already stops
    // at its check.
    this.#released = true;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    await this.room.disconnect();
  }

  #onLink(link: RoomLink): void {
    if (this.#released) return;
    if (link === "disconnected") {
      // The failure is reported once the disconnect is through; if that rejects, it is logged and
      // not reported.
      this.#release().then(() => this.handlers.onConnectFailed(), logged("leaving the room"));
    } else if (link === "reconnecting") {
      this.#lost = true;
      this.#tell();
    } else if (link === "connected") {
      this.#lost = false;
      this.#tell();
    }
  }

  #onPeers(list: readonly RoomPeer[]): void {
    if (this.#released) return;
    // Until the join is complete the agent is left to connect, which picks it up from room.peers.
    if (this.#connected) {
      for (const peer of list) {
        if (peer.identity !== this.#agent) continue;
        if (peer.sid !== this.#agentSid) {
          this.#agentSid = peer.sid;
          this.handlers.onAgentChanged();
        }
        this.handlers.onAgent();
      }
    }
    this.voice.onPeers(list);
    this.#tell();
  }

  #onData(data: RoomData): void {
    // A missing sender fails this comparison too, as does the agent of another call.
    if (this.#released || data.identity !== this.#agent) return;
    let message: LiveData;
    try {
      message = LiveData.fromJson(parseJson(decodeUtf8(data.bytes)));
    } catch (error) {
      // Unreadable bytes, bad JSON or a wrong shape drop this one message; other errors are thrown
      // on so they are not hidden.
      if (error instanceof FormatError) return;
      throw error;
    }
    if (message instanceof LiveDataUnknown) return;
    this.handlers.onData(message);
  }

  /**
   * Derives link and remote media from the current state and reports what differs from last time,
   * so it can be called after an event without knowing what that event changed.
   */
  #tell(): void {
    if (this.#released) return;
    const peers = this.room.peers;
    const other = peers.find((peer) => !isAgent(peer));
    if (other !== undefined) this.#seenPeer = true;
    const weak = peers.some((peer) => !isAgent(peer) && peer.weak);
    let link: SessionLink;
    // The order is the rule: not joined beats lost, and lost beats weak. In a joined room where
    // nobody was seen yet, the link still reads connecting.
    if (!this.#connected) link = "connecting";
    else if (this.#lost) link = "lost";
    else if (weak || (this.#seenPeer && other === undefined)) link = "weak";
    else if (other === undefined) link = "connecting";
    else link = "connected";
    if (link !== this.#link) {
      this.#link = link;
      this.handlers.onLink(link);
    }
    let remote = RemoteMedia.absent;
    if (other !== undefined) {
      const mic = other.trackOf("microphone");
      const camera = other.trackOf("camera");
      remote = new RemoteMedia(
        true,
        mic !== null && !mic.muted && mic.subscribed,
        mic?.muted === true,
        camera !== null && !camera.muted && camera.subscribed,
      );
    }
    if (!remote.equals(this.#remote)) {
      this.#remote = remote;
      this.handlers.onRemote(remote);
    }
  }

  #setLocal(camera: boolean, mic: boolean): void {
    if (this.#released) return;
    if (camera === this.#local.camera && mic === this.#local.mic) return;
    this.#local = { camera, mic };
    this.handlers.onLocal({ mic, camera });
  }

  /** Runs camera changes one after another; a failed job does not stop the chain. */
  #serial<T>(job: () => Promise<T>): Promise<T> {
    // The caller gets run, with its own result or error. The queue goes on from a promise that
    // swallows both outcomes, so the next job starts even after a rejection.
    const run = this.#jobs.then(job);
    this.#jobs = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async #openCamera(): Promise<boolean> {
    const profile = this.#currentProfile();
    try {
      const published = await this.room.publishCamera(this.#facing, profile);
      // Noted just after a successful publication, so #followNetwork can tell whether a republish
      // is needed.
      if (published) this.#publishedProfile = profile;
      return published;
    } catch (error) {
      // A denial becomes false plus a report, while another error goes to whoever queued the job.
      if (!(error instanceof CallMediaDenied)) throw error;
      if (!this.#released) this.handlers.onCameraDenied();
      return false;
    }
  }

  /** Keeps the last profile while the device says it has no connection. */
  #currentProfile(): CallVideoProfile {
    // On first use there is no profile to keep, so one is chosen even without a connection.
    if (this.#profile !== null && !this.connectivity.known) return this.#profile;
    this.#profile = videoProfileFor(this.connectivity);
    return this.#profile;
  }

  #followNetwork(): void {
    if (this.#released || !this.connectivity.known) return;
    const profile = this.#currentProfile();
    this.room.setVideoReceive(profile).catch(logged("choosing the received video"));
    this.#serial(async () => {
      // Checked when the job's turn comes, as the camera may have changed meanwhile. If a camera
      // on high sees mobile and then Wi-Fi before the queue runs, the first job publishes with
      // high, the profile current by then, and the second finds nothing to do.
      if (this.#released || !this.#local.camera || this.#publishedProfile === profile) return;
      const result = await this.#openCamera();
      this.#setLocal(result, this.#local.mic);
    }).catch(logged("republishing the camera"));
  }
}
