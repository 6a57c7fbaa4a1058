/*
 * Covers the captions of a call: which lines show in which mode, how one line is built, and how a
 * long press leads to a request for a better translation. Tests build lines with `line`, render
 * them with `show` and find rows by keys made from the line's id. `show` records requests in
 * `asked` and takes their outcomes from `answers`. The request tests go from the press through the
 * sheet to the dimmed row, on fake timers where time matters.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { CaptionLine, type LiveNote } from "../../core/call/caption-book";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { byKey, en, toastText } from "../../test/screen-queries";
import { longPressMs } from "../bubble/press-gestures";
import { closeLayers } from "../kit/testing/layers";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { CallCaptions, type CallCaptionsProps, retranslateDimMs } from "./call-captions";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
afterEach(async () => {
  // Keeps a sheet that one test leaves open from being found by the next.
  await closeLayers();
});

/**
 * The defaults give a finished line of the other speaker: `line("o1")` has the original `spoken
 * o1` and the translation `translated o1`. The translation is looked up with `in`, so an explicit
 * `undefined` means a line without one, where `??` would bring the default back.
 */
const line = (
  id: string,
  fields: Partial<Omit<CaptionLine, "id" | "_same" | "_withUntranslated" | "toString">> = {},
) =>
  new CaptionLine(
    id,
    fields.mine ?? false,
    fields.original ?? `spoken ${id}`,
    "translation" in fields ? fields.translation : `translated ${id}`,
    fields.back,
    fields.isFinal ?? true,
    fields.untranslated ?? false,
    fields.same ?? false,
  );

function show(props: Partial<CallCaptionsProps> = {}) {
  const asked: string[] = [];
  // Outcomes for coming requests, used up from the front. Push one before the request is made.
  const answers: boolean[] = [];
  const all: CallCaptionsProps = {
    lines: [],
    mode: "text" as CallPrefsMode,
    selfView: "both" as CallPrefsSelfView,
    note: null,
    name: "Lena",
    retranslate: (id) => {
      asked.push(id);
      // An empty queue counts as accepted. `??` replaces only the missing value, so a queued
      // `false` stays a refusal.
      return answers.shift() ?? true;
    },
    ...props,
  };
  // `Toasts` gives the offline message somewhere to appear, and the `screen` element lets a test
  // see that the captions rendered nothing.
  const tree = (p: CallCaptionsProps) => (
    <LocaleScope lang="en">
      <Toasts>
        <div data-key="screen">
          <CallCaptions {...p} />
        </div>
      </Toasts>
    </LocaleScope>
  );
  const view = render(tree(all));
  return {
    asked,
    answers,
    box: () => byKey("captions"),
    // Merges into the props of the first render, not of the last rerender, so each call states its
    // whole difference from the start.
    rerender: (changes: Partial<CallCaptionsProps>) => view.rerender(tree({ ...all, ...changes })),
  };
}

/**
 * Needs fake timers, so a test must call `vi.useFakeTimers` before it presses. The pointer goes
 * down and up at the same point, so the press cannot be taken for a drag.
 */
const longPress = (element: Element) => {
  fireEvent.pointerDown(element, { button: 0, pointerId: 1, isPrimary: true, clientX: 5, clientY: 5 });
  // The hold time passes while the pointer is still down; `act` renders the sheet this opens
  // before the pointer goes up.
  act(() => vi.advanceTimersByTime(longPressMs));
  fireEvent.pointerUp(element, { button: 0, pointerId: 1, isPrimary: true, clientX: 5, clientY: 5 });
};

/** Long-presses the line and taps "caption-wrong" in the sheet that opens. */
async function askAgain(id: string): Promise<void> {
  longPress(byKey(`caption-${id}`) as HTMLElement);
  const row = byKey("caption-wrong");
  // Stops with a readable message when no sheet opened, instead of failing later on a click on
  // null.
  expect(row, "the wrong-translation sheet").not.toBeNull();
  fireEvent.click(row as HTMLElement);
  // The sheet's answer arrives through a promise. This empty turn lets the request and its dimming
  // happen before the caller checks them.
  await act(async () => {});
}

/**
 * Reads the inline style only, so a row drawn normally gives an empty string and not `1`.
 */
const opacity = (key: string) => (byKey(key) as HTMLElement).style.opacity;

