// The microphones, speakers and cameras of the desktop's devices sheet, read and chosen through the
// current call's media room. Before the room exists there is nothing to list or choose.
import { provider } from "../../lib/providers";
import type { CallRoom, RoomDeviceKind, VideoHandle } from "./call-room";
import { callStoreProvider } from "./call-store";

export type CallDeviceKind = "microphone" | "speaker" | "camera";

/** In the order the sheet shows them. */
export const callDeviceKinds: readonly CallDeviceKind[] = ["microphone", "speaker", "camera"];

const roomKinds: Readonly<Record<CallDeviceKind, RoomDeviceKind>> = {
  microphone: "audioinput",
  speaker: "audiooutput",
  camera: "videoinput",
};

export class CallDevice {
  constructor(
    /** The platform's device id. */
    readonly id: string,
    /** The platform's label, or the id while the label is empty (no permission yet). */
    readonly label: string,
    readonly kind: CallDeviceKind,
  ) {}

  /** The kind only: labels and ids can name the user's hardware. */
  toString(): string {
    return `CallDevice(${this.kind})`;
  }
}

export interface CallDevices {
  /** The devices of that kind, in the order the media client enumerates them. */
  list(kind: CallDeviceKind): Promise<readonly CallDevice[]>;
  /** The id of the device the media client has chosen for that kind, or null. */
  selected(kind: CallDeviceKind): string | null;
  /** Makes the device the one in use. */
  select(device: CallDevice): Promise<void>;
}

export class HardwareCallDevices implements CallDevices {
  readonly #room: () => CallRoom | null;
  readonly #localCamera: () => VideoHandle | null;

  constructor(room: () => CallRoom | null, localCamera: () => VideoHandle | null) {
    this.#room = room;
    this.#localCamera = localCamera;
  }

  async list(kind: CallDeviceKind): Promise<readonly CallDevice[]> {
    const room = this.#room();
    if (room === null) return [];
    const devices = await room.listDevices(roomKinds[kind]);
    return devices.map((device) => new CallDevice(device.deviceId, device.label || device.deviceId, kind));
  }

  selected(kind: CallDeviceKind): string | null {
    return this.#room()?.selectedDevice(roomKinds[kind]) ?? null;
  }

  async select(device: CallDevice): Promise<void> {
    const room = this.#room();
    if (room === null) return;
    await room.selectDevice(roomKinds[device.kind], device.id);
    // A camera chosen with no camera running waits for the next camera track.
    if (device.kind === "camera" && this.#localCamera() !== null) await room.switchCamera(device.id);
  }
}

export const callDevicesProvider = provider(
  (ref): CallDevices => {
    const store = () => ref.read(callStoreProvider.notifier);
    return new HardwareCallDevices(
      () => store().room,
      () => store().localVideoTrack,
    );
  },
  { name: "callDevices" },
);
