/*
 * Drives `RunnerWindow` against a fake runner in both directions: the method calls it sends out,
 * with their replies, refusals and failures, and the reports the runner sends in. The frame and
 * visibility tests centre on timing, since a report may overtake the answer to the first question.
 * The last tests cover the small toast types alone. Log lines are captured for every test, because
 * a refusal is told from a missing method only by the line it leaves.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../core/log/app-log";
import { ToastActivation, ToastRequest } from "./runner-window";
import { FakeRunner } from "./testing/fake-runner";
import { TitleBarLayout, WindowFrameState } from "./window-frame";

let lines: string[];
let previousSink: LogSink;
// `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can restore it.
// The fresh array keeps one test's lines out of the next one's exact comparison.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(previousSink));

describe("the calls to the runner", () => {
  const layout = new TitleBarLayout(32, [0, 0, 46, 32], [46, 0, 92, 32], [92, 0, 138, 32], true);
  // The arguments travel by name, while `remove` takes the group before the tag and `trayHint` the
  // text before the title. The values in those rows differ, so a swap would show.
  test.each<[string, (runner: FakeRunner) => Promise<unknown>, string, unknown]>([
    ["autostart", (r) => r.window.autostart(), "autostart.get", null],
    ["setAutostart", (r) => r.window.setAutostart(true), "autostart.set", { on: true }],
    [
      "post",
      (r) => r.window.post(new ToastRequest("<toast/>", "t1", "chat-1")),
      "toast.show",
      { xml: "<toast/>", tag: "t1", group: "chat-1", quiet: false },
    ],
    ["remove", (r) => r.window.remove("chat-1", "t1"), "toast.remove", { tag: "t1", group: "chat-1" }],
    ["clear", (r) => r.window.clear(), "toast.clear", null],
    [
      "setTray",
      (r) => r.window.setTray(true, "Open", "Quit", false),
      "tray.set",
      { dot: true, openLabel: "Open", quitLabel: "Quit", rtl: false },
    ],
    [
      "trayHint",
      (r) => r.window.trayHint("Still here", "Murmelo"),
      "tray.hint",
      { title: "Murmelo", text: "Still here" },
    ],
    ["showWindow", (r) => r.window.showWindow(), "show", null],
    ["quit", (r) => r.window.quit(), "quit", null],
    ["close", (r) => r.window.close(), "close", null],
    ["toggleMaximize", (r) => r.window.toggleMaximize(), "toggleMaximize", null],
    ["minimize", (r) => r.window.minimize(), "minimize", null],
    [
      "setTitleBar: the height, then each rectangle as left, top, right, bottom",
      (r) => r.window.setTitleBar(layout),
      "setTitleBar",
      {
        height: 32,
        minimize: [0, 0, 46, 32],
        maximize: [46, 0, 92, 32],
        close: [92, 0, 138, 32],
        dark: true,
      },
    ],
  ])("%s", async (_, call, method, args) => {
    const runner = new FakeRunner();
    await call(runner);
    // The whole list is compared, so a call must not also ask for "frame" or "visibility"; those
    // questions belong to the `state` and `visibility` getters.
    expect(runner.host.calls).toEqual([{ method, args }]);
  });

  test("setAutostart gives the state the runner reports, not the one asked", async () => {
    const runner = new FakeRunner(false);
    runner.accepts = false;
    expect(await runner.window.setAutostart(true)).toBe(false);
    runner.accepts = true;
    expect(await runner.window.setAutostart(true)).toBe(true);
    // `RunnerWindow` keeps no copy of this setting, so the read asks the runner again.
    expect(await runner.window.autostart()).toBe(true);
  });

  test("a missing method gives the default quietly; a refusal gives it with a log line", async () => {
    const runner = new FakeRunner(true);
    // Two methods are missing and one is refused. All three end as a null reply inside
    // `RunnerWindow`, which the autostart calls turn into false and `clear` ignores.
    runner.host.off("autostart.get").refuse("autostart.set", "denied").off("toast.clear");
    expect(await runner.window.autostart()).toBe(false);
    expect(await runner.window.setAutostart(true)).toBe(false);
    await runner.window.clear();
    expect(lines).toEqual([expect.stringContaining("the runner refused autostart.set (denied)")]);
  });

  test("other failures reach the caller", async () => {
    const runner = new FakeRunner();
    // A `TypeError` is neither a missing method nor a refusal, so it is rethrown instead of
    // becoming false.
    runner.host.on("autostart.get", () => {
      throw new TypeError("broken pipe");
    });
    await expect(runner.window.autostart()).rejects.toThrow("broken pipe");
  });

  test("isFocused: the reply, false for none, and a refusal or missing method as a failure", async () => {
    const runner = new FakeRunner();
    expect(await runner.window.isFocused()).toBe(true);
    runner.focused = null;
    expect(await runner.window.isFocused()).toBe(false);
    // `isFocused` goes straight to the channel, past the handling that turns refusals into null
    // and logs them. Hence the rejections here and the empty log at the end.
    runner.host.refuse("isFocused", "busy");
    await expect(runner.window.isFocused()).rejects.toThrow();
    runner.host.off("isFocused");
    await expect(runner.window.isFocused()).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

describe("the frame state", () => {
  test('a report before anyone asked is dropped; the first use asks with "frame"', async () => {
    const runner = new FakeRunner();
    // This installs the handler without creating the state, so the report below finds nothing to
    // update.
    runner.window.listen();
    await runner.send("frame", { maximized: true });
    expect(runner.host.methods).toEqual([]);
    runner.frame = { maximized: false, active: false };
    const state = runner.window.state;
    // The getter returns before the runner's answer arrives, so the first value read is still the
    // initial one.
    expect(state.value).toEqual(WindowFrameState.initial);
    await expect.poll(() => state.value.active).toBe(false);
    expect(runner.host.methods).toEqual(["frame"]);
    // The getter keeps its notifier, so a second use neither asks again nor loses the listeners of
    // the first.
    expect(runner.window.state).toBe(state);
  });

  test('no reply leaves the initial state; reports then follow, without "active" as active', async () => {
    const runner = new FakeRunner();
    runner.frame = null;
    const state = runner.window.state;
    const seen: string[] = [];
    state.listen((value) => seen.push(String(value)));
    await runner.send("frame", { maximized: true, active: false });
    // Each report replaces the whole state instead of merging into it: `maximized` falls back to
    // false and `active` to true, though the report before said otherwise. The hovered "help" is
    // not taken over and reads as null.
    await runner.send("frame", { hovered: "help", pressed: "close" });
    // Not a map: ignored.
    await runner.send("frame", "maximized");
    expect(state.value).toEqual(new WindowFrameState(false, true, null, "close"));
    expect(seen).toEqual([
      "WindowFrameState(maximized: true, active: false, hovered: null, pressed: null)",
      "WindowFrameState(maximized: false, active: true, hovered: null, pressed: close)",
    ]);
  });

  test("an answer that comes after a report does not undo it", async () => {
    const runner = new FakeRunner();
    const held = runner.host.hold("frame");
    const state = runner.window.state;
    await held.reached;
    // The report marks the state as reported while the question is still open, and the late answer
    // checks that mark.
    await runner.send("frame", { maximized: true });
    held.answer({ maximized: false });
    // Lets the promise callbacks of the late answer run first; without this wait the check could
    // pass before the answer had any chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.value.maximized).toBe(true);
  });
});

describe("the visibility", () => {
  // The columns are the runner's answer and the visibility expected after it.
  test.each<[string, boolean | null, boolean]>([
    ["a visible answer", true, true],
    ["a hidden answer", false, false],
    ["an answer with nothing counts as visible", null, true],
  ])("false until the runner answers, then %s", async (_, answer, after) => {
    const runner = new FakeRunner();
    const held = runner.host.hold("visibility");
    const visibility = runner.window.visibility;
    await held.reached;
    expect(visibility.value).toBe(false);
    held.answer(answer);
    await expect.poll(() => visibility.value).toBe(after);
  });

  // Both cases reach the getter as a null reply, the same as an answer with nothing, and null
  // counts as visible.
  test("a runner without the method, or one that refuses, counts as visible", async () => {
    const quiet = new FakeRunner();
    quiet.host.off("visibility");
    const refusing = new FakeRunner();
    refusing.host.refuse("visibility", "busy");
    const [one, other] = [quiet.window.visibility, refusing.window.visibility];
    await expect.poll(() => [one.value, other.value]).toEqual([true, true]);
    expect(lines).toEqual([expect.stringContaining("the runner refused visibility (busy)")]);
  });

  test("an answer that comes after a report does not undo it", async () => {
    const runner = new FakeRunner();
    const held = runner.host.hold("visibility");
    const visibility = runner.window.visibility;
    await held.reached;
    // The value is already false, so this report changes nothing and no listener would hear of it.
    // It must still count as reported, or the late true would win.
    await runner.send("visibility", { visible: false });
    held.answer(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visibility.value).toBe(false);
  });

  test("reports with a boolean move it; others are ignored", async () => {
    const runner = new FakeRunner();
    const visibility = runner.window.visibility;
    await expect.poll(() => visibility.value).toBe(true);
    // In turn: a map whose `visible` is not a boolean, no arguments at all, and a bare boolean
    // outside a map.
    for (const args of [{ visible: "no" }, null, false]) await runner.send("visibility", args);
    expect(visibility.value).toBe(true);
    await runner.send("visibility", { visible: false });
    expect(visibility.value).toBe(false);
  });
});

describe("the runner's calls", () => {
  test("shown completes once; hidden and quitRequested signal; every reply is none", async () => {
    const runner = new FakeRunner();
    let shown = 0;
    // Reading `shown` does not start taking the runner's calls; the `hidden` getter below does
    // that, before anything is sent.
    void runner.window.shown.then(() => {
      shown += 1;
    });
    const hidden: number[] = [];
    const quits: number[] = [];
    runner.window.hidden.listen(() => hidden.push(1));
    runner.window.quitRequested.listen(() => quits.push(1));
    const replies = [];
    // The second "shown" must have no effect, and "unknown" matches no case yet still gets the
    // null reply.
    for (const method of ["shown", "shown", "hidden", "quitRequested", "hidden", "unknown"])
      replies.push(await runner.send(method));
    expect([shown, hidden.length, quits.length]).toEqual([1, 2, 1]);
    expect(replies).toEqual([null, null, null, null, null, null]);
  });

  test('an activation keeps only text inputs; one without a text "args" is dropped', async () => {
    const runner = new FakeRunner();
    const seen: ToastActivation[] = [];
    // Taking the `activations` stream would not be enough either: the handler is installed only
    // when someone listens to it, so this early send is rejected.
    await expect(runner.send("toast.activated", { args: "action=open" })).rejects.toThrow();
    runner.window.activations.listen((activation) => seen.push(activation));
    await runner.send("toast.activated", { args: 7 });
    await runner.send("toast.activated", "action=open");
    await runner.send("toast.activated", {
      args: "action=reply&chatId=c1",
      inputs: { reply: "hi", count: 3, other: null },
    });
    // An array is not accepted as the map of inputs, but the activation survives with no inputs
    // because its `args` is a text.
    await runner.send("toast.activated", { args: "action=open", inputs: ["reply"] });
    expect(seen.map((a) => [a.args, Object.fromEntries(a.inputs)])).toEqual([
      ["action=reply&chatId=c1", { reply: "hi" }],
      ["action=open", {}],
    ]);
    // Only the action is printed, so neither the chat id nor the typed reply "hi" shows up in the
    // text.
    expect(String(seen[0])).toBe("ToastActivation(reply)");
  });
});

describe("ToastActivation.fields", () => {
  // The text is split at "&" and "=" before decoding, so "%26" ends up as an "&" inside the value.
  // One bad escape discards the pairs already read as well: "action=open" is lost with it.
  test.each<[string, string, Record<string, string>]>([
    ['"open" with an empty chat id', "action=open&chatId=", { action: "open", chatId: "" }],
    [
      "plus as a space and UTF-8 escapes",
      "action=open&chatId=a+b%C3%A9%26",
      { action: "open", chatId: "a bé&" },
    ],
    ["a broken escape gives an empty map", "action=open&chatId=%E0%A4%A", {}],
    ["a lone continuation byte gives an empty map", "action=open&chatId=%80", {}],
    ["an empty text", "", {}],
  ])("%s", (_, args, fields) => {
    expect(Object.fromEntries(new ToastActivation(args, new Map()).fields)).toEqual(fields);
  });
});

test("ToastRequest reads as its group and tag", () => {
  // The constructor takes the tag before the group, while the text puts the group first.
  expect(String(new ToastRequest("<toast/>", "t1", "chat-1"))).toBe("ToastRequest(chat-1/t1)");
});
