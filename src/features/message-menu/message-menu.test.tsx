/*
 * Checks the message menu at two levels: the pure functions that pick the entries, the reactions
 * and the popup's place are called directly, and the rendered menu is opened through
 * showMessageMenu and clicked. Both build their input with item and args, so a case names just
 * what differs from a plain received message. The rendered tests go through show, which sets up a
 * context, opens the menu and hands back the promise of the choice. They look elements up in the
 * whole document by data-key, so the texts must be loaded first and the layers closed between
 * tests.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { ChatMessage } from "../../core/sync/chat-message";
import { callLine, media, message, myId, secret, theirId } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import { closeLayers, opening } from "../kit/testing/layers";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { type MenuArgs, type MenuResult, menuEntries, popupPlace, reactionsOffered } from "./menu-model";
import { showMessageMenu } from "./message-menu";

// The catalogue sits in the shared texts object, so one that is already set is kept and not loaded
// again.
beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
// A layer left over from one test could answer the next test's lookups, as those search the whole
// document.
afterEach(closeLayers);

const mine = { senderId: myId };
/**
 * Has no sender, so it counts as received unless mine is spread in beside it. The original brings
 * the show-original or show-sent entry, and the status "done" is what the unclear entry waits for.
 */
const translated = { body: "Good morning", original: "Bom dia", translationStatus: "done" };

/**
 * The pending flag belongs to the wrapper and not to the message fields, hence its own parameter;
 * factsOf takes sent as its opposite.
 */
function item(fields: JsonObject = {}, pending = false): ChatMessage {
  return new ChatMessage({ key: "k1", message: message(fields), pending, failed: false, localPath: null });
}

/**
 * The defaults switch off whatever depends on the caller: no saving, no other voice source, no
 * blocked chat. The changes are spread last and so win over them.
 */
function args(m: ChatMessage, changes: Partial<MenuArgs> = {}): MenuArgs {
  return {
    blocked: false,
    canSave: false,
    message: m,
    myId,
    showingOriginal: false,
    saveLabel: "Save",
    hasTheirs: false,
    otherSource: null,
    ...changes,
  };
}

/**
 * Keeps the menu's order, so the comparisons below check the sequence as well as the set. The cut
 * prefix turns "menu-delete-me" into "delete-me".
 */
const keys = (a: MenuArgs, confirming = false) =>
  menuEntries(a, confirming).map((e) => e.key.slice("menu-".length));

