// The call devices over the dev build's call room in a browser: join alone, list, choose, and read
// which device the running camera track captures from; bundled by that test only.
import { CallDevice, type CallDeviceKind, HardwareCallDevices } from "../../src/core/call/call-devices";
import { DevCallRoom } from "../../src/core/call/dev-call-room";

declare global {
  interface Window {
    __callDevices?: {
      join(token: string): Promise<string>;
      list(kind: CallDeviceKind): Promise<{ id: string; label: string }[]>;
      select(kind: CallDeviceKind, id: string): Promise<void>;
      selected(kind: CallDeviceKind): string | null;
      /** The device id the running camera track captures from; null without one. */
      cameraDevice(): string | null;
    };
  }
}

const room = new DevCallRoom();
const devices = new HardwareCallDevices(
  () => room,
  () => room.localVideo,
);

window.__callDevices = {
  async join(token) {
    try {
      await room.connect("wss://unused.invalid", token);
      await room.publishCamera("front", "saver");
      return "joined";
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  },
  async list(kind) {
    return (await devices.list(kind)).map((device) => ({ id: device.id, label: device.label }));
  },
  select(kind, id) {
    return devices.select(new CallDevice(id, id, kind));
  },
  selected(kind) {
    return devices.selected(kind);
  },
  cameraDevice() {
    const handle = room.localVideo;
    if (handle === null) return null;
    const video = document.createElement("video");
    handle.attach(video);
    const stream = video.srcObject;
    handle.detach(video);
    return stream instanceof MediaStream
      ? (stream.getVideoTracks()[0]?.getSettings().deviceId ?? null)
      : null;
  },
};
