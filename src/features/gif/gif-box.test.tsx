/*
 * Drives the GIF boxes with fake video players and a fake intersection observer, so that a test
 * decides when a box is on screen and when a player finishes starting or fails. `scene` mounts
 * uploaded GIFs and returns the handles for this; the usual order is to show a box, let its player
 * become ready, then look at who plays. Slots are counted for the whole application, outside any
 * container, so they are reset after each test. Further groups cover failures with re-signed
 * addresses, GIFs from the service's allowed hosts, and the frame's ratio.
 */
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { gifHostsOf, gifHostsProvider } from "../../core/config/gif-hosts";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import {
  VideoSource,
  type VideoSources,
  videoPlayersProvider,
  videoSourcesProvider,
} from "../../core/media/video-sources";
import type { ChatMessage } from "../../core/sync/chat-message";
import { media } from "../../core/text/testing/message-fixture";
import { appInViewProvider } from "../../core/view/app-in-view";
import { GiphyRef } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { HeldNotifier } from "../../lib/providers/testing/held-notifier";
import { item } from "../bubble/testing/bubble-fixtures";
import { LocaleScope } from "../kit/ui-context";
import { type Page, PageStack } from "../page-stack/page-stack";
import { GifBox, GiphyBox, gifRatio } from "./gif-box";
import { gifSlotsHeld, resetGifSlots } from "./gif-slots";
import { type FakeGifPlayer, fakeGifPlayers } from "./testing/fake-gif-player";
import { FakeIntersectionObserver, intersect, watchedIn } from "./testing/fake-intersection";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/**
 * Collects what the application logs during one test.
 */
let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  // Stubbed before any box mounts, since a box picks up its observer when it starts watching.
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  lines = [];
  // The setter returns the sink it replaces, which is put back after the test.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // Unmount first, while the stubs and slots still stand, so the boxes let go in their normal way;
  // the reset afterwards clears what a test left held.
  cleanup();
  resetGifSlots();
  vi.unstubAllGlobals();
  setLogSink(previousSink);
});

/**
 * An empty async `act` lets settled promises and the renders they cause run through before the
 * next check.
 */
const flush = () => act(async () => {});

/**
 * The media id is derived from the key, so "g1" is reported as "md-g1" when it fails.
 */
function gifMessage(key: string): ChatMessage {
  return item(key, { kind: "gif", media: media({ id: `md-${key}`, kind: "gif", width: 200, height: 100 }) });
}

/**
 * A higher generation stands for the same media signed again: "/m/g1/v1" becomes "/m/g1/v2".
 */
const addressOf = (key: string, generation = 1) =>
  new MediaAddress({
    url: `/m/${key}/v${generation}`,
    thumbUrl: `/m/${key}/thumb${generation}`,
    downloadUrl: null,
    until: null,
  });

interface SceneOptions {
  readonly animations?: boolean;
  /**
   * Replaces the default sources, which resolve at once and record what is released.
   */
  readonly sources?: VideoSources;
  /** Inside a page stack, on the chat page. */
  readonly paged?: boolean;
}

