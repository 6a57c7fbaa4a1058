// The call devices over the dev build's call room in a browser: join alone, list, choose through the
// devices sheet or directly, and read which device the running camera track captures from; bundled
// by that test only.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import {
  CallDevice,
  type CallDeviceKind,
  callDevicesProvider,
  HardwareCallDevices,
} from "../../src/core/call/call-devices";
import { DevCallRoom } from "../../src/core/call/dev-call-room";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { DevicesSheet } from "../../src/features/call/devices-sheet";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

declare global {
  interface Window {
    __callDevices?: {
      join(token: string): Promise<string>;
      list(kind: CallDeviceKind): Promise<{ id: string; label: string }[]>;
      select(kind: CallDeviceKind, id: string): Promise<void>;
      /** Shows the devices sheet, freshly loaded, in the page. */
      openSheet(): Promise<void>;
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

const container = new ProviderContainer({ overrides: [callDevicesProvider.overrideWithValue(devices)] });
const texts_ = Texts.load(catalogueAssets).then((loaded) => texts.set(loaded));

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
  async openSheet() {
    await texts_;
    const host = document.createElement("div");
    document.body.append(host);
    createRoot(host).render(
      createElement(
        ProviderScope,
        { container },
        createElement(LocaleScope, { lang: "en" }, createElement(DevicesSheet)),
      ),
    );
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
