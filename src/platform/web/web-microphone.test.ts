/*
 * Checks how WebMicrophone turns browser answers into a permission result. Its constructor takes a
 * function returning the environment, so each case passes an object with just the parts it needs
 * and no real microphone is involved. Reading the permission must not open a capture; requesting
 * it must open one and then let it go, or sort the error into a refusal or a failure.
 */
import { describe, expect, test, vi } from "vitest";
import { MicAccess } from "../microphone";
import { type MicEnvironment, WebMicrophone } from "./web-microphone";

/** A stream of `count` tracks that record whether they were stopped. */
function streamOf(count: number) {
  const tracks = Array.from({ length: count }, () => ({
    stopped: false,
    stop() {
      // Marks the track through `this`, so it has to be called as `track.stop()`, the way request
      // does.
      this.stopped = true;
    },
  }));
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

describe("WebMicrophone.allowed", () => {
  test.each<[string, MicEnvironment["queryPermission"], boolean]>([
    ["granted", async () => "granted", true],
    ["not yet asked", async () => "prompt", false],
    ["denied", async () => "denied", false],
    [
      "a browser that cannot name the permission",
      async () => {
        // allowed catches this rejection and answers false.
        throw new TypeError("microphone is not a valid permission name");
      },
      false,
    ],
    ["no Permissions API", undefined, false],
  ])("%s: %s, and nothing is captured", async (_, queryPermission, allowed) => {
    const getUserMedia = vi.fn();
    expect(await new WebMicrophone(() => ({ queryPermission, getUserMedia })).allowed()).toBe(allowed);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("WebMicrophone.request", () => {
  test("a capture that works answers granted and stops every track at once", async () => {
    const { stream, tracks } = streamOf(2);
    const getUserMedia = vi.fn(async () => stream);
    expect(await new WebMicrophone(() => ({ getUserMedia })).request()).toBe(MicAccess.granted);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // With two tracks, stopping just the first would give [true, false] and fail here.
    expect(tracks.map((track) => track.stopped)).toEqual([true, true]);
  });

  test.each(["NotAllowedError", "SecurityError"])("%s answers denied", async (name) => {
    const getUserMedia = async (): Promise<MediaStream> => {
      // The second argument becomes the exception's name, which is what request looks up among the
      // refusals.
      throw new DOMException("refused", name);
    };
    expect(await new WebMicrophone(() => ({ getUserMedia })).request()).toBe(MicAccess.denied);
  });

  test("a page that may not capture at all answers denied", async () => {
    expect(await new WebMicrophone(() => ({})).request()).toBe(MicAccess.denied);
  });

  test.each([
    new DOMException("no device", "NotFoundError"),
    new DOMException("busy", "NotReadableError"),
    new TypeError("bad"),
  ])("%s reaches the caller", async (error) => {
    const getUserMedia = async (): Promise<MediaStream> => {
      throw error;
    };
    // toBe asks for the very same error object, so wrapping it would fail.
    await expect(new WebMicrophone(() => ({ getUserMedia })).request()).rejects.toBe(error);
  });

  test("the system settings cannot be opened", async () => {
    expect(await new WebMicrophone(() => ({})).openSettings()).toBe(false);
  });
});
