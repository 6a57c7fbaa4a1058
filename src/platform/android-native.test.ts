/*
 * Checks both directions of the Android bridge against a fake host: the calls the app sends, with
 * their exact arguments and the value read from the reply, and the calls the host pushes, with the
 * answer it gets and the stream that delivers the event. A test that needs a host builds its own;
 * `bridge` is the side under test, `native` scripts replies, refusals and pushes. What is logged
 * belongs to the contract too, so a sink around each test collects the log in one shared array.
 * Most cases are table rows, run by one body that also checks what must not happen. The last group
 * tests the value classes without a host.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../core/log/app-log";
import {
  type AndroidNative,
  AudioRoute,
  AudioRoutes,
  CallOpen,
  CallPermissions,
  PlatformHangUp,
  shortText,
} from "./android-native";
import { DeviceKeyNotKept } from "./device-keys";
import { MissingPluginException, PlatformException } from "./method-channel";
import { FakeAndroidHost } from "./testing/fake-android-host";

/**
 * Replaced by a new array before each test, so an expectation of an empty list covers everything
 * logged since that test began.
 */
let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // `setLogSink` hands back the sink it replaces; it is kept so that the hook below can restore
  // it.
  previousSink = setLogSink((line) => lines.push(line));
});
// Without this, later log lines would still go into the array of a finished test.
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Takes the bridge as its argument, because the table rows are written before the test body
 * creates the host they run against.
 */
type Call = (native: AndroidNative) => Promise<unknown>;

/**
 * Serves both as the reply to `audioRoutes` and as the arguments of a pushed `audioRoute`. The
 * second entry has no name, which reads as "", and `route` picks that entry, so the current route
 * is the bluetooth one.
 */
const routesMap = {
  available: [
    { id: "r1", type: "earpiece", name: "Phone" },
    { id: "r2", type: "bluetooth" },
  ],
  route: "r2",
};

