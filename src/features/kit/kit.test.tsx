/*
 * Renders the small controls of the kit one at a time and checks what the user and assistive
 * technology get: roles, labels, attributes and inline sizes. Controls that depend on the language
 * are wrapped in a locale scope, which is why the text catalogue is loaded first. Elements are
 * found by role or text where possible, and by their data-key through `byKey` otherwise.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { themeVars } from "../../core/theme/css-vars";
import { Avatar, initialOf } from "./avatar";
import { GhostButton, PillButton } from "./buttons";
import { DecoratedField, fieldDecoration } from "./field-decoration";
import { ErrorText, FieldLabel, Heading, Hint } from "./typography";
import { LocaleScope } from "./ui-context";
import { Wordmark } from "./wordmark";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("texts", () => {
  test("Heading is a heading for assistive technology, spaced apart except in Arabic and Hindi", () => {
    const { rerender } = render(
      <LocaleScope lang="en">
        <Heading text="Welcome" />
      </LocaleScope>,
    );
    const heading = screen.getByRole("heading", { name: "Welcome" });
    expect(heading.style.letterSpacing).toBe("-0.4px");
    expect(heading.style.fontSize).toBe("28px");
    // Rerendering keeps the same tree and changes only the language, so this also shows that a
    // heading already on screen follows the switch.
    for (const lang of ["ar", "hi"]) {
      rerender(
        <LocaleScope lang={lang}>
          <Heading text="Welcome" />
        </LocaleScope>,
      );
      expect(screen.getByRole("heading").style.letterSpacing).toBe("0px");
    }
  });

  test("Hint takes the space above it that the caller asks for", () => {
    // Only the upper margin comes from the caller; the lower one is expected to be 8px as well, so
    // the two equal numbers have different sources.
    render(<Hint text="A hint" top={8} />);
    const hint = screen.getByText("A hint");
    expect([hint.style.marginTop, hint.style.marginBottom]).toEqual(["8px", "8px"]);
  });

  test("FieldLabel labels the field it names", () => {
    render(
      <>
        <FieldLabel text="Email" htmlFor="email" />
        <input id="email" />
      </>,
    );
    // The lookup goes from the label to its control, so it finds the input only if `htmlFor`
    // reaches the label element.
    expect(screen.getByLabelText("Email").id).toBe("email");
  });

  test("ErrorText is announced when it appears, in the alert colour", () => {
    render(<ErrorText text="That code is wrong" dataKey="code-error" />);
    const error = screen.getByRole("alert");
    expect(error.textContent).toBe("That code is wrong");
    expect(error.style.color).toBe(`var(${themeVars.alert})`);
    // The view key has to sit on the alert element itself, not on a wrapper around it.
    expect(byKey("code-error")).toBe(error);
  });
});

describe("buttons", () => {
  // The busy row passes a real action, which shows that `busy` wins over it; the last row shows
  // that a missing action is enough to disable the button.
  test.each<[string, boolean, boolean, boolean]>([
    // label, has action, busy, pressable
    ["with an action", true, false, true],
    ["busy, even with an action", true, true, false],
    ["without an action", false, false, false],
  ])("PillButton %s", (_, hasAction, busy, pressable) => {
    const onPressed = vi.fn();
    render(
      <PillButton label="Continue" onPressed={hasAction ? onPressed : undefined} busy={busy} dataKey="go" />,
    );
    const button = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(byKey("go")).toBe(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(pressable && hasAction ? 1 : 0);
    expect(button.disabled).toBe(!pressable);
    // When not busy the attribute is absent, which reads as null, rather than present with the
    // value "false".
    expect(button.getAttribute("aria-busy")).toBe(busy ? "true" : null);
  });

  test("GhostButton is pressable only with an action", () => {
    const onPressed = vi.fn();
    const { rerender } = render(<GhostButton label="Later" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The same button loses its action on a rerender, so the disabled state has to follow the
    // current props.
    rerender(<GhostButton label="Later" />);
    expect((screen.getByRole("button", { name: "Later" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Wordmark", () => {
  test.each<[string, string]>([
    ["en", "-0.72px"],
    ["ar", "0px"],
    ["hi", "0px"],
  ])("%s: letter spacing %s, always left to right", (lang, spacing) => {
    render(
      <LocaleScope lang={lang}>
        <div dir={lang === "ar" ? "rtl" : "ltr"}>
          <Wordmark size={36} />
        </div>
      </LocaleScope>,
    );
    const mark = screen.getByText("Murmelo");
    expect(mark.getAttribute("dir")).toBe("ltr");
    expect(mark.style.letterSpacing).toBe(spacing);
    expect(mark.style.fontSize).toBe("36px");
  });
});

describe("Avatar", () => {
  test.each<[string, string, string]>([
    ["a plain name", "ada", "A"],
    ["an empty name", "", ""],
    ["an emoji with a skin tone", "👋🏽 Kim", "👋🏽"],
    ["a family emoji joined by zero-width joiners", "👨‍👩‍👧 home", "👨‍👩‍👧"],
    ["a letter with a combining mark", "e\u0301lodie", "E\u0301"],
    ["an Arabic name", "ليلى", "ل"],
    ["a Latin letter with a combining mark after it", "Ame\u0301lie", "A"],
    ["a plain letter joined to the mark after it", "A\u030Ana", "A\u030A"],
    ["a digit that starts a keycap", "1\uFE0F\u20E3 club", "1\uFE0F\u20E3"],
    ["a letter with a variation selector", "a\uFE0E", "A\uFE0E"],
    ["a letter joined by a zero-width joiner", "a\u200Db", "A\u200D"],
    ["a name after a direction mark", "\u200Fada", "A"],
    ["a one-letter name", "z", "Z"],
  ])("%s shows its whole first character", (_, name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  test("is exactly size × size, hides the circle from assistive technology, no dot when offline", () => {
    const { container } = render(<Avatar displayName="Ada" size={40} />);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["40px", "40px"]);
    // The initial is the circle's own text, so the lookup by text returns the circle, the element
    // that carries aria-hidden.
    expect(screen.getByText("A").getAttribute("aria-hidden")).toBe("true");
    // The expected size uses the same product as the component, about 16.8, so both sides carry
    // the same floating-point rounding.
    expect(screen.getByText("A").style.fontSize).toBe(`${0.42 * 40}px`);
    expect(byKey("online-dot")).toBeNull();
  });

  test("online: a dot of 0.28 × size at the bottom trailing corner", () => {
    render(<Avatar displayName="Ada" size={96} online />);
    const dot = byKey("online-dot");
    // 0.28 × 96 is 26.88; the width is parsed back from a style string, hence the comparison with
    // a tolerance.
    expect(Number.parseFloat(dot?.style.width ?? "")).toBeCloseTo(0.28 * 96);
    expect(dot?.style.bottom).toBe("0px");
    // A zero length may be reported with or without its unit, so both forms are accepted.
    expect(dot?.style.insetInlineEnd).toMatch(/^0(px)?$/);
    expect([dot?.style.borderWidth, dot?.style.borderColor]).toEqual(["2px", `var(${themeVars.background})`]);
  });
});

describe("fieldDecoration", () => {
  test("the hint is the placeholder; invalid marks the field and its frame; the prefix comes first", () => {
    const decoration = fieldDecoration({ hint: "you@example.com", invalid: true, prefix: <span>@</span> });
    const { container } = render(
      <DecoratedField decoration={decoration}>
        <input {...decoration.inputProps} />
      </DecoratedField>,
    );
    const input = screen.getByPlaceholderText("you@example.com");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    const frame = container.firstElementChild as HTMLElement;
    // Only the presence of the attribute is checked, since a valid field leaves it out altogether.
    expect(frame.hasAttribute("data-invalid")).toBe(true);
    expect(frame.firstElementChild?.textContent).toBe("@");
  });

  test("valid by default, without a prefix", () => {
    const decoration = fieldDecoration();
    const { container } = render(
      <DecoratedField decoration={decoration}>
        <input {...decoration.inputProps} />
      </DecoratedField>,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.hasAttribute("data-invalid")).toBe(false);
    // The single child is the input: without a prefix, no empty span is left in front of it.
    expect(frame.children).toHaveLength(1);
    expect(screen.getByRole("textbox").hasAttribute("aria-invalid")).toBe(false);
  });
});
