/*
 * Checks the encoder, the validity check and the decoder in two ways: against texts and values
 * worked out by hand, and against the blurhash package, whose texts and decoded bytes must match
 * exactly. Random pictures and texts come from a seeded generator, so a failing case comes back on
 * the next run. The table lookup for sRGB bytes is tested apart, against the direct computation at
 * the doubles around each step.
 */
import { decode as packageDecode, encode as packageEncode } from "blurhash";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FormatError } from "../../gen/json";
import { blurhashDecode, blurhashEncode, blurhashValid, tabulatedSrgb, toSrgb } from "./blurhash";

/**
 * The place of a character is its digit value: "0" is 0, "A" is 10, "a" is 36 and "~" is 82.
 */
const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
/**
 * Writes the value with the highest digit first, padded to the length; digits beyond the length
 * are lost. For example, 3,429 is 41 × 83 + 26, which gives "fQ" in two characters. That number is
 * 9 × 361 + 9 × 19 + 9, the middle step 9 for each of the three channels.
 */
function base83(value: number, length: number): string {
  let text = "";
  for (let k = length - 1; k >= 0; k--) text += alphabet[Math.floor(value / 83 ** k) % 83];
  return text;
}

/** The AC pair of a component whose three channels are all 0. */
const zeroPair = "fQ";

function random(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer, so the seed 2.4 used further down runs as 2.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 keeps the result at 0 or above and below 1, which the index
    // calculations with 83 and 256 rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pictures with shape: a gradient, a few blobs of colour and some noise, so the AC values matter. */
function picture(next: () => number, width: number, height: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  const base = [next() * 255, next() * 255, next() * 255];
  const slope = [next() - 0.5, next() - 0.5, next() - 0.5].map((v) => v * 8);
  const blobs = Array.from({ length: 3 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 2 + next() * width * 0.4,
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const noise = next() * 60;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        let v = (base[c] as number) + (slope[c] as number) * (x - y);
        for (const blob of blobs) {
          // A blob replaces the gradient, and where blobs overlap the last one wins.
          if ((x - blob.x) ** 2 + (y - blob.y) ** 2 < blob.r ** 2) v = blob.colour[c] as number;
        }
        // The sum can leave the range of a byte; the clamped array limits it to 0 to 255 and
        // rounds it.
        pixels[at + c] = v + (next() - 0.5) * noise;
      }
      // Alpha varies too, so the comparison with the package also covers pixels that are not
      // opaque.
      pixels[at + 3] = Math.floor(next() * 256);
    }
  }
  return pixels;
}

function uniform(width: number, height: number, rgb: readonly number[]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) pixels.set([...rgb, 255], p * 4);
  return pixels;
}

