/*
 * Runs the image cache against a fake platform and fake sources that count loads, made URLs and
 * revoked URLs. A picture is opened, settles through promises, and moves from live to kept once
 * its last handle closes; the tests follow it through sharing, eviction, failure and clearing.
 * Loading is asynchronous, so a test waits for it to settle before checking its outcome.
 */
import { describe, expect, test } from "vitest";
import { ImageCache, type ImageCachePlatform, type ImageSource } from "./image-cache";

class FakePlatform implements ImageCachePlatform {
  made = 0;
  readonly revoked: string[] = [];
  /** The bytes that are no picture. */
  readonly undecodable = new Set<number>();
  createUrl(bytes: Uint8Array): string {
    this.made += 1;
    // The URL names the first byte and a running number: "blob:1-2" is the picture of byte 1, made
    // as the second URL.
    return `blob:${bytes[0]}-${this.made}`;
  }
  revokeUrl(url: string): void {
    this.revoked.push(url);
  }
  async decode(url: string): Promise<number> {
    // Reads the byte back out of the URL: "blob:7-1" without its first five characters is "7-1",
    // which gives 7.
    if (this.undecodable.has(Number(url.slice(5).split("-")[0]))) throw new Error("not a picture");
    // Every decodable picture weighs 10 bytes, more than its single loaded byte, so 10 is what
    // counts against the byte bound.
    return 10;
  }
}

class Source implements ImageSource {
  loads = 0;
  constructor(
    readonly key: string,
    readonly byte: number,
    readonly fails = false,
  ) {}
  async load(): Promise<Uint8Array> {
    this.loads += 1;
    if (this.fails) throw new Error("unavailable");
    return new Uint8Array([this.byte]);
  }
}

/**
 * A timer runs after the pending microtasks, so the load, the decode and the delayed removal of a
 * failed entry are all done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function cacheOf(limits = { maxCount: 2, maxBytes: 1_000 }) {
  const platform = new FakePlatform();
  return { platform, cache: new ImageCache(platform, limits) };
}

describe("the image cache", () => {
  test("a picture loads once, is known at once afterwards, and is shared by every view of its key", async () => {
    const { cache } = cacheOf();
    const source = new Source("a", 1);
    expect(cache.peek(source)).toBeNull();
    const heard: string[] = [];
    const first = cache.open(source, (state) => heard.push(state.kind));
    // Same key, different byte: the entry is shared and this source is never loaded, so the URL
    // below still carries byte 1.
    const second = cache.open(new Source("a", 9), () => {});
    await settle();
    expect(heard).toEqual(["ready"]);
    expect(cache.peek(source)).toBe("blob:1-1");
    expect(second.state).toEqual({ kind: "ready", url: "blob:1-1" });
    expect(source.loads).toBe(1);
    expect(cache.liveCount).toBe(1);
    first.close();
    second.close();
    expect(cache.liveCount).toBe(0);
    expect(cache.keptCount).toBe(1);
    expect(cache.peek(source)).toBe("blob:1-1");
  });

  test("past its bound the oldest kept picture goes and its URL is revoked; pictures on screen stay", async () => {
    const { cache, platform } = cacheOf();
    const live = cache.open(new Source("live", 0), () => {});
    for (const [key, byte] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const) {
      // Closed before its load ends, the picture joins the kept ones only when it becomes ready
      // without a user. Settling inside the loop fixes the order of age as a, b, c.
      cache.open(new Source(key, byte), () => {}).close();
      await settle();
    }
    // The live picture took number 1, so a, b and c are 2, 3 and 4. Keeping c makes three against
    // a bound of two, and a is the oldest.
    expect(platform.revoked).toEqual(["blob:1-2"]);
    expect(cache.peek(new Source("a", 1))).toBeNull();
    expect(cache.peek(new Source("b", 2))).not.toBeNull();
    expect(cache.peek(new Source("live", 0))).not.toBeNull();
    expect(cache.keptCount).toBe(2);
    // Once closed, the live picture becomes the newest kept one, which makes three again and
    // pushes out b.
    live.close();
    expect(platform.revoked).toEqual(["blob:1-2", "blob:2-3"]);
  });

  test("the byte bound evicts as well", async () => {
    const { cache, platform } = cacheOf({ maxCount: 100, maxBytes: 25 });
    for (const [key, byte] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const) {
      cache.open(new Source(key, byte), () => {}).close();
      await settle();
    }
    // Three pictures weigh 30 against 25; dropping a leaves 20, so b and c stay.
    expect(platform.revoked).toEqual(["blob:1-1"]);
    expect(cache.keptCount).toBe(2);
  });

  test.each([
    ["a failed fetch", new Source("x", 5, true)],
    ["bytes that are no picture", new Source("x", 7)],
  ])("%s is evicted in a microtask, so the next view fetches again", async (_, source) => {
    const { cache, platform } = cacheOf();
    platform.undecodable.add(7);
    const heard: string[] = [];
    const handle = cache.open(source, (state) => heard.push(state.kind));
    await settle();
    expect(heard).toEqual(["failed"]);
    expect(handle.state.kind).toBe("failed");
    // A failed fetch ends before a URL is made; undecodable bytes already have one, which must be
    // revoked.
    expect(platform.revoked).toEqual(source.byte === 7 ? ["blob:7-1"] : []);
    handle.close();
    // The failed entry has left the map by now, so the same key starts a second load.
    cache.open(source, () => {});
    await settle();
    expect(source.loads).toBe(2);
  });

  test("emptying revokes every URL, on screen or kept, once", async () => {
    const { cache, platform } = cacheOf();
    const live = cache.open(new Source("a", 1), () => {});
    cache.open(new Source("b", 2), () => {}).close();
    await settle();
    cache.clear();
    expect(platform.revoked.sort()).toEqual(["blob:1-1", "blob:2-2"]);
    expect(cache.peek(new Source("a", 1))).toBeNull();
    live.close();
    // Closing a handle after the clear must not revoke its URL a second time.
    expect(platform.revoked).toHaveLength(2);
  });

  test("a picture evicted while it loads never gets a URL", async () => {
    const { cache, platform } = cacheOf();
    const handle = cache.open(new Source("a", 1), () => {});
    // The load is still waiting for its bytes here. When they arrive, the entry is no longer in
    // the map, and the load stops before it makes a URL.
    cache.evict("a");
    await settle();
    expect(platform.made).toBe(0);
    handle.close();
    expect(cache.keptCount).toBe(0);
  });
});
