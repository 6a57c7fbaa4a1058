/*
 * Renders `GifMedia` over fakes and checks what a GIF message draws, when a player is made for it
 * and how its address is watched. `showGif` gives each view its own provider container, address
 * holder and player list, while the texts and the GIF slots are shared by the tests. An address
 * put into the holder is announced by media id, read again by the component and turned by the fake
 * sources into the source a player is made with.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { VideoSource, videoPlayersProvider, videoSourcesProvider } from "../../core/media/video-sources";
import type { ChatMessage } from "../../core/sync/chat-message";
import { media } from "../../core/text/testing/message-fixture";
import { appInViewProvider } from "../../core/view/app-in-view";
import type { JsonObject } from "../../gen/json";
import type { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { HeldNotifier } from "../../lib/providers/testing/held-notifier";
import { Broadcast } from "../../lib/stream/broadcast";
import { item } from "../bubble/testing/bubble-fixtures";
import { LocaleScope } from "../kit/ui-context";
import { drawsGif, GifMedia } from "./gif-media";
import { resetGifSlots } from "./gif-slots";
import { fakeGifPlayers } from "./testing/fake-gif-player";
import { FakeIntersectionObserver } from "./testing/fake-intersection";

beforeAll(async () => {
  // Texts already set are kept, so the catalogue is loaded only when nothing has set them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
});
afterEach(() => {
  // Views are unmounted before the slots are reset, so no mounted GIF is left from one test to use
  // the slots of the next.
  cleanup();
  resetGifSlots();
  vi.unstubAllGlobals();
});

const giphy = {
  id: "gy1",
  title: "cat",
  mp4: { url: "https://media.giphy.com/a.mp4", width: 480, height: 270 },
  preview: { url: "https://media.giphy.com/a.webp", width: 480, height: 270 },
};
const gif = (fields: JsonObject, key = "k1") => item(key, { kind: "gif", ...fields });
/**
 * Each call builds a new message object with equal content, which is what makes the effect on
 * `item.message` run again in the watch test.
 */
const uploaded = (state = "ready") => gif({ media: media({ id: "md1", kind: "gif", state }) });

/** An address holder that records its watches and hands out what the test sets. */
class FakeAddresses {
  readonly events: string[] = [];
  readonly changes = new Broadcast<string>();
  readonly #held = new Map<string, MediaAddress>();
  #watches = 0;

  watch(message: MessageDto): () => void {
    // Numbered per holder, so that an "end 1" can be matched to its "watch 1" even when both
    // watches are for the same message.
    const n = ++this.#watches;
    this.events.push(`watch ${n} ${message.id}`);
    return () => this.events.push(`end ${n}`);
  }

  of(mediaId: string): MediaAddress | null {
    // Hands back the stored instance itself: `useSyncExternalStore` compares snapshots by
    // identity, and a fresh object per read would make React render without end.
    return this.#held.get(mediaId) ?? null;
  }

  mediaFailed(): void {}

  set(mediaId: string, url: string): void {
    // Stored before it is announced, because a listener answers the change by reading `of` again.
    this.#held.set(mediaId, new MediaAddress({ url, thumbUrl: null, downloadUrl: null, until: null }));
    this.changes.add(mediaId);
  }
}

function showGif(first: ChatMessage) {
  const addresses = new FakeAddresses();
  const { players, made } = fakeGifPlayers();
  const container = new ProviderContainer({
    overrides: [
      appInViewProvider.overrideWith(() => new HeldNotifier(true)),
      videoPlayersProvider.overrideWithValue(players),
      videoSourcesProvider.overrideWithValue({
        of: async (url) => new VideoSource(new URL(url, "https://chat.test"), {}),
        servedAndIdle: () => false,
        release: () => {},
      }),
      mediaFetchProvider.overrideWithValue(null),
      mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses),
    ],
  });
  // Drawn again in the same container, so a rerender changes only the message and the component
  // keeps the watch it holds.
  const draw = (message: ChatMessage) => (
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <GifMedia item={message} animations={true} dir="ltr" />
      </LocaleScope>
    </ProviderScope>
  );
  const view = render(draw(first));
  const keyed = (key: string) => view.container.querySelector(`[data-key="${key}"]`);
  return { view, keyed, addresses, made, rerender: (next: ChatMessage) => view.rerender(draw(next)) };
}

describe("a GIF message in its bubble", () => {
  test.each([
    ["a full GIF-service reference", gif({ giphy }), true],
    ["an id-only reference", gif({ giphy: { id: "gy1" } }), true],
    ["an uploaded GIF", uploaded(), true],
    ["an uploaded GIF still uploading", uploaded("uploading"), true],
    ["a failed upload, which stays the bubble's card", uploaded("failed"), false],
    ["a photo", item("k1", { kind: "photo", media: media() }), false],
  ])("%s", (_, message, drawn) => {
    expect(drawsGif(message)).toBe(drawn);
  });

  test("a full reference is the looping GIF, an id-only one the label of a GIF", () => {
    expect(showGif(gif({ giphy })).keyed("gif-k1")).not.toBeNull();
    cleanup();
    const idOnly = showGif(gif({ giphy: { id: "gy1" } }));
    expect(idOnly.keyed("gif-k1")).toBeNull();
    expect(idOnly.keyed("gif-label-k1")?.textContent).toBe("GIF");
  });

  test("an uploaded GIF plays its address once it arrives; changes of other media leave it be", async () => {
    const s = showGif(uploaded());
    expect(s.keyed("gif-k1")).not.toBeNull();
    // The box is drawn without an address, but `open` is null until one arrives, so no player is
    // made.
    expect(s.made).toEqual([]);
    await act(async () => s.addresses.set("md1", "/m/md1/v1"));
    expect(s.made.map((player) => player.address)).toEqual(["https://chat.test/m/md1/v1"]);
    // The listener passes on only its own media id, so "md2" causes no second player.
    await act(async () => s.addresses.set("md2", "/m/md2/v1"));
    expect(s.made).toHaveLength(1);
  });

  test("an equal new message object is watched before the old watch ends; leaving ends the last", () => {
    const s = showGif(uploaded());
    s.rerender(uploaded());
    expect(s.addresses.events).toEqual(["watch 1 k1", "watch 2 k1", "end 1"]);
    // The rerender has already ended watch 1; unmounting runs the cleanup that ends the one still
    // held.
    s.view.unmount();
    expect(s.addresses.events.at(-1)).toBe("end 2");
  });
});
