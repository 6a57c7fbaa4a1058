/*
 * Exercises the send screen as a user meets it: typing a caption, pressing keys and buttons,
 * watching the preview and leaving. Each test opens a scene through open(), which fixes the kind
 * of device first, and then reads the page by its data-key attributes. The scene records
 * hand-overs and the onSent count, and its queue of answers lets a test hold a hand-over open,
 * fail it or complete it; without a queued answer a hand-over succeeds by itself. One group swaps
 * the recorded hand-over for a real store whose file copies fail.
 */
import { existsSync } from "node:fs";
import { act, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, TextsOf, texts } from "../../core/i18n/texts";
import { SendKind } from "../../core/media/picked/send-kind";
import type { Probe } from "../../core/media/prepare/probe";
import { ChatSync } from "../../core/sync/chat-sync";
import { DraftProblem, DraftRefused } from "../../core/sync/drafts";
import { MessagesRepo } from "../../core/sync/messages-repo";
import { chatA, FakeSyncSocket, me, TempFolder } from "../../core/sync/testing/sync-test-support";
import { FileSystemException } from "../../platform/file-source";
import { NodeFiles } from "../../platform/node/node-files";
import { encodePng } from "../../test/raw-png";
import { overlayPagesProvider } from "../overlay/overlay-pages";
import {
  Deferred,
  FakePlayer,
  type SceneOptions,
  type SendScene,
  sendScene,
} from "./testing/send-screen-scene";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

/**
 * Filled by open() and emptied after each test, so a test that fails halfway still has its scene
 * cleaned up.
 */
const scenes: SendScene[] = [];
afterEach(async () => {
  for (const scene of scenes.splice(0)) await scene.cleanup();
});

/**
 * The stub must be in place before the scene renders, as the screen asks for the device's kind. On
 * the desktop each query matches except those containing "prefers": a pointer query gives true, a
 * reduced-motion query false. On a touch device none match.
 */
async function open(options: SceneOptions, desktop = true): Promise<SendScene> {
  // The device as `matchMedia` describes it: a desktop browser or a touch screen.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: desktop && !query.includes("prefers"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
  const scene = await sendScene(options);
  scenes.push(scene);
  return scene;
}

const en = (key: string, vars?: Record<string, string | number>) =>
  TextsOf.t({ languageCode: "en" }, key, vars);
const byKey = <E extends Element = HTMLElement>(key: string) =>
  document.querySelector<E>(`[data-key="${key}"]`);
const caption = () => byKey<HTMLTextAreaElement>("send-caption") as HTMLTextAreaElement;
/**
 * Gives an empty string when no toast is shown, so "nothing was said" can be compared like any
 * other text.
 */
const toastText = () => document.querySelector('[role="status"][aria-atomic="true"]')?.textContent ?? "";
const sendButton = () => byKey<HTMLButtonElement>("send-media") as HTMLButtonElement;
const pressSend = () => act(() => fireEvent.click(sendButton()));
const screenShown = () => byKey("send-screen") !== null;