// Replies are read strictly: a value of the wrong type gives null, false or the unknown
// permissions and is not converted. The text "true" for `hasKey` therefore reads as false, and a
// bare true from `callStarted` is false as well, since the answer is looked for under `telecom` in
// a map.
describe("calls to the host", () => {
  // label, call, method, the arguments as sent (in key order), the host's reply, the result
  test.each<[string, Call, string, unknown, unknown, unknown]>([
    [
      "notificationPermission",
      (n) => n.notificationPermission(),
      "permissions",
      { ask: "notifications" },
      { notifications: "granted" },
      "granted",
    ],
    [
      "notificationPermission, a word that is no text",
      (n) => n.notificationPermission(),
      "permissions",
      { ask: "notifications" },
      { notifications: 1 },
      null,
    ],
    [
      "notificationPermission, no map",
      (n) => n.notificationPermission(),
      "permissions",
      { ask: "notifications" },
      "granted",
      null,
    ],
    [
      "callPermissions",
      (n) => n.callPermissions(),
      "permissions",
      null,
      { fullScreen: "granted", battery: "optimized" },
      new CallPermissions(true, false),
    ],
    [
      "callPermissions, the other words",
      (n) => n.callPermissions(),
      "permissions",
      null,
      { fullScreen: "denied", battery: "exempt" },
      new CallPermissions(false, true),
    ],
    [
      "callPermissions, unknown words",
      (n) => n.callPermissions(),
      "permissions",
      null,
      { fullScreen: true, battery: "Exempt" },
      CallPermissions.unknown,
    ],
    [
      "callPermissions, no map",
      (n) => n.callPermissions(),
      "permissions",
      null,
      ["granted"],
      CallPermissions.unknown,
    ],
    ["fcmToken", (n) => n.fcmToken(), "fcmToken", null, { token: "tok-1", hasKey: true }, "tok-1"],
    ["fcmToken, empty", (n) => n.fcmToken(), "fcmToken", null, { token: "" }, null],
    ["fcmToken, no text", (n) => n.fcmToken(), "fcmToken", null, { token: 7 }, null],
    ["fcmToken, no map", (n) => n.fcmToken(), "fcmToken", null, "tok-1", null],
    ["hasDeviceKey", (n) => n.hasDeviceKey(), "fcmToken", null, { hasKey: true }, true],
    ["hasDeviceKey, the text true", (n) => n.hasDeviceKey(), "fcmToken", null, { hasKey: "true" }, false],
    ["hasDeviceKey, missing", (n) => n.hasDeviceKey(), "fcmToken", null, { token: "t" }, false],
    [
      "callStarted",
      (n) => n.callStarted("k1", true, false),
      "callStarted",
      { callId: "k1", outgoing: true, video: false },
      { telecom: true },
      true,
    ],
    [
      "callStarted, telecom as text",
      (n) => n.callStarted("k1", false, true),
      "callStarted",
      { callId: "k1", outgoing: false, video: true },
      { telecom: "true" },
      false,
    ],
    [
      "callStarted, answered true",
      (n) => n.callStarted("k1", true, true),
      "callStarted",
      { callId: "k1", outgoing: true, video: true },
      true,
      false,
    ],
    [
      "lockState",
      (n) => n.lockState("over", "k1"),
      "lockState",
      { state: "over", callId: "k1" },
      "unlocked",
      "unlocked",
    ],
    [
      "lockState, no text",
      (n) => n.lockState("other", "k1"),
      "lockState",
      { state: "other", callId: "k1" },
      { state: "unlocked" },
      null,
    ],
    [
      "audioRoutes",
      (n) => n.audioRoutes(),
      "audioRoutes",
      null,
      routesMap,
      new AudioRoutes("r2", [
        new AudioRoute("r1", "earpiece", "Phone"),
        new AudioRoute("r2", "bluetooth", ""),
      ]),
    ],
    ["audioRoutes, no list", (n) => n.audioRoutes(), "audioRoutes", null, { available: "r1" }, null],
    ["forgetDevice", (n) => n.forgetDevice(), "forgetDevice", null, null, undefined],
    [
      "cancelChatNotification",
      (n) => n.cancelChatNotification("c1"),
      "cancelChatNotification",
      { chatId: "c1" },
      null,
      undefined,
    ],
    ["callEnded", (n) => n.callEnded("k1"), "callEnded", { callId: "k1" }, null, undefined],
    [
      "ringFromSocket",
      (n) => n.ringFromSocket("k1", 1_767_000_000_123, true),
      "ringFromSocket",
      { callId: "k1", video: true, deadline: 1_767_000_000_123 },
      null,
      undefined,
    ],
    ["stopRing", (n) => n.stopRing("k1"), "stopRing", { callId: "k1" }, null, undefined],
    ["stopRing, not answered", (n) => n.stopRing("k1", false), "stopRing", { callId: "k1" }, null, undefined],
    [
      "stopRing, answered",
      (n) => n.stopRing("k1", true),
      "stopRing",
      { callId: "k1", answered: true },
      null,
      undefined,
    ],
    [
      "pictureInPicture",
      (n) => n.pictureInPicture(false),
      "pictureInPicture",
      { allowed: false },
      null,
      undefined,
    ],
    ["setAudioRoute", (n) => n.setAudioRoute("r2"), "setAudioRoute", { id: "r2" }, null, undefined],
    [
      "openPermissionSettings",
      (n) => n.openPermissionSettings("battery"),
      "openPermissionSettings",
      { which: "battery" },
      null,
      undefined,
    ],
    [
      "requestBatteryExemption",
      (n) => n.requestBatteryExemption(),
      "requestBatteryExemption",
      null,
      null,
      undefined,
    ],
    // A quiet call does not read the reply, whatever it is.
    [
      "callEnded, an odd reply",
      (n) => n.callEnded("k1"),
      "callEnded",
      { callId: "k1" },
      { what: [1] },
      undefined,
    ],
  ])("%s", async (_, call, method, args, reply, result) => {
    const host = new FakeAndroidHost();
    host.native.reply(method, reply);
    expect(await call(host.bridge)).toEqual(result);
    // Exactly one call may go out. `fcmToken` and `hasDeviceKey` share the host method "fcmToken"
    // and read different keys of its reply. A null in the row stands for a call sent without
    // arguments.
    expect(host.native.calls).toEqual([{ method, args }]);
    // `toEqual` ignores key order and keys whose value is undefined, so the keys are compared as a
    // list. This fixes the order callId, video, deadline for `ringFromSocket`, and would catch an
    // `answered: undefined` sent by `stopRing`.
    if (args !== null)
      expect(Object.keys(host.native.calls[0]?.args as object)).toEqual(Object.keys(args as object));
    // A reply of an unexpected form is no refusal: it gives the default without a log line.
    expect(lines).toEqual([]);
  });

  // label, call, the channel method, the default
  const defaults: [string, Call, string, unknown][] = [
    ["notificationPermission", (n) => n.notificationPermission(), "permissions", null],
    ["callPermissions", (n) => n.callPermissions(), "permissions", CallPermissions.unknown],
    ["fcmToken", (n) => n.fcmToken(), "fcmToken", null],
    ["hasDeviceKey", (n) => n.hasDeviceKey(), "fcmToken", false],
    ["forgetDevice", (n) => n.forgetDevice(), "forgetDevice", undefined],
    [
      "cancelChatNotification",
      (n) => n.cancelChatNotification("c-secret"),
      "cancelChatNotification",
      undefined,
    ],
    ["callStarted", (n) => n.callStarted("k-secret", true, true), "callStarted", false],
    ["callEnded", (n) => n.callEnded("k-secret"), "callEnded", undefined],
    ["ringFromSocket", (n) => n.ringFromSocket("k-secret", 1, false), "ringFromSocket", undefined],
    ["stopRing", (n) => n.stopRing("k-secret", true), "stopRing", undefined],
    ["lockState", (n) => n.lockState("other", "k-secret"), "lockState", null],
    ["pictureInPicture", (n) => n.pictureInPicture(true), "pictureInPicture", undefined],
    ["audioRoutes", (n) => n.audioRoutes(), "audioRoutes", null],
    ["setAudioRoute", (n) => n.setAudioRoute("r-secret"), "setAudioRoute", undefined],
    [
      "openPermissionSettings",
      (n) => n.openPermissionSettings("fullScreen"),
      "openPermissionSettings",
      undefined,
    ],
    ["requestBatteryExemption", (n) => n.requestBatteryExemption(), "requestBatteryExemption", undefined],
  ];

  // A refusal must not fail the caller: `#ask` turns it into its marker for no answer, and each
  // method maps that to the default in the last column. Quiet calls simply complete with
  // undefined.
  test.each(defaults)("%s refused: logged by its code, the default", async (_, call, method, fallback) => {
    const host = new FakeAndroidHost();
    // The message repeats a call id, and several rows send ids of the same kind. The exact
    // comparison below allows just the method and the code in the log, so an id from either source
    // would fail it.
    host.native.refuse(method, "busy", "the host says k-secret is busy");
    expect(await call(host.bridge)).toEqual(fallback);
    expect(lines).toEqual([`murmelo android: no answer to ${method} (busy)`]);
  });

  // A missing method brings no error code, so the log line carries the fixed word "missing" in its
  // place. The defaults are the same as for a refusal.
  test.each(defaults)("%s missing: logged as missing, the default", async (_, call, method, fallback) => {
    const host = new FakeAndroidHost();
    host.native.off(method);
    expect(await call(host.bridge)).toEqual(fallback);
    expect(lines).toEqual([`murmelo android: no answer to ${method} (missing)`]);
  });

  // Only the channel's own two failures become defaults. Any other error is rethrown by `#ask`,
  // also through the quiet calls, and is left to the caller without a log line.
  test.each(defaults)("%s: another failure reaches the caller", async (_, call, method) => {
    const host = new FakeAndroidHost();
    host.native.on(method, () => {
      throw new TypeError("codec broke");
    });
    await expect(call(host.bridge)).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual([]);
  });

  test("a quiet call completes only when the host has answered", async () => {
    const host = new FakeAndroidHost();
    // Holds back the host's reply until `held.answer` is called, so the state between sending and
    // answering can be looked at.
    const held = host.native.hold("callEnded");
    let done = false;
    const ending = host.bridge.callEnded("k1").then(() => {
      done = true;
    });
    await held.reached;
    // Lets a promise callback that is already queued run before `done` is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    held.answer(null);
    await ending;
    expect(done).toBe(true);
  });
});

