/*
 * Checks when the counter and the cut notice under a text field appear, what they say and in which
 * colour. The component under test gets one controller, one cut flag and one max, shared by the
 * field's CutLimit and LimitNotes, so both sides work to the same limit. Tests drive it in two
 * ways: assigning controller.text sets the length directly, while type sends input events through
 * the field binding, where CutLimit can shorten the text and raise the flag.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { themeVars } from "../../core/theme/css-vars";
import { LimitNotes } from "./limit-notes";
import { CutLimit } from "./limits";
import { TextController } from "./text-controller";
import { useTextField } from "./text-field-binding";
import { LocaleScope } from "./ui-context";
import { ValueNotifier } from "./value-notifier";

beforeAll(async () => {
  // The current texts are shared state, so a catalogue that is already set is kept instead of
  // loaded again.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const count = () => document.querySelector<HTMLElement>('[data-key="bio-count"]');
const cutNotice = () => document.querySelector<HTMLElement>('[data-key="bio-cut"]');

function Bio({
  controller,
  cut,
  max,
}: {
  controller: TextController;
  cut: ValueNotifier<boolean>;
  max: number;
}) {
  const ref = useTextField<HTMLTextAreaElement>(controller, [new CutLimit(max, cut)]);
  return (
    <>
      <textarea ref={ref} data-testid="bio" />
      <LimitNotes id="bio" controller={controller} max={max} cut={cut} />
    </>
  );
}

function setUp(max: number, lang = "en") {
  const controller = new TextController();
  const cut = new ValueNotifier(false);
  render(
    <LocaleScope lang={lang}>
      <Bio controller={controller} cut={cut} max={max} />
    </LocaleScope>,
  );
  const field = screen.getByTestId("bio") as HTMLTextAreaElement;
  const type = (text: string) =>
    act(() => {
      // Assigning value from a script fires no events, so both are sent by hand in the browser's
      // order: beforeinput while the old text is still there, input once the new text and caret
      // are in place.
      field.dispatchEvent(new InputEvent("beforeinput", { bubbles: true }));
      field.value = text;
      field.setSelectionRange(text.length, text.length);
      field.dispatchEvent(new InputEvent("input", { bubbles: true }));
    });
  return { controller, cut, type };
}

describe("LimitNotes", () => {
  // The component hides while length * 5 < max * 4: 1599 units give 7995 against 8000, while 1600
  // give exactly 8000 and show.
  test("with max 2000: hidden up to 1599 units, the counter from 1600 (80 %), alert at the limit", () => {
    const { controller } = setUp(2000);
    act(() => {
      controller.text = "a".repeat(1599);
    });
    expect(count()).toBeNull();
    act(() => {
      controller.text = "a".repeat(1600);
    });
    expect(count()?.textContent).toBe("1600/2000");
    expect(count()?.style.color).toBe(`var(${themeVars.muted})`);
    act(() => {
      controller.text = "a".repeat(1999);
    });
    expect(count()?.style.color).toBe(`var(${themeVars.muted})`);
    act(() => {
      controller.text = "a".repeat(2000);
    });
    expect(count()?.textContent).toBe("2000/2000");
    expect(count()?.style.color).toBe(`var(${themeVars.alert})`);
    expect(cutNotice()).toBeNull();
  });

  // Small limits show how the threshold rounds up: with max 3, two units give 10 < 12 and stay
  // hidden, three give 15 and show.
  test.each<[number, number, boolean]>([
    [10, 7, false],
    [10, 8, true],
    [5, 3, false],
    [5, 4, true],
    [3, 2, false],
    [3, 3, true],
  ])("max %i with %i units: shown %s", (max, length, shown) => {
    const { controller } = setUp(max);
    act(() => {
      controller.text = "x".repeat(length);
    });
    expect(count() !== null).toBe(shown);
  });

  test("after a cut paste the notice shows until an edit that changes the text goes through whole", () => {
    const { type } = setUp(10);
    type("abcdefghijklmn");
    expect(cutNotice()?.textContent).toBe("Only 10 characters fit here. The rest was cut off.");
    expect(cutNotice()?.getAttribute("role")).toBe("alert");
    expect(count()?.textContent).toBe("10/10");
    // Nine units fit and differ from the ten kept before, so the flag clears; the counter stays
    // because 45 is not below 40.
    type("abcdefghi");
    expect(cutNotice()).toBeNull();
    expect(count()?.textContent).toBe("9/10");
  });

  test("the notice shows even below 80 % when the edit was cut", () => {
    const { type } = setUp(10);
    type("abc");
    type(`abc${"x".repeat(20)}`);
    expect(cutNotice()).not.toBeNull();
  });

  test.each<[string, string]>([
    ["en", "16,000/20,000"],
    ["de", "16.000/20.000"],
    ["fr", "16\u202f000/20\u202f000"],
    ["ar", "16,000/20,000"],
  ])("numbers are written for the interface language: %s", (lang, expected) => {
    const { controller } = setUp(20000, lang);
    act(() => {
      controller.text = "a".repeat(16000);
    });
    expect(count()?.textContent).toBe(expected);
  });
});