/** Types as a browser reports an edit: the value replaced whole, the caret at its end. */
function type(value: string): void {
  // The whole value changes in one edit, so how much longer it gets decides whether it looks like
  // a keystroke or a paste.
  const element = caption();
  act(() => {
    element.focus();
    // Sent while the field still holds the old value and caret, in the order a browser uses, so a
    // listener can note the state before the edit.
    element.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
    element.value = value;
    element.setSelectionRange(value.length, value.length);
    element.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
}

/**
 * Returns what dispatchEvent returns: false when a handler prevented the default, meaning the
 * screen took the key, and true when the key was left to the field.
 */
function key(init: KeyboardEventInit): boolean {
  let passed = true;
  act(() => {
    passed = caption().dispatchEvent(
      new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
    );
  });
  return passed;
}

const png = (width: number, height: number) =>
  encodePng({ width, height, rgba: new Uint8Array(width * height * 4).fill(200) });

/** A PNG whose header claims a size no preview decodes; its pixels are not there. */
function hugePngHeader(width: number, height: number): Uint8Array {
  const head = png(1, 1);
  const view = new DataView(head.buffer, head.byteOffset);
  // In a PNG the width starts at byte 16 and the height at byte 20, after the signature and the
  // first chunk's length and type. setUint32 writes big-endian by default, as the format requires.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return head;
}

describe("the caption", () => {
  test.each([
    ["4,096 units go whole", "x".repeat(4096), "x".repeat(4096)],
    ["surrounding white space is trimmed", "  hi there \n", "hi there"],
    ["an empty caption goes as empty text", "", ""],
    ["a blank caption goes as empty text", "   ", ""],
  ])("%s", async (_, typed, sent) => {
    const scene = await open({ kind: SendKind.file, name: "notes.pdf" });
    // For the empty row the field is not touched at all, which covers sending without ever typing.
    if (typed !== "") type(typed);
    await pressSend();
    await waitFor(() => expect(scene.isClosed()).toBe(true));
    // The chat id and reply id are the scene's defaults; comparing the whole list also proves that
    // there was a single hand-over.
    expect(scene.handOvers.map((h) => [h.chatId, h.replyTo, h.options?.caption])).toEqual([
      ["c1", "m9", sent],
    ]);
    expect(scene.sent.count).toBe(1);
  });

  test("a paste that would pass 4,096 units is refused and says so; a keystroke past it quietly", async () => {
    await open({ kind: SendKind.file });
    const full = "a".repeat(4096);
    type(full);
    // One unit more than the limit, 4,097, added as a single character: the edit is undone without
    // a toast.
    type(`${full}b`);
    expect([caption().value.length, toastText()]).toEqual([4096, ""]);
    type("a".repeat(4000));
    // 4,000 plus 97 is 4,097, one over the limit, but 97 units arrive at once and so count as a
    // paste. The paste is refused whole instead of being cut to fit, and the toast names the
    // limit.
    type(`${"a".repeat(4000)}${"b".repeat(97)}`);
    expect(caption().value).toBe("a".repeat(4000));
    expect(toastText()).toBe(en("chat.tooLong", { max: 4096 }));
  });

  test("runs in the direction of its own text", async () => {
    await open({ kind: SendKind.file });
    // Both strings mix the two scripts; the direction follows the one the text begins with.
    type("مرحبا hello");
    expect(caption().dir).toBe("rtl");
    type("hello مرحبا");
    expect(caption().dir).toBe("ltr");
  });
});

describe("sending", () => {
  test("two quick presses make one hand-over", async () => {
    const scene = await open({ kind: SendKind.file });
    const answer = new Deferred<string>();
    // The unresolved answer keeps the first hand-over running, so the second press falls into the
    // time when the button must be disabled.
    scene.answers.push(answer);
    await pressSend();
    await pressSend();
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().getAttribute("aria-label")).toBe(en("media.preparing"));
    answer.resolve("k1");
    await waitFor(() => expect(scene.isClosed()).toBe(true));
    expect(scene.handOvers).toHaveLength(1);
  });

  test("sending during a video's probe waits for it and does not probe again", async () => {
    const probe = new Deferred<Probe>();
    const probes: string[] = [];
    const scene = await open({
      kind: SendKind.video,
      mime: "video/webm",
      probe: (path) => {
        probes.push(path);
        return probe.promise;
      },
    });
    await pressSend();
    // An empty act lets pending promise work finish. Without it the empty list below could just
    // mean that the hand-over had not been reached yet.
    await act(async () => {});
    expect(scene.handOvers).toEqual([]);
    const measured: Probe = { width: 640, height: 360, durationMs: 4200, blurhash: "LKO2" };
    await act(async () => probe.resolve(measured));
    await waitFor(() => expect(scene.isClosed()).toBe(true));
    // The hand-over receives the very measurement the preview waited for, and the single path in
    // probes shows that sending did not start a second probe.
    expect(scene.handOvers.map((h) => h.options?.probed)).toEqual([measured]);
    expect(probes).toEqual([scene.file.path]);
  });

  // A refused draft gets the generic text; the other two rows share media.sendFailed, so a
  // file-system error is not told apart from an unknown one.
  test.each([
    ["a refused draft", new DraftRefused(DraftProblem.tooLong), "error.generic"],
    ["a file-system error", new FileSystemException("no room", "x", "ENOSPC"), "media.sendFailed"],
    ["any other failure", new Error("boom"), "media.sendFailed"],
  ])("%s says so; the screen stays with its file and send works again", async (_, error, text) => {
    const scene = await open({ kind: SendKind.file });
    const answer = new Deferred<string>();
    scene.answers.push(answer);
    await pressSend();
    await act(async () => answer.reject(error));
    await waitFor(() => expect(toastText()).toBe(en(text)));
    // After a failure the screen must be as it was before the press: shown, button enabled, file
    // in place and onSent not run.
    expect([screenShown(), sendButton().disabled, existsSync(scene.file.path), scene.sent.count]).toEqual([
      true,
      false,
      true,
      0,
    ]);
    // The queue of answers is empty by now, so this second attempt succeeds and closes the screen.
    await pressSend();
    await waitFor(() => expect(scene.isClosed()).toBe(true));
    expect(scene.handOvers).toHaveLength(2);
  });

  test("without a signed-in store it says offline and stays", async () => {
    // A null send stands for a signed-out store. The screen stays open, so the file and the
    // caption are not lost.
    const scene = await open({ kind: SendKind.file, send: null });
    await pressSend();
    expect([toastText(), screenShown(), scene.isClosed()]).toEqual([en("error.offline"), true, false]);
  });
});

describe("the Enter key", () => {
  test("on the desktop Enter sends and Shift+Enter breaks the line at the caret", async () => {
    const scene = await open({ kind: SendKind.file });
    type("ab cd");
    // Selects the space in "ab cd", from 2 to 3. The line break replaces it, giving "ab\ncd" with
    // the caret at 3, just after the break.
    act(() => caption().setSelectionRange(2, 3));
    // Dispatched by hand so that a handler following the selection hears of the new range before
    // the key arrives.
    act(() => caption().dispatchEvent(new Event("select", { bubbles: true })));
    expect(key({ key: "Enter", shiftKey: true })).toBe(false);
    expect([caption().value, caption().selectionStart]).toEqual(["ab\ncd", 3]);
    expect(scene.handOvers).toEqual([]);
    // The numpad's Enter has the same key value with a different code, and it has to send as well.
    expect(key({ key: "Enter", code: "NumpadEnter" })).toBe(false);
    await waitFor(() => expect(scene.handOvers.map((h) => h.options?.caption)).toEqual(["ab\ncd"]));
  });

  // Shift makes no difference on a touch device. During composition Enter confirms the input
  // method's text, and key code 229 is how some browsers report such a key, so sending then would
  // cut a word short.
  test.each([
    ["on a touch device", false, { key: "Enter" }],
    ["on a touch device with Shift", false, { key: "Enter", shiftKey: true }],
    ["while an input method composes", true, { key: "Enter", isComposing: true }],
    ["with an input method's key code", true, { key: "Enter", keyCode: 229 }],
  ])("%s Enter is left to the field", async (_, desktop, init) => {
    const scene = await open({ kind: SendKind.file }, desktop);
    type("hello");
    expect(key(init)).toBe(true);
    await act(async () => {});
    // A synthetic key event inserts no text by itself, so the unchanged value shows that the
    // screen added no line break of its own.
    expect([caption().value, scene.handOvers]).toEqual(["hello", []]);
  });
});

describe("going away", () => {
  // Leaving deletes the file only if it is the application's copy; a file that belongs to the user
  // must survive.
  test.each([
    ["our copy is deleted", true, false],
    ["a user's own file is kept", false, true],
  ])("closed without sending, %s", async (_, copy, kept) => {
    const scene = await open({ kind: SendKind.file, copy });
    fireEvent.click(byKey("send-back") as HTMLElement);
    await act(() => scene.closed);
    expect([screenShown(), existsSync(scene.file.path)]).toEqual([false, kept]);
    expect(scene.handOvers).toEqual([]);
  });

  test("back, Escape and the browser's back do nothing while sending", async () => {
    const scene = await open({ kind: SendKind.file });
    const answer = new Deferred<string>();
    // Holding the hand-over open keeps the screen in its sending state while all three ways out
    // are tried.
    scene.answers.push(answer);
    await pressSend();
    expect((byKey<HTMLButtonElement>("send-back") as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      fireEvent.keyDown(caption(), { key: "Escape" });
    });
    act(() => scene.history.back());
    await act(async () => {});
    expect([screenShown(), scene.isClosed()]).toEqual([true, false]);
    // Completing the hand-over closes the screen without another press, and the file is deleted at
    // that point.
    answer.resolve("k1");
    await act(() => scene.closed);
    expect([screenShown(), existsSync(scene.file.path)]).toEqual([false, false]);
  });

  test("Escape and the browser's back close it when it is not sending, and the home keeps its text", async () => {
    const first = await open({ kind: SendKind.file });
    // The element is kept from before the close, so isConnected later tells whether the home
    // stayed mounted or was built anew.
    const home = byKey<HTMLTextAreaElement>("home-field") as HTMLTextAreaElement;
    // While the send screen covers it, the home sits inside an inert element and takes no focus or
    // input; the attribute must be gone after the close.
    expect(home.closest("[inert]")).not.toBeNull();
    act(() => {
      fireEvent.keyDown(caption(), { key: "Escape" });
    });
    await act(() => first.closed);
    expect([screenShown(), home.isConnected, home.value, home.closest("[inert]")]).toEqual([
      false,
      true,
      "unsent words",
      null,
    ]);
  });

  test("closed mid-hand-over, the file goes only once the hand-over has ended", async () => {
    const scene = await open({ kind: SendKind.file });
    const answer = new Deferred<string>();
    scene.answers.push(answer);
    await pressSend();
    // Closes the page through the overlay itself, going round the screen's own guard, which
    // ignores back and Escape while sending.
    act(() => scene.container.read(overlayPagesProvider).pages[0]?.close());
    await act(async () => {});
    // The page has gone, but the session still waits for the hand-over. Deleting the file now
    // would take it away from a send that is reading it.
    expect([screenShown(), existsSync(scene.file.path), scene.isClosed()]).toEqual([false, true, false]);
    await act(async () => answer.resolve("k1"));
    await act(() => scene.closed);
    // onSent runs even though the screen closed before the hand-over ended.
    expect([existsSync(scene.file.path), scene.sent.count]).toEqual([false, 1]);
  });
});

/** A file system whose copies fail for want of room. */
class FailingCopies extends NodeFiles {
  /**
   * Fails before anything is written, so no partial copy is left at the destination.
   */
  override async copy(_from: string, to: string): Promise<void> {
    throw new FileSystemException("no room", to, "ENOSPC");
  }
}

describe("with the real store", () => {
  test("a copy the store cannot keep leaves the screen with its file and no failed message", async () => {
    const folder = await TempFolder.make();
    const db = folder.database();
    const sync = new ChatSync({
      database: db,
      me,
      socket: new FakeSyncSocket(),
      pendingFolder: async () => folder.file("pending"),
      fileSystem: new FailingCopies(),
    });
    await sync.start();
    try {
      // Records the thread's length at each delivery, so a message that appears and is then taken
      // back can be followed.
      const threads: number[] = [];
      const stop = sync.watch(chatA).listen((thread) => threads.push(thread.length));
      const scene = await open({
        kind: SendKind.file,
        name: "scan.pdf",
        repo: new MessagesRepo(sync),
        chatId: chatA,
        replyTo: null,
      });
      await pressSend();
      await waitFor(() => expect(toastText()).toBe(en("media.sendFailed")));
      expect([screenShown(), sendButton().disabled, existsSync(scene.file.path), scene.sent.count]).toEqual([
        true,
        false,
        true,
        0,
      ]);
      // No outbox row may remain, or the store would later try to send a file it does not have.
      expect(await db.outboxRows()).toEqual([]);
      // Looks at the latest delivery alone: a message may show for a moment as long as the thread
      // ends up empty.
      await waitFor(() => expect(threads.at(-1)).toBe(0));
      stop();
    } finally {
      // Closed from the top down: the sync uses the database, and the database lives in the
      // folder.
      await sync.close();
      await db.close();
      await folder.remove();
    }
  });
});

/** Files whose whole reading is a fault: a preview reads from the file itself. */
class NoWholeReads extends NodeFiles {
  /**
   * Makes a whole read an error, so a picture that appears can only have come from another way of
   * reading the file.
   */
  override async readAll(path: string): Promise<Uint8Array> {
    throw new Error(`read whole: ${path}`);
  }
}

describe("the preview", () => {
  // Both rows use PNG bytes, so the label and the title must follow from the kind and not from the
  // content.
  test.each([
    ["photo", SendKind.photo, "image/png", "media.photo", "send.photoTitle"],
    ["GIF", SendKind.gif, "image/gif", "media.gif", "send.gifTitle"],
  ])("a %s is drawn from the file itself, with its label", async (_, kind, mime, label, title) => {
    await open({ kind, mime, name: "p.png", bytes: png(40, 30), files: new NoWholeReads() });
    const image = await waitFor(() => {
      const found = document.querySelector<HTMLImageElement>('[data-key="send-photo"] img');
      // Throwing makes waitFor try again until the picture is there, and returning the element
      // gives it to the checks without a null.
      if (found === null) throw new Error("no picture yet");
      return found;
    });
    expect([image.alt, image.src.startsWith("blob:"), image.width, image.height]).toEqual([
      en(label),
      true,
      40,
      30,
    ]);
    expect(document.querySelector('[data-key="send-screen"] h1')?.textContent).toBe(en(title));
  });

  test.each([
    ["a GIF that cannot be decoded", SendKind.gif, new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])],
    ["a picture over the pixel cap", SendKind.photo, hugePngHeader(20_000, 6_000)],
  ])("%s shows the file box and still sends", async (_, kind, bytes) => {
    const scene = await open({ kind, name: "broken.gif", bytes });
    await waitFor(() => expect(byKey("send-file")?.textContent).toBe("broken.gif"));
    expect(byKey("send-photo")).toBeNull();
    // A failed preview must not block sending: the file goes out with the kind it was checked as.
    await pressSend();
    await waitFor(() => expect(scene.isClosed()).toBe(true));
    expect(scene.handOvers.map((h) => h.outgoing.kind)).toEqual([kind]);
  });

  test("a file's name with markup and line breaks shows as text", async () => {
    const name = '<b onclick="x">bold</b>\nnext line.pdf';
    await open({ kind: SendKind.file, name });
    // The text matches the name character for character and no b element exists, so the name was
    // set as text and not parsed as markup.
    expect(byKey("send-file")?.textContent).toBe(name);
    expect(byKey("send-file")?.querySelector("b")).toBeNull();
    expect(document.querySelector('[data-key="send-screen"] h1')?.textContent).toBe(
      en("native.send.fileTitle"),
    );
  });
});

