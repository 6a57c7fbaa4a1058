/*
 * Checks that a `ColdStream` runs its source only while someone listens: the first listener starts
 * it, the last one to leave cancels it, and a later listener starts it afresh.
 */
import { expect, test } from "vitest";
import { ColdStream } from "./cold-stream";

/**
 * The returned `emit` looks up the source's current emit function at each call, so after a restart
 * it feeds the new run.
 */
function counter() {
  const log: string[] = [];
  let emit: ((v: number) => void) | undefined;
  const stream = new ColdStream<number>({
    onListen: (e) => {
      log.push("listen");
      emit = e;
    },
    onCancel: () => log.push("cancel"),
  });
  return { stream, log, emit: (v: number) => emit?.(v) };
}

test("the source starts with the first listener and stops with the last", () => {
  const { stream, log, emit } = counter();
  const seen: string[] = [];
  expect(stream.isActive).toBe(false);
  const stopA = stream.listen((v) => seen.push(`a${v}`));
  const stopB = stream.listen((v) => seen.push(`b${v}`));
  expect(log).toEqual(["listen"]);
  emit(1);
  stopA();
  emit(2);
  expect(log).toEqual(["listen"]);
  stopB();
  // A repeated stop must not cancel the source again; the log below holds a single "cancel".
  stopB();
  expect(log).toEqual(["listen", "cancel"]);
  expect(seen).toEqual(["a1", "b1", "b2"]);
  expect(stream.isActive).toBe(false);
});

test("a value emitted synchronously while starting reaches the first listener", () => {
  const stream = new ColdStream<string>({ onListen: (emit) => emit("initial") });
  const seen: string[] = [];
  stream.listen((v) => seen.push(v));
  expect(seen).toEqual(["initial"]);
});

test("after a stop, a late emit of the old source reaches nobody and a new listener restarts it", () => {
  const { stream, log, emit } = counter();
  const seen: number[] = [];
  const stop = stream.listen((v) => seen.push(v));
  const oldEmit = emit;
  stop();
  // Must come before the next `listen`, while the forwarder still holds the stopped run's emit
  // function.
  oldEmit(5);
  stream.listen((v) => seen.push(v * 10));
  emit(6);
  expect(log).toEqual(["listen", "cancel", "listen"]);
  expect(seen).toEqual([60]);
});
