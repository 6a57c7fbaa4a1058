/*
 * Exercises the attach sheet end to end: a click on a tab or tile, the picker it starts, and what
 * then reaches the sending function, the disk or the toast. A scene builds a provider container
 * around a fake picker and a recording sender, renders a page and hands out functions to open the
 * sheet, await its flow and leave the chat. Answers must be put into the picker before the tile is
 * clicked, because the call looks them up at once. Real files in a temporary folder show whether a
 * picked copy was deleted.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { appFilesProvider, appFoldersProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, TextsOf, texts } from "../../core/i18n/texts";
import type { Outgoing } from "../../core/media/picked/check-picked";
import { mediaPickerProvider } from "../../core/notify/platform-providers";
import { secretStoreProvider } from "../../core/session/session-providers";
import { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { chatA, messageJson } from "../../core/sync/testing/sync-test-support";
import { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { PlatformException } from "../../platform/method-channel";
import { NodeFiles } from "../../platform/node/node-files";
import { NodeFolders } from "../../platform/node/node-folders";
import { PickedFile, PickedTooLarge } from "../../platform/picked-file";
import type { MediaPicker } from "../../platform/platform-members";
import { Composer } from "../composer/composer";
import { ComposerFocus } from "../composer/composer-focus";
import { closeLayers } from "../kit/testing/layers";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { showAttachSheet } from "./attach-sheet";
import type { PickedScreen } from "./open-picked";
import { type MediaSendOptions, mediaSendDepsProvider } from "./send-deps";
import { type PickedPage, renderPickedPage } from "./testing/picked-page";
import { Deferred } from "./testing/send-screen-scene";

/**
 * Shared by the file tab and gallery tests, so the different outcome there comes from the tile
 * chosen and not from the content.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Set anew before each test; sheetScene and copyOf read it when called, so neither may run while
 * the module is still loading.
 */
let folder: string;
/**
 * Run from first to last after each test, so the position in the list decides what is torn down
 * first.
 */
const cleanups: Array<() => void> = [];
beforeAll(async () => {
  // The texts are module state, so they are loaded only when nothing has set them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
beforeEach(async () => {
  // mkdtemp adds a random ending, which keeps runs at the same time out of each other's files.
  folder = await mkdtemp(join(tmpdir(), "murmelo-attach-"));
});
afterEach(async () => {
  // Layers are closed while the page they were opened from is still mounted; the folder goes last,
  // when nothing rendered needs its files.
  await closeLayers();
  // splice(0) empties the list as it hands the entries over, so the next test does not unmount
  // these pages a second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Expected words come from the same catalogue as the shown ones, so a changed wording does not
 * break the tests.
 */
const en = (key: string) => TextsOf.t({ languageCode: "en" }, key);
/**
 * Searches the whole document and not one render's container, so it also finds a layer mounted
 * elsewhere in the page.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The cast only quiets the type checker: with no such element, fireEvent throws and the test fails
 * at the click. act lets React apply the resulting updates before the next line looks.
 */
const click = (key: string) => act(() => fireEvent.click(byKey(key) as HTMLElement));

type Call = "takePhoto" | "takeVideo" | "photoOrVideo" | "file";

/** A picker that answers each call with what the test put for it. */
class FakePicker implements MediaPicker {
  /**
   * In call order, with the argument in brackets where there is one: "file" stays "file", while a
   * gallery call becomes "photoOrVideo(title)".
   */
  readonly calls: string[] = [];
  /**
   * Holds functions and not promises, so a failing answer rejects only once its picker is called.
   */
  readonly answers = new Map<Call, () => Promise<PickedFile | null>>();

  constructor(readonly canCapture: boolean) {}

  #answer(call: Call, detail = ""): Promise<PickedFile | null> {
    // Noted before the answer runs, so a call that fails is listed too.
    this.calls.push(detail === "" ? call : `${call}(${detail})`);
    // Without an answer the result is null, the same as a user who cancels; the test of the
    // cancelled picker relies on this.
    return this.answers.get(call)?.() ?? Promise.resolve(null);
  }

  takePhoto = () => this.#answer("takePhoto");
  takeVideo = () => this.#answer("takeVideo");
  photoOrVideo = (title: string) => this.#answer("photoOrVideo", title);
  file = () => this.#answer("file");
}

interface Sent {
  readonly chatId: string;
  readonly outgoing: Outgoing;
  readonly replyTo: string | null;
  readonly options: MediaSendOptions | undefined;
}

/**
 * Builds one chat with its own picker, sender and page. The sheet is not open yet: a test sets its
 * answers first and then calls open.
 */
async function sheetScene(canCapture: boolean) {
  const picker = new FakePicker(canCapture);
  const sent: Sent[] = [];
  const container = new ProviderContainer({
    overrides: [
      appFilesProvider.overrideWithValue(new NodeFiles()),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: join(folder, "support"), temporaryFolder: join(folder, "tmp") }),
      ),
      messagesRepoProvider.overrideWithValue(null),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
      mediaPickerProvider.overrideWithValue(picker),
      mediaSendDepsProvider.overrideWithValue({
        // Stands in for the sending itself: it records the four arguments and reports success with
        // a fixed key, so the tests can compare exactly what was handed over.
        mediaSend: () => async (chatId, outgoing, replyTo, options) => {
          sent.push({ chatId, outgoing, replyTo, options });
          return "k1";
        },
        probeVideo: async () => ({}),
        player: null,
      }),
    ],
  });
  const page: PickedPage = await renderPickedPage(container);
  // The page is unmounted before its container is disposed, so no mounted component reads from a
  // disposed container.
  cleanups.push(() => {
    page.unmount();
    container.dispose();
  });
  // The screen reads this variable through a function, so leave() changes the answer for a flow
  // that is already running.
  let shown = true;
  const screen: PickedScreen = { ...page.screen(), shown: () => shown };
  let onSent = 0;
  // Already resolved, so awaiting flow() before any open() returns at once.
  let flow: Promise<void> = Promise.resolve();
  const open = async () => {
    // Returns when the sheet has been rendered, not when the flow is over: the flow goes on
    // waiting for a choice, so it is kept aside for the test to await.
    await act(async () => {
      flow = showAttachSheet(screen, { chatId: "c1", onSent: () => (onSent += 1), replyTo: "m9" });
      // Each test awaits the flow itself; a failure it expects is not left unhandled meanwhile.
      flow.catch(() => {});
    });
  };
  return {
    container,
    picker,
    sent,
    page,
    open,
    // A function, because each open() replaces the promise; a plain property would stay at the
    // resolved one from the start.
    flow: () => flow,
    onSent: () => onSent,
    // Makes the chat count as closed without unmounting the page, so toasts and screens can still
    // be looked for afterwards.
    leave: () => {
      shown = false;
    },
  };
}

