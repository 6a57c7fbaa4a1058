/*
 * Drives the Windows platform object with fakes in place of the runner and the Win32 clipboard,
 * then tests `BridgeChannel` by itself. `windowsOn` puts the window, drop and clipboard hosts
 * behind one bridge, so a call on a platform member passes through the real channel code to a fake
 * host, while `send` and `push` on a fake go the opposite way. The log sink and the global runner
 * bridge are shared state, which the hooks reset around each test. The last group feeds raw reply
 * envelopes to one channel, with no fake host behind it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { FormatError } from "../../gen/json";
import type { AppFiles } from "../app-files";
import { platformOfBuild } from "../current";
import { MissingPluginException, PlatformException } from "../method-channel";
import type { AppPlatform } from "../platform-members";
import { FakeMethodHost } from "../testing/fake-method-host";
import { FakeRunner } from "../testing/fake-runner";
import { clipboardHost, FakeRunnerBridge } from "../testing/fake-runner-bridge";
import { FakeWin32Clipboard, fakePngFormat } from "../testing/fake-win32-clipboard";
import { webPlatform } from "../web/web-platform";
import { BridgeChannel, type RunnerBridge, type RunnerReply } from "./runner-bridge";
import { cfHdrop } from "./windows-clipboard";
import { windowsPlatformOver } from "./windows-platform";

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // The sink pushes to whatever array `lines` names at that moment, so the fresh array keeps one
  // test's log out of the next.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  // The global outlives a test; left set, it would let a later Windows build start where no runner
  // is meant to be.
  globalThis.murmeloRunner = undefined;
});

/**
 * The platform's clipboard writes and checks files through `browser.files`, so a test of pasted
 * files passes a browser with its own.
 */
function windowsOn(browser: AppPlatform = webPlatform) {
  const runner = new FakeRunner(false);
  const drops = new FakeMethodHost("murmelo/drop");
  const win32 = new FakeWin32Clipboard();
  const bridge = new FakeRunnerBridge([runner.host, drops, clipboardHost(win32)]);
  return { runner, drops, win32, bridge, platform: windowsPlatformOver(bridge, browser) };
}

describe("the build's choice", () => {
  test("a Windows build outside the runner fails at once", () => {
    expect(() => platformOfBuild("windows")).toThrow("only inside the Windows runner");
  });

  test("inside the runner it is a desktop platform whose window is the runner's, the browser's members elsewhere", () => {
    globalThis.murmeloRunner = new FakeRunnerBridge([]);
    const platform = platformOfBuild("windows");
    expect(platform.platformName).toBe("windows");
    expect(platform.isDesktop).toBe(true);
    expect(platform.idleAfter).toBe(5 * 60_000);
    expect(platform.runnerWindow).not.toBe(null);
    // One window object plays all three parts, so identity is checked, not equality.
    for (const member of [platform.windowFrame, platform.tray, platform.toasts]) {
      expect(member).toBe(platform.runnerWindow);
    }
    expect(platform.androidNative).toBe(null);
    for (const member of ["mediaPicker", "mediaSaver", "newSecretStore", "socketFactory", "files"] as const) {
      expect(platform[member]).toBe(webPlatform[member]);
    }
  });
});

