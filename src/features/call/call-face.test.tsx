/*
 * Renders CallFace at a size of 120 inside an English locale scope and reads back the face
 * element. The cases cover which part of a name is shown, the anonymous variant and names that
 * contain markup.
 */
import { render } from "@testing-library/react";
import { expect, test } from "vitest";
import { byKey } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { CallFace } from "./call-face";

const face = (name: string, anonymous = false) => {
  render(
    <LocaleScope lang="en">
      <CallFace name={name} size={120} anonymous={anonymous} />
    </LocaleScope>,
  );
  return byKey("call-face") as HTMLElement;
};

// Each expected initial is one visible character that may span several code points: the flag has
// two, the family emoji five. Cutting by index would split them.
test.each<[string, string, string]>([
  ["a plain name", "lena", "L"],
  ["markup", "<b>bold</b>", "<"],
  ["a combining mark after the first letter", "e\u0301mile", "E\u0301"],
  [
    "a family emoji",
    "\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Family",
    "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}",
  ],
  ["a flag", "\u{1F1E9}\u{1F1EA}Berlin", "\u{1F1E9}\u{1F1EA}"],
  ["right-to-left text", "\u0644\u064Eينا", "\u0644\u064E"],
  ["an empty name", "", ""],
])("%s shows its whole first character, upper-cased", (_, name, initial) => {
  const element = face(name);
  expect(element.textContent).toBe(initial);
  expect(element.getAttribute("aria-hidden")).toBe("true");
  // The font is 0.42 of the size: 0.42 × 120 = 50.4.
  expect(element.style.fontSize).toBe("50.4px");
});

test("over the lock screen the face shows a person, never the initial", () => {
  const element = face("Lena", true);
  expect(element.textContent).toBe("");
  // The person icon takes half the size, 120 / 2 = 60.
  expect(byKey("call-face-person")?.querySelector("svg")?.getAttribute("width")).toBe("60");
});

test("markup in a name stays text", () => {
  const element = face('<img src=x onerror="window.__injected=1">');
  expect(element.querySelector("img")).toBeNull();
});