describe("the video preview", () => {
  const videoScene = (probe: Probe, player: ((path: string) => FakePlayer) | null = null) =>
    open({ kind: SendKind.video, mime: "video/webm", probe: async () => probe, player });
  const box = () => byKey("send-video") as HTMLElement;
  // parseFloat stops at the first character that is not part of a number, so a style of "1.5 / 1"
  // reads as 1.5.
  const ratio = () => Number.parseFloat(box().style.aspectRatio);

  test("without a size from the probe the box is 16:9", async () => {
    // With no width or height the ratio falls back to 16 / 9, about 1.78, and 1,000 ms shows as
    // 0:01. There is no frame either, so the box holds no picture.
    await videoScene({ durationMs: 1000 });
    await waitFor(() => expect(byKey("send-duration")?.textContent).toBe("0:01"));
    expect(ratio()).toBeCloseTo(16 / 9);
    expect(box().querySelector("img")).toBeNull();
  });

  test("the probe's ratio, frame and duration show before playing", async () => {
    // 65,000 ms is one minute and five seconds, shown as 1:05, and 400 by 300 gives a ratio of
    // about 1.33. The frame's bytes are shown through a blob address.
    await videoScene({ width: 400, height: 300, durationMs: 65_000, frame: png(4, 3) });
    await waitFor(() => expect(byKey("send-duration")?.textContent).toBe("1:05"));
    expect(ratio()).toBeCloseTo(400 / 300);
    expect(box().querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
    expect(byKey("send-play")?.getAttribute("aria-label")).toBe(en("send.play"));
  });

  test("the player is made on the first play, takes over the ratio, and is released on going away", async () => {
    const players: FakePlayer[] = [];
    const scene = await videoScene({ width: 400, height: 300, durationMs: 2000 }, (path) => {
      const player = new FakePlayer(path);
      players.push(player);
      return player;
    });
    await waitFor(() => expect(byKey("send-duration")).not.toBeNull());
    expect(players).toEqual([]);
    fireEvent.click(byKey("send-play") as HTMLElement);
    // The second click comes while the player is still starting. It must neither make another
    // player nor cancel the start, as the checks below find one player, playing.
    fireEvent.click(byKey("send-play") as HTMLElement);
    const [player] = players;
    expect(players).toHaveLength(1);
    await act(async () => {
      if (player === undefined) return;
      // The size is set before the start completes because the box reads it then: the ratio moves
      // from the probe's 1.33 to the player's 1.78.
      player.width = 1920;
      player.height = 1080;
      player.started.resolve();
    });
    expect([player?.playing, box().contains(player?.view ?? null)]).toEqual([true, true]);
    expect(ratio()).toBeCloseTo(1920 / 1080);
    expect(byKey("send-play")?.getAttribute("aria-label")).toBe(en("send.pause"));
    fireEvent.click(byKey("send-play") as HTMLElement);
    expect(player?.playing).toBe(false);
    fireEvent.click(byKey("send-back") as HTMLElement);
    await act(() => scene.closed);
    // Exactly one release: going away must free the player, and must not do so twice.
    expect(player?.released).toBe(1);
  });

  // The first row has a size and fails only when play is pressed; the second has nothing to show
  // and gets the card without a press.
  test.each([
    ["a player that cannot open the video", { width: 400, height: 300 }, true],
    ["a probe that found neither size nor duration", {}, false],
  ])("%s shows the unplayable card, and the video still sends", async (_, probe, failing) => {
    const player = new FakePlayer("");
    const scene = await videoScene(probe, () => player);
    await act(async () => {});
    if (failing) {
      fireEvent.click(byKey("send-play") as HTMLElement);
      await act(async () => player.started.reject(new Error("cannot decode")));
      // A player that failed to start is released at once, without waiting for the screen to
      // close.
      expect(player.released).toBe(1);
    }
    await waitFor(() => expect(byKey("send-unplayable")?.textContent).toBe(en("send.previewUnplayable")));
    expect(byKey("send-play")).toBeNull();
    await pressSend();
    await waitFor(() => expect(scene.isClosed()).toBe(true));
  });
});
