/*
 * Tests the translation sheet in two ways: opened in a real layer through showTranslateSheet, and
 * rendered directly with a counting onClose. Both run on a store that shows whatever view a test
 * hands it and records the sheet's requests without acting on them. A test therefore plays both
 * sides: it clicks and reads the record, then pushes a new view and reads the sheet. Since the
 * sheet closes itself one animation frame after it has nothing left to set, the closing tests have
 * to let a frame pass before they judge.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { CallStore, callStoreProvider } from "../../core/call/call-store";
import { CallTranslation, CallView, NoticeAsk } from "../../core/call/call-view";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { byKey, en } from "../../test/screen-queries";
import { layerOpen } from "../kit/modal-layer";
import { closeLayers } from "../kit/testing/layers";
import { LocaleScope, type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { showTranslateSheet, TranslateSheet } from "./translate-sheet";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
afterEach(async () => {
  // The first test ends with its sheet still open, and later ones expect that no layer is left, so
  // open layers are closed between tests.
  await closeLayers();
});

/** A call store that shows the views it is given and records what the sheet asks of it. */
class SheetStore extends CallStore {
  readonly asked: string[] = [];
  /**
   * The first view is taken at construction because build returns it as the starting state.
   */
  constructor(private readonly first: CallView) {
    super();
  }
  override build(): CallView {
    return this.first;
  }
  /**
   * Replaces the state from outside, as a change in the call would, so that a mounted sheet draws
   * again.
   */
  show(view: CallView): void {
    this.state = view;
  }
  /**
   * The choice is only recorded and the state stays as it was, so the selected chip does not move
   * until the test calls show.
   */
  override setTranslate(choice: { mode?: CallPrefsMode; selfView?: CallPrefsSelfView }): void {
    this.asked.push(JSON.stringify(choice));
  }
  override answerNotice(on: boolean): void {
    this.asked.push(`notice ${on}`);
  }
}

/**
 * The default applies only when the argument is left out: active(null) really has no translation
 * record. The phase is set to active because the sheet counts an idle or ended call as over.
 */
const active = (
  translation: CallTranslation | null = new CallTranslation(CallPrefsMode.text, CallPrefsSelfView.back),
) =>
  new CallView({
    ...CallView.first({ chatId: "c1", outgoing: true, video: false, callId: "k1" }),
    phase: "active",
    translation,
  });

/**
 * The context can be read only by a hook inside the tree, but showTranslateSheet is called from
 * outside it, so this component hands it out while rendering.
 */
function Capture({ onContext }: { onContext: (context: UiContext) => void }): ReactNode {
  onContext(useUiContext());
  return null;
}

/**
 * Builds the container and the tree without a sheet; each test then opens or renders its own in
 * the same container.
 */
function scene(first: CallView) {
  let store: SheetStore | null = null;
  const container = new ProviderContainer({
    overrides: [
      callStoreProvider.overrideWith(() => {
        // The store is made inside the provider's factory, so the variable is filled only once the
        // container builds it.
        store = new SheetStore(first);
        return store;
      }),
    ],
  });
  // Subscribing gets the store built and keeps a listener on it, whether or not a sheet is
  // mounted.
  container.listen(callStoreProvider, () => {});
  let context: UiContext | null = null;
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <Capture
            onContext={(ui) => {
              context = ui;
            }}
          />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  if (context === null || store === null) throw new Error("no scene");
  // The casts are needed because TypeScript does not follow assignments made inside callbacks and
  // would still take both variables for null.
  return { container, context: context as UiContext, store: store as SheetStore };
}

