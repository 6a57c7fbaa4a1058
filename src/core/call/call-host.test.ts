/*
 * Checks how calls are registered with the Android bridge and which audio session mode follows
 * from its answer, then which host the provider picks with and without a bridge. A fake host
 * records the native calls and gives a prepared reply, a list collects the modes, and a replaced
 * log sink collects the lines. The sink is global to the log module, so it is swapped in before
 * each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CallDto, type CallDtoState } from "../../gen/protocol.g";
import { ProviderContainer } from "../../lib/providers";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { type LogSink, setLogSink } from "../log/app-log";
import { androidNativeProvider } from "../notify/platform-providers";
import { AndroidCallHost, type AudioSessionMode, CallHost, callHostProvider } from "./call-host";

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // setLogSink returns the sink it replaces, which must be kept so that afterEach can restore it.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

const call = (id: string, video = false) =>
  new CallDto({
    id,
    chatId: "c1",
    callerId: "u1",
    video,
    state: "ringing" as CallDtoState,
    outcome: null,
    createdAt: "2026-12-01T10:00:00.000Z",
    answeredAt: null,
    endedAt: null,
  });

const telecomLine = "murmelo call: Telecom does not hold this call: the audio is managed here";

/**
 * An undefined answer registers no reply at all, which stands for a host that lacks the method; an
 * empty object is a reply that merely omits the telecom field.
 */
function androidHost(answer: unknown) {
  const host = new FakeAndroidHost();
  if (answer !== undefined) host.native.reply("callStarted", answer);
  const modes: AudioSessionMode[] = [];
  // The setter replaces the default one, which does nothing, so the chosen mode becomes
  // observable.
  const callHost = new AndroidCallHost(host.bridge, (mode) => {
    modes.push(mode);
  });
  return { host, callHost, modes };
}

describe("the Android call host", () => {
  test.each([
    ["telecom holds the call", { telecom: true }, "manual", []],
    ["telecom false", { telecom: false }, "automatic", [telecomLine]],
    ["an answer without telecom", {}, "automatic", [telecomLine]],
  ])("%s: the audio session is %s", async (_, answer, mode, logged) => {
    const { host, callHost, modes } = androidHost(answer);
    // Outgoing and video are both true here, so the recorded arguments prove that each is passed
    // on under its own name.
    await callHost.beforeAudio(call("k1", true), true);
    expect(host.native.calls).toEqual([
      { method: "callStarted", args: { callId: "k1", outgoing: true, video: true } },
    ]);
    expect(modes).toEqual([mode]);
    expect(lines).toEqual(logged);
  });

  test("a host without the method counts as not holding the call", async () => {
    const { callHost, modes } = androidHost(undefined);
    await callHost.beforeAudio(call("k1"), false);
    expect(modes).toEqual(["automatic"]);
    // Only the presence of this line is required, unlike the exact list in the table above, so
    // other lines logged for the absent method do not matter.
    expect(lines).toContain(telecomLine);
  });

  // The second call returns early because the id is still in the active set, so neither the native
  // method nor the audio session setter runs again.
  test("beforeAudio twice for one call asks the host once", async () => {
    const { host, callHost, modes } = androidHost({ telecom: true });
    await callHost.beforeAudio(call("k1"), false);
    await callHost.beforeAudio(call("k1"), false);
    expect(host.native.methods).toEqual(["callStarted"]);
    expect(modes).toEqual(["manual"]);
  });

  test("a failing audio-session switch is logged and the call goes on", async () => {
    const host = new FakeAndroidHost();
    host.native.reply("callStarted", { telecom: true });
    // This setter throws synchronously instead of returning a rejected promise; it is caught
    // because the call itself sits inside the try block. The log line carries only the error's
    // type, not its message.
    const callHost = new AndroidCallHost(host.bridge, () => {
      throw new TypeError("no session");
    });
    await callHost.beforeAudio(call("k1"), false);
    expect(lines).toEqual(["murmelo call: the audio session could not be set (TypeError)"]);
  });

  test("after 65 calls registered here the first is no longer startedHere", async () => {
    const { callHost } = androidHost({ telecom: true });
    // The ids run from k0 to k64. Adding k64 makes the set 65 entries long, one over the cap of
    // 64, so the oldest insertion, k0, is removed and k1 becomes the oldest one kept.
    for (let i = 0; i < 65; i++) await callHost.beforeAudio(call(`k${i}`), true);
    expect(callHost.startedHere("k0")).toBe(false);
    expect(callHost.startedHere("k1")).toBe(true);
    expect(callHost.startedHere("k64")).toBe(true);
  });

  // Two sets are at work: ended removes the id from the active one, which makes a repeated or
  // unknown id a silent return, while startedHere reads the other, which ended leaves alone.
  test("an ended call is told to the host once and stays started here; an unknown one is not told", async () => {
    const { host, callHost } = androidHost({ telecom: true });
    await callHost.beforeAudio(call("k1"), true);
    await callHost.ended("k1");
    await callHost.ended("k1");
    await callHost.ended("k2");
    expect(host.native.calls.slice(1)).toEqual([{ method: "callEnded", args: { callId: "k1" } }]);
    expect(callHost.startedHere("k1")).toBe(true);
    // Registered again after its end, it goes to the host again.
    await callHost.beforeAudio(call("k1"), true);
    expect(host.native.methods).toEqual(["callStarted", "callEnded", "callStarted"]);
  });

  test("its text form names it", () => {
    expect(String(androidHost({}).callHost)).toBe("AndroidCallHost");
  });
});

describe("the call host of the platform", () => {
  test("off Android the host does nothing and logs nothing", async () => {
    const container = new ProviderContainer({ overrides: [androidNativeProvider.overrideWithValue(null)] });
    const host = container.read(callHostProvider);
    // Identity is checked, not just the type: the provider hands out the shared do-nothing
    // instance when the bridge is null.
    expect(host).toBe(CallHost.none);
    expect(host).not.toBeInstanceOf(AndroidCallHost);
    await host.beforeAudio(call("k1"), true);
    // An AndroidCallHost without Telecom would log that the audio is managed here, so an empty
    // list shows that path was not taken.
    expect(lines).toEqual([]);
    container.dispose();
  });

  test("with the bridge the host registers calls through it", async () => {
    const fake = new FakeAndroidHost();
    fake.native.reply("callStarted", { telecom: true });
    const container = new ProviderContainer({
      overrides: [androidNativeProvider.overrideWithValue(fake.bridge)],
    });
    const host = container.read(callHostProvider);
    expect(host).toBeInstanceOf(AndroidCallHost);
    await host.beforeAudio(call("k1"), false);
    expect(fake.native.methods).toEqual(["callStarted"]);
    container.dispose();
  });
});
