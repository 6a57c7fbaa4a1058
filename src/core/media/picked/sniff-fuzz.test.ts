// Heads come from any file a user picks: whatever bytes they hold, sniffing answers one of its shared
// types, never throws, and reads nothing beyond the bytes it is given.
import fc from "fast-check";
import { expect, test } from "vitest";
import { type Sniffed, sniff } from "./sniff";
import { sampleHeads } from "./testing/sample-heads";

const samples = sampleHeads();
const shared = new Set<Sniffed>(samples.map((sample) => sniff(sample.head)));

test("every sample head sniffs as its kind, and together they give every shared type", () => {
  expect(samples.map((sample) => [sample.name, sniff(sample.head).mime])).toEqual(
    samples.map((sample) => [sample.name, sample.mime]),
  );
  expect(shared.size).toBe(16);
});

/**
 * Sniffs the head as a view into a larger buffer whose other bytes are those of a real file, so a
 * read past the view's end or before its start would change the answer.
 */
function sniffChecked(head: Uint8Array, surround: Uint8Array): Sniffed {
  const copy = head.slice();
  const found = sniff(copy);
  expect(shared.has(found)).toBe(true);
  const room = new Uint8Array(surround.length + copy.length + surround.length);
  room.set(surround);
  room.set(copy, surround.length);
  room.set(surround, surround.length + copy.length);
  expect(sniff(room.subarray(surround.length, surround.length + copy.length))).toBe(found);
  return found;
}

const sample = fc.constantFrom(...samples.map((s) => s.head));

test("random heads, bare or behind a real signature", () => {
  const prefixes = samples.map((s) => s.head.subarray(0, 16));
  const heads = fc.oneof(
    fc.uint8Array({ maxLength: 5000 }),
    fc
      .tuple(fc.constantFrom(...prefixes), fc.integer({ min: 0, max: 16 }), fc.uint8Array({ maxLength: 200 }))
      .map(([prefix, keep, rest]) => new Uint8Array([...prefix.subarray(0, keep), ...rest])),
  );
  fc.assert(
    fc.property(heads, sample, (head, surround) => {
      sniffChecked(head, surround);
    }),
    { numRuns: 3000 },
  );
});

/** One change to a real head: a cut, bytes flipped, a size field lying, bytes gone or added. */
type Mutation = (head: Uint8Array) => Uint8Array;

const lyingSizes = [0, 1, 7, 8, 15, 16, 0x7f, 0x80, 0xff, 0x7fffffff, 0x80000000, 0xffffffff];
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.nat({ max: 4100 }).map((end) => (head: Uint8Array) => head.slice(0, end)),
  fc
    .array(fc.tuple(fc.nat({ max: 4099 }), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 8 })
    .map((flips) => (head: Uint8Array) => {
      const out = head.slice();
      for (const [at, mask] of flips) if (at < out.length) out[at] = (out[at] as number) ^ mask;
      return out;
    }),
  fc
    .array(fc.tuple(fc.nat({ max: 120 }), fc.constantFrom(...lyingSizes)), { minLength: 1, maxLength: 4 })
    .map((sizes) => (head: Uint8Array) => {
      // A 32-bit size where a box, page or tag length may stand, and EBML's one-byte sizes with it.
      const out = head.slice();
      const view = new DataView(out.buffer);
      for (const [at, size] of sizes) {
        if (at + 4 <= out.length) view.setUint32(at, size);
        if (at < out.length) out[at] = size & 0xff;
      }
      return out;
    }),
  fc.tuple(fc.nat({ max: 200 }), fc.integer({ min: -8, max: 8 })).map(([at, shift]) => (head: Uint8Array) => {
    const bytes = [...head];
    if (shift < 0) bytes.splice(at, -shift);
    else bytes.splice(at, 0, ...new Array(shift).fill(0x42));
    return new Uint8Array(bytes);
  }),
);

test("real heads cut, with bytes flipped, sizes lying and bytes shifted", () => {
  fc.assert(
    fc.property(
      sample,
      fc.array(mutation, { minLength: 1, maxLength: 3 }),
      sample,
      (head, changes, surround) => {
        sniffChecked(
          changes.reduce((bytes, change) => change(bytes), head),
          surround,
        );
      },
    ),
    { numRuns: 3000 },
  );
});

test("every cut of every sample head", () => {
  for (const { head } of samples) {
    for (let end = 0; end <= 200; end++) sniffChecked(head.subarray(0, end), head);
  }
});