/**
 * Writes a real file and marks it as a copy (the last argument), which the app may delete once it
 * is done with it. The type is left null.
 */
async function copyOf(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const path = join(folder, `copy-${name}`);
  await writeFile(path, bytes);
  return new PickedFile(path, name, null, true);
}

describe("the sheet", () => {
  test.each([true, false])(
    "the camera tile is there only when the picker can capture (%s)",
    async (camera) => {
      const scene = await sheetScene(camera);
      await scene.open();
      expect(byKey("attach-gallery-tab")?.getAttribute("aria-selected")).toBe("true");
      expect([byKey("attach-camera") !== null, byKey("attach-pick-gallery") !== null]).toEqual([
        camera,
        true,
      ]);
      // Switching tabs must remove the gallery tiles from the document, not just hide them, hence
      // the null checks below.
      await click("attach-files-tab");
      expect(byKey("attach-files-tab")?.getAttribute("aria-selected")).toBe("true");
      expect([
        byKey("attach-camera"),
        byKey("attach-pick-gallery"),
        byKey("attach-pick-file") !== null,
      ]).toEqual([null, null, true]);
      await click("attach-gallery-tab");
      expect(byKey("attach-pick-file")).toBeNull();
    },
  );

  test("the camera menu takes a photo or a video", async () => {
    const scene = await sheetScene(true);
    for (const [item, call] of [
      ["attach-camera-photo", "takePhoto"],
      ["attach-camera-video", "takeVideo"],
    ] as const) {
      // The sheet closes with each choice, so every round opens a new one and awaits that round's
      // flow.
      await scene.open();
      await click("attach-camera");
      expect(byKey("attach-camera")?.getAttribute("aria-expanded")).toBe("true");
      await click(item);
      await act(() => scene.flow());
      expect(scene.picker.calls.at(-1)).toBe(call);
    }
  });

  test("the gallery picker is asked with the gallery's title", async () => {
    const scene = await sheetScene(false);
    await scene.open();
    await click("attach-pick-gallery");
    await act(() => scene.flow());
    // Compares the whole list, so a second picker call would fail the test as well.
    expect(scene.picker.calls).toEqual([`photoOrVideo(${en("attach.gallery")})`]);
  });
});

