/*
 * Checks what a tap on media leads to: the secret viewer, the media viewer, a save, a toast or
 * nothing. actionsWith builds the real callbacks over addresses the test chooses and a mounted
 * toast host, and hands back the lists that record opened viewers. A test taps by calling
 * openMedia, then compares those lists, the saved list and the toast text. Since saved is shared
 * by the tests, it is emptied after each one.
 */
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { MediaAddress } from "../../core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import type { ChatMessage } from "../../core/sync/chat-message";
import { media, secret } from "../../core/text/testing/message-fixture";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { en, toastText } from "../../test/screen-queries";
import { item, myId } from "../bubble/testing/bubble-fixtures";
import { LocaleScope, type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { chatBubbleActions } from "./bubble-actions";
import type { ChatMenuActions } from "./chat-menu-actions";

/**
 * Hoisted together with the mock below, whose factory is moved above the imports and could not
 * reach an ordinary constant. The mock records the key of the message and writes no file.
 */
const saved = vi.hoisted(() => [] as string[]);
vi.mock("./media/save-media", () => ({
  saveMedia: async (_: unknown, __: unknown, saving: ChatMessage) => {
    saved.push(saving.key);
  },
}));

beforeAll(async () => {
  // The texts sit in a shared holder, so they are loaded only when nothing has filled it yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
afterEach(() => {
  cleanup();
  saved.length = 0;
});

/**
 * Hands the context out during render, so it is already set when render returns and before a test
 * taps anything.
 */
function UiOf({ onUi }: { readonly onUi: (ui: UiContext) => void }) {
  onUi(useUiContext());
  return null;
}

/** The chat screen's actions over addresses the test hands out; records the viewers opened. */
function actionsWith(held: Record<string, Partial<MediaAddress>>) {
  // An id that is not in held gives null, no address at all, which differs from an address whose
  // fields are all null. Fields an entry leaves out become null.
  const addresses = {
    of: (id: string) =>
      held[id] === undefined
        ? null
        : new MediaAddress({ url: null, thumbUrl: null, downloadUrl: null, until: null, ...held[id] }),
  };
  const container = new ProviderContainer({
    overrides: [mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses)],
  });
  let ui: UiContext | null = null;
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <UiOf onUi={(value) => (ui = value)} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  const viewers: string[] = [];
  const secrets: string[] = [];
  const actions = chatBubbleActions(container, {
    chatId: "chat1",
    ui: () => ui as unknown as UiContext,
    shown: () => true,
    openViewer: async (chatId, key) => {
      viewers.push(`${chatId} ${key}`);
    },
    openSecret: async (chatId, key) => {
      secrets.push(`${chatId} ${key}`);
    },
    blocked: () => false,
    replyTo: () => {},
    showId: async () => true,
    menu: null as unknown as ChatMenuActions,
  });
  return { actions, viewers, secrets };
}

/**
 * The default id v1 is also the key under which the tests hold the address, so the lookup by media
 * id finds it.
 */
const video = (state: string, id = "v1") => ({ kind: "video", media: media({ id, kind: "video", state }) });

describe("a tap on media in the chat", () => {
  // The address offers both a file and a download, so it is the early return for secrets that
  // keeps the tap from viewing or saving.
  test("a secret opens the secret viewer on the chat and its key, never the media viewer or a save", async () => {
    const { actions, viewers, secrets } = actionsWith({
      s1: { url: "/m/s1/file", downloadUrl: "/m/s1/download" },
    });
    actions.openMedia(
      item("s", { kind: "photo", secret: secret(10, "photo"), media: media({ id: "s1", kind: "photo" }) }),
    );
    await new Promise((done) => setTimeout(done, 50));
    expect([secrets, viewers, saved, toastText()]).toEqual([["chat1 s"], [], [], ""]);
  });

  test("a video with only its thumbnail while uploading says it is being prepared, and opens nothing", async () => {
    const { actions, viewers } = actionsWith({ v1: { thumbUrl: "/m/v1/thumb" } });
    actions.openMedia(item("v", video("uploading")));
    await waitFor(() => expect(toastText()).toBe(en("media.preparing")));
    expect([viewers, saved]).toEqual([[], []]);
  });

  test("a ready video without an address yet does nothing at all", async () => {
    const { actions, viewers } = actionsWith({});
    actions.openMedia(item("v", video("ready")));
    // Nothing should happen, so there is no event to wait for; 50 ms gives a stray toast or save
    // time to show.
    await new Promise((done) => setTimeout(done, 50));
    expect([toastText(), viewers, saved]).toEqual(["", [], []]);
  });

  // The second row holds no address: the pending item has a localPath instead. Its key is c1, so
  // the viewer is asked for "chat1 c1".
  test.each([
    ["a video with its address", item("v", video("ready")), { v1: { url: "/m/v1/file" } }],
    [
      "my own video still uploading, from its local copy",
      item(
        "v",
        { ...video("uploading"), senderId: myId },
        { key: "c1", pending: true, localPath: "p/c1.mp4" },
      ),
      {},
    ],
  ])("%s opens the viewer on the chat and its key", (_, tapped, held) => {
    const { actions, viewers } = actionsWith(held);
    actions.openMedia(tapped);
    // No wait is needed, as openMedia calls openViewer directly and the recorder pushes before any
    // await.
    expect(viewers).toEqual([`chat1 ${tapped.key}`]);
    expect(saved).toEqual([]);
  });

  // With a url alone the file is neither saved nor opened; with a downloadUrl its key f lands in
  // saved.
  test.each([
    ["a file without a download address", { url: "/m/f1/file" }, []],
    ["a file with a download address", { downloadUrl: "/m/f1/download" }, ["f"]],
  ])("%s is saved only with it", async (_, address, keys) => {
    const { actions, viewers } = actionsWith({ f1: address });
    actions.openMedia(item("f", { kind: "file", media: media({ id: "f1", kind: "file", name: "" }) }));
    await waitFor(() => expect(saved).toEqual(keys));
    expect([viewers, toastText()]).toEqual([[], ""]);
  });

  test("a failed photo with a download address is saved, not opened", async () => {
    // The url is there as well, so having one does not by itself open the viewer: in the failed
    // state the tap saves.
    const { actions, viewers } = actionsWith({ p1: { url: "/m/p1/file", downloadUrl: "/m/p1/download" } });
    actions.openMedia(item("p", { kind: "photo", media: media({ id: "p1", state: "failed" }) }));
    await waitFor(() => expect(saved).toEqual(["p"]));
    expect(viewers).toEqual([]);
  });
});
