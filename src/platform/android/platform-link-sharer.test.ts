/*
 * Checks the fallbacks of the link sharer: share sheet first, then clipboard, then failure, and
 * for opening, a launcher that is reached only with a web address. `parts` builds a device of
 * mocks whose outcomes each test chooses, and the mocks' calls show which steps ran.
 */
import { describe, expect, test, vi } from "vitest";
import { Shared } from "../link-sharer";
import { PlatformLinkSharer, type ShareParts } from "./platform-link-sharer";

const link = "https://murmelo.example/invite/AB12";

/**
 * `satisfies` checks the mocks against ShareParts but keeps their mock type, so a test can still
 * replace an outcome, as with `mockRejectedValue`.
 */
function parts(sheet: "shown" | "unavailable" | "fails", clipboard: "works" | "fails", launched = true) {
  return {
    share: vi.fn(async () => {
      if (sheet === "fails") throw new Error("no activity");
      return sheet;
    }),
    copy: vi.fn(async () => {
      if (clipboard === "fails") throw new Error("clipboard");
    }),
    launch: vi.fn(async () => launched),
  } satisfies ShareParts;
}

describe("PlatformLinkSharer.share", () => {
  // The last column counts clipboard calls: 0 once the sheet has shown, 1 whenever it is
  // unavailable or throws, even if the copy then fails.
  test.each([
    ["the sheet shows", "shown", "works", Shared.sheet, 0],
    ["there is no share sheet", "unavailable", "works", Shared.copied, 1],
    ["the sheet fails", "fails", "works", Shared.copied, 1],
    ["neither works", "unavailable", "fails", Shared.failed, 1],
  ] as const)("when %s: %s", async (_, sheet, clipboard, answer, copies) => {
    const device = parts(sheet, clipboard);
    expect(await new PlatformLinkSharer(device).share(link)).toBe(answer);
    expect(device.share).toHaveBeenCalledWith(link);
    expect(device.copy).toHaveBeenCalledTimes(copies);
  });
});

describe("PlatformLinkSharer.open", () => {
  // Other schemes and text that is no absolute address are both turned away before the launcher is
  // asked.
  test.each(["mailto:a@example.org", "tel:+3581234", "javascript:alert(1)", "not an address", "/relative"])(
    "%s: false without the launcher",
    async (address) => {
      const device = parts("shown", "works");
      expect(await new PlatformLinkSharer(device).open(address)).toBe(false);
      expect(device.launch).not.toHaveBeenCalled();
    },
  );

  test.each([
    ["the launcher opens it", parts("shown", "works", true), true],
    ["the launcher answers false", parts("shown", "works", false), false],
  ])("%s", async (_, device, opened) => {
    expect(await new PlatformLinkSharer(device).open("http://example.org/a b")).toBe(opened);
    // The launcher gets the parsed address rather than the typed text, so the space arrives as
    // %20.
    expect(device.launch).toHaveBeenCalledWith("http://example.org/a%20b");
  });

  test("a launcher that fails gives false", async () => {
    const device = parts("shown", "works");
    device.launch.mockRejectedValue(new Error("no browser"));
    expect(await new PlatformLinkSharer(device).open(link)).toBe(false);
  });
});
