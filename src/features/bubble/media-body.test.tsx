import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { appFilesProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import type { MediaFetch } from "../../core/media/media-fetch";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { mediaPreparing, mediaTakesTap, mediaTapOf } from "../../core/media/media-look";
import type { MediaTarget } from "../../core/media/media-target";
import { UploadFailed, UploadUploading, UploadWaiting } from "../../core/media/upload/upload-state";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { UploadView } from "../../core/sync/upload-view";
import { media } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import type { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { Broadcast } from "../../lib/stream/broadcast";
import type { AppFiles } from "../../platform/app-files";
import { en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { MediaBody } from "./media-body";
import { MediaNote, mediaNoteKey } from "./media-note";
import { item, myId } from "./testing/bubble-fixtures";

// The texts live in a holder shared by the whole module, so the catalogue is loaded only if
// nothing has set it yet. The expected labels depend on it.
beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
// `show` replaces the global fetch. Undoing it here keeps one test's recorder from collecting the
// requests of the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Fields left out stay null, so a test names only the address it is about: `address({ thumbUrl })`
 * is media with a thumbnail but no file or download address.
 */
const address = (fields: Partial<MediaAddress> = {}) =>
  new MediaAddress({ url: null, thumbUrl: null, downloadUrl: null, until: null, ...fields });

/**
 * Answers from a fixed map. Watching does nothing and no test sends on `changes`, so the address a
 * message has at its first draw is the one it keeps.
 */
class FakeAddresses {
  readonly changes = new Broadcast<string>();
  readonly held = new Map<string, MediaAddress>();
  watch(_: MessageDto): () => void {
    return () => {};
  }
  /**
   * An id without an entry answers null, which the views treat as having no address yet.
   */
  of(mediaId: string): MediaAddress | null {
    return this.held.get(mediaId) ?? null;
  }
  mediaFailed(): void {}
}

/**
 * Counts up across the whole file and is not reset between tests, because the ids made from it
 * must not repeat.
 */
let shown = 0;

/** Draws the message with the given address; records what its pictures were read from. */
function show(message: ChatMessage, held: MediaAddress | null = null) {
  const addresses = new FakeAddresses();
  const mediaId = message.message.media?.id;
  // Filed under the message's own media id, and before the render, so the first draw can already
  // find it. A message without media has no id to file it under.
  if (held !== null && mediaId !== undefined) addresses.held.set(mediaId, held);
  const read: string[] = [];
  const fetch = {
    // Logs the address asked for with the word "media". The promise stays pending, so no bytes
    // ever arrive to be decoded and the view remains in its loading state.
    bytes: (target: MediaTarget) => {
      read.push(`media ${target.url}`);
      return new Promise<Uint8Array>(() => {});
    },
    // Relative addresses resolve against the same host that the config override below names as the
    // server.
    uriOf: (url: string) => new URL(url, "https://chat.test"),
  } as unknown as MediaFetch;
  const files = {
    length: async () => 10,
    // Local copies are logged with the word "file", which lets a test tell them from a download of
    // the same picture.
    readAll: (path: string) => {
      read.push(`file ${path}`);
      return new Promise<Uint8Array>(() => {});
    },
  } as unknown as AppFiles;
  // Plain pictures go through the global fetch. The credentials mode is logged too, so a test can
  // show that a request leaves the cookie out.
  vi.stubGlobal("fetch", (uri: URL, init: RequestInit) => {
    read.push(`network ${uri.href} ${init.credentials}`);
    return new Promise<Response>(() => {});
  });
  const container = new ProviderContainer({
    overrides: [
      mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses),
      mediaFetchProvider.overrideWithValue(fetch),
      appFilesProvider.overrideWithValue(files),
      appConfigProvider.overrideWithValue(AppConfig.of({ server: "https://chat.test" })),
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <MediaBody
          item={message}
          live={null}
          animations={false}
          t={en}
          lang="en"
          dir="ltr"
          mine={false}
          name="Ana"
        />
      </LocaleScope>
    </ProviderScope>,
  );
  // Finds an element by its data key within this render only; null means that part was not drawn.
  const keyed = (key: string) => view.container.querySelector(`[data-key="${key}"]`);
  return { view, keyed, read };
}

/** A message whose media id is new to the picture cache. */
const withMedia = (kind: string, mediaFields: JsonObject = {}, fields: JsonObject = {}) => {
  // Raised before use, giving md1, md2 and so on. With a repeated id a picture cached by an
  // earlier test could be shown without a new read, and the expected list would come out empty.
  shown += 1;
  // The spreads come last on purpose: `mediaFields` can replace the media's defaults, and `fields`
  // adds to or replaces parts of the message itself, such as its sender.
  return { kind, media: media({ id: `md${shown}`, kind, ...mediaFields }), ...fields };
};

describe("a photo or video", () => {
  test("a video with only a thumbnail shows it without the play badge; a tap has nothing to open while it uploads", () => {
    const video = item("v", withMedia("video", { state: "uploading", mime: "video/mp4" }));
    // Only the thumbnail is known. `pictureStill` takes it, while the badge needs a file address
    // or a local copy and so stays away.
    const thumb = address({ thumbUrl: "/m/v1/thumb?sig=1" });
    const { keyed, read } = show(video, thumb);
    expect(read).toEqual(["media /m/v1/thumb?sig=1"]);
    expect(keyed("media-v")).not.toBeNull();
    expect(keyed("media-play-v")).toBeNull();
    expect(mediaTapOf(video, thumb)).toBeNull();
    expect(mediaPreparing(video, thumb)).toBe(true);
    // The same address with media that is no longer uploading: preparing turns false, so it
    // depends on the media's state and not just on the missing file address.
    const ready = item("v", withMedia("video", { mime: "video/mp4" }));
    expect(mediaPreparing(ready, thumb)).toBe(false);
  });

  test("my own video still uploading plays from its local copy: the badge, and a tap opens the viewer", () => {
    const video = item(
      "c1",
      withMedia("video", { state: "uploading", mime: "video/mp4" }, { senderId: myId }),
      { pending: true, localPath: "pending/c1.mp4" },
    );
    const { keyed, read } = show(video);
    // No address is held here, so the badge can only come from `localPath`.
    expect(keyed("media-play-c1")).not.toBeNull();
    // A video has no still of its own: without a thumbnail only the blur shows.
    expect(read).toEqual([]);
    expect(keyed("media-blur-c1")).not.toBeNull();
    expect(mediaTapOf(video, null)).toBe("viewer");
  });

  test("my own photo still uploading shows its local copy; without one, its own address", async () => {
    // Each call builds a new message with a new media id, so the second `show` below cannot be
    // served from the picture of the first.
    const photo = (localPath: string | null) =>
      item("c2", withMedia("photo", { state: "uploading" }), { localPath });
    const local = show(photo("pending/c2.jpg"));
    // The local read has to be waited for, unlike the media reads, which are already logged when
    // the render returns.
    await waitFor(() => expect(local.read).toEqual(["file pending/c2.jpg"]));
    cleanup();
    expect(show(photo(null), address({ url: "/m/p/file?sig=1" })).read).toEqual(["media /m/p/file?sig=1"]);
  });

  test("a failed photo is a file card named by its kind, with its size", () => {
    // A failed state leads to the file card before any frame is drawn, hence no `media-f`. The
    // text is the name directly followed by the size: "Photo", then 2,400,000 bytes as "2.4 MB" in
    // decimal units.
    const { keyed } = show(item("f", withMedia("photo", { state: "failed", size: 2_400_000 })));
    expect(keyed("media-f")).toBeNull();
    expect(keyed("file-f")?.textContent).toBe("Photo2.4 MB");
  });
});

describe("a sticker", () => {
  const ready = (url: string) =>
    item("s", { kind: "sticker", ready: { id: "r1", url, width: 512, height: 512 } });

  // A relative path and the full address must end in a request of the same form, so both rows
  // expect a complete address.
  test.each([
    ["a path under /ready/", "/ready/cat.webp", "https://chat.test/ready/cat.webp"],
    [
      "the full address of the service",
      "https://chat.test/ready/dog.webp",
      "https://chat.test/ready/dog.webp",
    ],
  ])("%s is read as a plain picture without the cookie", (_, url, read) => {
    const shown = show(ready(url));
    // The word "network" shows that the picture bypassed the media fetch, and "omit" is the
    // credentials mode it was requested with.
    expect(shown.read).toEqual([`network ${read} omit`]);
    expect(shown.keyed("sticker-s")?.className).toBe("mu-sticker");
  });

  // Each address differs from an accepted one in a single respect. `/readymade/` shares the first
  // letters of `/ready/` but not the closing slash, and `/ready/../m/md1/file` becomes
  // `/m/md1/file` once the address is parsed.
  test.each([
    ["another host", "https://cdn.example.com/ready/cat.webp"],
    ["another port", "https://chat.test:8443/ready/cat.webp"],
    ["another scheme", "http://chat.test/ready/cat.webp"],
    ["a path outside /ready/", "/m/md1/file"],
    ["a path only starting like it", "/readymade/cat.webp"],
    ["a path climbing out", "/ready/../m/md1/file"],
    ["credentials", "https://u:p@chat.test/ready/cat.webp"],
  ])("on %s is an empty box", (_, url) => {
    const { keyed, read } = show(ready(url));
    // An empty list means none of the three recorders was called: the address is turned down
    // before a request is made.
    expect(read).toEqual([]);
    const box = keyed("sticker-s");
    expect(box?.className).toBe("mu-sticker");
    // The box is still there but holds no picture element, so the message keeps its place in the
    // chat.
    expect(box?.childElementCount).toBe(0);
  });

  test("an uploaded sticker shows its thumbnail, else its own address; a failed one keeps its box", () => {
    const sticker = (state: string) => item("u", withMedia("sticker", { state, mime: "image/webp" }));
    expect(show(sticker("ready"), address({ url: "/m/s/file", thumbUrl: "/m/s/thumb" })).read).toEqual([
      "media /m/s/thumb",
    ]);
    cleanup();
    expect(show(sticker("ready"), address({ url: "/m/s2/file" })).read).toEqual(["media /m/s2/file"]);
    cleanup();
    // Stickers branch off before the media state is looked at, so a failed one does not become a
    // file card as a failed photo does.
    const failed = show(sticker("failed"));
    expect(failed.keyed("sticker-u")).not.toBeNull();
    expect(failed.keyed("file-u")).toBeNull();
  });

  test("without media or a ready-made sticker it is the label of a sticker", () => {
    expect(show(item("n", { kind: "sticker" })).keyed("media-label-n")?.textContent).toBe("Sticker");
  });
});

describe("labels and file cards", () => {
  test("a GIF that names only its id is the label of a GIF and takes no tap", () => {
    // The message names a GIF but carries nothing to draw it from, so `MediaBody` falls back to
    // the label.
    const gif = item("g", { kind: "gif", giphy: { id: "gy1" } });
    const { keyed } = show(gif);
    expect(keyed("media-label-g")?.textContent).toBe("GIF");
    expect(keyed("media-label-g")?.getAttribute("dir")).toBe("ltr");
    expect(mediaTakesTap(gif.message)).toBe(false);
    // Even a file address and a download address together do not make this GIF tappable.
    expect(mediaTapOf(gif, address({ url: "/m/x/file", downloadUrl: "/m/x/download" }))).toBeNull();
  });

  test.each(["photo", "video", "file", "gif"])("a %s without media is the label of its kind", (kind) => {
    expect(show(item("l", { kind })).keyed("media-label-l")?.textContent).toBe(en(`media.${kind}`));
  });

  // An empty name and a missing one must read the same. The title's direction follows the name
  // shown rather than the interface: the Arabic name is laid out right to left in an English
  // bubble.
  test.each([
    ["an empty name", "", "File"],
    ["no name", null, "File"],
    ["its name", "tickets.pdf", "tickets.pdf"],
    ["a right-to-left name", "تذاكر.pdf", "تذاكر.pdf"],
  ])("a file with %s shows %s", (_, name, shown) => {
    const { keyed } = show(item("d", withMedia("file", { name, mime: "application/pdf", size: 999 })));
    const card = keyed("file-d");
    const title = card?.querySelector(".mu-file-name");
    expect(title?.textContent).toBe(shown);
    expect(title?.getAttribute("dir")).toBe(shown.startsWith("ت") ? "rtl" : "ltr");
    expect(card?.querySelector(".mu-file-size")?.textContent).toBe("999 B");
  });

  test("a file is saved by a tap only when its address carries a download address", () => {
    const file = item("d", withMedia("file", { name: "" }));
    expect(mediaTapOf(file, null)).toBeNull();
    // A file address alone is not enough for saving; the next line shows that a download address
    // alone is.
    expect(mediaTapOf(file, address({ url: "/m/d/file" }))).toBeNull();
    expect(mediaTapOf(file, address({ downloadUrl: "/m/d/download" }))).toBe("save");
  });
});

describe("the note under a media bubble", () => {
  // The progress is the same in each row because the note's key does not depend on it.
  const view = (state: UploadView["state"], problem: UploadView["problem"] = null) =>
    new UploadView({ state, progress: 0.2, problem });
  const failedMedia = item("f", withMedia("photo", { state: "failed" }));
  const uploading = item("u", withMedia("photo", { state: "uploading" }));

  // The columns are the row's title, the message, its address, its upload and the expected key.
  // The refused message and the one without media are given a failed upload on purpose: their null
  // shows that those checks come before the upload's state.
  test.each([
    ["an upload that failed", uploading, null, view(UploadFailed.instance), "media.uploadFailed"],
    ["failed media without a download address", failedMedia, null, null, "media.uploadFailed"],
    ["failed media that can be saved", failedMedia, address({ downloadUrl: "/m/f/dl" }), null, null],
    [
      "an upload held by the rate limit",
      uploading,
      null,
      view(UploadUploading.instance, "limit"),
      "media.uploadQueued",
    ],
    [
      "an upload waiting for the rate limit",
      uploading,
      null,
      view(UploadWaiting.instance, "limit"),
      "media.uploadQueued",
    ],
    ["an upload going normally", uploading, null, view(UploadUploading.instance), null],
    ["media without an upload", uploading, null, null, null],
    [
      "a refused message",
      item("r", withMedia("photo"), { failed: true }),
      null,
      view(UploadFailed.instance),
      null,
    ],
    ["a message without media", item("t", { kind: "photo" }), null, view(UploadFailed.instance), null],
  ])("%s", (_, message, held, upload, key) => {
    expect(mediaNoteKey(message, held, upload)).toBe(key);
  });
});

test("the note follows the upload: queued while the rate limit holds it, failed once it fails, in the interface's direction", () => {
  // `now` is what the repo answers when asked and `views` is what it announces, so each step below
  // must change both.
  const views = new Broadcast<UploadView | null>();
  let now: UploadView | null = new UploadView({
    state: UploadUploading.instance,
    progress: 0.1,
    problem: "limit",
  });
  // `upload` reads `now` at the time of the call, so it returns the value assigned last and not
  // the one from setup.
  const repo = { upload: () => now, watchUpload: () => views };
  const container = new ProviderContainer({
    overrides: [
      messagesRepoProvider.overrideWithValue(repo as unknown as MessagesRepo),
      mediaAddressesProvider.overrideWithValue(new FakeAddresses() as unknown as MediaAddresses),
    ],
  });
  const sending = item("c9", withMedia("photo", { state: "uploading" }), { pending: true });
  const view = render(
    <ProviderScope container={container}>
      <MediaNote item={sending} t={en} dir="rtl" side />
    </ProviderScope>,
  );
  const keyed = (key: string) => view.container.querySelector(`[data-key="${key}"]`);
  // Nothing has been broadcast yet, so this first note comes from `upload()` alone.
  expect(keyed("upload-queued-c9")?.textContent).toBe(en("media.uploadQueued"));
  expect(keyed("upload-queued-c9")?.getAttribute("dir")).toBe("rtl");
  // The value is assigned before it is announced, so a listener that asks the repo again already
  // gets the new one. `act` lets the redraw finish before the check.
  act(() => {
    now = new UploadView({ state: UploadUploading.instance, progress: 0.3, problem: null });
    views.add(now);
  });
  // Still uploading but no longer held by the limit: the note disappears completely and leaves no
  // empty line.
  expect(view.container.textContent).toBe("");
  act(() => {
    now = new UploadView({ state: UploadFailed.instance, progress: 0.3, problem: "gone" });
    views.add(now);
  });
  // The failed state alone decides this text; the problem is now "gone", not "limit".
  expect(keyed("upload-failed-c9")?.textContent).toBe(en("media.uploadFailed"));
});