/**
 * Frame callbacks run in the order they were requested, so when this one resolves, a close the
 * sheet had already scheduled has run.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe("the translation sheet", () => {
  test("modes and self views are offered in order, the current ones selected, and each choice goes to the store", async () => {
    const { container, context, store } = scene(active());
    let closed = false;
    await act(async () => {
      showTranslateSheet(context, container).then(() => {
        closed = true;
      });
    });
    const sheet = byKey("translate-sheet") as HTMLElement;
    expect(sheet.querySelector("h2")?.textContent).toBe(en("call.translate.title"));
    // The selector matches by prefix and returns document order, so the comparison below also
    // fails on a missing, extra or misplaced chip.
    const chips = [...sheet.querySelectorAll("[data-key^='translate-mode-']")];
    expect(
      chips.map((c) => [c.getAttribute("data-key"), c.textContent, c.getAttribute("aria-pressed")]),
    ).toEqual([
      ["translate-mode-voice", en("call.translate.mode.voice"), "false"],
      ["translate-mode-text", en("call.translate.mode.text"), "true"],
      ["translate-mode-both", en("call.translate.mode.both"), "false"],
    ]);
    const rows = [...sheet.querySelectorAll("[data-key^='translate-self-']")];
    expect(
      rows.map((r) => [r.getAttribute("data-key"), r.textContent, r.querySelector("input")?.checked]),
    ).toEqual([
      ["translate-self-back", en("call.translate.selfView.back"), true],
      ["translate-self-sent", en("call.translate.selfView.sent"), false],
      ["translate-self-both", en("call.translate.selfView.both"), false],
    ]);
    // No notice request: no way to turn translation off here.
    expect(byKey("translate-off")).toBeNull();
    // Text is already the current mode, yet the click is still sent: the sheet does not filter out
    // a choice that changes nothing.
    fireEvent.click(byKey("translate-mode-text") as HTMLElement);
    fireEvent.click(byKey("translate-mode-both") as HTMLElement);
    fireEvent.click((byKey("translate-self-sent") as HTMLElement).querySelector("input") as HTMLInputElement);
    expect(store.asked).toEqual(['{"mode":"text"}', '{"mode":"both"}', '{"selfView":"sent"}']);
    // The sheet follows the call view.
    act(() => store.show(active(new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.sent))));
    expect(byKey("translate-mode-both")?.getAttribute("aria-pressed")).toBe("true");
    expect(byKey("translate-self-sent")?.querySelector("input")?.checked).toBe(true);
    // A frame has to pass first, because a close scheduled by the new view would not have shown up
    // any earlier.
    await nextFrame();
    expect(closed).toBe(false);
  });

  test("while the call asks for consent, 'translate-off' answers off and closes the sheet", async () => {
    // Any notice other than null makes the sheet draw the off button.
    const { container, context, store } = scene(active().copyWith({ notice: NoticeAsk.answered }));
    let closed = false;
    await act(async () => {
      showTranslateSheet(context, container).then(() => {
        closed = true;
      });
    });
    expect(byKey("translate-off")?.textContent).toBe(en("legal.call.banner.off"));
    fireEvent.click(byKey("translate-off") as HTMLElement);
    await waitFor(() => expect(closed).toBe(true));
    expect(store.asked).toEqual(["notice false"]);
    expect(layerOpen()).toBe(false);
  });

  // Each row meets a different one of the four conditions under which the sheet has nothing left
  // to set.
  test.each([
    {
      name: "translation is off",
      view: () => active(new CallTranslation(CallPrefsMode.text, CallPrefsSelfView.back, "off")),
    },
    { name: "there is no translation record", view: () => active(null) },
    { name: "the call is idle", view: () => CallView.idle() },
    { name: "the call has ended", view: () => active().copyWith({ phase: "ended" }) },
  ])("opened while $name, it closes by itself after the frame", async ({ view }) => {
    const { container, context } = scene(view());
    let closed = false;
    act(() => {
      showTranslateSheet(context, container).then(() => {
        closed = true;
      });
    });
    // The layer is open but its frame has not been waited for, so the empty placeholder stands
    // where the sheet would be.
    expect(byKey("translate-sheet-gone")).not.toBeNull();
    expect(byKey("translate-sheet")).toBeNull();
    await waitFor(() => expect(closed).toBe(true));
    expect(layerOpen()).toBe(false);
  });

  const off = () => new CallTranslation(CallPrefsMode.text, CallPrefsSelfView.back, "off");
  // These cases count calls to onClose directly, without a layer whose own closing could hide a
  // second call.
  const closings = [
    {
      name: "it asks to close once, however often the view changes after translation went off",
      first: () => active(),
      isActive: true,
      // The first view turns the sheet's gone flag true and schedules the close. The ended and
      // idle views leave it true, so the effect has no reason to run again and the count stays at
      // 1.
      play: async (store: SheetStore) => {
        act(() => store.show(active(off())));
        act(() => store.show(active(off()).copyWith({ phase: "ended" })));
        await nextFrame();
        act(() => store.show(CallView.idle()));
      },
      closes: 1,
    },
    {
      name: "a sheet asked to close closes even when translation comes back within the frame",
      first: () => active(),
      isActive: true,
      // Translation returns before the frame fires. The pending callback looks only at isActive
      // and not at the view, so it still closes once.
      play: async (store: SheetStore) => {
        act(() => store.show(active(off())));
        act(() => store.show(active()));
      },
      closes: 1,
    },
    {
      name: "a sheet no longer active is not closed again",
      first: () => CallView.idle(),
      isActive: false,
      // The idle view schedules a close on the first render, but isActive answers false when the
      // frame comes, so onClose is not called.
      play: async () => {},
      closes: 0,
    },
  ];
  for (const { name, first, isActive, play, closes } of closings) {
    test(name, async () => {
      const { container, store } = scene(first());
      let asked = 0;
      // This second tree shares the scene's container, which is how store.show reaches the sheet.
      render(
        <ProviderScope container={container}>
          <LocaleScope lang="en">
            <TranslateSheet onClose={() => (asked += 1)} isActive={() => isActive} />
          </LocaleScope>
        </ProviderScope>,
      );
      await play(store);
      // Waits for the frame even when a case expects 0, since before it the count would be 0
      // anyway.
      await nextFrame();
      expect(asked).toBe(closes);
    });
  }
});