describe("encoding", () => {
  test("every text is 28 characters and begins with the character of the size flag 21", () => {
    const next = random(1);
    for (const [width, height] of [
      [1, 1],
      [32, 32],
      [32, 18],
      [7, 31],
      [2, 1],
    ] as const) {
      const text = blurhashEncode(picture(next, width, height), width, height);
      expect(text).toHaveLength(28);
      // With 4 components across and 3 down the flag is 3 + 2 × 9 = 21, which is "L". The length
      // is 1 for the flag, 1 for the maximum, 4 for the average colour and 2 for each of the 11 AC
      // pairs, 28 in all.
      expect(text[0]).toBe("L");
      expect(blurhashValid(text)).toBe(true);
    }
  });

  test.each([
    [1, 1],
    [32, 32],
    [9, 5],
  ])("one uniform colour, %i × %i, has the maximum 0 and every AC pair 3,429", (width, height) => {
    // Black: for any other colour the columns and rows of an odd component do not sum to zero
    // (the cosines run from 0 to just short of π), so those AC values stay above 0.
    const text = blurhashEncode(uniform(width, height, [0, 0, 0]), width, height);
    expect(text[1]).toBe("0");
    expect(text.slice(6)).toBe(zeroPair.repeat(11));
    expect([...blurhashDecode(text).slice(0, 4)]).toEqual([0, 0, 0, 255]);
  });

  test("AC values all zero or negative give the maximum 0, however strong the negative ones are", () => {
    // Red on black, shaped so that every red AC value is below zero; green and blue stay black.
    const rows = [
      "00011000",
      "00011001",
      "00011001",
      "00111111",
      "11111111",
      "11111111",
      "01111111",
      "00111111",
    ];
    const pixels = new Uint8Array(8 * 8 * 4);
    rows.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        pixels.set([bit === "1" ? 255 : 0, 0, 0, 255], (y * 8 + x) * 4);
      });
    });
    // The red AC values, summed directly.
    const ac: number[] = [];
    // Here i counts the waves across and j those down; the pair 0, 0 is the average colour and is
    // left out. Full red counts as 1 in linear light, so the bits of the rows can stand in for the
    // pixels.
    for (let j = 0; j < 3; j++) {
      for (let i = 0; i < 4; i++) {
        if (i === 0 && j === 0) continue;
        let sum = 0;
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++)
            sum +=
              2 *
              Math.cos((Math.PI * i * x) / 8) *
              Math.cos((Math.PI * j * y) / 8) *
              (rows[y]?.[x] === "1" ? 1 : 0);
        ac.push(sum / 64);
      }
    }
    // These two checks prove the premise: the shape has no red AC value above zero, yet at least
    // one is strongly negative. Without them an edit to the rows could leave the test passing for
    // no reason.
    expect(Math.max(...ac)).toBeLessThan(0);
    expect(Math.min(...ac)).toBeLessThan(-0.25);

    const text = blurhashEncode(pixels, 8, 8);
    expect(text[1]).toBe("0");
    // With the scale at its smallest the strong negative values clamp to the red quantum 0.
    const reds = Array.from({ length: 11 }, (_, k) => {
      // The pairs start after the first six characters. Each is one number of three base-19 digits
      // with red as the highest, so dividing by 361 leaves the red step.
      const value =
        alphabet.indexOf(text[6 + 2 * k] as string) * 83 + alphabet.indexOf(text[7 + 2 * k] as string);
      return Math.floor(value / 361);
    });
    expect(reds.filter((red) => red === 0).length).toBeGreaterThan(5);
    // Step 9 stands for zero, so a red step above it would mean a positive value.
    expect(Math.max(...reds)).toBeLessThanOrEqual(9);
  });

  // In the last three rows the byte count equals width × height × 4, as in 1.5 × 2 × 4 = 12.
  // Comparing the product alone would accept them, so the sides have to be checked as well.
  test.each([
    { width: 4, height: 4, length: 4 * 4 * 4 - 1 },
    { width: 4, height: 4, length: 4 * 4 * 4 + 1 },
    { width: 3, height: 2, length: 0 },
    { width: 0, height: 0, length: 0 },
    { width: -1, height: -1, length: 4 },
    { width: 1.5, height: 2, length: 12 },
  ])("$length bytes for $width × $height fail with the size message", ({ width, height, length }) => {
    expect(() => blurhashEncode(new Uint8Array(length), width, height)).toThrow(
      new RangeError("the pixels do not match the size"),
    );
  });
});

