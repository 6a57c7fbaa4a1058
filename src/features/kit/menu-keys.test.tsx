/*
 * Checks that moveInMenu focuses the right item for each menu key and reports whether it took the
 * key. The tests use real buttons and read the result from document.activeElement, so the items
 * must be in the document and be removed after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { moveInMenu } from "./menu-keys";

const made: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the buttons over, so the next test starts with none.
  for (const element of made.splice(0)) element.remove();
});

function menuOf(count: number): HTMLButtonElement[] {
  const items = Array.from({ length: count }, (_, i) => {
    const button = document.createElement("button");
    button.textContent = `item ${i}`;
    // A detached button cannot take the focus.
    document.body.append(button);
    made.push(button);
    return button;
  });
  return items;
}

describe("moving through a menu's items", () => {
  test.each([
    // from: the focused item's index, -1 for none of them
    { key: "ArrowDown", from: 0, to: 1 },
    { key: "ArrowDown", from: 3, to: 0 },
    { key: "ArrowDown", from: -1, to: 0 },
    { key: "ArrowUp", from: 2, to: 1 },
    { key: "ArrowUp", from: 0, to: 3 },
    { key: "ArrowUp", from: -1, to: 3 },
    { key: "Home", from: 2, to: 0 },
    { key: "End", from: 1, to: 3 },
    { key: "End", from: -1, to: 3 },
  ])("$key from $from goes to $to", ({ key, from, to }) => {
    const items = menuOf(4);
    // With -1 nothing is focused here, so the active element is not among the items and indexOf
    // gives -1.
    if (from >= 0) items[from]?.focus();
    expect(moveInMenu(key, items, document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(items[to]);
  });

  test("other keys, and a menu without items, are left to the caller", () => {
    const items = menuOf(2);
    items[1]?.focus();
    for (const key of ["Tab", "Enter", "ArrowLeft", "a"])
      expect(moveInMenu(key, items, items[1] ?? null)).toBe(false);
    expect(document.activeElement).toBe(items[1]);
    expect(moveInMenu("ArrowDown", [], null)).toBe(false);
  });
});
