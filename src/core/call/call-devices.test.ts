/*
 * Checks HardwareCallDevices against a fake room that records its calls as text, so the assertions
 * cover both the results and the exact room operations with their order. The room and the local
 * camera reach the class as functions that it calls on each use, which lets a test start a camera
 * between two selections on the same instance.
 */
import { describe, expect, test } from "vitest";
import { CallDevice, type CallDeviceKind, HardwareCallDevices } from "./call-devices";
import type { VideoHandle } from "./call-room";
import { FakeCallRoom } from "./testing/fake-call-room";

const cameraTrack: VideoHandle = { attach: () => {}, detach: () => {} };

/**
 * The camera variable is shared by the getter handed to the class and by cameraRuns, so a later
 * cameraRuns(true) is seen by the next select without building a new instance.
 */
function devicesOver(room: FakeCallRoom | null) {
  let camera: VideoHandle | null = null;
  const devices = new HardwareCallDevices(
    () => room,
    () => camera,
  );
  return { devices, cameraRuns: (on: boolean) => (camera = on ? cameraTrack : null) };
}

describe("HardwareCallDevices", () => {
  test.each<[CallDeviceKind, string]>([
    ["microphone", "audioinput"],
    ["speaker", "audiooutput"],
    ["camera", "videoinput"],
  ])("lists the %s devices in the room's order; an empty label shows the id", async (kind, roomKind) => {
    // The ids are deliberately out of alphabetical order, d2 before d1, so any sorting in list
    // would fail the test. The empty label of d1 is falsy and is replaced by its id.
    const room = new FakeCallRoom();
    room.devices = {
      [roomKind]: [
        { deviceId: "d2", label: "USB" },
        { deviceId: "d1", label: "" },
      ],
    };
    const { devices } = devicesOver(room);
    expect(await devices.list(kind)).toEqual([
      new CallDevice("d2", "USB", kind),
      new CallDevice("d1", "d1", kind),
    ]);
    expect(room.calls).toEqual([`listDevices ${roomKind}`]);
  });

  test("a list the room cannot read fails to the caller", async () => {
    const room = new FakeCallRoom();
    room.failures.set("listDevices", new DOMException("gone", "NotReadableError"));
    await expect(devicesOver(room).devices.list("microphone")).rejects.toThrow("gone");
  });

  test("a camera chosen while no camera track runs changes only the selected input", async () => {
    const room = new FakeCallRoom();
    const { devices, cameraRuns } = devicesOver(room);
    await devices.select(new CallDevice("cam2", "Back", "camera"));
    expect(room.calls).toEqual(["selectDevice videoinput cam2"]);
    expect(devices.selected("camera")).toBe("cam2");

    // With a track running, select does two things in order: it stores the choice for later
    // tracks, then moves the current one. The slice drops the call recorded by the first
    // selection.
    cameraRuns(true);
    await devices.select(new CallDevice("cam1", "Front", "camera"));
    expect(room.calls.slice(1)).toEqual(["selectDevice videoinput cam1", "switchCamera cam1"]);
  });

  test.each<[CallDeviceKind, string]>([
    ["microphone", "selectDevice audioinput d1"],
    ["speaker", "selectDevice audiooutput d1"],
  ])("a %s is chosen in the room, whether a camera runs or not", async (kind, call) => {
    const room = new FakeCallRoom();
    const { devices, cameraRuns } = devicesOver(room);
    // The running camera makes this strict: a select that looked only at the track and not at the
    // device kind would add a switchCamera call here.
    cameraRuns(true);
    await devices.select(new CallDevice("d1", "d1", kind));
    expect(room.calls).toEqual([call]);
  });

  test("before the call has a room nothing is listed or chosen", async () => {
    const { devices } = devicesOver(null);
    expect(await devices.list("camera")).toEqual([]);
    expect(devices.selected("microphone")).toBeNull();
    // There is no room to inspect, so the check is that select resolves instead of throwing on the
    // null room.
    await devices.select(new CallDevice("d1", "d1", "microphone"));
  });
});