describe("checking and decoding", () => {
  const valid28 = "LKO2?U%2Tw=w]~RBVZRi};RPxuwH";

  // Several rows have the right length, so only the alphabet can refuse them. The surrogate pair
  // counts as two units in JavaScript, which makes its text 6 long, just what the flag 0 asks for.
  test.each([
    { name: "none", text: null },
    { name: "undefined", text: undefined },
    { name: "empty", text: "" },
    { name: "5 characters", text: "00000" },
    { name: "one character short of its flag", text: valid28.slice(0, 27) },
    { name: "one character beyond its flag", text: `${valid28}0` },
    { name: "a 6-character text whose flag asks for 28", text: "L00000" },
    { name: "a space", text: `${valid28.slice(0, 10)} ${valid28.slice(11)}` },
    { name: "a character beyond ASCII", text: `${valid28.slice(0, 27)}é` },
    { name: "a surrogate pair", text: `0000${"😀"}` },
    { name: "a quote", text: `${valid28.slice(0, 27)}"` },
  ])("$name is not a blurhash", ({ text }) => {
    expect(blurhashValid(text)).toBe(false);
    if (typeof text === "string")
      expect(() => blurhashDecode(text)).toThrow(new FormatError("not a blurhash"));
  });

  test("a 6-character text is one flat colour, and a text of 28 is valid", () => {
    expect(blurhashValid(valid28)).toBe(true);
    // Flag 0 means a single component, so no AC pair follows the colour. The four "~" make
    // 47,458,320, more than 24 bits can hold, and the picture must still come out flat.
    const flat = blurhashDecode("00~~~~");
    expect(flat).toHaveLength(4096);
    const first = [...flat.slice(0, 4)];
    for (let p = 0; p < 32 * 32; p++) expect([...flat.slice(p * 4, p * 4 + 4)]).toEqual(first);
    expect(first[3]).toBe(255);
  });

  // A flag holds the columns less 1 as its remainder by 9 and the rows less 1 as the quotient. 81
  // is 9 × 9 + 0 and 82 is 9 × 9 + 1, so both ask for 10 rows, one more than the quotient 8 of
  // flag 80 gives.
  test.each([
    { flag: 81, across: 1 },
    { flag: 82, across: 2 },
  ])("the flag $flag decodes as 10 rows", ({ flag, across }) => {
    const components = across * 10;
    const grey = base83(128 * 65536 + 128 * 256 + 128, 4);
    const flat = `${alphabet[flag]}~${grey}${zeroPair.repeat(components - 1)}`;
    expect(flat).toHaveLength(4 + 2 * components);
    // Only the tenth row's first component moves.
    const waved = `${flat.slice(0, flat.length - 2 * across)}~~${zeroPair.repeat(across - 1)}`;
    // Takes the red byte of the first pixel in each of the 32 rows.
    const column = (pixels: Uint8Array) => Array.from({ length: 32 }, (_, y) => pixels[y * 32 * 4] as number);
    // The flat text gives one value down the whole column, so the movement in the other text comes
    // from the tenth row alone. A decoder that stopped at nine rows would show none.
    expect(new Set(column(blurhashDecode(flat))).size).toBe(1);
    const waves = column(blurhashDecode(waved));
    // cos(π × y × 9 ÷ 32) changes sign 9 times down the picture.
    let turns = 0;
    for (let y = 1; y < 32; y++)
      if (Math.sign((waves[y] as number) - 128) !== Math.sign((waves[y - 1] as number) - 128)) turns++;
    expect(turns).toBeGreaterThanOrEqual(8);
    expect([...blurhashDecode(waved)]).toEqual([...packageDecode(waved, 32, 32)]);
  });

  test("checking never throws on any text, and decoding fails only with the format error", () => {
    // Free text mostly breaks the alphabet rule. The second source uses only allowed characters,
    // so the length rule decides there; 200 characters reach past the longest valid text, 4 + 2 ×
    // 81 = 166 for flag 80.
    const texts = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 60 }),
      fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 200 }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The check and the decoder must agree on each text: either it is valid and gives 32 × 32
        // × 4 = 4,096 bytes, or decoding throws.
        const valid = blurhashValid(text);
        if (valid) expect(blurhashDecode(text)).toHaveLength(4096);
        else expect(() => blurhashDecode(text)).toThrow(FormatError);
      }),
      { numRuns: 2000 },
    );
  });
});