/** GIF boxes in a scroller, each on its own address, over fake players and observers. */
function scene(keys: readonly string[], options: SceneOptions = {}) {
  // `made` keeps every player ever created, released ones included; `openAtMaking` notes how many
  // were open as each was made.
  const { players, made, openAtMaking } = fakeGifPlayers();
  const failed: [string, string][] = [];
  const inView = new HeldNotifier(true);
  const released: string[] = [];
  const sources: VideoSources = options.sources ?? {
    // The address is relative, so a base is needed to form a URL; the path is what the assertions
    // compare.
    of: async (url) => new VideoSource(new URL(url, "https://chat.test"), {}),
    servedAndIdle: () => false,
    release: (source) => released.push(source.uri.pathname),
  };
  const container = new ProviderContainer({
    overrides: [
      appInViewProvider.overrideWith(() => inView),
      videoPlayersProvider.overrideWithValue(players),
      videoSourcesProvider.overrideWithValue(sources),
      mediaFetchProvider.overrideWithValue(null),
      mediaAddressesProvider.overrideWithValue({
        // The double cast is there because only the failure report is supplied; each report is
        // recorded as media id and address.
        mediaFailed: (id: string, url: string) => failed.push([id, url]),
      } as unknown as MediaAddresses),
    ],
  });
  // Current generation by key; a key not in the map counts as 1.
  const generations = new Map<string, number>();
  let shown = [...keys];
  let covered = false;
  // Reads `shown`, `covered` and `generations` afresh, so a change to them takes effect with the
  // next `rerender`. The React keys keep a box mounted while it moves or gets a new address.
  const draw = (): ReactNode => {
    const content = (
      <div style={{ overflowY: "auto" }} data-key="scroller">
        {shown.map((key) => (
          <GifBox
            key={key}
            message={gifMessage(key)}
            address={addressOf(key, generations.get(key) ?? 1)}
            animations={options.animations ?? true}
          />
        ))}
      </div>
    );
    // The chat stays in the stack beneath the profile page, so its boxes remain mounted while
    // covered.
    const chat: Page = { key: "chat", element: content, opaque: true };
    const top: Page = { key: "profile", element: <p>profile</p>, opaque: true };
    return (
      <ProviderScope container={container}>
        <LocaleScope lang="en">
          {options.paged ? <PageStack pages={covered ? [chat, top] : [chat]} /> : content}
        </LocaleScope>
      </ProviderScope>
    );
  };
  const view = render(draw());
  const frame = (key: string) => view.container.querySelector(`[data-key="gif-${key}"]`) as HTMLElement;
  // The slashes around the key keep "g1" from matching "g10".
  const playersOf = (key: string) => made.filter((player) => player.address.includes(`/m/${key}/`));
  // The cast hides that there may be no player yet; call it once one has been made.
  const last = (key: string) => playersOf(key).at(-1) as FakeGifPlayer;
  return {
    view,
    made,
    openAtMaking,
    failed,
    released,
    frame,
    playersOf,
    last,
    // Follows the drawing order, not the order in which the players started.
    playing: () =>
      shown.filter((key) => view.container.querySelector(`[data-key="gif-playing-${key}"]`) !== null),
    // Counts a player from its making to its release, so a box that is playing is in this list
    // too.
    opening: () => shown.filter((key) => playersOf(key).some((player) => !player.released)),
    show: async (key: string, visible = true) => {
      // Null reports the box as not intersecting at all.
      await act(async () => intersect(frame(key), visible ? { width: 200, height: 100 } : null));
      await flush();
    },
    // Ends the start of the key's newest player: well with null, otherwise with the given error.
    ready: async (key: string, error: Error | null = null) => {
      await act(async () => last(key).ready(error));
      await flush();
    },
    setInView: async (value: boolean) => {
      await act(async () => inView.set(value));
      await flush();
    },
    // Draws again with the next generation, as when a failed address has been signed anew.
    renew: async (key: string) => {
      generations.set(key, (generations.get(key) ?? 1) + 1);
      view.rerender(draw());
      await flush();
    },
    cover: async (on: boolean) => {
      covered = on;
      view.rerender(draw());
      await flush();
    },
    // Keys left out are unmounted; keys that stay keep their box and its age.
    redraw: async (keys: readonly string[]) => {
      shown = [...keys];
      view.rerender(draw());
      await flush();
    },
  };
}

type Scene = ReturnType<typeof scene>;

/**
 * All boxes are shown before any start ends, so slots go out in the order of `keys`. Boxes that
 * got no slot have no player to make ready and are skipped.
 */
async function allPlaying(s: Scene, keys: readonly string[]) {
  for (const key of keys) await s.show(key);
  for (const key of keys) if (s.playersOf(key).length > 0) await s.ready(key);
}

