/*
 * Exercises sharing and opening links without a browser: each case builds a sharer on an
 * environment of stubs, calls it once, then checks the answer and what reached the stubs. Sharing
 * tries the sheet before the clipboard, so its table pairs states of the two. Opening is judged by
 * what becomes of a plain object posing as the new window.
 */
import { describe, expect, test, vi } from "vitest";
import { Shared } from "../link-sharer";
import { WebLinkSharer } from "./web-link-sharer";

const link = "https://murmelo.example/invite/AB12";

type Part = "none" | "works" | "fails" | "closed";

/** A share sheet or clipboard that is missing, works, fails, or (a sheet) is closed by the user. */
function part(how: Part) {
  if (how === "none") return undefined;
  return vi.fn(async (_value: unknown) => {
    if (how === "fails") throw new DOMException("", "NotAllowedError");
    // The exception's name alone tells a closed sheet, which ends the share, from a failed one,
    // which falls through to the clipboard.
    if (how === "closed") throw new DOMException("", "AbortError");
  });
}

describe("WebLinkSharer.share", () => {
  // The last column says whether the clipboard was asked, not whether it worked: where it refuses,
  // the answer is failed yet the call is still expected.
  test.each<[string, Part, Part, Shared, boolean]>([
    ["the sheet shows", "works", "works", Shared.sheet, false],
    ["the user closes the sheet", "closed", "works", Shared.sheet, false],
    ["the sheet fails", "fails", "works", Shared.copied, true],
    ["there is no sheet", "none", "works", Shared.copied, true],
    ["there is no sheet and the clipboard refuses", "none", "fails", Shared.failed, true],
    ["there is neither sheet nor clipboard", "none", "none", Shared.failed, false],
  ])("when %s: %s", async (_, sheet, clipboard, answer, copied) => {
    const share = part(sheet);
    const writeText = part(clipboard);
    const sharer = new WebLinkSharer(() => ({ share, writeText, openBlank: () => null }));
    await expect(sharer.share(link)).resolves.toBe(answer);
    if (share) expect(share).toHaveBeenCalledWith({ url: link });
    expect(writeText?.mock.calls ?? []).toEqual(copied ? [[link]] : []);
  });
});

describe("WebLinkSharer.open", () => {
  function blank() {
    return { opener: {} as unknown, location: { href: "about:blank" } };
  }

  // The space in the second address becomes %20, which shows that the parsed URL's href is loaded,
  // not the raw string.
  test.each([
    ["https://murmelo.example/legal/terms", "https://murmelo.example/legal/terms"],
    ["http://example.org/a b", "http://example.org/a%20b"],
  ])("opens %s in a context without opener", async (address, loaded) => {
    const opened = blank();
    const sharer = new WebLinkSharer(() => ({ openBlank: () => opened as unknown as Window }));
    await expect(sharer.open(address)).resolves.toBe(true);
    expect(opened).toEqual({ opener: null, location: { href: loaded } });
  });

  test.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "mailto:a@example.org",
    "tel:+3581234",
    "not an address",
    "/relative",
    "data:text/html,x",
  ])("refuses %s without opening anything", async (address) => {
    // The answer alone would not reveal an empty window opened before the refusal.
    const openBlank = vi.fn(() => blank() as unknown as Window);
    await expect(new WebLinkSharer(() => ({ openBlank })).open(address)).resolves.toBe(false);
    expect(openBlank).not.toHaveBeenCalled();
  });

  test("answers false when the browser opens nothing", async () => {
    await expect(new WebLinkSharer(() => ({ openBlank: () => null })).open(link)).resolves.toBe(false);
  });
});
