/*
 * Checks when two media pictures count as the same one, when none is made at all, and which byte
 * bound a load passes on.
 */
import { describe, expect, test } from "vitest";
import { MediaFetch } from "../../core/media/media-fetch";
import { mediaImage } from "./media-image";

/**
 * An empty object is enough here: a picture only stores its fetch until it is loaded.
 */
const fetch = {} as MediaFetch;
const base = "/media/m1/file?sig=aaa&exp=100";

describe("media images", () => {
  test.each([
    ["only the query differs", "m1", "/media/m1/file?sig=bbb&exp=200", true],
    ["the same address, absolute", "m1", "https://chat.example/media/m1/file?sig=c", true],
    ["another path", "m1", "/media/m1/thumb?sig=aaa&exp=100", false],
    ["another media id", "m2", base, false],
  ])("%s: equal is %s", (_, id, address, equal) => {
    const one = mediaImage(fetch, "m1", base);
    const other = mediaImage(fetch, id, address);
    // The absolute address matches the base because only its pathname, /media/m1/file, goes into
    // the key.
    expect(one?.equals(other)).toBe(equal);
    expect(one?.hash === other?.hash).toBe(equal);
  });

  test("none while signed out or without an address; the address stays out of the text form", () => {
    expect(mediaImage(null, "m1", base)).toBeNull();
    expect(mediaImage(fetch, "m1", null)).toBeNull();
    expect(String(mediaImage(fetch, "m1", base))).toBe("MediaImage(media)");
  });

  test("a picture is read with the 100 MiB bound", async () => {
    const asked: number[] = [];
    // The prototype alone gives a MediaFetch without running its constructor; only the method
    // needed is set.
    const reader = Object.create(MediaFetch.prototype) as MediaFetch;
    reader.bytes = async (_target, max) => {
      // A load without a bound would be noted as 0 and fail below.
      asked.push(max ?? 0);
      return new Uint8Array();
    };
    await mediaImage(reader, "m1", base)?.load();
    expect(asked).toEqual([104_857_600]);
  });
});
