/*
 * Exercises the fake host from both ends of its channel: calls that a client makes through
 * `invokeMethod`, and calls that the host pushes to the client's handler. Each test builds its own
 * host, so no answers, holds or recorded calls carry over from one to the next. Several
 * expectations rest on the exact microtask in which the host answers or counts, so an added or
 * removed await in the host can change them.
 */
import { describe, expect, test } from "vitest";
import { MissingPluginException, PlatformException } from "../method-channel";
import { FakeMethodHost } from "./fake-method-host";

describe("FakeMethodHost", () => {
  test("answers per method and records the calls", async () => {
    const host = new FakeMethodHost("murmelo/test");
    host.on("add", (args) => {
      const { a, b } = args as { a: number; b: number };
      return a + b;
    });
    host.on("silent", () => undefined);
    expect(await host.channel.invokeMethod("add", { a: 2, b: 3 })).toBe(5);
    // `undefined` becomes null before the reply is copied, and the left-out arguments are likewise
    // recorded as null below.
    expect(await host.channel.invokeMethod("silent")).toBeNull();
    expect(host.calls).toEqual([
      { method: "add", args: { a: 2, b: 3 } },
      { method: "silent", args: null },
    ]);
    expect(host.methods).toEqual(["add", "silent"]);
    expect(host.channel.name).toBe("murmelo/test");
  });

  test("a refusal arrives as PlatformException with code, message and details", async () => {
    const host = new FakeMethodHost("c").on("denied", () => {
      throw new PlatformException("denied", "no permission", { retry: false });
    });
    const error = await host.channel.invokeMethod("denied").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "denied", message: "no permission", details: { retry: false } });
  });

  test("a method the host lacks, or stopped knowing, is a MissingPluginException", async () => {
    const host = new FakeMethodHost("c").on("gone", () => 1);
    await expect(host.channel.invokeMethod("nothing")).rejects.toBeInstanceOf(MissingPluginException);
    host.off("gone");
    await expect(host.channel.invokeMethod("gone")).rejects.toBeInstanceOf(MissingPluginException);
    // A call is recorded before its answer is looked up, so the two failed calls are listed as
    // well.
    expect(host.methods).toEqual(["nothing", "gone"]);
  });

  test("values are copied across, never shared", async () => {
    const host = new FakeMethodHost("c");
    const kept: unknown[] = [];
    host.on("keep", (args) => {
      kept.push(args);
      return args;
    });
    const sent = { list: [1] };
    const answer = (await host.channel.invokeMethod("keep", sent)) as { list: number[] };
    // Both ends change their own object after the round trip. The arguments were cloned once for
    // the record and once for the answer, and the reply was cloned again on its way back, so
    // `kept` and `calls` must still hold [1].
    sent.list.push(2);
    answer.list.push(3);
    expect(kept).toEqual([{ list: [1] }]);
    expect(host.calls[0]?.args).toEqual({ list: [1] });
  });

  test("pushes calls to the client's handler, and without one meets a missing method", async () => {
    const host = new FakeMethodHost("c");
    await expect(host.push("visibility", true)).rejects.toBeInstanceOf(MissingPluginException);
    const seen: unknown[] = [];
    host.channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      if (call.method === "refuse") throw new PlatformException("no");
      return call.method === "echo" ? call.args : undefined;
    });
    expect(await host.push("echo", { x: 1 })).toEqual({ x: 1 });
    expect(await host.push("visibility")).toBeNull();
    await expect(host.push("refuse")).rejects.toBeInstanceOf(PlatformException);
    expect(seen).toEqual([
      { method: "echo", args: { x: 1 } },
      { method: "visibility", args: null },
      { method: "refuse", args: null },
    ]);
    // Null takes the handler away, which puts the host back in the state of the first push above.
    host.channel.setMethodCallHandler(null);
    await expect(host.push("echo")).rejects.toBeInstanceOf(MissingPluginException);
  });

  test("an answer comes after the call returns, as across a real channel", async () => {
    const order: string[] = [];
    const host = new FakeMethodHost("c").on("m", () => {
      order.push("answered");
      return 1;
    });
    // The host waits one microtask before it looks up the answer, so "returned" is logged first
    // even though the answer itself is synchronous.
    const pending = host.channel.invokeMethod("m").then(() => order.push("resolved"));
    order.push("returned");
    await pending;
    expect(order).toEqual(["returned", "answered", "resolved"]);
  });

  test("set replies and refusals by code", async () => {
    const host = new FakeMethodHost("c").reply("state", { on: true }).refuse("secure", "no_window", "gone");
    expect(await host.channel.invokeMethod("state")).toEqual({ on: true });
    await expect(host.channel.invokeMethod("secure", { on: true })).rejects.toMatchObject({
      code: "no_window",
      message: "gone",
    });
  });

  test("a held call waits for the test's answer or refusal; the next call gets the former answer", async () => {
    const host = new FakeMethodHost("c").reply("m", "before");
    const held = host.hold("m");
    let settled = false;
    const first = host.channel.invokeMethod("m", { n: 1 }).finally(() => {
      settled = true;
    });
    // `reached` resolves when the held call gets to its answer, which first puts "before" back.
    // Waiting for it here ensures that the next call finds the former answer and not the hold.
    expect(await held.reached).toEqual({ n: 1 });
    expect(await host.channel.invokeMethod("m")).toBe("before");
    expect(settled).toBe(false);
    held.answer("later");
    expect(await first).toBe("later");

    const refused = host.hold("m");
    const second = host.channel.invokeMethod("m");
    // The refusal is given only once the call waits at the host, so it ends a call that is really
    // pending.
    await refused.reached;
    refused.refuse("busy");
    await expect(second).rejects.toMatchObject({ code: "busy" });
  });

  test("a hold of a method the host lacks leaves it lacking after the held call", async () => {
    const host = new FakeMethodHost("c");
    const held = host.hold("m");
    const call = host.channel.invokeMethod("m");
    await held.reached;
    held.answer(true);
    expect(await call).toBe(true);
    // The hold found no former answer to restore, so the arrival of the held call removed the
    // entry altogether.
    await expect(host.channel.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  test("counts the pushed calls answered, as soon as the handler gives its reply", async () => {
    const host = new FakeMethodHost("c");
    const counted: number[] = [];
    host.channel.setMethodCallHandler(() => {
      counted.push(host.answeredPushes);
      // This microtask is queued before `push` goes on. Since `true` is no promise, `push` counts
      // the reply without awaiting it, and the microtask already reads 1; an await on every reply
      // would let it read 0.
      queueMicrotask(() => counted.push(host.answeredPushes));
      return true;
    });
    expect(await host.push("a")).toBe(true);
    expect(counted).toEqual([0, 1]);
  });
});