describe("which lines show", () => {
  // One translated line of the other speaker under three settings. Voice mode hides it when there
  // is no note; with the note `down` it shows, as in text mode.
  test.each<{ name: string; mode: string; note: LiveNote | null; shown: string[] }>([
    { name: "voice without a note hides the other's translated line", mode: "voice", note: null, shown: [] },
    { name: "voice with the voice down shows it", mode: "voice", note: "down", shown: ["o1"] },
    { name: "text shows it", mode: "text", note: null, shown: ["o1"] },
  ])("$name", ({ mode, note, shown }) => {
    const { box } = show({ lines: [line("o1")], mode: mode as CallPrefsMode, note });
    if (shown.length === 0) {
      // No box at all: nothing that takes room under the call.
      expect(box()).toBeNull();
      // Looking for the box alone would miss a wrapper left behind without the `captions` key.
      expect((byKey("screen") as HTMLElement).childElementCount).toBe(0);
    } else {
      expect(box()?.getAttribute("aria-label")).toBe(en("call.translate.captions"));
      expect([...(box() as HTMLElement).children].map((c) => c.getAttribute("data-key"))).toEqual(
        shown.map((id) => `caption-${id}`),
      );
    }
  });

  test("under the voice the user's own lines and the other's untranslated or same lines stay, in order", () => {
    // Only `b` is an ordinary translated line of the other speaker, so it alone drops out. `c` has
    // no translation, `d` is marked as the same, and `a` is the user's own.
    const lines = [
      line("a", { mine: true }),
      line("b"),
      line("c", { untranslated: true, translation: undefined }),
      line("d", { same: true }),
    ];
    const { box } = show({ lines, mode: "voice" as CallPrefsMode });
    expect([...(box() as HTMLElement).children].map((c) => c.getAttribute("data-key"))).toEqual([
      "caption-a",
      "caption-c",
      "caption-d",
    ]);
  });
});

