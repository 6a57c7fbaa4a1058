/*
 * Checks the blurhash cache and the component that paints from it: when the cache empties, that a
 * cached text yields the very same array, and which texts are refused. The cache belongs to the
 * module and outlives a test, so it is emptied before each one. The paint test relies on that
 * shared array, since its identity decides whether the canvas is painted again.
 */
import { render } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Blur, blurCacheSize, blurColours, resetBlurCache } from "./blur";

// 1 × 1 components: the size flag, the maximum, then four characters of mean colour.
const digits = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
/**
 * Distinct valid texts: the index is written as two base-83 digits inside the mean colour. Index
 * 300 is 3 × 83 + 51 and gives "003p00"; indexes must stay below 83 × 83 = 6889.
 */
const hashes = (count: number, from = 0) =>
  Array.from(
    { length: count },
    (_, i) => `00${digits[Math.floor((from + i) / 83)]}${digits[(from + i) % 83]}00`,
  );

beforeEach(() => {
  resetBlurCache();
  vi.restoreAllMocks();
});

describe("the blur cache", () => {
  test("with 201 cached, a new blurhash first empties it; with 200, it grows to 201", () => {
    for (const hash of hashes(201)) blurColours(hash);
    expect(blurCacheSize()).toBe(201);
    // Index 300 lies outside the 0 to 200 cached above, so this is a miss. The size is tested
    // before inserting: 201 exceeds 200, the cache empties, and only the newcomer remains.
    blurColours(hashes(1, 300)[0]);
    expect(blurCacheSize()).toBe(1);

    resetBlurCache();
    for (const hash of hashes(200)) blurColours(hash);
    blurColours(hashes(1, 300)[0]);
    expect(blurCacheSize()).toBe(201);
  });

  test("a cached blurhash is decoded once: the same colours come back; every colour is opaque", () => {
    const [hash] = hashes(1, 500);
    const colours = blurColours(hash);
    // Compares identity, not content: the component's effect depends on the array itself.
    expect(blurColours(hash)).toBe(colours);
    expect(colours).toHaveLength(32 * 32 * 4);
    expect(colours?.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
  });

  // "00AB0" is one character short of the smallest blurhash, and the last text ends in a character
  // outside the alphabet.
  test.each([["not a blurhash"], [""], [null], ["00AB0"], ["LEHV6nWB2yk8pyo0adR*.7kCMdnjé"]])(
    "%j has no colours and draws an empty box",
    (text) => {
      expect(blurColours(text)).toBeNull();
      const view = render(<Blur blurhash={text} dataKey="b" />);
      expect(view.container.querySelector('[data-key="b"]')).not.toBeNull();
      expect(view.container.querySelector("canvas")).toBeNull();
      // A refused text returns before the cache is touched, so bad input cannot push out good
      // entries.
      expect(blurCacheSize()).toBe(0);
    },
  );

  test("the box paints its colours once, and again only for another blurhash", () => {
    // jsdom has no canvas: a context that records its paints stands for it.
    const painted: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ({ putImageData: (data: { data: unknown }) => painted.push(data.data) }) as never,
    );
    // Keeps just the colour array, which the recording context then notes as painted.
    vi.stubGlobal(
      "ImageData",
      class {
        constructor(readonly data: Uint8ClampedArray) {}
      },
    );
    const [one, two] = hashes(2, 700);
    const view = render(<Blur blurhash={one} />);
    view.rerender(<Blur blurhash={one} />);
    expect(painted).toEqual([blurColours(one)]);
    view.rerender(<Blur blurhash={two} />);
    expect(painted).toEqual([blurColours(one), blurColours(two)]);
    // Restoring mocks before the next test does not undo stubbed globals, so this one is removed
    // here.
    vi.unstubAllGlobals();
  });
});