/** The double `steps` representable values away (for positive values). */
function stepped(value: number, steps: number): number {
  // The bit patterns of positive doubles, read as integers, have the same order as the numbers, so
  // adding 1 gives the next larger double.
  const bits = new BigInt64Array(new Float64Array([value]).buffer);
  bits[0] = (bits[0] as bigint) + BigInt(steps);
  return new Float64Array(bits.buffer)[0] as number;
}

test("the looked-up sRGB byte is the computed one, on both sides of every step and anywhere else", () => {
  const values = [-1, -0, 0, Number.MIN_VALUE, 1e-300, 0.0031308, 0.5, 1, 1.5, Number.NaN, Infinity];
  const next = random(2.4);
  for (let i = 0; i < 100_000; i++) values.push(next(), next() * 0.01);
  // Where the byte changes, found from outside the table: a fine sweep, then the neighbouring doubles.
  const fine = 1 << 20;
  for (let n = 1; n <= fine; n++) {
    // Most neighbouring points of the sweep give the same byte; only an interval in which the byte
    // changes is searched further.
    if (toSrgb(n / fine) === toSrgb((n - 1) / fine)) continue;
    let below = (n - 1) / fine;
    let at = n / fine;
    // Halves the interval until the middle falls on one of its ends, which means that both are
    // neighbouring doubles. After that, `at` is the first value with the new byte, and the 81
    // doubles around it are tested.
    for (let middle = (below + at) / 2; middle !== below && middle !== at; middle = (below + at) / 2) {
      if (toSrgb(middle) > toSrgb(below)) at = middle;
      else below = middle;
    }
    for (let k = -40; k <= 40; k++) values.push(stepped(at, k));
  }
  // NaN is unequal to everything, itself included, so a NaN result would be reported whatever the
  // table gave; `|| 0` makes 0 the byte expected there.
  const wrong = values.filter((v) => tabulatedSrgb(v) !== (toSrgb(v) || 0));
  expect(wrong).toEqual([]);
});

describe("beside the blurhash package", () => {
  test("random 32 × 32 pictures give the same texts and the same decoded bytes", () => {
    const next = random(45);
    // Differences are collected instead of failing at the first, so one run shows them all with
    // their texts.
    const differences: string[] = [];
    const uniforms = [
      [255, 255, 255],
      [12, 200, 97],
      [128, 0, 255],
    ].map((rgb) => new Uint8ClampedArray(uniform(32, 32, rgb)));
    for (let n = 0; n < 300 + uniforms.length; n++) {
      // Below 300 the index is negative and finds nothing, so a random picture is made; the last
      // three rounds take the uniform ones.
      const pixels = uniforms[n - 300] ?? picture(next, 32, 32);
      const ours = blurhashEncode(pixels, 32, 32);
      const theirs = packageEncode(pixels, 32, 32, 4, 3);
      if (ours !== theirs) differences.push(`picture ${n}: ${ours} beside ${theirs}`);
      const decoded = blurhashDecode(ours);
      const reference = packageDecode(ours, 32, 32);
      if (!decoded.every((byte, i) => byte === reference[i])) differences.push(`decoding ${ours}`);
    }
    expect(differences).toEqual([]);
  });

  test("texts of every size flag decode to the same bytes", () => {
    const next = random(83);
    const differences: string[] = [];
    for (let flag = 0; flag < 83; flag++) {
      // Flag 21 has 21 % 9 + 1 = 4 columns and 2 + 1 = 3 rows, so its text is 4 + 2 × 12 = 28
      // long.
      const length = 4 + 2 * ((flag % 9) + 1) * (Math.floor(flag / 9) + 1);
      let text = alphabet[flag] as string;
      // The characters are drawn freely, so the texts also hold colour and AC numbers that an
      // encoder would not write, and the bytes must still agree with the package.
      while (text.length < length) text += alphabet[Math.floor(next() * 83)];
      const reference = packageDecode(text, 32, 32);
      if (!blurhashDecode(text).every((byte, i) => byte === reference[i])) differences.push(text);
    }
    expect(differences).toEqual([]);
  });
});
