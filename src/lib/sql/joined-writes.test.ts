/*
 * Exercises the joining of writes on an in-memory file whose log shows which writes really reached
 * it. The joined methods sit on a subclass's prototype and call the base class's methods when held
 * bytes are handed over, so the log stays empty while bytes are only held. The tests compare the
 * log's `length@offset` entries and the resulting bytes.
 */
import { describe, expect, test } from "vitest";
import { joinedLimit, joinWrites, type SyncHandleMethods } from "./joined-writes";

// A stand-in for the browser's sync access handle, which Node lacks: a growable file in memory that
// records each write it is handed.
class MemoryHandle implements SyncHandleMethods {
  /**
   * The tests read this field directly, which does not go through the joined methods and so does
   * not hand held writes over.
   */
  bytes = new Uint8Array(0);
  readonly writes: string[] = [];
  /**
   * When set, `write` throws before it touches the log or the bytes.
   */
  failWrites = false;
  closed = false;

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const target = buffer as Uint8Array;
    const at = options?.at ?? 0;
    // `subarray` stops at the end of the file, so a read there is short: 8 bytes asked for at
    // offset 4 of a 6-byte file give 2.
    const part = this.bytes.subarray(at, at + target.length);
    target.set(part);
    return part.length;
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    if (this.failWrites) throw new Error("disk full");
    const source = buffer as Uint8Array;
    const at = options?.at ?? this.bytes.length;
    this.writes.push(`${source.length}@${at}`);
    // Grows the file to the end of the write, leaving zeros in any gap: 4 bytes at offset 8 of an
    // empty file make it 12 bytes long.
    if (at + source.length > this.bytes.length) {
      const grown = new Uint8Array(at + source.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    return source.length;
  }

  flush(): void {
    this.writes.push("flush");
  }

  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  close(): void {
    this.closed = true;
  }
}

class Joined extends MemoryHandle {}
// Runs once, before any instance exists. The originals are found through inheritance, while the
// replacements land on `Joined.prototype`, so `MemoryHandle` keeps its plain methods.
joinWrites(Joined.prototype);

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe("joined writes", () => {
  test("writes that follow each other reach the file as one, at the flush", () => {
    const file = new Joined();
    expect(file.write(filled(4, 1), { at: 0 })).toBe(4);
    expect(file.write(filled(8, 2), { at: 4 })).toBe(8);
    expect(file.write(filled(4, 3), { at: 12 })).toBe(4);
    expect(file.writes).toEqual([]);
    file.flush();
    expect(file.writes).toEqual(["16@0", "flush"]);
    expect([...file.bytes]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 3, 3, 3, 3]);
  });

  test("a write elsewhere hands the held ones over first", () => {
    const file = new Joined();
    file.write(filled(4, 1), { at: 8 });
    // Offset 0 does not continue the held run, which ends at 12, so that run goes out first. The
    // next write, at 4, continues this one, and the two go out as 8 bytes at 0.
    file.write(filled(4, 2), { at: 0 });
    file.write(filled(4, 3), { at: 4 });
    file.flush();
    expect(file.writes).toEqual(["4@8", "8@0", "flush"]);
    expect([...file.bytes]).toEqual([2, 2, 2, 2, 3, 3, 3, 3, 1, 1, 1, 1]);
  });

  test.each([
    [
      "a read sees them",
      (file: Joined) => {
        const into = new Uint8Array(8);
        expect(file.read(into, { at: 0 })).toBe(8);
        expect([...into]).toEqual([5, 5, 5, 5, 6, 6, 6, 6]);
      },
    ],
    ["the size counts them", (file: Joined) => expect(file.getSize()).toBe(8)],
    [
      "a cut comes after them",
      (file: Joined) => {
        file.truncate(6);
        expect([...file.bytes]).toEqual([5, 5, 5, 5, 6, 6]);
      },
    ],
    [
      "a close hands them over before it closes",
      (file: Joined) => {
        file.close();
        expect(file.closed).toBe(true);
      },
    ],
    [
      "a write at the handle's own position follows them",
      (file: Joined) => {
        file.write(filled(2, 7));
        expect([...file.bytes]).toEqual([5, 5, 5, 5, 6, 6, 6, 6, 7, 7]);
      },
    ],
  ])("%s", (_name, then) => {
    const file = new Joined();
    file.write(filled(4, 5), { at: 0 });
    file.write(filled(4, 6), { at: 4 });
    then(file);
    // Two writes of 4 bytes were held when the case's action ran; a first entry of 8 bytes at 0
    // shows that the action handed them over joined. Later entries differ by case.
    expect(file.writes.slice(0, 1)).toEqual(["8@0"]);
  });

  test("the held bytes are a copy: the caller's buffer may change after the write", () => {
    const file = new Joined();
    const heap = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // A view into the middle of a larger buffer: the copy has to respect its offset and length,
    // not take the whole buffer.
    file.write(heap.subarray(2, 5), { at: 0 });
    heap.fill(0);
    file.flush();
    expect([...file.bytes]).toEqual([1, 2, 3]);
  });

  test("no more than the limit is held for one write", () => {
    const file = new Joined();
    const half = joinedLimit / 2;
    file.write(filled(half, 1), { at: 0 });
    file.write(filled(half, 2), { at: half });
    // The two halves fill the limit exactly and still count as one run; this single byte would
    // exceed it and starts the next.
    file.write(filled(1, 3), { at: joinedLimit });
    file.flush();
    expect(file.writes).toEqual([`${joinedLimit}@0`, `1@${joinedLimit}`, "flush"]);
  });

  test("a write that fails is told by the flush, which SQLite reports as an I/O error, and once only", () => {
    const file = new Joined();
    file.write(filled(4, 1), { at: 0 });
    file.failWrites = true;
    expect(() => file.flush()).toThrow("disk full");
    // The log lacks even the flush, because the error left the joined method before the real flush
    // was called.
    expect(file.writes).toEqual([]);
    file.failWrites = false;
    file.flush();
    expect(file.writes).toEqual(["flush"]);
  });

  test("a failing close still closes the file", () => {
    const file = new Joined();
    file.write(filled(4, 1), { at: 0 });
    file.failWrites = true;
    expect(() => file.close()).toThrow("disk full");
    expect(file.closed).toBe(true);
  });
});