describe("which entries a message offers", () => {
  // Each row holds a name, the message, the changed arguments, the expected keys in order and
  // whether reactions are offered. For my pending text with an original, sent is false, which
  // drops reply, edit and the reactions, while copy and sent stay because they need only a message
  // that isn't held.
  test.each<[string, ChatMessage, Partial<MenuArgs>, string[], boolean]>([
    ["a received text", item({ body: "Oi" }), {}, ["reply", "copy", "report", "delete"], true],
    [
      "a received translated text",
      item(translated),
      {},
      ["reply", "copy", "original", "unclear", "report", "delete"],
      true,
    ],
    [
      "a received translation still pending",
      item({ ...translated, translationStatus: "pending" }),
      {},
      ["reply", "copy", "original", "report", "delete"],
      true,
    ],
    [
      "my sent translated text",
      item({ ...mine, ...translated }),
      {},
      ["reply", "copy", "sent", "edit", "delete"],
      true,
    ],
    [
      "my pending text with an original",
      item({ ...mine, ...translated }, true),
      {},
      ["copy", "sent", "delete"],
      false,
    ],
    ["my pending text without one", item({ ...mine, body: "Oi" }, true), {}, ["copy", "delete"], false],
    ["a held message of theirs", item({ ...translated, held: true }), {}, ["report", "delete"], false],
    ["a held message of mine", item({ ...mine, body: "x", held: true }), {}, ["delete"], false],
    ["a call line", item({ kind: "call", call: callLine({}) }), {}, ["delete-me"], false],
    ["a system line", item({ kind: "system", body: "" }), {}, ["delete-me"], false],
    [
      "a translated text in a blocked chat",
      item(translated),
      { blocked: true },
      ["copy", "original", "unclear", "report", "delete"],
      false,
    ],
    [
      "my text in a blocked chat",
      item({ ...mine, body: "Oi" }),
      { blocked: true },
      ["copy", "delete"],
      false,
    ],
    [
      "a secret photo that can be saved",
      item({ kind: "photo", body: "cap", original: "leg", secret: secret("once", "photo"), media: media() }),
      { canSave: true },
      ["reply", "report", "delete"],
      true,
    ],
    [
      "a photo with a translated caption",
      item({ kind: "photo", body: "Beach", original: "Praia", media: media() }),
      { canSave: true },
      ["reply", "copy", "original", "save", "report", "delete"],
      true,
    ],
    [
      "a hidden photo with a caption",
      item({ kind: "photo", body: "Beach", original: "Praia", media: media({ soft: true }) }),
      { canSave: true },
      ["reply", "report", "delete"],
      true,
    ],
    [
      "a received voice message with a translation to hear",
      item({ kind: "voice", media: media({ kind: "voice" }) }),
      { otherSource: "translated" },
      ["reply", "voice-source", "report", "delete"],
      true,
    ],
    [
      "my voice message the other person hears translated",
      item({ ...mine, kind: "voice", media: media({ kind: "voice" }) }),
      { hasTheirs: true, otherSource: "original" },
      ["reply", "voice-theirs", "delete"],
      true,
    ],
    [
      "my pending voice message",
      item({ ...mine, kind: "voice", media: media({ kind: "voice" }) }, true),
      { hasTheirs: true },
      ["delete"],
      false,
    ],
  ])("%s", (_, m, changes, entries, reacts) => {
    const a = args(m, changes);
    // Compares the whole list, so an extra entry fails the case just as a missing one does.
    expect(keys(a)).toEqual(entries);
    expect(reactionsOffered(a, false)).toBe(reacts);
  });

  test("the original entry's label follows what the bubble shows; the voice entry what it offers", () => {
    const m = item(translated);
    // Found by key, because the key stays the same while the label flips with showingOriginal.
    const original = (showingOriginal: boolean) =>
      menuEntries(args(m, { showingOriginal }), false).find((e) => e.key === "menu-original");
    expect([original(false)?.label, original(true)?.label, original(true)?.note]).toEqual([
      "msgMenu.showOriginal",
      "msgMenu.hideOriginal",
      "legal.aiText.label",
    ]);
    const voice = item({ kind: "voice", media: media({ kind: "voice" }) });
    const source = (otherSource: "original" | "translated") =>
      menuEntries(args(voice, { otherSource }), false).find((e) => e.key === "menu-voice-source");
    // One key serves both sources, so the action and the label must change together; a mismatch
    // would play one version under the other's name.
    expect([source("original")?.action, source("original")?.label]).toEqual([
      "voiceOriginal",
      "voice.listenOriginal",
    ]);
    expect([source("translated")?.action, source("translated")?.label]).toEqual([
      "voiceTranslated",
      "voice.listenTranslated",
    ]);
  });

  test("the confirmation step offers the two deletions and no reactions", () => {
    const a = args(item({ body: "Oi" }));
    // The message is a received one: the confirmation step returns its two rows before asking
    // whose message it is, so deleting for both is listed here too.
    expect(keys(a, true)).toEqual(["delete-me", "delete-both"]);
    // The first row leaves danger out altogether, so the missing value is read as false.
    expect(menuEntries(a, true).map((e) => [e.action, e.danger ?? false])).toEqual([
      ["deleteMe", false],
      ["deleteBoth", true],
    ]);
    expect(reactionsOffered(a, true)).toBe(false);
  });
});

describe("where the popup goes", () => {
  // The right-hand limit is the width less 288 and the lower one the height less 360, with 8 as
  // the least value of either. At x 200 in a 300 wide window the limit is 12, so left is 12. In a
  // 290 wide window the limit would be 2 and is raised to 8, which is why 296 and 368 are the
  // sizes where the behaviour changes.
  test.each([
    ["top start", { x: 3, y: 2 }, { width: 300, height: 640 }, { left: 8, top: 8 }],
    ["top end", { x: 200, y: 5 }, { width: 300, height: 640 }, { left: 12, top: 8 }],
    ["bottom start", { x: 0, y: 600 }, { width: 300, height: 640 }, { left: 8, top: 280 }],
    ["bottom end", { x: 299, y: 639 }, { width: 800, height: 640 }, { left: 299, top: 280 }],
    ["bottom end of a wide window", { x: 790, y: 630 }, { width: 800, height: 640 }, { left: 512, top: 280 }],
    ["a window narrower than 296", { x: 200, y: 100 }, { width: 290, height: 640 }, { left: 8, top: 100 }],
    ["a window lower than 368", { x: 40, y: 200 }, { width: 400, height: 360 }, { left: 40, top: 8 }],
    ["inside", { x: 40, y: 100 }, { width: 400, height: 640 }, { left: 40, top: 100 }],
  ])("at the %s", (_, at, screen, place) => {
    // The height limit depends on the window alone, so it is worked out here and not repeated in
    // the rows: 640 gives 624.
    expect(popupPlace(at, screen)).toEqual({ ...place, maxHeight: screen.height - 16 });
  });
});

let context: UiContext | null = null;
/**
 * A hook can be called only while a component renders, yet showMessageMenu is a plain function
 * that takes the context as an argument. This component renders nothing and passes the context out
 * through the variable above.
 */
