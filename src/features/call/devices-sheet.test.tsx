/*
 * Renders the device sheet over a fake call room and checks what it lists, which radio is marked,
 * what it asks of the room and what it logs. The real HardwareCallDevices sits between the two, so
 * its choice between selecting an input and switching a running camera is tested as well. Devices
 * load asynchronously, so a test calls show, then settle, before it reads the lists or clicks.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { callDevicesProvider, HardwareCallDevices } from "../../core/call/call-devices";
import type { VideoHandle } from "../../core/call/call-room";
import { FakeCallRoom } from "../../core/call/testing/fake-call-room";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { DevicesSheet } from "./devices-sheet";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

let lines: string[] = [];
let previousSink: LogSink;
const containers: ProviderContainer[] = [];
// The sink closes over the variable, not over one array, so after the reset its pushes land in the
// new array and no test sees the lines of an earlier one.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  // splice(0) empties the shared array as it hands the containers over, so none is disposed a
  // second time after the next test.
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * The zero timeout lets promise callbacks that are already queued run first, and act applies the
 * React updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const radio = (key: string) => byKey<HTMLInputElement>(key);

function roomWithDevices(): FakeCallRoom {
  const room = new FakeCallRoom();
  room.devices = {
    audioinput: [{ deviceId: "mic1", label: "Desk mic" }],
    audiooutput: [
      { deviceId: "out1", label: "" },
      { deviceId: "out2", label: "Headphones" },
    ],
    videoinput: [
      { deviceId: "cam1", label: "Front" },
      { deviceId: "cam2", label: "Document camera" },
    ],
  };
  room.chosen.set("videoinput", "cam1");
  return room;
}

/**
 * A null camera stands for a call without a camera track; a handle makes the sheet's camera choice
 * go through switchCamera.
 */
async function show(room: FakeCallRoom, camera: VideoHandle | null = null) {
  const container = new ProviderContainer({
    overrides: [
      callDevicesProvider.overrideWithValue(
        new HardwareCallDevices(
          () => room,
          () => camera,
        ),
      ),
    ],
  });
  containers.push(container);
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <DevicesSheet />
      </LocaleScope>
    </ProviderScope>,
  );
  return view;
}

describe("DevicesSheet", () => {
  test("shows a progress box while loading, then each kind's devices with the room's choice marked", async () => {
    const room = roomWithDevices();
    // The hold must be in place before rendering; otherwise the lists could arrive before the
    // progress box is checked.
    const held = room.hold("listDevices");
    await show(room);
    expect(byKey("devices-sheet")?.querySelector('[role="progressbar"]')).not.toBeNull();
    held.release();
    await settle();
    const sections = [...document.querySelectorAll("[data-key='devices-sheet'] section h3")].map(
      (h) => h.textContent,
    );
    expect(sections).toEqual([en("call.mic"), en("native.call.speaker"), en("call.camera")]);
    expect(radio("device-speaker-out1")?.parentElement?.textContent).toBe("out1");
    expect(radio("device-camera-cam1")?.checked).toBe(true);
    expect(radio("device-camera-cam2")?.checked).toBe(false);
    // Only the camera has a chosen device in the room, so the single microphone is listed but not
    // marked.
    expect(radio("device-microphone-mic1")?.checked).toBe(false);
  });

  test("a list that cannot be read becomes an empty section and is logged", async () => {
    const room = roomWithDevices();
    // The failure is expected to hit the microphone list alone: the speakers still appear and one
    // line is logged. That line carries the exception's name, not its message "busy".
    room.failures.set("listDevices", new DOMException("busy", "NotReadableError"));
    await show(room);
    await settle();
    expect(byKey("devices-none-microphone")?.textContent).toBe(en("native.call.noDevices"));
    expect(radio("device-speaker-out2")).not.toBeNull();
    expect(lines).toEqual(["murmelo call: the microphone list could not be read (NotReadableError)"]);
  });

  test("choosing a camera with no camera track changes only the selected input", async () => {
    const room = roomWithDevices();
    await show(room);
    await settle();
    // Drops the calls made while loading, so the exact comparison below sees only what the click
    // caused.
    room.calls.length = 0;
    fireEvent.click(radio("device-camera-cam2") as HTMLInputElement);
    await settle();
    expect(room.calls).toEqual(["selectDevice videoinput cam2"]);
    expect(radio("device-camera-cam2")?.checked).toBe(true);
  });

  test("a device the room cannot switch to stays marked, and the failure is logged", async () => {
    const room = roomWithDevices();
    const running: VideoHandle = { attach: () => {}, detach: () => {} };
    await show(room, running);
    await settle();
    // Set after loading and just before the click, so the switch is the step that fails.
    room.failures.set("switchCamera", new DOMException("in use", "NotReadableError"));
    fireEvent.click(radio("device-camera-cam2") as HTMLInputElement);
    await settle();
    expect(room.asked("switchCamera")).toEqual(["switchCamera cam2"]);
    // The mark follows the user's choice and not the outcome: cam2 stays checked although
    // switchCamera failed, and the log line is the trace this test expects of the failure.
    expect(radio("device-camera-cam2")?.checked).toBe(true);
    expect(lines).toEqual(["murmelo call: the camera could not be changed (NotReadableError)"]);
  });
});