describe("three slots for the whole application", () => {
  test("of four on screen three play and the fourth shows its still; one scrolled away hands its slot to the fourth", async () => {
    const s = scene(["g1", "g2", "g3", "g4"]);
    await allPlaying(s, ["g1", "g2", "g3", "g4"]);
    expect(s.playing()).toEqual(["g1", "g2", "g3"]);
    expect(s.playersOf("g4")).toEqual([]);
    // The waiting box still carries its label, with no player made for it.
    expect(s.frame("g4").textContent).toBe("GIF");

    await s.show("g2", false);
    expect(s.last("g2").released).toBe(true);
    // The source is released together with its player, not just paused.
    expect(s.released).toEqual(["/m/g2/v1"]);
    expect(s.opening()).toEqual(["g1", "g3", "g4"]);
    await s.ready("g4");
    expect(s.playing()).toEqual(["g1", "g3", "g4"]);
    expect(gifSlotsHeld()).toBe(3);
    const player = s.last("g4");
    // Silent and looping, whatever the player's own defaults are.
    expect([player.volume, player.looping, player.playing]).toEqual([0, true, true]);
    // The freed slot's player was let go before the fourth one was made.
    expect(Math.max(...s.openAtMaking)).toBe(3);
  });

  test("of two waiting, the one created first gets the freed slot, wherever it stands", async () => {
    const s = scene(["g1", "g2", "g3", "old"]);
    // "new" is put in front of the others on the page but mounted last, so place and age point to
    // different winners.
    await s.redraw(["new", "g1", "g2", "g3", "old"]);
    // "new" also comes on screen before "old", which rules out the order of showing as the reason
    // "old" wins.
    await allPlaying(s, ["g1", "g2", "g3", "new", "old"]);
    expect(s.playing()).toEqual(["g1", "g2", "g3"]);

    await s.show("g1", false);
    expect(s.opening()).toEqual(["g2", "g3", "old"]);
    expect(s.playersOf("new")).toEqual([]);
  });

  test("hiding the application stops every GIF; coming back starts three again", async () => {
    const s = scene(["g1", "g2", "g3", "g4"]);
    await allPlaying(s, ["g1", "g2", "g3", "g4"]);
    await s.setInView(false);
    // Covers every player made so far; the fourth box never had one.
    expect(s.made.every((player) => player.released)).toBe(true);
    expect(s.playing()).toEqual([]);
    expect(gifSlotsHeld()).toBe(0);

    await s.setInView(true);
    // Which three restart is left open; the count is what matters.
    expect(s.opening()).toHaveLength(3);
    // Counted by player this time, so one box holding two would show up.
    expect(s.made.filter((player) => !player.released)).toHaveLength(3);
  });

  test("a page pushed over the chat stops its GIFs; back in front they play again", async () => {
    const s = scene(["g1", "g2"], { paged: true });
    await allPlaying(s, ["g1", "g2"]);
    expect(s.playing()).toEqual(["g1", "g2"]);
    await s.cover(true);
    expect(s.made.every((player) => player.released)).toBe(true);
    expect(gifSlotsHeld()).toBe(0);
    await s.cover(false);
    // These are fresh players whose start has not ended, so the boxes are opening and not yet
    // playing.
    expect(s.opening()).toEqual(["g1", "g2"]);
  });

  test("with animations off no GIF opens a player", async () => {
    const s = scene(["g1", "g2"], { animations: false });
    await s.show("g1");
    await s.show("g2");
    expect(s.made).toEqual([]);
  });

  test("touching edges or lying outside the scroller do not count as on screen", async () => {
    const s = scene(["g1"]);
    // The observer's root is the box's scroller, not the window, so a box clipped by the scroller
    // counts as gone.
    expect(watchedIn(s.frame("g1"))).toEqual([s.view.container.querySelector('[data-key="scroller"]')]);
    // An intersection with no height or no width has no area, which is how touching edges are
    // reported.
    await act(async () => intersect(s.frame("g1"), { width: 200, height: 0 }));
    await act(async () => intersect(s.frame("g1"), { width: 0, height: 100 }));
    await s.show("g1", false);
    expect(s.made).toEqual([]);
    await s.show("g1");
    expect(s.made).toHaveLength(1);
  });

  test("a GIF scrolled away while its player starts keeps the slot until the start ends, then lets it go", async () => {
    const s = scene(["g1", "g2", "g3", "g4"]);
    // Nothing is made ready here, so g1 to g3 hold the slots with their starts still running and
    // g4 waits.
    for (const key of ["g1", "g2", "g3", "g4"]) await s.show(key);
    await s.show("g1", false);
    // Released in mid-start, the slot would let a fourth player be made while this one is still
    // opening.
    expect(s.last("g1").released).toBe(false);
    expect(s.playersOf("g4")).toEqual([]);

    await s.ready("g1");
    expect(s.last("g1").released).toBe(true);
    // The start succeeded, yet the box is off screen by now, so the player must not begin to play.
    expect(s.last("g1").playing).toBe(false);
    // g2 and g3 are still starting, so nothing plays even though all three slots are in use.
    expect(s.playing()).toEqual([]);
    expect(s.opening()).toEqual(["g2", "g3", "g4"]);
  });

  test("a GIF that goes while its player starts lets the player go when the start ends", async () => {
    const s = scene(["g1", "g2", "g3", "g4"]);
    for (const key of ["g1", "g2", "g3", "g4"]) await s.show(key);
    // Taken before the box goes, since its start ends after the unmount.
    const starting = s.last("g1");
    await s.redraw(["g2", "g3", "g4"]);
    // The unmounted box still holds its slot through the running start.
    expect(s.playersOf("g4")).toEqual([]);
    await act(async () => starting.ready());
    await flush();
    expect(starting.released).toBe(true);
    expect(s.opening()).toEqual(["g2", "g3", "g4"]);
  });
});

