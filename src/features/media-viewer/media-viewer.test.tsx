/*
 * Opens the whole viewer over a small home page and checks what it draws and when it closes. Each
 * scene feeds the viewer from a thread the test can replace and from a real MediaAddresses, while
 * video sources and players are fakes. The test changes the thread, the addresses or the player
 * inside act, then reads the document by data-key. Closing is reported through a promise, so the
 * tests settle before asking whether it has happened.
 */
import { createMemoryHistory } from "@tanstack/react-router";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { appFilesProvider } from "../../core/db/local-folders";
import { MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { videoPlayersProvider, videoSourcesProvider } from "../../core/media/video-sources";
import { SocketConnecting, type SocketState } from "../../core/net/socket/socket-state";
import { mediaSaverProvider } from "../../core/notify/platform-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { media } from "../../core/text/testing/message-fixture";
import type { ClientEvent, ServerEvent } from "../../gen/protocol.g";
import {
  AsyncData,
  AsyncLoading,
  type AsyncValue,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
  provider,
} from "../../lib/providers";
import { HeldNotifier } from "../../lib/providers/testing/held-notifier";
import { Broadcast } from "../../lib/stream";
import type { AppFiles } from "../../platform/app-files";
import { en, byKey as maybeByKey } from "../../test/screen-queries";
import { item } from "../bubble/testing/bubble-fixtures";
import { threadProvider } from "../chats/thread-provider";
import { OverlayStack } from "../overlay/overlay-stack";
import { MediaViewer } from "./media-viewer";
import { FakeVideoSources, fakeVideoPlayers } from "./testing/fake-video";

/** The element with the data-key, which must be there. */
function byKey(key: string): HTMLElement {
  const element = maybeByKey(key);
  if (element === null) throw new Error(`no ${key}`);
  return element;
}

/** A socket that never opens: addresses come only with the messages. */
class QuietSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  readonly state: SocketState = SocketConnecting.instance;

  send(_event: ClientEvent): boolean {
    return false;
  }
}

/**
 * Messages are opened by the item's id, "m1", while media state is kept under the media's own id,
 * here "md1".
 */
const photo = item("m1", {
  kind: "photo",
  body: "Belém at noon",
  media: media({ id: "md1", width: 1200, height: 1600 }),
});
/**
 * The url is what the fake sources lend from; "md2" is the id under which this video is later
 * marked unplayable.
 */
const video = item("m2", {
  kind: "video",
  media: media({
    id: "md2",
    kind: "video",
    mime: "video/mp4",
    url: "/media/md2?exp=1&sig=a",
    urlsExpireAt: "2030-01-01T00:00:00Z",
  }),
});

/**
 * Waits 40 ms of real time, long enough for a display frame of about 16 ms, and inside act so that
 * updates made in the wait are applied.
 */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));
/**
 * Flushes promise callbacks and the renders they cause without waiting on a timer; work put off to
 * the next frame needs frames() instead.
 */
const settle = () => act(async () => {});

const scenes: (() => void)[] = [];
// Runs after a failing test too, so its tree does not leak into the next one. Taking the entries
// out with splice keeps a scene from being ended twice.
afterEach(() => {
  for (const end of scenes.splice(0)) end();
});

/**
 * Renders the home page with the given thread state and registers its own teardown. Nothing is
 * open yet; the returned open() shows the viewer.
 */