describe("one line", () => {
  test("speaker colours, the original's opacity by finality, and each row in its own direction", () => {
    show({
      lines: [
        line("m", { mine: true, original: "Hello there", translation: "مرحبا", back: "Hi there" }),
        line("o", { original: "كيف حالك", translation: "How are you", isFinal: false }),
      ],
    });
    const speaker = (id: string) => (byKey(`caption-${id}`) as HTMLElement).firstElementChild as HTMLElement;
    expect(speaker("m").textContent).toBe(en("call.translate.you"));
    // The colour may read back as hex or as rgb, so the pattern takes both: `3f`, `d0` and `ad`
    // are 63, 208 and 173.
    expect(speaker("m").style.color).toMatch(/#3fd0ad|rgb\(63, 208, 173\)/i);
    expect(speaker("o").textContent).toBe("Lena");
    expect(speaker("o").style.color).toMatch(/#9a96a8|rgb\(154, 150, 168\)/i);
    // `m` is final by default and gets the stronger 0.78; `o` is still partial and gets 0.55.
    expect(opacity("caption-original-m")).toBe("0.78");
    expect(opacity("caption-original-o")).toBe("0.55");
    // The direction comes from each row's own text, not from the line or the page: `m` has a
    // left-to-right original and back translation but a right-to-left sent text.
    expect(byKey("caption-original-m")?.getAttribute("dir")).toBe("ltr");
    expect(byKey("caption-original-o")?.getAttribute("dir")).toBe("rtl");
    expect(byKey("caption-sent-m")?.getAttribute("dir")).toBe("rtl");
    expect(byKey("caption-back-m")?.getAttribute("dir")).toBe("ltr");
    expect(byKey("caption-translation-o")?.getAttribute("dir")).toBe("ltr");
  });

  test("a same line shows only speaker and original, and a long press on it opens nothing", () => {
    vi.useFakeTimers();
    show({
      lines: [
        line("s", { same: true, translation: "same words" }),
        line("t", { mine: true, same: true, back: "b" }),
      ],
    });
    for (const id of ["s", "t"]) {
      const view = byKey(`caption-${id}`) as HTMLElement;
      // The two children are the speaker and the original. `t` also has a translation and a back
      // translation, yet neither gets a row.
      expect(view.childElementCount, id).toBe(2);
      longPress(view);
    }
    expect(byKey("caption-wrong")).toBeNull();
  });

  test.each<{ selfView: string; rows: string[] }>([
    { selfView: "back", rows: ["caption-back-m"] },
    { selfView: "sent", rows: ["caption-sent-m"] },
    { selfView: "both", rows: ["caption-back-m", "caption-sent-m"] },
  ])("self view $selfView shows $rows under the user's own line", ({ selfView, rows }) => {
    show({
      lines: [line("m", { mine: true, translation: "sent text", back: "back text" })],
      selfView: selfView as CallPrefsSelfView,
    });
    // Skips the speaker and the original, which leaves the self-view rows. Their order counts:
    // with `both`, the back translation comes before the sent text.
    const children = [...(byKey("caption-m") as HTMLElement).children].slice(2);
    expect(children.map((c) => c.getAttribute("data-key"))).toEqual(rows);
    // The expected label and text both follow from the row's key, so a row with the right label
    // and the other row's text would fail.
    const label = (key: string) =>
      key.includes("back") ? en("call.translate.selfView.back") : en("call.translate.selfView.sent");
    for (const row of children) {
      const key = row.getAttribute("data-key") ?? "";
      expect(row.textContent).toBe(`${label(key)}: ${key.includes("back") ? "back text" : "sent text"}`);
    }
  });

  test("caption texts with markup, bidi controls, 10,000 characters or a lone surrogate stay plain text", () => {
    const texts = [
      '<img src=x onerror="alert(1)"><b>bold</b>',
      "\u202Eevil\u202C \u2067isolated\u2069 \u200F",
      "w".repeat(10_000),
      "lone \uD800 surrogate",
    ];
    // Each sample is both original and translation, so one line checks both rows.
    show({ lines: texts.map((original, i) => line(`x${i}`, { original, translation: original })) });
    texts.forEach((text, i) => {
      const original = byKey(`caption-original-x${i}`) as HTMLElement;
      expect(original.textContent).toBe(text);
      // No child elements means the markup was not parsed into nodes; the exact match above means
      // that nothing was stripped, cut short or replaced.
      expect(original.childElementCount).toBe(0);
      expect(original.className).toBe("mu-caption-text");
      expect(byKey(`caption-translation-x${i}`)?.textContent).toBe(text);
    });
    expect(document.querySelector("img, b")).toBeNull();
  });
});

describe("asking for a better translation", () => {
  // A request needs a final line that has a translation. Each case takes away one of the two and
  // leaves the other in place.
  test.each([
    { name: "a partial line", fields: { isFinal: false } },
    { name: "a line without translation", fields: { translation: undefined } },
  ])("a long press on $name opens nothing", ({ fields }) => {
    vi.useFakeTimers();
    show({ lines: [line("p", fields)] });
    longPress(byKey("caption-p") as HTMLElement);
    expect(byKey("caption-wrong")).toBeNull();
  });

  test("a dismissed sheet asks for nothing", async () => {
    vi.useFakeTimers();
    const { asked } = show({ lines: [line("o")] });
    longPress(byKey("caption-o") as HTMLElement);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Lets the dismissed sheet's promise settle, so that a request wrongly sent on dismissal would
    // already be in `asked`.
    await act(async () => {});
    expect(byKey("caption-wrong")).toBeNull();
    expect(asked).toEqual([]);
  });

  test("an accepted request dims the row for 8 s; the row is drawn normally again after that", async () => {
    vi.useFakeTimers();
    const { asked } = show({ lines: [line("o")] });
    await askAgain("o");
    expect(asked).toEqual(["o"]);
    expect(byKey("caption-wrong")).toBeNull();
    expect(opacity("caption-translation-o")).toBe("0.5");
    // One millisecond short of the limit the row is still dim, and the next millisecond ends it,
    // which pins the duration to `retranslateDimMs` from both sides.
    act(() => vi.advanceTimersByTime(retranslateDimMs - 1));
    expect(opacity("caption-translation-o")).toBe("0.5");
    act(() => vi.advanceTimersByTime(1));
    expect(opacity("caption-translation-o")).toBe("");
  });

  test("the new translation ends the dimming at once", async () => {
    vi.useFakeTimers();
    const { rerender } = show({ lines: [line("o"), line("q")] });
    await askAgain("o");
    expect(opacity("caption-translation-o")).toBe("0.5");
    // Another line's change keeps it; the line's own new translation ends it.
    rerender({ lines: [line("o"), line("q", { translation: "other" })] });
    expect(opacity("caption-translation-o")).toBe("0.5");
    rerender({ lines: [line("o", { translation: "better" }), line("q")] });
    // No time has been advanced since the request, so only the changed text can have ended the
    // dimming.
    expect(opacity("caption-translation-o")).toBe("");
    // The ended mark does not come back when the old text does.
    rerender({ lines: [line("o"), line("q")] });
    expect(opacity("caption-translation-o")).toBe("");
  });

  test("a second request restarts the 8 s for the new line", async () => {
    vi.useFakeTimers();
    show({ lines: [line("o"), line("q")] });
    await askAgain("o");
    act(() => vi.advanceTimersByTime(5000));
    await askAgain("q");
    // One row is dimmed at a time: asking for `q` releases `o` although only about 5 of its 8 s
    // have passed.
    expect(opacity("caption-translation-o")).toBe("");
    expect(opacity("caption-translation-q")).toBe("0.5");
    // More than 8 s have now gone by since the first request but only 5 s since the second. A
    // timer left over from `o` would have cleared `q` by this point.
    act(() => vi.advanceTimersByTime(5000));
    expect(opacity("caption-translation-q")).toBe("0.5");
    // 5 s and 3 s make the full 8 s for `q`.
    act(() => vi.advanceTimersByTime(3000));
    expect(opacity("caption-translation-q")).toBe("");
  });

  test("a request that cannot go out toasts error.offline and dims nothing", async () => {
    vi.useFakeTimers();
    const { asked, answers } = show({ lines: [line("o")] });
    // The refusal is queued before the press, because the callback takes its answer at the moment
    // it is asked.
    answers.push(false);
    await askAgain("o");
    // The request was still made once; it is the returned `false` that leads to the toast and
    // leaves the row undimmed.
    expect(asked).toEqual(["o"]);
    expect(toastText()).toBe(en("error.offline"));
    expect(opacity("caption-translation-o")).toBe("");
  });

  test("the context-menu key asks as a long press does", async () => {
    const { asked } = show({ lines: [line("o")] });
    // The key opens the sheet without any hold time, so this test needs no fake timers. It also
    // gives keyboard users a way to the same request.
    fireEvent.keyDown(byKey("caption-o") as HTMLElement, { key: "ContextMenu" });
    fireEvent.click(byKey("caption-wrong") as HTMLElement);
    await act(async () => {});
    expect(asked).toEqual(["o"]);
  });
});