describe("the runner's channels over its bridge", () => {
  test("the window frame's buttons and layout reach the runner, its reports the frame state", async () => {
    const { runner, platform } = windowsOn();
    const frame = platform.windowFrame;
    if (frame === null) throw new Error("no frame");
    const states: string[] = [];
    frame.state.listen((state) => states.push(state.toString()));
    await frame.minimize();
    await frame.toggleMaximize();
    await frame.close();
    // The test never asks for `frame`: the platform's own code sends it ahead of the first button.
    expect(runner.host.methods).toEqual(["frame", "minimize", "toggleMaximize", "close"]);
    await runner.send("frame", { maximized: true, active: false, hovered: "close" });
    expect(frame.state.value.maximized).toBe(true);
    expect(states.at(-1)).toBe(
      "WindowFrameState(maximized: true, active: false, hovered: close, pressed: null)",
    );
  });

  test("a refusal is logged and a missing method is quiet; both give the default", async () => {
    const { runner, platform } = windowsOn();
    // `refuse` answers with an error code, `off` leaves the method unimplemented; neither call may
    // reject.
    runner.host.refuse("autostart.get", "denied").off("autostart.set");
    expect(await platform.startWithWindows?.isOn()).toBe(false);
    expect(await platform.startWithWindows?.set(true)).toBe(false);
    // The whole array is compared, so a line about the missing `autostart.set` would fail here
    // too.
    expect(lines).toEqual([expect.stringContaining("the runner refused autostart.get (denied)")]);
  });

  test("start with Windows asks the runner and answers its state", async () => {
    const { runner, platform } = windowsOn();
    expect(await platform.startWithWindows?.set(true)).toBe(true);
    expect(runner.autostartAsks).toEqual([true]);
    expect(await platform.startWithWindows?.isOn()).toBe(true);
  });

  test("toasts are posted and withdrawn, and their clicks come back", async () => {
    const { runner, platform } = windowsOn();
    const clicks: string[] = [];
    platform.toasts?.activations.listen((activation) => clicks.push(activation.fields.get("chatId") ?? "?"));
    await platform.runnerWindow?.post({ xml: "<toast/>", tag: "t", group: "g", quiet: false });
    await platform.toasts?.remove("g", "t");
    expect(runner.argsOf("toast.show")).toEqual([{ xml: "<toast/>", tag: "t", group: "g", quiet: false }]);
    // `remove` takes the group first, then the tag; the distinct values would show a swap.
    expect(runner.argsOf("toast.remove")).toEqual([{ tag: "t", group: "g" }]);
    // The arguments are read as a URL query, where a plus means a space: `c+1` comes out as `c 1`.
    expect(await runner.send("toast.activated", { args: "action=open&chatId=c+1", inputs: {} })).toBe(null);
    expect(clicks).toEqual(["c 1"]);
  });

  test("dropped paths arrive over the drop channel", async () => {
    const { drops, platform } = windowsOn();
    const seen: (readonly string[])[] = [];
    platform.fileDrops?.dropped.listen((paths) => seen.push(paths));
    // Two entries go in and one comes out: the empty path is filtered before listeners see the
    // list.
    await drops.push("dropped", ["C:\\a.png", ""]);
    expect(seen).toEqual([["C:\\a.png"]]);
    expect(platform.fileDrops?.copies).toBe(false);
  });

  test("the clipboard is read through the runner's Win32 calls; a file list keeps its regular files", async () => {
    const kinds: Record<string, "file" | "folder"> = { "C:\\a\\one.txt": "file", "C:\\a": "folder" };
    // Only `kindOf` is needed, since a file list is checked but never written; an image paste
    // would also call `write`.
    const files = { kindOf: async (path: string) => kinds[path] ?? null } as unknown as AppFiles;
    const { win32, platform } = windowsOn({ ...webPlatform, files });
    win32.drop = ["C:\\a", "C:\\a\\one.txt", "C:\\gone.txt"];
    // The byte merely makes the format available; the paths come from `drop`.
    win32.data.set(cfHdrop, new Uint8Array([1]));
    expect(await platform.clipboardFiles?.hasFiles()).toBe(true);
    const picked = await platform.clipboardFiles?.read("/tmp/send");
    // The folder and the path of no known kind are skipped, and `false` says the file is the
    // user's own.
    expect(picked?.map((file) => [file.path, file.name, file.copy])).toEqual([
      ["C:\\a\\one.txt", "one.txt", false],
    ]);
    // A clipboard left open would keep other programs from opening it.
    expect(win32.isOpen).toBe(false);
    win32.data.set(fakePngFormat, new Uint8Array([0x89, 0x50]));
    // Format 13 is `cfUnicodeText`. The image and the file list are still there, yet text is asked
    // for first and turns the answer to false.
    win32.data.set(13, new Uint8Array([0x68, 0]));
    expect(await platform.clipboardFiles?.hasFiles()).toBe(false);
  });
});

describe("BridgeChannel", () => {
  // The bridge ignores what is asked and gives the same reply, cast so that malformed ones get
  // through; `handlers` keeps what the channel registers, so a test can call it as the runner
  // would.
  function bridgeAnswering(reply: unknown) {
    const handlers = new Map<string, ((method: string, args: unknown) => Promise<RunnerReply>) | null>();
    const bridge: RunnerBridge = {
      invoke: async () => reply as RunnerReply,
      setHandler: (channel, handler) => handlers.set(channel, handler),
    };
    return { channel: new BridgeChannel(bridge, "murmelo/window"), handlers };
  }

  test.each([
    ["a result", { result: 7 }, 7],
    ["a result of nothing", { result: undefined }, null],
  ])("%s is the call's answer", async (_, reply, answer) => {
    expect(await bridgeAnswering(reply).channel.invokeMethod("x")).toBe(answer);
  });

  // A reply that fits no envelope, or an error lacking its code, counts as malformed and not as a
  // refusal.
  test.each([
    ["an error", { error: { code: "busy", message: "later" } }, PlatformException],
    ["not implemented", { notImplemented: true }, MissingPluginException],
    ["an error without a code", { error: { message: "?" } }, FormatError],
    ["no envelope", 7, FormatError],
    ["nothing", null, FormatError],
  ])("%s fails the call as its kind", async (_, reply, kind) => {
    await expect(bridgeAnswering(reply).channel.invokeMethod("x")).rejects.toBeInstanceOf(kind);
  });

  test("the program's answers to the runner: a result, a refusal, a missing method, a fault", async () => {
    const { channel, handlers } = bridgeAnswering(null);
    channel.setMethodCallHandler(({ method }) => {
      if (method === "refuse") throw new PlatformException("no", "not now");
      if (method === "missing") throw new MissingPluginException();
      if (method === "fault") throw new TypeError("bug");
      return method === "nothing" ? undefined : { seen: method };
    });
    const handler = handlers.get("murmelo/window");
    if (!handler) throw new Error("no handler");
    expect(await handler("hello", null)).toEqual({ result: { seen: "hello" } });
    expect(await handler("nothing", null)).toEqual({ result: null });
    expect(await handler("refuse", null)).toEqual({
      error: { code: "no", message: "not now", details: null },
    });
    expect(await handler("missing", null)).toEqual({ notImplemented: true });
    // Just the class name crosses the bridge; the message `bug` stays behind.
    expect(await handler("fault", null)).toEqual({ error: { code: "error", message: "TypeError" } });
    channel.setMethodCallHandler(null);
    expect(handlers.get("murmelo/window")).toBe(null);
  });
});
