/*
 * Renders a still over a real ImageCache whose platform is faked, so no browser decoding is
 * needed. The single byte a source loads runs through to the image's address, which lets a test
 * tell by `src` which picture is drawn. The tests then watch opacity and class names before and
 * after the cache and the image element report.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { ImageCache, type ImageSource } from "./image-cache";
import { Still } from "./still";

/**
 * Byte 1 becomes "blob:1" and decodes; byte 0 becomes "blob:0", which is refused as no picture.
 */
const platform = {
  createUrl: (bytes: Uint8Array) => `blob:${bytes[0]}`,
  revokeUrl: () => {},
  decode: async (url: string) => {
    if (url === "blob:0") throw new Error("not a picture");
    return 4;
  },
};

class Source implements ImageSource {
  constructor(
    readonly key: string,
    readonly byte: number,
  ) {}
  async load(): Promise<Uint8Array> {
    return new Uint8Array([this.byte]);
  }
}

/**
 * The zero timeout lets the pending promises of load and decode finish first, and `act` applies
 * the state they set.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function show(cache: ImageCache, source: ImageSource) {
  const view = render(
    <Still image={source} fit="cover" label="Photo" cache={cache} placeholder={<i data-key="blur" />} />,
  );
  const img = () => view.container.querySelector("img");
  // The opacity sits on the wrapper around the placeholder, hence the parent.
  const cover = () => view.container.querySelector<HTMLElement>('[data-key="blur"]')?.parentElement ?? null;
  return { view, img, cover };
}

describe("a still", () => {
  test("a new picture fades in over 300 ms once its first frame is drawn, and its placeholder fades out", async () => {
    const { img, cover } = show(new ImageCache(platform), new Source("a", 1));
    expect(img()).toBeNull();
    expect(cover()?.style.opacity).toBe("1");
    await settle();
    expect(img()?.getAttribute("src")).toBe("blob:1");
    expect(img()?.getAttribute("data-key")).toBeNull();
    // Decoding alone does not turn the picture on; its own load event does, fired by hand here.
    fireEvent.load(img() as HTMLImageElement);
    expect(img()?.getAttribute("data-key")).toBe("still-on");
    expect(img()?.className).toContain("mu-fading");
    expect(img()?.getAttribute("alt")).toBe("Photo");
    expect(cover()?.style.opacity).toBe("0");
    expect(cover()?.className).toContain("mu-fading");
  });

  test("a picture already in the cache shows at once, without the fade", async () => {
    const cache = new ImageCache(platform);
    // Closing at once gives up the handle, yet the picture is still decoded and kept, so the later
    // render finds it.
    cache.open(new Source("a", 1), () => {}).close();
    await settle();
    const { img, cover } = show(cache, new Source("a", 1));
    expect(img()?.getAttribute("data-key")).toBe("still-on");
    expect(img()?.className).not.toContain("mu-fading");
    expect(cover()?.style.opacity).toBe("0");
  });

  test("bytes that are no picture keep the placeholder", async () => {
    const { img, view } = show(new ImageCache(platform), new Source("bad", 0));
    await settle();
    expect(img()).toBeNull();
    expect(view.container.querySelector('[data-key="blur"]')).not.toBeNull();
  });

  test("another source keeps the old picture until the new one is decoded", async () => {
    const cache = new ImageCache(platform);
    const { img, view } = show(cache, new Source("a", 1));
    await settle();
    view.rerender(<Still image={new Source("b", 2)} fit="cover" label="Photo" cache={cache} />);
    // While "b" loads the still sets no new state, so "a" remains drawn.
    expect(img()?.getAttribute("src")).toBe("blob:1");
    await settle();
    expect(img()?.getAttribute("src")).toBe("blob:2");
  });
});