function scene(first: AsyncValue<readonly ChatMessage[]>) {
  // A notifier the test can set. The override below hands it out whatever chat is asked for, and
  // watching it passes each new value on to the viewer.
  const thread = notifierProvider(() => new HeldNotifier(first));
  const addresses = new MediaAddresses(new QuietSocket());
  // The video's address is taken in before anything is rendered, so a viewer opened on it can
  // start a player at once.
  addresses.take(video.message);
  const sources = new FakeVideoSources();
  const { players, made } = fakeVideoPlayers();
  // A null saver and a null fetch leave those services out. The app files are an empty object, so
  // a test that came to call a method on them would fail with a type error.
  const container = new ProviderContainer({
    overrides: [
      threadProvider.overrideWith(() => provider((ref) => ref.watch(thread))),
      mediaAddressesProvider.overrideWithValue(addresses),
      mediaFetchProvider.overrideWithValue(null),
      videoSourcesProvider.overrideWithValue(sources),
      videoPlayersProvider.overrideWithValue(players),
      appFilesProvider.overrideWithValue({} as AppFiles),
      mediaSaverProvider.overrideWithValue(null),
    ],
  });
  const history = createMemoryHistory({ initialEntries: ["/home/chat/c1"] });
  const view = render(
    <ProviderScope container={container}>
      <OverlayStack history={history}>
        <p>home</p>
      </OverlayStack>
    </ProviderScope>,
  );
  // The tree is unmounted first, while the addresses and the container it uses still exist.
  scenes.push(() => {
    view.unmount();
    addresses.close();
    container.dispose();
  });
  return {
    made,
    addresses,
    set: (value: AsyncValue<readonly ChatMessage[]>) => act(() => container.read(thread.notifier).set(value)),
    // Returns a function that reads the flag, since the flag changes later. It is set in a promise
    // callback, so a test must settle after the closing action before it can see true.
    open: (key: string) => {
      let closed = false;
      act(() => {
        MediaViewer.open(container, "c1", key).then(() => {
          closed = true;
        });
      });
      return () => closed;
    },
  };
}