describe("failures", () => {
  const failWhileStarting = (s: Scene) => s.ready("g1", new Error("no"));
  // The start has to succeed before this failure, so it arrives from a playing GIF.
  const failWhilePlaying = async (s: Scene) => {
    await s.ready("g1");
    expect(s.playing()).toEqual(["g1"]);
    await act(async () => s.last("g1").fail(new Error("decoder")));
    await flush();
  };

  test.each([
    ["while starting", failWhileStarting],
    ["while playing", failWhilePlaying],
  ])(
    "an uploaded GIF failing %s is re-signed once; failing again before it played, it stays still",
    async (_, fail) => {
      const s = scene(["g1"]);
      await s.show("g1");
      await fail(s);
      // The report names the address that failed, so the renewal concerns that one and not a newer
      // one.
      expect(s.failed).toEqual([["md-g1", "/m/g1/v1"]]);
      expect(s.playing()).toEqual([]);
      // No second try on the same address: a new player waits for a new address.
      expect(s.playersOf("g1")).toHaveLength(1);
      expect(s.last("g1").released).toBe(true);
      expect(gifSlotsHeld()).toBe(0);

      await s.renew("g1");
      expect(s.last("g1").address).toContain("/m/g1/v2");
      // The second address fails before it has played, so the report list below stays at one
      // entry.
      await failWhileStarting(s);
      expect(s.failed).toHaveLength(1);

      // Even a third address and coming on screen again open nothing: the players remain the two
      // for v1 and v2.
      await s.renew("g1");
      await s.show("g1");
      expect(s.playersOf("g1")).toHaveLength(2);
      expect(s.playing()).toEqual([]);
    },
  );

  test("a failed start is logged with the error's type, never its text", async () => {
    const s = scene(["g1"]);
    await s.show("g1");
    // The message carries a signed address on purpose, to prove that the text does not reach the
    // log.
    await s.ready("g1", new TypeError("https://chat.test/m/g1/v1?sig=secret"));
    // One line for the failure, not one per render or per layer.
    expect(lines.filter((line) => line.includes("gif:"))).toHaveLength(1);
    expect(lines.join("\n")).toContain("gif: did not play (TypeError)");
    expect(lines.join("\n")).not.toContain("secret");
  });

  test("a successful start resets the count: a later failure is re-signed again", async () => {
    const s = scene(["g1"]);
    await s.show("g1");
    await s.ready("g1", new Error("no"));
    // The first failure has used up the re-signing; v2 then starts well, which allows another.
    await s.renew("g1");
    await s.ready("g1");
    expect(s.playing()).toEqual(["g1"]);
    await act(async () => s.last("g1").fail(new Error("decoder")));
    await flush();
    // Two reports, one per address: v1 failed in its start and v2 after it had played.
    expect(s.failed.map(([, url]) => url)).toEqual(["/m/g1/v1", "/m/g1/v2"]);
  });
});