function Capture(): ReactNode {
  context = useUiContext();
  return null;
}

function opened(): UiContext {
  render(
    <Toasts>
      <Capture />
    </Toasts>,
  );
  // The render has finished by now, so Capture has filled the variable and the cast merely drops
  // the null.
  return context as UiContext;
}

/**
 * Gives null when nothing matches, which the tests also use to assert that an element is gone.
 */
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The promise comes back wrapped in an object on purpose. An async function that returned it bare
 * would adopt it, and awaiting show would then wait for a choice that can be made only after show
 * has returned.
 */
async function show(
  a: MenuArgs,
  at: { x: number; y: number } | null,
): Promise<{ result: Promise<MenuResult | null> }> {
  const context = opened();
  let result: Promise<MenuResult | null> = Promise.resolve(null);
  await opening(() => {
    // Stored without awaiting, since it settles only when the menu closes.
    result = showMessageMenu(context, at, a);
  });
  await waitFor(() => expect(el("message-menu")).not.toBeNull());
  return { result };
}

describe("the menu on the screen", () => {
  test("a secondary click opens a 280 px popup at the clamped pointer; long press a bottom sheet", async () => {
    // Fixes the window size so that the place can be predicted: x 200 is held to 300 − 288 = 12,
    // and y 600 to 640 − 360 = 280.
    (window as unknown as { happyDOM: { setWindowSize(size: object): void } }).happyDOM.setWindowSize({
      width: 300,
      height: 640,
    });
    let { result } = await show(args(item({ body: "Oi" })), { x: 200, y: 600 });
    const layer = el("menu-layer") as HTMLElement;
    expect([layer.className, layer.style.left, layer.style.top, layer.style.width]).toEqual([
      "mu-popup",
      "12px",
      "280px",
      "280px",
    ]);
    expect(layer.getAttribute("aria-label")).toBe(texts.current?.text("en", "msgMenu.title"));
    // Dismissing gives null, not a result whose two fields are null.
    await act(async () => fireEvent.click(el("layer-barrier") as HTMLElement));
    expect(await result).toBeNull();
    ({ result } = await show(args(item({ body: "Oi" })), null));
    expect(el("menu-layer")?.className).toBe("mu-sheet");
    expect(el("sheet-handle")).not.toBeNull();
    await act(async () => fireEvent.click(el("menu-copy") as HTMLElement));
    expect(await result).toEqual({ action: "copy", reaction: null });
  });

  test("the current reaction is marked, and choosing it again returns it", async () => {
    const { result } = await show(args(item({ body: "Oi", reaction: { mine: "🔥", theirs: null } })), null);
    const row = [...document.querySelectorAll<HTMLElement>('[data-key^="react-"]')];
    // Reads the buttons in document order, so this also pins the order of the reactions and that
    // just one is marked.
    expect(row.map((b) => [b.getAttribute("data-key"), b.getAttribute("aria-pressed")])).toEqual([
      ["react-😂", "false"],
      ["react-❤️", "false"],
      ["react-🔥", "true"],
      ["react-😘", "false"],
      ["react-😮", "false"],
    ]);
    // The menu treats the marked reaction like the others and returns the emoji itself;
    // recognising a repeat is left to the receiver of the result.
    await act(async () => fireEvent.click(el("react-🔥") as HTMLElement));
    expect(await result).toEqual({ action: null, reaction: "🔥" });
  });

  test.each([
    ["delete-me", "deleteMe"],
    ["delete-both", "deleteBoth"],
  ])("delete asks first, then %s closes with %s", async (key, action) => {
    const { result } = await show(args(item({ ...mine, body: "Oi" })), { x: 10, y: 10 });
    // This row has no action, so the click changes the step and leaves the promise open.
    await act(async () => fireEvent.click(el("menu-delete") as HTMLElement));
    expect(el("menu-delete")).toBeNull();
    expect(el("react-😂")).toBeNull();
    // The prefix also matches the layer's own key, "menu-layer", which is why it heads the list;
    // "message-menu" doesn't begin with it.
    expect(
      [...document.querySelectorAll('[data-key^="menu-"]')].map((e) => e.getAttribute("data-key")),
    ).toEqual(["menu-layer", "menu-delete-me", "menu-delete-both"]);
    await act(async () => fireEvent.click(el(`menu-${key}`) as HTMLElement));
    expect(await result).toEqual({ action, reaction: null });
  });

  test("a call line deletes for me at once, with no confirmation", async () => {
    // A call line gets a single row that already carries its action, so the first click settles
    // the promise.
    const { result } = await show(args(item({ kind: "call", call: callLine({}), senderId: theirId })), null);
    await act(async () => fireEvent.click(el("menu-delete-me") as HTMLElement));
    expect(await result).toEqual({ action: "deleteMe", reaction: null });
  });
});
