/*
 * Drives PlatformConnectivity through a hand-fed source and the browser adapter through a plain
 * EventTarget, so no real network is involved. A set of kinds enters either as the answer to
 * current() or as a pushed change, and is checked by what known, cellular and videoProfileFor
 * derive from it. Tests that depend on the answer must let its promise settle first; pushed
 * changes are visible at once.
 */
import { describe, expect, test } from "vitest";
import { Broadcast } from "../../lib/stream";
import {
  browserConnectivity,
  type ConnectionKind,
  type ConnectivitySource,
  kindsOfType,
  PlatformConnectivity,
  videoProfileFor,
} from "./call-connectivity";

/**
 * The one broadcast is returned twice: inside the value as the stream PlatformConnectivity listens
 * to, and on its own so a test can push sets into it.
 */
function source(answer: Promise<ReadonlySet<ConnectionKind>>) {
  const changes = new Broadcast<ReadonlySet<ConnectionKind>>();
  const value: ConnectivitySource = { current: () => answer, changes };
  return { value, changes };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the handlers the constructor put on
 * current() have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("call connectivity", () => {
  test.each<[string, ConnectionKind[], boolean, boolean, string]>([
    ["mobile alone", ["mobile"], true, true, "saver"],
    ["mobile and wifi", ["mobile", "wifi"], true, false, "high"],
    ["mobile and ethernet", ["mobile", "ethernet"], true, false, "high"],
    ["ethernet", ["ethernet"], true, false, "high"],
    ["none", ["none"], false, false, "high"],
    ["another kind", ["other"], true, false, "high"],
  ])("%s", async (_, kinds, known, cellular, profile) => {
    const connectivity = new PlatformConnectivity(source(Promise.resolve(new Set(kinds))).value);
    await settle();
    expect([connectivity.known, connectivity.cellular, videoProfileFor(connectivity)]).toEqual([
      known,
      cellular,
      profile,
    ]);
  });

  test("before the platform answers, and after a failed question, the set is wifi", async () => {
    let answer: (kinds: ReadonlySet<ConnectionKind>) => void = () => {};
    // The promise executor runs synchronously, so answer already holds the real resolve function
    // when it is called below.
    const waiting = new PlatformConnectivity(source(new Promise((resolve) => (answer = resolve))).value);
    expect([waiting.known, waiting.cellular, videoProfileFor(waiting)]).toEqual([true, false, "high"]);
    answer(new Set(["mobile"]));
    await settle();
    expect(videoProfileFor(waiting)).toBe("saver");

    // The constructor handles the rejection itself and leaves the initial wifi set in place;
    // without that handler this would surface as an unhandled rejection.
    const failed = new PlatformConnectivity(source(Promise.reject(new Error("no"))).value);
    await settle();
    expect([failed.known, failed.cellular]).toEqual([true, false]);
  });

  test("every reported change replaces the set before its event", async () => {
    const { value, changes } = source(Promise.resolve(new Set<ConnectionKind>(["wifi"])));
    const connectivity = new PlatformConnectivity(value);
    const seen: string[] = [];
    connectivity.changes.listen(() => seen.push(videoProfileFor(connectivity)));
    changes.add(new Set(["mobile"]));
    // An equal set is not filtered out: it raises its own event, which is why "saver" appears
    // twice.
    changes.add(new Set(["mobile"]));
    changes.add(new Set(["none"]));
    // Nothing is awaited before this check, so it also requires that listeners run inside add. The
    // last entry is "high" because "none" is not cellular, although known is false.
    expect(seen).toEqual(["saver", "saver", "high"]);
    expect(connectivity.known).toBe(false);
  });
});

describe("the browser's connection type", () => {
  test.each([
    ["wifi", ["wifi"]],
    ["cellular", ["mobile"]],
    ["ethernet", ["ethernet"]],
    ["none", ["none"]],
    ["bluetooth", ["other"]],
    ["unknown", null],
    [undefined, null],
  ])("%s", (type, kinds) => {
    // Null is kept apart from a set because it means the browser names no type, while an unlisted
    // type such as bluetooth still becomes "other".
    const read = kindsOfType(type);
    expect(read === null ? null : [...read]).toEqual(kinds);
  });

  test("a change event of the connection reports its new type", async () => {
    const connection = Object.assign(new EventTarget(), { type: "wifi" });
    const read = browserConnectivity(connection);
    expect([...(await read.current())]).toEqual(["wifi"]);
    const seen: ConnectionKind[][] = [];
    read.changes.listen((kinds) => seen.push([...kinds]));
    // The type has to change before the event is dispatched, since the listener reads
    // connection.type when it runs and ignores the event's content.
    connection.type = "cellular";
    connection.dispatchEvent(new Event("change"));
    expect(seen).toEqual([["mobile"]]);
  });

  test("without navigator.connection the question fails, so the set stays wifi", async () => {
    // An explicit undefined still triggers the default parameter, so this reads
    // globalThis.navigator and relies on the test environment offering no connection type there.
    await expect(browserConnectivity(undefined).current()).rejects.toThrow();
  });
});