test("the composer's attach button opens the sheet with the answered id; a file handed over closes the reply", async () => {
  const scene = await sheetScene(false);
  const theirs = MessageDto.fromJson(messageJson({ n: 1 }));
  const onDone = vi.fn<() => void>();
  const view = render(
    <ProviderScope container={scene.container}>
      <LocaleScope lang="en">
        <Toasts>
          <Composer
            chatId={chatA}
            displayName="Ana"
            target={{
              edit: false,
              message: new ChatMessage({
                key: theirs.id,
                message: theirs,
                pending: false,
                failed: false,
                localPath: null,
              }),
            }}
            onDone={onDone}
            focus={new ComposerFocus()}
          />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // Put in front, so the composer is unmounted before the scene's own entry disposes the container
  // it uses.
  cleanups.unshift(() => view.unmount());
  const file = await copyOf("notes.pdf", new TextEncoder().encode("%PDF-1.7\nbody"));
  scene.picker.answers.set("file", async () => file);
  const attach = byKey("attach") as HTMLElement;
  expect(attach.getAttribute("aria-label")).toBe(en("attach.open"));
  await act(async () => fireEvent.click(attach));
  await click("attach-files-tab");
  await click("attach-pick-file");
  // The composer starts this flow itself and the scene holds no promise for it, so the test waits
  // for the callback instead.
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  // The chat and the answered id are the composer's, not the "c1" and "m9" that the scene's open()
  // would pass.
  expect(scene.sent.map((s) => [s.chatId, s.replyTo, s.outgoing.mime])).toEqual([
    [chatA, theirs.id, "application/pdf"],
  ]);
});

describe("the flow", () => {
  test("a dismissed sheet calls no picker and shows nothing", async () => {
    const scene = await sheetScene(true);
    await scene.open();
    // Escape ends the layer without a choice, so the flow returns before it reaches a picker.
    fireEvent.keyDown(byKey("attach-layer") as HTMLElement, { key: "Escape" });
    await act(() => scene.flow());
    expect([scene.picker.calls, scene.page.toastText()]).toEqual([[], ""]);
  });

  test("a cancelled picker shows nothing", async () => {
    const scene = await sheetScene(true);
    await scene.open();
    await click("attach-files-tab");
    await click("attach-pick-file");
    await act(() => scene.flow());
    expect([scene.picker.calls, scene.page.toastText(), scene.sent]).toEqual([["file"], "", []]);
  });

  test("a JPEG from the file picker goes at once as a file of image/jpeg without a caption", async () => {
    const scene = await sheetScene(false);
    const file = await copyOf("holiday.jpg", jpeg);
    scene.picker.answers.set("file", async () => file);
    await scene.open();
    await click("attach-files-tab");
    await click("attach-pick-file");
    await act(() => scene.flow());
    // The last value is the send options: undefined shows that no caption or other choice went
    // along.
    expect(scene.sent.map((s) => [s.chatId, s.replyTo, s.outgoing.kind, s.outgoing.mime, s.options])).toEqual(
      [["c1", "m9", "file", "image/jpeg", undefined]],
    );
    // Handed over once, the picked copy gone from the disk, and no send screen in between.
    expect([scene.onSent(), existsSync(file.path), byKey("send-screen")]).toEqual([1, false, null]);
  });

  test("a photo from the gallery opens the send screen", async () => {
    const scene = await sheetScene(false);
    const file = await copyOf("holiday.jpg", jpeg);
    scene.picker.answers.set("photoOrVideo", async () => file);
    await scene.open();
    await click("attach-pick-gallery");
    // Waits for the screen and not for the flow; opening it must not send anything yet.
    await waitFor(() => expect(byKey("send-screen")).not.toBeNull());
    expect(scene.sent).toEqual([]);
  });

  test("a chat closed while a picker is open leaves no copy and no toast", async () => {
    const scene = await sheetScene(false);
    const file = await copyOf("late.jpg", jpeg);
    // Keeps the picker open until the test resolves it, so the chat can be left between the call
    // and the answer.
    const picked = new Deferred<PickedFile | null>();
    scene.picker.answers.set("photoOrVideo", () => picked.promise);
    await scene.open();
    await click("attach-pick-gallery");
    scene.leave();
    await act(async () => picked.resolve(file));
    await act(() => scene.flow());
    // The missing copy shows that the flow got past the picker: had it stopped at the check
    // before, the file would still be there.
    expect([existsSync(file.path), scene.page.toastText(), byKey("send-screen"), scene.sent]).toEqual([
      false,
      "",
      null,
      [],
    ]);
  });

  // The errors are built by functions, so each is created inside its own test when the picker is
  // called.
  test.each([
    ["a file over the picker's limit", () => new PickedTooLarge(), "media.tooLarge"],
    ["a platform error", () => new PlatformException("busy", "the picker is busy"), "error.generic"],
  ])("%s says so", async (_, error, key) => {
    const scene = await sheetScene(false);
    scene.picker.answers.set("file", async () => {
      throw error();
    });
    await scene.open();
    await click("attach-files-tab");
    await click("attach-pick-file");
    await act(() => scene.flow());
    expect(scene.page.toastText()).toBe(en(key));
  });

  test("any other error of a picker is not taken for the user's", async () => {
    const scene = await sheetScene(false);
    scene.picker.answers.set("file", async () => {
      throw new TypeError("a fault");
    });
    await scene.open();
    await click("attach-files-tab");
    await click("attach-pick-file");
    // The catch in open() only marks the rejection as handled; the stored promise still rejects,
    // so the TypeError arrives here.
    await expect(act(() => scene.flow())).rejects.toThrow(TypeError);
    expect(scene.page.toastText()).toBe("");
  });
});
