// What a call session sees of the media room: three streams of small records of its own and the
// operations it drives. Nothing above the room handles the media client's types, except the two
// video handles that the call screen gives to a <video>.
import type { Stream } from "../../lib/stream";

export type RoomLink = "connecting" | "connected" | "reconnecting" | "disconnected";
export const RoomLink = {
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  disconnected: "disconnected",
} as const satisfies Record<string, RoomLink>;

export type RoomTrackKind = "audio" | "video";
export type RoomTrackSource = "camera" | "microphone" | "other";

export type CallFacing = "front" | "back";
export const CallFacing = { front: "front", back: "back" } as const satisfies Record<string, CallFacing>;

export type CallVideoProfile = "high" | "saver";
export const CallVideoProfile = { high: "high", saver: "saver" } as const satisfies Record<
  string,
  CallVideoProfile
>;

/** The topic of the agent's caption, note and voice messages. */
export const captionsTopic = "captions";

/** Identities of the translating agent begin with this. */
export const agentPrefix = "agent:";

export class RoomTrack {
  constructor(
    readonly sid: string,
    readonly name: string,
    readonly kind: RoomTrackKind,
    readonly source: RoomTrackSource,
    readonly subscribed: boolean,
    readonly muted: boolean,
  ) {}

  toString(): string {
    return `${this.name} ${this.kind}${this.subscribed ? " subscribed" : ""}${this.muted ? " muted" : ""}`;
  }
}

export class RoomPeer {
  constructor(
    readonly identity: string,
    readonly sid: string,
    readonly weak: boolean,
    readonly tracks: readonly RoomTrack[],
  ) {}

  trackOf(source: RoomTrackSource): RoomTrack | null {
    return this.tracks.find((track) => track.source === source) ?? null;
  }

  toString(): string {
    return `${this.identity} [${this.tracks.join(", ")}]`;
  }
}

export class RoomData {
  constructor(
    /** The sender's identity; undefined when the client names no sender. */
    readonly identity: string | undefined,
    readonly bytes: Uint8Array,
  ) {}
}

/** The device or the user refused the microphone or the camera. */
export class CallMediaDenied extends Error {
  constructor() {
    super("CallMediaDenied");
    this.name = "CallMediaDenied";
  }

  override toString(): string {
    return "CallMediaDenied";
  }
}

/** Whether a failure of the media client names a refused permission. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const text = `${name} ${error instanceof Error ? error.message : String(error)}`.toLowerCase();
  return text.includes("notallowed") || text.includes("permission") || text.includes("denied");
}

/** A refused permission as `CallMediaDenied`; any other failure as it is. */
export function deniedOr(error: unknown): unknown {
  return isPermissionRefusal(error) ? new CallMediaDenied() : error;
}

/** The browser's kinds of media device, as the room's device functions take them. */
export type RoomDeviceKind = "audioinput" | "audiooutput" | "videoinput";

/** A device as the browser enumerates it; the label stays empty until a permission is granted. */
export interface RoomDevice {
  readonly deviceId: string;
  readonly label: string;
}

/** The browser's devices of that kind; each label as the browser gives it. */
export async function browserDevices(kind: RoomDeviceKind): Promise<readonly RoomDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all
    .filter((device) => device.kind === kind)
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/** An audio element that can be sent to another output, where the browser allows it. */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** Sends the element's sound to the output `deviceId`; false where the browser cannot. */
export async function setSink(element: HTMLAudioElement, deviceId: string): Promise<boolean> {
  const sink = element as SinkElement;
  if (typeof sink.setSinkId !== "function") return false;
  await sink.setSinkId(deviceId);
  return true;
}

/** A camera track that the call screen shows in a <video>; the same handle while the track lasts. */
export interface VideoHandle {
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

export interface CallRoom {
  readonly connection: Stream<RoomLink>;
  readonly participants: Stream<readonly RoomPeer[]>;
  /** Data messages on the topic "captions" only. */
  onData(): Stream<RoomData>;
  connect(address: string, token: string): Promise<void>;
  /** Leaves and releases everything, once; never fails. */
  disconnect(): Promise<void>;
  /** Opens the microphone before joining, so that a refusal shows before the call is joined. */
  openMic(): Promise<void>;
  publishMic(enabled: boolean): Promise<void>;
  setMicEnabled(on: boolean): Promise<void>;
  /** Whether the camera now runs; fails only with `CallMediaDenied`. */
  publishCamera(facing: CallFacing, profile: CallVideoProfile): Promise<boolean>;
  stopCamera(): Promise<void>;
  /** False only when a switch was tried and failed. */
  setFacing(facing: CallFacing): Promise<boolean>;
  setVideoReceive(profile: CallVideoProfile): Promise<void>;
  setVolume(identity: string, volume: number): Promise<void>;
  /** Ends this client's reception of that remote track; it never starts one. */
  subscribe(sid: string): Promise<void>;
  /** The devices of that kind, in the order the browser enumerates them. */
  listDevices(kind: RoomDeviceKind): Promise<readonly RoomDevice[]>;
  /** The device chosen for that kind, or null while the default is used. */
  selectedDevice(kind: RoomDeviceKind): string | null;
  /**
   * Makes the device the one used for that kind: a running microphone and the speaker follow at
   * once; a camera chosen here is used by the next camera track (`switchCamera` moves a running one).
   */
  selectDevice(kind: RoomDeviceKind, deviceId: string): Promise<void>;
  /** Moves the running camera track to that device; nothing without one. */
  switchCamera(deviceId: string): Promise<void>;
  readonly peers: readonly RoomPeer[];
  readonly localVideo: VideoHandle | null;
  readonly remoteVideo: VideoHandle | null;
}

/** Capture and publish settings of one video profile. */
export interface ProfileSettings {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxBitrate: number;
  /** Lower simulcast layers, smallest first; empty when simulcast is off. */
  readonly layers: readonly { width: number; height: number; frameRate: number; maxBitrate: number }[];
}

export const profileSettings: Readonly<Record<CallVideoProfile, ProfileSettings>> = {
  high: {
    width: 1280,
    height: 720,
    frameRate: 30,
    maxBitrate: 1_700_000,
    layers: [
      { width: 320, height: 180, frameRate: 15, maxBitrate: 160_000 },
      { width: 640, height: 360, frameRate: 20, maxBitrate: 450_000 },
    ],
  },
  saver: { width: 640, height: 360, frameRate: 20, maxBitrate: 450_000, layers: [] },
};