describe("GIF-service GIFs", () => {
  const ref = (mp4: string, preview: string, title = "cat") =>
    GiphyRef.fromJson({
      id: "gy1",
      title,
      mp4: { url: mp4, width: 480, height: 270 },
      preview: { url: preview, width: 480, height: 270 },
    });

  // Leaves sources and addresses out, since these GIFs are played straight from a network address.
  // One host is on the allowed list.
  function giphyScene(giphy: GiphyRef) {
    const { players, made } = fakeGifPlayers();
    const container = new ProviderContainer({
      overrides: [
        appInViewProvider.overrideWith(() => new HeldNotifier(true)),
        videoPlayersProvider.overrideWithValue(players),
        gifHostsProvider.overrideWithValue(gifHostsOf("media.gif.test")),
      ],
    });
    const view = render(
      <ProviderScope container={container}>
        <LocaleScope lang="en">
          <GiphyBox messageKey="k1" giphy={giphy} animations={true} />
        </LocaleScope>
      </ProviderScope>,
    );
    return { view, made };
  }

  const listed = "https://media.gif.test/a.mp4";
  const listedPreview = "https://media.gif.test/a.webp";

  // The last two columns are judged separately: whether the video gets a player and whether the
  // preview is shown. A good preview beside a refused video therefore still appears, and the
  // reverse.
  test.each([
    ["a listed https host", listed, listedPreview, true, true],
    ["plain http", "http://media.gif.test/a.mp4", "http://media.gif.test/a.webp", false, false],
    ["a host off the list", "https://tracker.example/a.mp4", "https://tracker.example/a.webp", false, false],
    ["a listed host's look-alike", "https://media.gif.test.example/a.mp4", listedPreview, false, true],
    ["a preview off the list", listed, "https://tracker.example/a.webp", true, false],
    ["no address at all", "", "", false, false],
  ])("%s", async (_, mp4, preview, plays, pictured) => {
    const { view, made } = giphyScene(ref(mp4, preview));
    await flush();
    // No call to show the box is needed here, unlike in the uploaded scenes; a refused address
    // must not get as far as making a player.
    expect(made.map((player) => player.options.network?.href)).toEqual(plays ? [listed] : []);
    // These players are given a plain network address and never a signed source.
    expect(made.every((player) => player.options.source === undefined)).toBe(true);
    const image = view.container.querySelector("img");
    // A refused preview leaves no picture address at all, so nothing is requested from that host.
    expect(image?.getAttribute("src") ?? null).toBe(pictured ? listedPreview : null);
    expect(view.container.querySelector('[data-key="gif-k1"]')?.textContent).toBe("GIF");
  });

  test("the title names the picture; an empty title leaves the label", async () => {
    expect(
      giphyScene(ref(listed, listedPreview, "dancing cat"))
        .view.getByRole("img")
        .getAttribute("aria-label"),
    ).toBe("dancing cat");
    // Queries search the whole document body, so the first picture has to go before the second is
    // looked up.
    cleanup();
    expect(
      giphyScene(ref(listed, listedPreview, " "))
        .view.getByRole("img")
        .getAttribute("aria-label"),
    ).toBe("GIF");
  });
});

// Width over height, kept between 7/11 and 2: 1200 × 1600 gives 0.75 unchanged, 100 × 1000 would
// be 0.1 and is raised to 7/11, 4000 × 1000 would be 4 and is lowered to 2. A zero, negative or
// missing width gives 4/3.
test.each([
  [1200, 1600, 0.75],
  [100, 1000, 7 / 11],
  [4000, 1000, 2],
  [0, 100, 4 / 3],
  [-5, 100, 4 / 3],
  [null, 100, 4 / 3],
])("the frame of %s × %s has the ratio %s", (width, height, ratio) => {
  // Compared to ten decimals, because fractions such as 7/11 have no exact binary form.
  expect(gifRatio(width, height)).toBeCloseTo(ratio, 10);
});
