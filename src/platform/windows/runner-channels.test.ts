/*
 * Checks the two classes that turn the runner's channels into typed values, with a fake host in
 * the runner's place. For drops the host pushes calls in and the tests watch what the stream
 * gives; for the clipboard the class calls out and the host answers and records. Both halves also
 * feed in answers or arguments of the wrong shape: a bad drop is silently ignored, while a bad
 * clipboard answer is an error.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../../gen/json";
import { PlatformException } from "../method-channel";
import { FakeMethodHost } from "../testing/fake-method-host";
import { RunnerDrops } from "./runner-drops";
import { RunnerClipboard } from "./win32-clipboard";

describe("RunnerDrops", () => {
  // Listens before it pushes, since reading `dropped` is what installs the handler. Each event is
  // kept as its own list, so an event with no paths would show up as an extra empty entry.
  async function dropsOf(...calls: [string, unknown][]) {
    const host = new FakeMethodHost("murmelo/drop");
    const drops = new RunnerDrops(host.channel);
    const seen: (readonly string[])[] = [];
    drops.dropped.listen((paths) => seen.push(paths));
    const answers = [];
    for (const [method, args] of calls) answers.push(await host.push(method, args));
    return { seen, answers, drops };
  }

  test("a drop of an empty text, a number and a path gives that path", async () => {
    // The filter removes the empty text and the number one by one; a bad entry does not spoil the
    // rest of the drop.
    const { seen, answers } = await dropsOf(["dropped", ["", 7, "C:\\Users\\me\\a.png"]]);
    expect(seen).toEqual([["C:\\Users\\me\\a.png"]]);
    expect(answers).toEqual([null]);
  });

  test.each([
    ["only empty texts", "dropped", ["", ""]],
    ["no list", "dropped", "C:\\a.png"],
    ["an empty list", "dropped", []],
    ["another method", "pasted", ["C:\\a.png"]],
  ])("%s gives nothing and is answered with none", async (_, method, args) => {
    const { seen, answers } = await dropsOf([method, args]);
    // No event at all, rather than an event with an empty list: listeners can count on at least
    // one path.
    expect(seen).toEqual([]);
    expect(answers).toEqual([null]);
  });

  test("takes the runner's calls only from its first use, once for every listener, in order", async () => {
    const host = new FakeMethodHost("murmelo/drop");
    const drops = new RunnerDrops(host.channel);
    // Constructing the object installs no handler, so a call before the first listener is refused
    // and its paths are not kept for later.
    await expect(host.push("dropped", ["C:\\a"])).rejects.toThrow();
    const one: string[] = [];
    const two: string[] = [];
    drops.dropped.listen((paths) => one.push(...paths));
    // The second read of `dropped` returns the same stream and sets no second handler, so each
    // path arrives once per listener.
    drops.dropped.listen((paths) => two.push(...paths));
    await host.push("dropped", ["C:\\a", "C:\\b"]);
    await host.push("dropped", ["/c"]);
    expect([one, two]).toEqual([
      ["C:\\a", "C:\\b", "/c"],
      ["C:\\a", "C:\\b", "/c"],
    ]);
    expect(drops.copies).toBe(false);
  });
});

describe("RunnerClipboard", () => {
  const host = () => new FakeMethodHost("murmelo/clipboard");

  test("makes each call with its arguments and answers the runner's results", async () => {
    const runner = host()
      .on("registerClipboardFormat", () => 49_300)
      .on("isClipboardFormatAvailable", (args) => (args as { format: number }).format === 8)
      .on("openClipboard", () => true)
      .on("closeClipboard", () => null)
      .on("getClipboardData", () => 77)
      .on("globalSize", () => 3)
      .on("globalLock", () => 0x7ff000)
      .on("copyMemory", () => new Uint8Array([1, 2, 3]))
      .on("globalUnlock", () => null)
      .on("dragQueryFile", () => ({ result: 6, text: "C:\\a.b" }));
    const clipboard = new RunnerClipboard(runner.channel);
    expect(await clipboard.registerClipboardFormat("PNG")).toBe(49_300);
    expect([
      await clipboard.isClipboardFormatAvailable(8),
      await clipboard.isClipboardFormatAvailable(13),
    ]).toEqual([true, false]);
    expect(await clipboard.openClipboard()).toBe(true);
    expect(await clipboard.getClipboardData(8)).toBe(77);
    expect(await clipboard.globalSize(77)).toBe(3);
    expect(await clipboard.globalLock(77)).toBe(0x7ff000);
    // The size asked for must equal the number of bytes answered, here 3, or the call would fail.
    expect(await clipboard.copyMemory(0x7ff000, 3)).toEqual(new Uint8Array([1, 2, 3]));
    await clipboard.globalUnlock(77);
    expect(await clipboard.dragQueryFile(78, 0, 7)).toEqual({ result: 6, text: "C:\\a.b" });
    await clipboard.closeClipboard();
    // Pins the argument names, which are the contract with the runner: a renamed key would break
    // the calls without any type error. Calls without arguments send an empty map, not null.
    expect(runner.calls.map(({ method, args }) => [method, args])).toEqual([
      ["registerClipboardFormat", { name: "PNG" }],
      ["isClipboardFormatAvailable", { format: 8 }],
      ["isClipboardFormatAvailable", { format: 13 }],
      ["openClipboard", {}],
      ["getClipboardData", { format: 8 }],
      ["globalSize", { handle: 77 }],
      ["globalLock", { handle: 77 }],
      ["copyMemory", { pointer: 0x7ff000, size: 3 }],
      ["globalUnlock", { handle: 77 }],
      ["dragQueryFile", { drop: 78, index: 0, bufferLength: 7 }],
      ["closeClipboard", {}],
    ]);
  });

  // Nothing is converted: the text "49300" is no number, 1 is no true, and a list is no byte
  // array. A null for openClipboard fails too instead of passing for false. The short copy has the
  // right type but 1 byte instead of 2, and the last row fails because its missing result is no
  // whole number.
  test.each([
    [
      "a format that is no number",
      "registerClipboardFormat",
      "49300",
      (c: RunnerClipboard) => c.registerClipboardFormat("PNG"),
    ],
    ["a negative handle", "getClipboardData", -1, (c: RunnerClipboard) => c.getClipboardData(8)],
    ["a fractional size", "globalSize", 1.5, (c: RunnerClipboard) => c.globalSize(1)],
    ["an open without an answer", "openClipboard", null, (c: RunnerClipboard) => c.openClipboard()],
    [
      "availability as a number",
      "isClipboardFormatAvailable",
      1,
      (c: RunnerClipboard) => c.isClipboardFormatAvailable(8),
    ],
    ["fewer bytes than asked", "copyMemory", new Uint8Array([1]), (c: RunnerClipboard) => c.copyMemory(1, 2)],
    ["bytes as a list", "copyMemory", [1, 2], (c: RunnerClipboard) => c.copyMemory(1, 2)],
    [
      "a path that is no text",
      "dragQueryFile",
      { result: 1, text: 5 },
      (c: RunnerClipboard) => c.dragQueryFile(1, 0, 2),
    ],
    [
      "a query without a result",
      "dragQueryFile",
      { text: "" },
      (c: RunnerClipboard) => c.dragQueryFile(1, 0, 2),
    ],
  ] as const)("%s is a FormatError", async (_, method, answer, call) => {
    const clipboard = new RunnerClipboard(host().on(method, () => answer).channel);
    await expect(call(clipboard)).rejects.toBeInstanceOf(FormatError);
  });

  test("a refusal of the runner reaches the caller", async () => {
    const refused = host().on("openClipboard", () => {
      throw new PlatformException("denied");
    });
    // The exception passes through unchanged, so a caller can tell a refusal from a plain false,
    // which means that the clipboard did not open.
    await expect(new RunnerClipboard(refused.channel).openClipboard()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
