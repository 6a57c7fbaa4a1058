// Blurhash speed: encoding 32 × 32 pictures and decoding their texts to 32 × 32 pixels, ours beside
// the blurhash package in one run on the same inputs, after checking that both give the same texts
// and bytes. Run: npm run bench:blurhash
import { performance } from "node:perf_hooks";
import { decode as packageDecode, encode as packageEncode } from "blurhash";
import { blurhashDecode, blurhashEncode } from "../../src/core/media/blurhash";
import { seeded } from "../../src/core/media/picked/testing/sample-heads";
import { median } from "./median";

const side = 32;
const pictures = 200;
const rounds = 31;
/** Our time at most this share of the package's. */
const aim = 0.5;

/** Gradients with blobs of colour and some noise, as small photos look. */
function picture(next: () => number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(side * side * 4);
  const base = [next() * 255, next() * 255, next() * 255];
  const slope = [next() - 0.5, next() - 0.5, next() - 0.5].map((v) => v * 8);
  const blobs = Array.from({ length: 3 }, () => ({
    x: next() * side,
    y: next() * side,
    r: 2 + next() * side * 0.4,
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 4;
      for (let c = 0; c < 3; c++) {
        let v = (base[c] as number) + (slope[c] as number) * (x - y);
        for (const blob of blobs)
          if ((x - blob.x) ** 2 + (y - blob.y) ** 2 < blob.r ** 2) v = blob.colour[c] as number;
        pixels[at + c] = v + (next() - 0.5) * 30;
      }
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

const next = seeded(108);
const inputs = Array.from({ length: pictures }, () => picture(next));
const texts = inputs.map((pixels) => blurhashEncode(pixels, side, side));

// Equal outputs first: a faster code that answers differently would prove nothing.
let differences = 0;
for (let i = 0; i < pictures; i++) {
  const pixels = inputs[i] as Uint8ClampedArray;
  const text = texts[i] as string;
  if (packageEncode(pixels, side, side, 4, 3) !== text) differences++;
  const reference = packageDecode(text, side, side);
  if (!blurhashDecode(text).every((byte, n) => byte === reference[n])) differences++;
}

/** The time of one round over all inputs, in milliseconds; the results are kept and read after it. */
function round<T>(work: (i: number) => T): number {
  const results = new Array<T>(pictures);
  const start = performance.now();
  for (let i = 0; i < pictures; i++) results[i] = work(i);
  const ms = performance.now() - start;
  if (results.some((result) => result === undefined)) throw new Error("a result was never built");
  return ms;
}

interface Pair {
  readonly name: string;
  readonly ours: (i: number) => unknown;
  readonly theirs: (i: number) => unknown;
}

const pairs: Pair[] = [
  {
    name: "encode 32 × 32",
    ours: (i) => blurhashEncode(inputs[i] as Uint8ClampedArray, side, side),
    theirs: (i) => packageEncode(inputs[i] as Uint8ClampedArray, side, side, 4, 3),
  },
  {
    name: "decode to 32 × 32",
    ours: (i) => blurhashDecode(texts[i] as string),
    theirs: (i) => packageDecode(texts[i] as string, side, side),
  },
];

console.log(
  `blurhash: ${pictures} pictures of ${side} × ${side}, 4 × 3 components, median of ${rounds} rounds`,
);
console.log(`  outputs: ${differences === 0 ? "the same texts and bytes" : `${differences} differ`}`);
for (const pair of pairs) {
  const ours: number[] = [];
  const theirs: number[] = [];
  // Warm-up rounds let the JIT settle; the two then alternate so that neither gets the quieter moments.
  for (let i = 0; i < 5; i++) {
    round(pair.ours);
    round(pair.theirs);
  }
  for (let i = 0; i < rounds; i++) {
    ours.push(round(pair.ours));
    theirs.push(round(pair.theirs));
  }
  const o = median(ours);
  const t = median(theirs);
  const each = (ms: number): string => `${((ms / pictures) * 1000).toFixed(1)} µs`;
  const ratio = o / t;
  console.log(`  ${pair.name}`);
  console.log(`    ours              ${each(o)} a picture`);
  console.log(`    blurhash package  ${each(t)} a picture`);
  console.log(
    `    ours / package    ${ratio.toFixed(2)}× (aim at most ${aim}×)${ratio <= aim ? "" : "  above the aim"}`,
  );
}
if (differences > 0) {
  console.log("  the outputs differ: the figures compare unequal work");
  process.exitCode = 1;
}
