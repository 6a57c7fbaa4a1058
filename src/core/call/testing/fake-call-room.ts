// An in-memory media room for tests of what drives a room: peers, tracks, link states and data
// are scripted; any operation can fail or be held until the test lets it finish.
import { Broadcast } from "../../../lib/stream";
import {
  type CallFacing,
  type CallRoom,
  type CallVideoProfile,
  RoomData,
  type RoomDevice,
  type RoomDeviceKind,
  type RoomLink,
  RoomPeer,
  RoomTrack,
  type RoomTrackKind,
  type RoomTrackSource,
  type VideoHandle,
} from "../call-room";

export type FakeRoomOperation =
  | "openMic"
  | "connect"
  | "publishMic"
  | "setMicEnabled"
  | "publishCamera"
  | "stopCamera"
  | "setFacing"
  | "listDevices"
  | "selectDevice"
  | "switchCamera";

/** An operation held until `release`; `reached` resolves when the room was asked. */
export interface Held {
  readonly reached: Promise<void>;
  release(): void;
}

export function track(
  sid: string,
  source: RoomTrackSource,
  options: { name?: string; kind?: RoomTrackKind; subscribed?: boolean; muted?: boolean } = {},
): RoomTrack {
  const kind = options.kind ?? (source === "camera" ? "video" : "audio");
  return new RoomTrack(
    sid,
    options.name ?? source,
    kind,
    source,
    options.subscribed ?? true,
    options.muted ?? false,
  );
}

export function peer(
  identity: string,
  tracks: readonly RoomTrack[] = [],
  options: { sid?: string; weak?: boolean } = {},
) {
  return new RoomPeer(identity, options.sid ?? `PA_${identity}`, options.weak ?? false, tracks);
}

export class FakeCallRoom implements CallRoom {
  /** What the room's listeners threw; a listener must never throw at the room. */
  readonly listenerErrors: unknown[] = [];
  readonly #caught = { onListenerError: (error: unknown) => this.listenerErrors.push(error) };
  readonly connection = new Broadcast<RoomLink>(this.#caught);
  readonly participants = new Broadcast<readonly RoomPeer[]>(this.#caught);
  readonly #data = new Broadcast<RoomData>(this.#caught);
  /** Every operation asked of the room, in order, with its arguments. */
  readonly calls: string[] = [];
  /** Failures to throw at the next call of an operation. */
  readonly failures = new Map<FakeRoomOperation, unknown>();
  readonly #held = new Map<FakeRoomOperation, { reached: () => void; gate: Promise<void> }>();
  peers: readonly RoomPeer[] = [];
  /** A microphone track made before joining and not yet let go. */
  micOpen = false;
  /** What `publishCamera` answers. */
  cameraResult = true;
  /** What `setFacing` answers. */
  facingResult = true;
  disconnected = false;
  localVideo: VideoHandle | null = null;
  /** The devices the room lists, per kind, in order. */
  devices: Partial<Record<RoomDeviceKind, readonly RoomDevice[]>> = {};
  readonly chosen = new Map<RoomDeviceKind, string>();
  readonly remoteVideo: VideoHandle | null = null;

  onData(): Broadcast<RoomData> {
    return this.#data;
  }

  /** Holds the next call of `operation` until released. */
  hold(operation: FakeRoomOperation): Held {
    let reached = (): void => {};
    let release = (): void => {};
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#held.set(operation, { reached, gate });
    return { reached: reachedPromise, release };
  }

  setPeers(list: readonly RoomPeer[]): void {
    this.peers = list;
    this.participants.add(list);
  }

  link(state: RoomLink): void {
    this.connection.add(state);
  }

  send(identity: string | undefined, bytes: Uint8Array | string): void {
    this.#data.add(
      new RoomData(identity, typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes),
    );
  }

  /** The calls whose text begins with `prefix`. */
  asked(prefix: string): string[] {
    return this.calls.filter((call) => call.startsWith(prefix));
  }

  async #run(operation: FakeRoomOperation, text: string): Promise<void> {
    this.calls.push(text);
    const held = this.#held.get(operation);
    if (held !== undefined) {
      this.#held.delete(operation);
      held.reached();
      await held.gate;
    }
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  async connect(address: string, token: string): Promise<void> {
    await this.#run("connect", `connect ${address} ${token}`);
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.micOpen = false;
    this.disconnected = true;
  }

  async openMic(): Promise<void> {
    await this.#run("openMic", "openMic");
    this.micOpen = true;
  }

  async publishMic(enabled: boolean): Promise<void> {
    try {
      await this.#run("publishMic", `publishMic ${enabled}`);
    } finally {
      // The kept track now belongs to the publication, whatever came of it.
      this.micOpen = false;
    }
  }

  async setMicEnabled(on: boolean): Promise<void> {
    await this.#run("setMicEnabled", `setMicEnabled ${on}`);
  }

  async publishCamera(facing: CallFacing, profile: CallVideoProfile): Promise<boolean> {
    await this.#run("publishCamera", `publishCamera ${facing} ${profile}`);
    return this.cameraResult;
  }

  async stopCamera(): Promise<void> {
    await this.#run("stopCamera", "stopCamera");
  }

  async setFacing(facing: CallFacing): Promise<boolean> {
    await this.#run("setFacing", `setFacing ${facing}`);
    return this.facingResult;
  }

  async setVideoReceive(profile: CallVideoProfile): Promise<void> {
    this.calls.push(`setVideoReceive ${profile}`);
  }

  async setVolume(identity: string, volume: number): Promise<void> {
    this.calls.push(`setVolume ${identity} ${volume}`);
  }

  async subscribe(sid: string): Promise<void> {
    this.calls.push(`subscribe ${sid}`);
  }

  async listDevices(kind: RoomDeviceKind): Promise<readonly RoomDevice[]> {
    await this.#run("listDevices", `listDevices ${kind}`);
    return this.devices[kind] ?? [];
  }

  selectedDevice(kind: RoomDeviceKind): string | null {
    return this.chosen.get(kind) ?? null;
  }

  async selectDevice(kind: RoomDeviceKind, deviceId: string): Promise<void> {
    await this.#run("selectDevice", `selectDevice ${kind} ${deviceId}`);
    this.chosen.set(kind, deviceId);
  }

  async switchCamera(deviceId: string): Promise<void> {
    await this.#run("switchCamera", `switchCamera ${deviceId}`);
  }
}
