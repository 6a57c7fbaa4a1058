/*
 * Drives the channel base through a bare subclass and checks how it buffers early frames, reports
 * the end and keeps the close code. One test ends the channel with a listener attached, the other
 * before anyone listens.
 */
import { expect, test } from "vitest";
import { ChannelBase } from "./socket";

class TestChannel extends ChannelBase {
  readonly ready = Promise.resolve();
  send(): void {}
  close(): void {}
  arrive(data: string | Uint8Array): void {
    this.deliver(data);
  }
  end(code: number): void {
    this.finish(code);
  }
}

test("frames that arrive before anyone listens are handed over first, in order", () => {
  const channel = new TestChannel();
  channel.arrive("one");
  channel.arrive(new Uint8Array([2]));
  const seen: unknown[] = [];
  channel.listen(
    (data) => seen.push(data),
    () => seen.push("done"),
  );
  channel.arrive("three");
  channel.end(1000);
  channel.arrive("after the end");
  expect(seen).toEqual(["one", new Uint8Array([2]), "three", "done"]);
  expect(channel.closeCode).toBe(1000);
});

test.each([
  [1005, null],
  [1006, null],
  [4001, 4001],
])("an end with %i reads as close code %s; an end before listening is still told", async (code, expected) => {
  const channel = new TestChannel();
  channel.arrive("early");
  channel.end(code);
  const seen: unknown[] = [];
  channel.listen(
    (data) => seen.push(data),
    () => seen.push("done"),
  );
  // When the end came first, `listen` only queues `onDone` as a microtask, so one turn must pass
  // before "done" is in the list.
  await Promise.resolve();
  expect(seen).toEqual(["early", "done"]);
  expect(channel.closeCode).toBe(expected);
});
