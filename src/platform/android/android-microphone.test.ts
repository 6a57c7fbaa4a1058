/*
 * Checks the microphone's permission calls with fake recorders that note how they were asked and
 * how often they were released. Both an answer and a thrown error must end with the recorder
 * released.
 */
import { expect, test } from "vitest";
import { MicAccess } from "../microphone";
import { AndroidMicrophone, type PermissionRecorder } from "./android-microphone";

/** Recorders that answer `permitted` (or throw it) and count their releases. */
function recorders(permitted: boolean | Error) {
  const asked: boolean[] = [];
  let released = 0;
  const microphone = new AndroidMicrophone(
    (): PermissionRecorder => ({
      hasPermission: async (ask) => {
        // Noted before the possible throw, so failing checks are recorded too.
        asked.push(ask);
        if (permitted instanceof Error) throw permitted;
        return permitted;
      },
      dispose: async () => {
        released += 1;
      },
    }),
  );
  // `released` is handed out as a function, because the plain number would be fixed at zero when
  // returned.
  return { microphone, asked, released: () => released };
}

test.each([
  [true, MicAccess.granted],
  [false, MicAccess.denied],
])("permitted %s: allowed without asking, request asks and answers %s", async (permitted, access) => {
  const { microphone, asked, released } = recorders(permitted);
  expect(await microphone.allowed()).toBe(permitted);
  expect(await microphone.request()).toBe(access);
  // `allowed` must check silently and `request` may prompt, hence false and then true.
  expect(asked).toEqual([false, true]);
  expect(released()).toBe(2);
  expect(await microphone.openSettings()).toBe(false);
});

test("a failing check reaches the caller after the recorder is released", async () => {
  const { microphone, released } = recorders(new RangeError("no recorder"));
  await expect(microphone.request()).rejects.toBeInstanceOf(RangeError);
  await expect(microphone.allowed()).rejects.toBeInstanceOf(RangeError);
  // Two failed calls, two releases: the error does not skip the release.
  expect(released()).toBe(2);
});