describe("the media viewer", () => {
  test("a photo opens over the chat with its label, caption and backdrop; Escape closes it", async () => {
    // The photo is the whole thread, so the label, caption and lack of a save button all come from
    // this one message.
    const s = scene(new AsyncData([photo]));
    const closed = s.open("m1");
    const viewer = byKey("viewer");
    expect(viewer.getAttribute("aria-label")).toBe(en("media.photo"));
    expect(viewer.querySelector(".mu-viewer-title")?.textContent).toBe(en("media.photo"));
    expect((viewer.querySelector(".mu-viewer-backdrop") as HTMLElement).style.opacity).toBe("0.96");
    expect(viewer.querySelector(".mu-viewer-caption")?.textContent).toBe("Belém at noon");
    // Nothing to save without a download address.
    expect(document.querySelector('[data-key="viewer-save"]')).toBeNull();
    expect(document.activeElement?.contains(viewer)).toBe(true);
    // Sent to the window and not to the viewer, so the key has to be heard there.
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    expect(closed()).toBe(true);
  });

  test("the close button closes it", async () => {
    const s = scene(new AsyncData([photo]));
    const closed = s.open("m1");
    fireEvent.click(byKey("viewer-close"));
    await settle();
    expect(closed()).toBe(true);
  });

  // Three ways a shown message stops being something to view: it leaves the thread, it becomes
  // held, or its kind is no longer a medium.
  test.each([
    ["removed", [] as ChatMessage[]],
    ["held", [photo.copyWith({ message: photo.message.copyWith({ held: true }) })]],
    ["turned into text", [photo.copyWith({ message: photo.message.copyWith({ kind: "text" as never }) })]],
  ])(
    "a message %s while shown closes the viewer after the frame, drawing only the backdrop",
    async (_name, next) => {
      const s = scene(new AsyncData([photo]));
      const closed = s.open("m1");
      expect(document.querySelector('[data-key="viewer-close"]')).not.toBeNull();
      s.set(new AsyncData(next));
      // The controls go in the same render as the change, while the backdrop stays so the chat
      // does not flash through before the page closes.
      expect(document.querySelector('[data-key="viewer-close"]')).toBeNull();
      expect(document.querySelector(".mu-viewer-backdrop")).not.toBeNull();
      // Closing is put off until after the frame. Checking false here and true after the wait
      // proves both halves of that order.
      expect(closed()).toBe(false);
      await frames();
      expect(closed()).toBe(true);
    },
  );

  test("a thread still loading keeps the viewer open", async () => {
    // While loading, the message cannot be found either, but that must not be taken for a removal,
    // which would close the viewer before the thread arrived.
    const s = scene(new AsyncLoading());
    const closed = s.open("m1");
    await frames();
    expect(closed()).toBe(false);
    // The viewer that was opened during loading fills in by itself; it is not opened again.
    s.set(new AsyncData([photo]));
    expect(document.querySelector(".mu-viewer-caption")?.textContent).toBe("Belém at noon");
  });

  test("an undecodable video shows it cannot play, and a later viewer shows that at once", async () => {
    const s = scene(new AsyncData([video]));
    const closed = s.open("m2");
    // Settling lets the source be lent and the player made. Its start is still pending, which is
    // why the play button is disabled at this point.
    await settle();
    expect(s.made).toHaveLength(1);
    expect(byKey("viewer-play").hasAttribute("disabled")).toBe(true);
    // A refused format counts as unplayable at the first failure, without asking for a new
    // address.
    await act(async () => s.made[0]?.ready(new Error("MEDIA_ERR_SRC_NOT_SUPPORTED (4) format_supported=NO")));
    expect(byKey("viewer-unplayable").textContent).toBe(en("native.media.unplayable"));
    // The mark is kept in the addresses under the media id, so it outlives this viewer.
    expect(s.addresses.isUnplayable("md2")).toBe(true);
    fireEvent.click(byKey("viewer-close"));
    await settle();
    expect(closed()).toBe(true);

    // Opened again in the same scene, so it shares those addresses and finds the mark.
    s.open("m2");
    await settle();
    expect(byKey("viewer-unplayable").textContent).toBe(en("native.media.unplayable"));
    // Still one player: the second viewer stopped before making its own.
    expect(s.made).toHaveLength(1);
  });

  test("a video plays with its controls: pause, seek, mute", async () => {
    const s = scene(new AsyncData([video]));
    s.open("m2");
    await settle();
    const player = s.made[0];
    if (player === undefined) throw new Error("no player");
    // Started without an error and with no resume point, the video plays by itself.
    await act(async () => player.ready());
    expect(player.playing).toBe(true);
    // 2,400,000 microseconds is 2.4 seconds, shown rounded down as "0:02" of "0:10".
    await act(async () => player.at(2_400_000));
    expect(byKey("viewer-position").textContent).toBe("0:02");
    expect(byKey("viewer-duration").textContent).toBe("0:10");
    expect(byKey("viewer-play").getAttribute("aria-label")).toBe(en("send.pause"));
    // The click pauses the fake at once, and the label turns from pause to play.
    fireEvent.click(byKey("viewer-play"));
    expect(player.playing).toBe(false);
    expect(byKey("viewer-play").getAttribute("aria-label")).toBe(en("send.play"));
    // Half of 10,000,000 is 5,000,000; the slider's value is a share and not a time.
    fireEvent.change(byKey("viewer-seek"), { target: { value: "0.5" } });
    expect(player.seeks).toEqual([5_000_000]);
    expect(byKey("viewer-mute").getAttribute("aria-label")).toBe(en("native.media.mute"));
    // Muting sets the player's volume to 0, and the label then offers to unmute.
    fireEvent.click(byKey("viewer-mute"));
    expect(player.volume).toBe(0);
    expect(byKey("viewer-mute").getAttribute("aria-label")).toBe(en("native.media.unmute"));
  });

  test("a video failing twice without a second of playback shows it failed", async () => {
    const s = scene(new AsyncData([video]));
    s.open("m2");
    await settle();
    // The first failure, before any playback, leaves the viewer waiting for a new address.
    await act(async () => s.made[0]?.ready(new Error("MEDIA_ERR_NETWORK (2)")));
    // The media is signed again; the renewed address arrives with the message.
    const renewed = video.message.copyWith({
      media: video.message.media?.copyWith({ url: "/media/md2?exp=2&sig=b" }) ?? null,
    });
    // The changed url reaches the open viewer through the addresses and not through the thread,
    // and a second player is made for it.
    await act(async () => s.addresses.take(renewed));
    await settle();
    expect(s.made).toHaveLength(2);
    // No second of playback came in between, so this failure is the second in a row and the viewer
    // gives up.
    await act(async () => s.made[1]?.ready(new Error("MEDIA_ERR_NETWORK (2)")));
    expect(byKey("viewer-failed").textContent).toBe(en("viewer.failed"));
  });
});
