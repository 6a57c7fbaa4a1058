/*
 * Covers the percentage text, the rule for a stalled upload, and the ring itself with its cancel
 * action. The ring is rendered inside real providers, texts and toasts, while a small fake stands
 * in for the messages repository. A test pushes upload views through that fake's broadcast to
 * change the ring, and reads its list of calls to see what a confirmed cancel did.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { UploadProblem } from "../../core/media/upload/upload-problem";
import {
  UploadCancelled,
  UploadDone,
  UploadFailed,
  UploadPaused,
  UploadStarting,
  type UploadState,
  UploadUploading,
  UploadWaiting,
} from "../../core/media/upload/upload-state";
import { SocketConnecting } from "../../core/net/socket/socket-state";
import { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { FakeLiveSocket } from "../../core/sync/testing/fake-live-socket";
import { UploadView } from "../../core/sync/upload-view";
import { media, myId } from "../../core/text/testing/message-fixture";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { en } from "../../test/screen-queries";
import { item } from "../bubble/testing/bubble-fixtures";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { UploadRing, uploadPercent, uploadStalled } from "./upload-ring";

beforeAll(async () => {
  // The texts are shared by the whole run, so they are loaded only if nothing has set them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/** The repository's upload part, with the answers of cancel and delete chosen by the test. */
class UploadsRepo {
  /**
   * One line for each request, naming the action, the message key and, for a deletion, whom it is
   * for.
   */
  readonly calls: string[] = [];
  /**
   * Adding a view here is how a test moves an upload on after the first render.
   */
  readonly views = new Broadcast<UploadView | null>();
  /**
   * What cancel and delete report back; false stands for a refusal.
   */
  answer = true;
  /**
   * The view read at the start. Later ones come through `views`, and this field is not updated by
   * them.
   */
  constructor(public view: UploadView | null) {}
  upload(): UploadView | null {
    return this.view;
  }
  watchUpload() {
    return this.views;
  }
  async cancel(key: string): Promise<boolean> {
    this.calls.push(`cancel ${key}`);
    return this.answer;
  }
  async delete(message: ChatMessage, both: boolean): Promise<boolean> {
    this.calls.push(`delete ${message.key} ${both ? "for both" : "for me"}`);
    return this.answer;
  }
}

/**
 * Half way and without a problem unless told otherwise.
 */
const view = (state: UploadState, progress = 0.5, problem: UploadProblem | null = null) =>
  new UploadView({ state, progress, problem });

/**
 * `pending` decides between the two ways of cancelling: true for a message still in the outbox,
 * false for one the service holds.
 */
const photo = (pending: boolean) =>
  item("p1", { senderId: myId, kind: "photo", media: media({ id: "md1", state: "uploading" }) }, { pending });

/**
 * The fake has only the upload part of the repository, so it is cast before it replaces the real
 * one in the container.
 */
function show(repo: UploadsRepo, message = photo(false), live: ChatLive | null = null) {
  const container = new ProviderContainer({
    overrides: [messagesRepoProvider.overrideWithValue(repo as unknown as MessagesRepo)],
  });
  const shown = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <div style={{ position: "relative", width: 200, height: 200 }}>
            <UploadRing item={message} live={live} diameter={48} />
          </div>
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // Looked up anew on each call, so a ring that has gone reads as null.
  const ring = () => shown.container.querySelector<HTMLElement>('[data-key="upload-ring-p1"]');
  return { shown, ring };
}

/**
 * Undefined when no toast is up, which is what the confirmed cases without a refusal expect.
 */
const toastText = () => document.querySelector<HTMLElement>("[role='status'] > div > div > div")?.textContent;

describe("the progress as a percentage", () => {
  // 0.125 is 12.5 and rounds up to 13, while 0.004 is 0.4 and rounds down. Values outside 0 to 1
  // are held to the nearest end.
  test.each([
    [0.125, "13%"],
    [0.004, "0%"],
    [0.005, "1%"],
    [1, "100%"],
    [1.7, "100%"],
    [-0.2, "0%"],
  ])("%s reads %s", (progress, text) => {
    expect(uploadPercent(progress)).toBe(text);
  });
});

