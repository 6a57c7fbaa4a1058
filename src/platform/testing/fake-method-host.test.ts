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
    host.channel.setMethodCallHandler(null);
    await expect(host.push("echo")).rejects.toBeInstanceOf(MissingPluginException);
  });

  test("an answer comes after the call returns, as across a real channel", async () => {
    const order: string[] = [];
    const host = new FakeMethodHost("c").on("m", () => {
      order.push("answered");
      return 1;
    });
    const pending = host.channel.invokeMethod("m").then(() => order.push("resolved"));
    order.push("returned");
    await pending;
    expect(order).toEqual(["returned", "answered", "resolved"]);
  });
});
