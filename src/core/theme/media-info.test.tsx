/*
 * Checks how window width and system preferences are read, first from hand-made windows and then
 * through the hook in a rendered component. Queries are kept per window object, so each fake
 * window starts with none.
 */
import { act, render } from "@testing-library/react";
import { expect, test } from "vitest";
import { type MediaInfo, readMediaInfo, useMediaInfo } from "./media-info";

test("without a window there is no media information", () => {
  expect(readMediaInfo(null)).toBeNull();
});

test("the window's width and its preferences", () => {
  const fake = {
    innerWidth: 1234,
    // Only the reduced-motion query contains "reduce", so the two preferences come out different
    // and a mix-up would show.
    matchMedia: (query: string) => ({ matches: query.includes("reduce") }),
  } as unknown as Window;
  expect(readMediaInfo(fake)).toEqual({ width: 1234, disableAnimations: true, platformDark: false });
  // A window without matchMedia still gives its width, with both preferences false.
  const bare = { innerWidth: 10 } as unknown as Window;
  expect(readMediaInfo(bare)).toEqual({ width: 10, disableAnimations: false, platformDark: false });
});

test("each query is made once per window and read live afterwards", () => {
  const made: string[] = [];
  const lists = new Map<string, { matches: boolean }>();
  const fake = {
    innerWidth: 500,
    matchMedia: (query: string) => {
      made.push(query);
      const list = { matches: false };
      lists.set(query, list);
      return list;
    },
  } as unknown as Window;
  expect(readMediaInfo(fake)?.platformDark).toBe(false);
  const dark = lists.get("(prefers-color-scheme: dark)");
  // Changes the kept list in place, as a browser does when the preference changes; the next read
  // must see it without a new query.
  if (dark) dark.matches = true;
  expect(readMediaInfo(fake)).toEqual({ width: 500, disableAnimations: false, platformDark: true });
  readMediaInfo(fake);
  expect(made).toEqual(["(prefers-reduced-motion: reduce)", "(prefers-color-scheme: dark)"]);
});

function Probe({ seen }: { seen: Array<MediaInfo | null> }) {
  seen.push(useMediaInfo());
  return null;
}

test("useMediaInfo renders again when the window is resized", () => {
  const seen: Array<MediaInfo | null> = [];
  render(<Probe seen={seen} />);
  expect(seen.at(-1)?.width).toBe(window.innerWidth);
  const before = window.innerWidth;
  act(() => {
    window.innerWidth = before + 100;
    window.dispatchEvent(new Event("resize"));
  });
  expect(seen.at(-1)?.width).toBe(before + 100);
  // The window is shared by the tests of this file, so its width is put back.
  window.innerWidth = before;
});