// This is the one call without a default: it goes straight to the channel, past `#ask`, so a
// refusal, a missing method and an unconfirmed key all reach the caller, and none of them is
// logged.
describe("storeDeviceKey", () => {
  const key = "dk-7f3a-device-key-never-logged";

  test("a reply of true keeps the key", async () => {
    const host = new FakeAndroidHost();
    host.native.reply("storeDeviceKey", true);
    await expect(host.bridge.storeDeviceKey(key)).resolves.toBeUndefined();
    expect(host.native.calls).toEqual([{ method: "storeDeviceKey", args: { key } }]);
  });

  // Only the boolean true confirms the key. The truthy values "true", 1 and a map fail just as
  // false and null do.
  test.each([false, "true", null, { kept: true }, 1])(
    "a reply of %o fails with DeviceKeyNotKept",
    async (reply) => {
      const host = new FakeAndroidHost();
      host.native.reply("storeDeviceKey", reply);
      // Turns the rejection into a value, so that its class and its text can both be checked. Had
      // the call succeeded, `error` would be undefined and the next expectation would fail.
      const error = await host.bridge.storeDeviceKey(key).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceKeyNotKept);
      expect(String(error)).toBe("DeviceKeyNotKept");
      expect(lines).toEqual([]);
    },
  );

  test("the channel's refusal and a missing method reach the caller, unlogged", async () => {
    const host = new FakeAndroidHost();
    // The key itself is the refusal's message here. The error still goes to the caller, but a log
    // line made from it would show up in the check at the end.
    host.native.refuse("storeDeviceKey", "io", key);
    await expect(host.bridge.storeDeviceKey(key)).rejects.toMatchObject({
      name: "PlatformException",
      code: "io",
    });
    // The same host now loses the method, so the one check of `lines` below covers both failures.
    host.native.off("storeDeviceKey");
    await expect(host.bridge.storeDeviceKey(key)).rejects.toBeInstanceOf(MissingPluginException);
    expect(lines).toEqual([]);
  });
});

