/*
 * Tests the in-memory store that other tests use to provoke failures and interleavings. Each
 * operation is recorded, waits at a hold if there is one, then fails or takes effect, and the
 * cases check these stages one by one. Holds and failures are matched by operation and key
 * together.
 */
import { describe, expect, test } from "vitest";
import { InjectedStoreFailure, MemorySecretStore } from "./memory-secret-store";

describe("MemorySecretStore", () => {
  test("reads, writes and deletes, recording each operation", async () => {
    const store = new MemorySecretStore({ a: "1" });
    expect(await store.read("a")).toBe("1");
    await store.write("b", "2");
    await store.delete("a");
    await store.delete("missing");
    expect(await store.read("a")).toBeNull();
    expect(store.keys()).toEqual(["b"]);
    // A delete of a missing key is recorded like any other, while the constructor's entries and
    // `keys` leave no trace.
    expect(store.operations).toEqual(["read a", "write b", "delete a", "delete missing", "read a"]);
  });

  test.each(["read", "write", "delete"] as const)(
    "a failing %s changes nothing until recovered",
    async (op) => {
      const store = new MemorySecretStore({ k: "old" });
      store.failWith(op, "k");
      // A function, since each attempt needs a new call: a promise that was rejected stays so
      // after `recover`.
      const run = () =>
        op === "read" ? store.read("k") : op === "write" ? store.write("k", "new") : store.delete("k");
      await expect(run()).rejects.toBeInstanceOf(InjectedStoreFailure);
      await expect(run()).rejects.toThrow(`${op} of "k" failed`);
      expect(store.peek("k")).toBe("old");
      // The failure is set for one key only, so a write to another goes through.
      await expect(store.write("other", "x")).resolves.toBeUndefined();
      store.recover(op, "k");
      await expect(run()).resolves.not.toThrow();
    },
  );

  test("a failure carries the error the test gives", async () => {
    const store = new MemorySecretStore();
    const error = new RangeError("locked");
    store.failWith("read", "k", error);
    await expect(store.read("k")).rejects.toBe(error);
  });

  test("a held operation waits, lets others pass, and applies only once released", async () => {
    const store = new MemorySecretStore();
    const held = store.hold("write", "k");
    // Not awaited here, as it cannot finish before the release below; awaiting it would hang the
    // test.
    const writing = store.write("k", "first");
    await held.reached;
    // The hold was used up when the first write arrived, so this one passes and lands first. The
    // held write sets its value only after release and so overwrites "second".
    await store.write("k", "second");
    await store.write("j", "x");
    expect(store.peek("k")).toBe("second");
    held.release();
    await writing;
    expect(store.peek("k")).toBe("first");
  });

  test("a hold catches only the next matching operation, in the order holds were made", async () => {
    const store = new MemorySecretStore({ k: "v" });
    const first = store.hold("read", "k");
    const second = store.hold("read", "k");
    const a = store.read("k");
    const b = store.read("k");
    await Promise.all([first.reached, second.reached]);
    await expect(store.read("k")).resolves.toBe("v");
    // Released in reverse order to show that each hold frees only its own read: `b` completes
    // while `a` still waits.
    second.release();
    await expect(b).resolves.toBe("v");
    first.release();
    await expect(a).resolves.toBe("v");
  });

  test("a hold released before the operation arrives lets it pass", async () => {
    const store = new MemorySecretStore();
    // The gate is already open when the delete reaches it, so a release made early is not lost.
    store.hold("delete", "k").release();
    await expect(store.delete("k")).resolves.toBeUndefined();
  });
});