describe("a stalled ring", () => {
  // The fourth value says whether the chat waits for its connection. That stalls an upload being
  // started or sent but not one that is itself waiting; a pause or the rate limit stalls it
  // regardless.
  test.each([
    ["waiting, chat waiting", UploadWaiting.instance, null, true, false],
    ["uploading, chat waiting", UploadUploading.instance, null, true, true],
    ["starting, chat waiting", UploadStarting.instance, null, true, true],
    ["uploading", UploadUploading.instance, null, false, false],
    ["paused", UploadPaused.instance, null, false, true],
    ["rate-limited", UploadUploading.instance, "limit", false, true],
  ] as const)("%s: %s", (_, state, problem, chatWaiting, stalled) => {
    expect(uploadStalled(view(state, 0.5, problem), chatWaiting)).toBe(stalled);
  });

  test("uploading while the chat waits for its connection turns the ring to the accent", async () => {
    const socket = new FakeLiveSocket();
    const live = new ChatLive(socket, myId);
    live.start();
    const repo = new UploadsRepo(view(UploadUploading.instance));
    const { ring } = show(repo, photo(false), live);
    expect(ring()?.hasAttribute("data-stalled")).toBe(false);
    // The upload view stays the same here; only the chat's connection changes.
    act(() => socket.move(SocketConnecting.instance));
    // Waits up to three seconds, as the change need not show in the same turn as the socket's
    // move.
    await waitFor(() => expect(ring()?.hasAttribute("data-stalled")).toBe(true), { timeout: 3000 });
    // The chat still waits, but an upload in the waiting state is not counted as stalled.
    act(() => repo.views.add(view(UploadWaiting.instance)));
    expect(ring()?.hasAttribute("data-stalled")).toBe(false);
    live.close();
  });
});

describe("the ring", () => {
  test("shows for an upload on its way, with its label and value, and goes when it ends", () => {
    const repo = new UploadsRepo(view(UploadUploading.instance, 0.125));
    const { ring, shown } = show(repo);
    expect(ring()?.getAttribute("role")).toBe("progressbar");
    expect(ring()?.getAttribute("aria-label")).toBe(en("media.uploading"));
    expect(ring()?.getAttribute("aria-valuetext")).toBe("13%");
    const cancel = shown.container.querySelector('[data-key="upload-cancel-p1"]');
    expect(cancel?.getAttribute("aria-label")).toBe(en("media.cancelUpload"));
    for (const ended of [UploadDone.instance, UploadFailed.instance, UploadCancelled.instance]) {
      // Puts the ring back before each ending, so every ended state is seen to remove it by
      // itself, even at full progress.
      act(() => repo.views.add(view(UploadUploading.instance, 0.6)));
      expect(ring()?.getAttribute("aria-valuetext")).toBe("60%");
      act(() => repo.views.add(view(ended, 1)));
      expect(ring()).toBeNull();
    }
    // A view taken away altogether is also followed, not only an ended one.
    act(() => repo.views.add(null));
    expect(ring()).toBeNull();
  });

  // With null from the start the ring draws nothing, rather than an empty circle.
  test("nothing without an upload view", () => {
    expect(show(new UploadsRepo(null)).ring()).toBeNull();
  });

  // Columns are whether the message is pending, what the repository answers, the one call
  // expected, and the toast's text key, if any.
  test.each([
    ["an acknowledged message is deleted for both", false, true, "delete p1 for both", undefined],
    ["a pending one is cancelled", true, true, "cancel p1", undefined],
    ["a refused deletion says it is offline", false, false, "delete p1 for both", "error.offline"],
    ["a refused cancel says it is offline", true, false, "cancel p1", "error.offline"],
  ])("confirmed: %s", async (_, pending, answer, call, toastKey) => {
    const repo = new UploadsRepo(view(UploadUploading.instance));
    repo.answer = answer;
    const { shown } = show(repo, photo(pending));
    // The question opens asynchronously after the click, so `act` is awaited before the dialog is
    // looked up.
    await act(async () => {
      fireEvent.click(shown.container.querySelector('[data-key="upload-cancel-p1"]') as HTMLElement);
    });
    const dialog = document.querySelector("dialog");
    expect(dialog?.textContent).toContain(en("media.cancelUploadTitle"));
    expect(dialog?.textContent).toContain(en("media.cancelUploadText"));
    const ok = document.querySelector<HTMLButtonElement>('[data-key="ask-ok"]');
    expect(ok?.textContent).toBe(en("media.cancelUpload"));
    // Nothing has been asked of the repository until this click.
    await act(async () => ok?.click());
    // The exact list also shows that only one of the two actions was called, and once.
    await waitFor(() => expect(repo.calls).toEqual([call]));
    await waitFor(() => expect(toastText()).toBe(toastKey === undefined ? undefined : en(toastKey)));
  });

  test("a cancel that is not confirmed does nothing", async () => {
    const repo = new UploadsRepo(view(UploadUploading.instance));
    const { shown } = show(repo);
    await act(async () => {
      fireEvent.click(shown.container.querySelector('[data-key="upload-cancel-p1"]') as HTMLElement);
    });
    await act(async () => document.querySelector<HTMLButtonElement>('[data-key="ask-cancel"]')?.click());
    // A short real pause gives an unwanted call time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repo.calls).toEqual([]);
  });
});