/** A bridge whose every stream is listened to, recording what each delivers. */
function listening(host: FakeAndroidHost) {
  // Keyed by the getter's name, which is also how the table rows name the stream they expect.
  const seen: Record<string, unknown[]> = {};
  const native = host.bridge;
  // Reading a stream getter is what installs the bridge's handler for host calls; before that a
  // push is rejected. `hangUps` is left out, because the answer to "endCall" depends on its
  // listeners and those tests attach their own.
  const streams = {
    openChats: native.openChats,
    tokenRefreshes: native.tokenRefreshes,
    callOpens: native.callOpens,
    declines: native.declines,
    holds: native.holds,
    routes: native.routes,
    pictureInPictureChanges: native.pictureInPictureChanges,
  };
  // The streams carry different value types; the cast to unknown lets one loop subscribe to them
  // all.
  for (const [name, stream] of Object.entries(streams)) {
    seen[name] = [];
    (stream as { listen(l: (v: unknown) => void): () => void }).listen((value) => seen[name]?.push(value));
  }
  return seen;
}

/**
 * Resolves in a later timer turn, after promise callbacks that are already queued. The async
 * streams deliver after the host has its reply, so their values are compared only after this wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The reply column follows two rules. Chat taps and call opens answer false when the id is no
// text. Declines, holds, routes and picture in picture answer true even when a malformed event is
// dropped: `{ on: "true" }` for "hold" gets true and delivers nothing.
describe("calls from the host", () => {
  // One unit over the limit of `shortText`, so the title loses its last letter. The text in the
  // same row has 2 + 498 + 2 = 502 units and is cut to 500: the leading spaces stay and just the
  // trailing two go, which shows that nothing is trimmed.
  const long = "ä".repeat(501);
  // label, method, arguments, reply, the stream and what it got
  test.each<[string, string, unknown, unknown, string | null, unknown[]]>([
    ["openChat", "openChat", { chatId: "c1" }, true, "openChats", ["c1"]],
    ["openChat without a text id", "openChat", { chatId: 4 }, false, "openChats", []],
    ["openChat without arguments", "openChat", null, false, "openChats", []],
    ["tokenRefreshed", "tokenRefreshed", null, true, "tokenRefreshes", [undefined]],
    [
      "showCall",
      "showCall",
      { callId: "k1", fromLock: true, title: "Ana", text: "Incoming", video: true },
      true,
      "callOpens",
      [new CallOpen("k1", true, false, "Ana", "Incoming")],
    ],
    [
      "answerCall",
      "answerCall",
      { callId: "k1", fromLock: "true" },
      true,
      "callOpens",
      [new CallOpen("k1", false, true, null, null)],
    ],
    [
      "showCall with a blank title",
      "showCall",
      { callId: "k1", title: " \n ", text: 5 },
      true,
      "callOpens",
      [new CallOpen("k1", false, false, null, null)],
    ],
    [
      "showCall with 501 units",
      "showCall",
      { callId: "k1", title: long, text: `  ${"x".repeat(498)}  ` },
      true,
      "callOpens",
      [new CallOpen("k1", false, false, long.slice(0, 500), `  ${"x".repeat(498)}`)],
    ],
    ["showCall without a text id", "showCall", { callId: 1 }, false, "callOpens", []],
    ["showCall without a map", "showCall", "k1", false, "callOpens", []],
    ["declined", "declined", { callId: "k1" }, true, "declines", ["k1"]],
    ["declined without an id", "declined", {}, true, "declines", []],
    ["declined without arguments", "declined", null, true, "declines", []],
    ["hold", "hold", { on: false }, true, "holds", [false]],
    ["hold not a boolean", "hold", { on: "true" }, true, "holds", []],
    ["audioRoute", "audioRoute", routesMap, true, "routes", [AudioRoutes.fromHost(routesMap)]],
    ["audioRoute without a list", "audioRoute", { route: "r1" }, true, "routes", []],
    ["audioRoute not a map", "audioRoute", [routesMap], true, "routes", []],
    ["pictureInPicture", "pictureInPicture", { on: true }, true, "pictureInPictureChanges", [true]],
    ["pictureInPicture not a boolean", "pictureInPicture", { on: 1 }, true, "pictureInPictureChanges", []],
  ])("%s", async (_, method, args, reply, stream, got) => {
    const host = new FakeAndroidHost();
    const seen = listening(host);
    expect(await host.native.push(method, args)).toEqual(reply);
    await flush();
    // Looks at all the recorded streams, not just the named one, so an event that also went
    // elsewhere fails the row.
    for (const [name, values] of Object.entries(seen)) expect(values).toEqual(name === stream ? got : []);
    expect(lines).toEqual([]);
  });

  test("an entry without a type is skipped, and a route that is a number leaves no current route", async () => {
    const host = new FakeAndroidHost();
    const got: AudioRoutes[] = [];
    host.bridge.routes.listen((routes) => got.push(routes));
    // One of the four entries survives: the first has no type, the third is no map and the fourth
    // has a number as its id. "r2" stays although its name is 3, because a name that is no text
    // reads as "".
    const available = [
      { id: "r1", name: "Car" },
      { id: "r2", type: "speaker", name: 3 },
      "r3",
      { id: 4, type: "wired" },
    ];
    expect(await host.native.push("audioRoute", { available, route: 2 })).toBe(true);
    await flush();
    // The route 2 is not text and becomes null; it is not matched to "r2".
    expect(got).toEqual([new AudioRoutes(null, [new AudioRoute("r2", "speaker", "")])]);
    expect(got[0]?.currentRoute).toBeNull();
  });

  // For these methods `argsOf` refuses a list by throwing before any stream is touched. "showCall"
  // and "audioRoute" are not in the table, because they read their arguments without it and answer
  // false or true to a wrong shape.
  test.each(["openChat", "declined", "hold", "endCall", "pictureInPicture"])(
    "%s with arguments that are no map gets an error answer",
    async (method) => {
      const host = new FakeAndroidHost();
      const seen = listening(host);
      // Hang-ups are not recorded by `listening`, so one is noted in another stream's list, where
      // the check for no events at all would find it.
      host.bridge.hangUps.listen(() => seen.openChats?.push("hang-up"));
      await expect(host.native.push(method, ["k1"])).rejects.toBeInstanceOf(PlatformException);
      await flush();
      expect(Object.values(seen).flat()).toEqual([]);
    },
  );

  test("chat taps find no listener: false, and nothing waits for a later one", async () => {
    const host = new FakeAndroidHost();
    const chats: string[] = [];
    // Installs the handler without giving the chat stream a listener. Without this line the push
    // would be rejected as a missing method instead of answered with false.
    host.bridge.tokenRefreshes.listen(() => {});
    expect(await host.native.push("openChat", { chatId: "c1" })).toBe(false);
    // The tap was dropped when no listener was found, not queued, so a listener that comes now
    // gets nothing.
    host.bridge.openChats.listen((id) => chats.push(id));
    await flush();
    expect(chats).toEqual([]);
  });

  // The reply has three values: false when nobody listens, "gone" when the listeners ran and none
  // set `handled`, true when one did. This works because hang-ups are delivered synchronously and
  // the flag is read right after delivery.
  describe("endCall", () => {
    test.each<[string, ((hangUp: PlatformHangUp) => void)[], unknown]>([
      ["without a listener", [], false],
      ["with a listener that does not know the call", [() => {}], "gone"],
      ["with one that ends it", [(h) => (h.handled = h.callId === "k1")], true],
      [
        "with one that ends it beside one that does not",
        [() => {}, (h) => (h.handled = true), () => {}],
        true,
      ],
    ])("%s", async (_, listeners, reply) => {
      const host = new FakeAndroidHost();
      // Installs the handler for the row without listeners, which would otherwise meet no handler
      // at all.
      host.bridge.declines.listen(() => {});
      for (const listener of listeners) host.bridge.hangUps.listen(listener);
      expect(await host.native.push("endCall", { callId: "k1" })).toBe(reply);
    });

    test("without a text id: false, nothing delivered", async () => {
      const host = new FakeAndroidHost();
      const got: PlatformHangUp[] = [];
      host.bridge.hangUps.listen((h) => got.push(h));
      expect(await host.native.push("endCall", { callId: null })).toBe(false);
      // Absent arguments read as an empty map, so this takes the same path as the null id above
      // and is not refused as a wrong shape.
      expect(await host.native.push("endCall")).toBe(false);
      expect(got).toEqual([]);
    });
  });

  test("before any stream was asked for, the host's calls meet no handler", async () => {
    const host = new FakeAndroidHost();
    // A call to the host does not install the handler for calls from it; only reading a stream
    // getter does.
    await host.bridge.callEnded("k1");
    await expect(host.native.push("openChat", { chatId: "c1" })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    host.bridge.openChats.listen(() => {});
    expect(await host.native.push("openChat", { chatId: "c1" })).toBe(true);
  });

  test("an unknown method is not handled", async () => {
    const host = new FakeAndroidHost();
    host.bridge.holds.listen(() => {});
    // The handler is in place here, so the rejection comes from the default case of the bridge's
    // own switch, as the message shows.
    const error = await host.native.push("vibrate", { on: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe("vibrate is not handled");
  });

  test("call opens and hang-ups reach their listeners before the reply, the other streams after it", async () => {
    const host = new FakeAndroidHost();
    const native = host.bridge;
    const answeredBefore: Record<string, number> = {};
    // Notes how many pushes had been answered when the listener ran. A synchronous listener does
    // not yet see its own push counted; a later one does.
    const note = (name: string) => () => {
      answeredBefore[name] = host.native.answeredPushes;
    };
    native.callOpens.listen(note("callOpens"));
    native.hangUps.listen(note("hangUps"));
    native.openChats.listen(note("openChats"));
    native.tokenRefreshes.listen(note("tokenRefreshes"));
    native.declines.listen(note("declines"));
    native.holds.listen(note("holds"));
    native.routes.listen(note("routes"));
    native.pictureInPictureChanges.listen(note("pictureInPictureChanges"));
    // The order fixes the expected numbers. "endCall" is the second push and is delivered before
    // its reply, so its listener sees 1; "openChat" is the third and is delivered after its reply,
    // so its listener sees 3.
    const pushes: [string, unknown][] = [
      ["showCall", { callId: "k1" }],
      ["endCall", { callId: "k1" }],
      ["openChat", { chatId: "c1" }],
      ["tokenRefreshed", null],
      ["declined", { callId: "k1" }],
      ["hold", { on: true }],
      ["audioRoute", routesMap],
      ["pictureInPicture", { on: true }],
    ];
    for (const [index, [method, args]] of pushes.entries()) {
      await host.native.push(method, args);
      // Lets the late listeners run before the next push is answered; otherwise they could note a
      // count that is too high.
      await flush();
      expect(host.native.answeredPushes).toBe(index + 1);
    }
    // The count of replies already given when each listener ran.
    expect(answeredBefore).toEqual({
      callOpens: 0,
      hangUps: 1,
      openChats: 3,
      tokenRefreshes: 4,
      declines: 5,
      holds: 6,
      routes: 7,
      pictureInPictureChanges: 8,
    });
  });

  // One stream delivers synchronously and the other asynchronously, so both ways of delivery are
  // shown to contain a failure.
  test.each(["callOpens", "declines"] as const)(
    "a listener of %s that throws spoils no other",
    async (name) => {
      const host = new FakeAndroidHost();
      const got: unknown[] = [];
      const stream = host.bridge[name] as { listen(l: (v: unknown) => void): () => void };
      stream.listen(() => {
        throw new RangeError("listener broke");
      });
      // Added after the failing listener, so it gets its value only if delivery goes on past the
      // error.
      stream.listen((value) => got.push(value));
      const method = name === "callOpens" ? "answerCall" : "declined";
      expect(await host.native.push(method, { callId: "k1" })).toBe(true);
      await flush();
      expect(got).toHaveLength(1);
      // The log names the stream and the error's type, not its message, which could carry data
      // from the event.
      expect(lines).toEqual([`murmelo android: a listener of ${name} failed (RangeError)`]);
    },
  );

  test("a listener that throws before setting handled still lets another end the call", async () => {
    const host = new FakeAndroidHost();
    host.bridge.hangUps.listen(() => {
      throw new Error("first broke");
    });
    host.bridge.hangUps.listen((hangUp) => {
      hangUp.handled = true;
    });
    // The first listener's error is caught within the delivery, so it neither stops the second nor
    // replaces the host's answer with a failure.
    expect(await host.native.push("endCall", { callId: "k1" })).toBe(true);
  });
});

describe("records", () => {
  // Trimming serves only to detect a blank text; a kept text retains its spaces. The limit counts
  // UTF-16 code units: 251 emoji of two units each make 502, and the cut at 500 leaves 250 whole
  // ones.
  test.each<[string, unknown, string | null]>([
    ["no text", 5, null],
    ["none", null, null],
    ["empty", "", null],
    ["blank", " \t\n", null],
    ["padded, kept as it is", "  Ana  ", "  Ana  "],
    ["500 units", "x".repeat(500), "x".repeat(500)],
    ["501 units, cut", "x".repeat(501), "x".repeat(500)],
    ["251 emoji, cut by code units", "😀".repeat(251), "😀".repeat(250)],
  ])("shortText: %s", (_, value, expected) => {
    expect(shortText(value)).toBe(expected);
  });

  test("text forms carry no route ids, device names or whole call ids", () => {
    expect(String(new CallOpen("k1", true, true, "Ana"))).toBe("CallOpen(k1, answer, locked)");
    expect(String(new CallOpen("k1", false, false))).toBe("CallOpen(k1, show)");
    // A hang-up prints just the first eight characters of its call id.
    expect(String(new PlatformHangUp("0123456789abcdef"))).toBe("PlatformHangUp(01234567)");
    const routes = AudioRoutes.fromHost(routesMap);
    expect(String(routes)).toBe("AudioRoutes(bluetooth, [AudioRoute(earpiece), AudioRoute(bluetooth)])");
    // Neither the id nor the device name given here appears in the expected text; the route in use
    // is printed by its type.
    const buds = new AudioRoutes("AA:BB:CC", [new AudioRoute("AA:BB:CC", "bluetooth", "Ana's Buds")]);
    expect(String(buds)).toBe("AudioRoutes(bluetooth, [AudioRoute(bluetooth)])");
    // A route id that matches no entry prints as null rather than as the id itself.
    expect(String(new AudioRoutes("gone", []))).toBe("AudioRoutes(null, [])");
    // An unreported permission stays null in the text, distinct from a denied one, which would
    // print false.
    expect(String(new CallPermissions(true, null))).toBe(
      "CallPermissions(fullScreen: true, batteryExempt: null)",
    );
  });

  test("routes are equal by id, type and name; the current one is found by id", () => {
    const route = new AudioRoute("r1", "wired", "Jack");
    expect(route.equals(new AudioRoute("r1", "wired", "Jack"))).toBe(true);
    // The three routes each differ from the original in one field, so leaving any field out of
    // `equals` would fail here. Null is accepted and equals no route.
    for (const other of [
      new AudioRoute("r2", "wired", "Jack"),
      new AudioRoute("r1", "speaker", "Jack"),
      new AudioRoute("r1", "wired", ""),
      null,
    ])
      expect(route.equals(other)).toBe(false);
    expect(AudioRoutes.fromHost(routesMap)?.currentRoute).toEqual(new AudioRoute("r2", "bluetooth", ""));
    // An empty list is a valid form, so both this map and the next give an object rather than
    // null. An id without an entry gives no current route, and a missing `route` reads as null.
    expect(AudioRoutes.fromHost({ available: [], route: "r1" })?.currentRoute).toBeNull();
    expect(AudioRoutes.fromHost({ available: [] })).toEqual(new AudioRoutes(null, []));
  });
});
