// The message bubbles in Chromium, measured: where the time line goes, how the hover actions stay, the
// drawn ticks and tails, and every message kind on one page in light, dark and Arabic.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TickMark } from "../src/features/bubble/tick";
import type {} from "./pages/bubble-page";
import { type BubbleSite, bubblePagePath, startBubbleSite } from "./pages/bubble-site";
import { launchBrowser, watchErrors } from "./support/browser";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let site: BubbleSite;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([startBubbleSite(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

async function open(
  view: string,
  options: { lang?: string; theme?: string; play?: string } = {},
): Promise<Opened> {
  // Twice the pixels, so that the drawings can be checked stroke by stroke.
  const context = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 460, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const query = new URLSearchParams({ view, lang: options.lang ?? "en", theme: options.theme ?? "paper" });
  if (options.play !== undefined) query.set("play", options.play);
  await page.goto(`${site.url}${bubblePagePath}?${query}`);
  await page.waitForFunction(() => window.__bubble !== undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Placements run before the paint that follows a change: two frames settle every one of them.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return { context, page, errors };
}

type Box = { left: number; right: number; top: number; bottom: number; width: number };

/** The box inside an element's padding: where a bubble's body lies. */
const contentOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const r = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const left = r.left + Number.parseFloat(style.paddingLeft);
      const right = r.right - Number.parseFloat(style.paddingRight);
      const top = r.top + Number.parseFloat(style.paddingTop);
      const bottom = r.bottom - Number.parseFloat(style.paddingBottom);
      return { left, right, top, bottom, width: right - left };
    });

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    });

describe("the time line", () => {
  // Chromium lays out in 1/64 px, so a line end past 280 by less than the 0.01 of slack cannot be built
  // here: that case is the unit test's. The nearest end here past "exactly" is one 64th further.
  test.each([
    // end of the text line + 10 + 40 against a content width of at most 280 (+ 0.01)
    { name: "on-the-line", fits: true, width: 170 },
    { name: "below", fits: false, width: 231 },
    { name: "exactly", fits: true, width: 280 },
    { name: "a-64th-over", fits: false, width: 230 + 1 / 64 },
  ])("$name: on the last line is $fits", async ({ name, fits, width }) => {
    const { context, page, errors } = await open("fit");
    const scope = `[data-case="${name}"]`;
    const flow = await boxOf(page, `${scope} .mu-flow`);
    const run = await boxOf(page, `${scope} [data-key="run"]`);
    const meta = await boxOf(page, `${scope} [data-key="fixed-meta"]`);
    // Always at the end side; the flow as wide as the rule says (layout rounds to 1/64 px).
    expect(meta.right).toBeCloseTo(flow.right, 1);
    expect(Math.abs(flow.width - width)).toBeLessThan(1 / 32);
    if (fits) {
      expect(meta.bottom).toBeCloseTo(run.bottom, 1);
      expect(meta.left).toBeGreaterThanOrEqual(run.right + 10 - 0.02);
    } else {
      const text = await boxOf(page, `${scope} .mu-meta-line`);
      expect(meta.top).toBeCloseTo(text.bottom + 3, 1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a part that fills is laid out again at the final width, one already as wide is left", async () => {
    const { context, page } = await open("fit");
    for (const name of ["quote-stretched", "quote-widest"]) {
      const flow = await boxOf(page, `[data-case="${name}"] .mu-flow`);
      const quote = await boxOf(page, `[data-case="${name}"] [data-key="quote"]`);
      expect(quote.width, name).toBeCloseTo(flow.width, 2);
    }
    // The short quote grew to the text line and its time line; the wide one set the width itself.
    expect((await boxOf(page, '[data-case="quote-stretched"] .mu-flow')).width).toBeCloseTo(250, 1);
    expect((await boxOf(page, '[data-case="quote-widest"] .mu-flow')).width).toBeCloseTo(150, 1);
    await context.close();
  });

  test("a last line that holds a tall run ends after it, and the time line meets its bottom", async () => {
    const { context, page } = await open("emoji");
    // Room after the tall run: the time line shares its line and sits on the line's bottom.
    const tall = await boxOf(page, '[data-case="tall-end"] [data-key="tall"]');
    const meta = await boxOf(page, '[data-case="tall-end"] [data-key="fixed-meta"]');
    expect(meta.left).toBeGreaterThanOrEqual(tall.right + 10);
    expect(meta.bottom).toBeCloseTo(tall.bottom, 1);
    // No room after it, though there would be after the small letters of the same line.
    const past = await boxOf(page, '[data-case="tall-past"] [data-key="tall"]');
    const below = await boxOf(page, '[data-case="tall-past"] [data-key="fixed-meta"]');
    const line = await boxOf(page, '[data-case="tall-past"] .mu-meta-line');
    expect(past.right + 10 + 40 - line.left).toBeGreaterThan(280);
    expect(below.top).toBeCloseTo(line.bottom + 3, 1);
    await context.close();
  });

  test("a right-to-left body lines its text up on the right and the time line on the left", async () => {
    const { context, page } = await open("gallery");
    const flow = await contentOf(page, '[data-key="bubble-box-g-rtl"]');
    const text = await boxOf(page, '[data-key="bubble-box-g-rtl"] .mu-meta-line');
    const meta = await boxOf(page, '[data-key="meta-g-rtl"]');
    expect(await page.locator('[data-key="bubble-box-g-rtl"]').getAttribute("dir")).toBe("rtl");
    expect(text.right).toBeCloseTo(flow.right, 1);
    expect(meta.left).toBeCloseTo(flow.left, 1);
    // Measured from the right: the last line ends on the left, and the time line keeps 10 px from it.
    const lines = await page.locator('[data-key="bubble-box-g-rtl"] .mu-meta-line').evaluate((line) => {
      const range = document.createRange();
      range.selectNodeContents(line);
      const spacer = line.querySelector(".mu-meta-spacer");
      if (spacer !== null) range.setEndBefore(spacer);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const tops = [...new Set(rects.map((r) => Math.round(r.top)))];
      const lastTop = Math.max(...rects.map((r) => r.top));
      const last = rects.filter((r) => r.top >= lastTop - 0.5);
      return {
        count: tops.length,
        left: Math.min(...last.map((r) => r.left)),
        bottom: Math.max(...last.map((r) => r.bottom)),
      };
    });
    // Several lines, the last one short: the first fills the bubble, so only the last line's own end
    // leaves the time line room on it.
    expect(lines.count).toBeGreaterThan(1);
    expect(lines.left - flow.left).toBeGreaterThan(meta.width + 10);
    expect(meta.right).toBeLessThanOrEqual(lines.left - 10 + 0.02);
    expect(meta.bottom).toBeCloseTo(lines.bottom, 1);
    await context.close();
  });

  test("a one-line text that leaves the time line no room keeps its own width, the time line below", async () => {
    const { context, page } = await open("gallery");
    const flow = await contentOf(page, '[data-key="bubble-box-g-text"]');
    const text = await boxOf(page, '[data-key="bubble-box-g-text"] .mu-meta-line');
    const meta = await boxOf(page, '[data-key="meta-g-text"]');
    const run = await page.locator('[data-key="bubble-box-g-text"] .mu-meta-line').evaluate((line) => {
      const range = document.createRange();
      range.selectNodeContents(line);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      return {
        lines: new Set(rects.map((r) => Math.round(r.top))).size,
        width: Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left)),
      };
    });
    // One line, and the time line on a line of its own under it.
    expect(run.lines).toBe(1);
    expect(meta.top).toBeCloseTo(text.bottom + 3, 1);
    // The bubble is as wide as the text, not as wide as it may grow.
    expect(Math.abs(flow.width - run.width)).toBeLessThan(1 / 32);
    expect(meta.right).toBeCloseTo(flow.right, 1);
    await context.close();
  });

  test("a placement after the text scale grew lets a long text's bubble grow with it", async () => {
    const { context, page } = await open("gallery");
    const box = '[data-key="bubble-box-g-reply"]';
    const before = await contentOf(page, box);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "24px";
      window.__bubble?.placeAll();
      window.__bubble?.flush();
    });
    const after = await contentOf(page, box);
    const row = await page.locator(box).evaluate((element) => {
      const room = element.closest(".mu-msg-row")?.parentElement;
      if (room == null) return 0;
      const style = getComputedStyle(room);
      return room.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    });
    // 304 px bound at the smaller scale; 82 % of the row's room binds at the larger one.
    expect(before.width).toBeCloseTo(304 - 22, 1);
    expect(row * 0.82).toBeGreaterThan(304 + 1);
    expect(after.width).toBeCloseTo(row * 0.82 - 22, 1);
    await context.close();
  });

  test.each([
    { change: "grows", size: 22 },
    { change: "shrinks", size: 12 },
  ])("when the message text size $change on screen, every bubble is placed again", async ({ size }) => {
    const { context, page, errors } = await open("gallery");
    // Each flow's width and height and its time line's box, relative to the flow.
    const placements = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".mu-flow.mu-inline")].map((flow) => {
          const f = flow.getBoundingClientRect();
          const meta = flow.querySelector(".mu-meta")?.getBoundingClientRect();
          const round = (n: number) => Math.round(n * 64) / 64;
          return [
            flow.closest("[data-key]")?.getAttribute("data-key"),
            round(f.width),
            round(f.height),
            meta === undefined ? null : [round(meta.left - f.left), round(meta.top - f.top)],
          ];
        }),
      );
    const before = await placements();
    await page.evaluate((textSize) => window.__bubble?.setTextSize(textSize), size);
    // The blend takes 200 ms; then two frames for the placements that follow it.
    await page.waitForFunction(
      (px) =>
        getComputedStyle(document.documentElement.querySelector('[data-key="theme-root"]') as Element)
          .getPropertyValue("--mu-message-text-size")
          .trim() === px,
      `${size}px`,
    );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const live = await placements();
    // What a placement from scratch gives at the new size.
    await page.evaluate(() => {
      window.__bubble?.placeAll();
      window.__bubble?.flush();
    });
    const fresh = await placements();
    expect(fresh).not.toEqual(before);
    expect(live).toEqual(fresh);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a time line whose classes a later build wrote again is lifted onto its line again", async () => {
    const { context, page } = await open("gallery");
    const meta = '[data-key="meta-g-rtl"]';
    const placed = await boxOf(page, meta);
    const dropped = await page.locator(meta).evaluate((element) => {
      const before = element.getBoundingClientRect().top;
      // What a build of the time line writes, its lift not known to it.
      element.setAttribute("class", "mu-meta");
      const after = element.getBoundingClientRect().top;
      window.__bubble?.placeAll();
      window.__bubble?.flush();
      return after - before;
    });
    // The lift was there to lose, and the placement puts it back.
    expect(dropped).toBeGreaterThan(1);
    expect((await boxOf(page, meta)).top).toBeCloseTo(placed.top, 1);
    await context.close();
  });

  test("no time line in the gallery covers its text or wraps, and each stays inside its bubble", async () => {
    const { context, page } = await open("gallery");
    const faults = await page.evaluate(() => {
      const found: string[] = [];
      for (const flow of document.querySelectorAll<HTMLElement>(".mu-flow")) {
        const meta = (flow.lastElementChild as HTMLElement).getBoundingClientRect();
        const box = flow.getBoundingClientRect();
        const key = flow.closest("[data-key^='bubble-box-']")?.getAttribute("data-key");
        if (meta.left < box.left - 0.5 || meta.right > box.right + 0.5 || meta.bottom > box.bottom + 0.5)
          found.push(`${key}: outside`);
        // One line: 11 px type at a line height of 1.3, and 3 more under the media look.
        if (meta.height > 11 * 1.3 + 3 + 0.5) found.push(`${key}: wrapped`);
        for (const line of flow.querySelectorAll(".mu-meta-line")) {
          const range = document.createRange();
          range.selectNodeContents(line);
          const spacer = line.querySelector(".mu-meta-spacer");
          if (spacer !== null) range.setEndBefore(spacer);
          for (const r of range.getClientRects()) {
            const overlaps =
              r.width > 0 &&
              r.left < meta.right - 0.5 &&
              r.right > meta.left + 0.5 &&
              r.top < meta.bottom - 0.5 &&
              r.bottom > meta.top + 0.5;
            if (overlaps) found.push(`${key}: covers its text`);
          }
        }
      }
      return found;
    });
    expect(faults).toEqual([]);
    await context.close();
  });

  test("a reply's quote takes the bubble's final width", async () => {
    const { context, page } = await open("gallery");
    const flow = await contentOf(page, '[data-key="bubble-box-g-reply"]');
    const quote = await boxOf(page, '[data-key="bubble-box-g-reply"] .mu-quote');
    expect(quote.width).toBeCloseTo(flow.width, 1);
    await context.close();
  });
});

describe("gestures in chromium", () => {
  const calls = (page: Page) => page.evaluate(() => window.__bubble?.calls ?? []);
  const selected = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? "");

  test("a double click on a text sends one heart and selects no word; a drag still selects", async () => {
    const { context, page } = await open("gallery");
    const text = page.locator('[data-key="bubble-box-g-text"] .mu-meta-line');
    await text.dblclick({ position: { x: 12, y: 8 } });
    expect(await calls(page)).toEqual([{ name: "heart", key: "g-text", arg: null }]);
    expect(await selected(page)).toBe("");
    // Dragging across the words selects them, as anywhere else.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    const box = await boxOf(page, '[data-key="bubble-box-g-text"] .mu-meta-line');
    await page.mouse.move(box.left + 2, box.top + 8);
    await page.mouse.down();
    await page.mouse.move(box.left + 80, box.top + 8, { steps: 8 });
    await page.mouse.up();
    expect((await selected(page)).length).toBeGreaterThan(3);
    expect(await calls(page)).toHaveLength(1);
    await context.close();
  });

  test("a double click on a link opens it once and sends no heart", async () => {
    const { context, page } = await open("gallery");
    await page.locator('[data-key="bubble-box-g-mine-read"] a').dblclick();
    await page.waitForTimeout(400);
    expect(await calls(page)).toEqual([{ name: "openLink", key: null, arg: "https://example.com/trip" }]);
    await context.close();
  });
});

describe("hover actions", () => {
  test("stay while the pointer crosses from the bubble onto them, and go when it leaves both", async () => {
    const { context, page } = await open("gallery");
    const actions = page.locator('[data-key="hover-actions-g-mine-read"]');
    const bubble = await boxOf(page, '[data-key="bubble-box-g-mine-read"]');
    const y = (bubble.top + bubble.bottom) / 2;
    await page.mouse.move(bubble.left + 20, y);
    await expect.poll(() => actions.count()).toBe(1);
    // My bubble: the actions stand on its start side, outside its box.
    const shown = await boxOf(page, '[data-key="hover-actions-g-mine-read"]');
    expect(shown.right).toBeCloseTo(bubble.left, 0);
    // Across the edge, pixel by pixel, onto the reply button.
    const reply = page.getByRole("button", { name: "Reply" });
    const target = await reply.boundingBox();
    if (target === null) throw new Error("no reply button");
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 40 });
    expect(await actions.count()).toBe(1);
    await reply.click();
    expect(await page.evaluate(() => window.__bubble?.calls)).toEqual([
      { name: "reply", key: "g-mine-read", arg: null },
    ]);
    await page.mouse.move(5, 5, { steps: 10 });
    await expect.poll(() => actions.count()).toBe(0);
    // A pending message offers none.
    const pending = await boxOf(page, '[data-key="bubble-box-c-pending"]');
    await page.mouse.move(pending.left + 10, (pending.top + pending.bottom) / 2);
    await page.waitForTimeout(50);
    expect(await page.locator('[data-key="hover-actions-c-pending"]').count()).toBe(0);
    await context.close();
  });
});

/** The pixels of a screenshot, decoded by the page. */
async function pixelsOf(page: Page, png: Buffer) {
  return page.evaluate((b64) => window.__bubble?.pixels(b64), png.toString("base64")) as Promise<{
    width: number;
    height: number;
    data: number[];
  }>;
}

describe("drawings", () => {
  test.each([
    { key: "tick-one", mark: TickMark.one, colour: "#17151c" },
    { key: "tick-two", mark: TickMark.two, colour: "#17151c" },
    { key: "tick-read", mark: TickMark.two, colour: "#0aa483" },
    { key: "tick-wait", mark: TickMark.wait, colour: "#17151c" },
  ])("$key is the expected strokes at twice the size", async ({ key, mark, colour }) => {
    const { context, page } = await open("ticks");
    const tick = page.locator(`[data-key="${key}"] .mu-tick`);
    expect(await tick.getAttribute("aria-label")).not.toBe("");
    const shot = await pixelsOf(page, await tick.screenshot());
    expect([shot.width, shot.height]).toEqual([32, 22]);
    const expected = (await page.evaluate(
      ([m, c]) => window.__bubble?.expectedTick(m as TickMark, c as string, 2),
      [mark, colour] as const,
    )) as number[];
    let ink = 0;
    let off = 0;
    for (let i = 0; i < expected.length; i += 4) {
      const diff = Math.max(
        ...[0, 1, 2].map((c) => Math.abs((shot.data[i + c] as number) - (expected[i + c] as number))),
      );
      if (diff > 64) off++;
      if ((expected[i] as number) < 200) ink++;
    }
    // Anti-aliasing may differ at the stroke edges, never along a stroke.
    expect(ink).toBeGreaterThan(40);
    expect(off).toBeLessThanOrEqual(Math.ceil(ink * 0.08));
    await context.close();
  });

  test.each([
    { lang: "en", key: "g-reply", side: "right" },
    { lang: "en", key: "g-translated", side: "left" },
    { lang: "ar", key: "g-reply", side: "left" },
    { lang: "ar", key: "g-translated", side: "right" },
  ])("in $lang the tail of $key sticks out on the $side", async ({ lang, key, side }) => {
    const { context, page } = await open("gallery", { lang });
    const box = await boxOf(page, `[data-key="bubble-box-${key}"]`);
    const fill = await page
      .locator(`[data-key="bubble-box-${key}"]`)
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    const png = await page.screenshot({
      clip: { x: box.left - 10, y: box.bottom - 20, width: box.width + 20, height: 20 },
    });
    const shot = await pixelsOf(page, png);
    const colourAt = (x: number, y: number) => {
      // CSS pixels from the clip's corner, at twice the scale.
      const i = (Math.floor(y * 2) * shot.width + Math.floor(x * 2)) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]] as number[];
    };
    const rgb = (fill.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - (b[i] as number)) <= 6);
    const outside = side === "right" ? 10 + box.width + 2.5 : 10 - 2.5;
    const other = side === "right" ? 10 - 2.5 : 10 + box.width + 2.5;
    expect(near(colourAt(outside, 20 - 1.5), rgb), "inside the tail").toBe(true);
    expect(near(colourAt(outside, 20 - 12.5), rgb), "above the tail's curve").toBe(false);
    expect(near(colourAt(other, 20 - 1.5), rgb), "the other side").toBe(false);
    await context.close();
  });
});

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("every message kind", () => {
  test.each([
    { lang: "en", theme: "paper", shot: "light" },
    { lang: "en", theme: "night", shot: "dark" },
    { lang: "ar", theme: "paper", shot: "arabic" },
  ])(
    "in $shot: one bubble or line each, readable and without serious violations",
    async ({ lang, theme, shot }) => {
      const { context, page, errors } = await open("gallery", { lang, theme });
      const keyed = (key: string) => page.locator(`[data-key="${key}"]`).count();
      for (const n of [1, 2, 3]) expect(await keyed(`big-emoji-g-emoji-${n}`)).toBe(1);
      expect(await keyed("big-emoji-g-emoji-4")).toBe(0);
      // An empty system line takes no room at all; the others are centred pills.
      expect(await keyed("bubble-g-system-empty")).toBe(0);
      expect(await keyed("call-time-g-call")).toBe(1);
      // The call's time is faded to 80 %; the contrast check below holds it readable.
      expect(
        await page.locator('[data-key="call-time-g-call"]').evaluate((e) => getComputedStyle(e).opacity),
      ).toBe("0.8");
      expect(await keyed("media-placeholder-g-marked")).toBe(1);
      // A secret is its box with the ring, not a card.
      expect([await keyed("secret-box-g-secret"), await keyed("media-placeholder-g-secret")]).toEqual([1, 0]);
      // A file is its card, a sticker its bare box, even while it has no picture yet.
      expect(await page.locator('[data-key="file-g-file"]').innerText()).toContain("tickets.pdf");
      const sticker = await page.locator('[data-key="sticker-g-sticker"]').boundingBox();
      expect([sticker?.width, sticker?.height]).toEqual([104, 104]);
      // Signed out, a voice message shows its player with the button off.
      expect(await page.locator('[data-key="voice-play-g-voice"]').isDisabled()).toBe(true);
      // Photos and videos stand in their frames, blurred until a picture comes.
      for (const kind of ["photo", "video"]) {
        expect(await keyed(`media-g-${kind}`), kind).toBe(1);
        expect(await keyed(`media-blur-g-${kind}`), kind).toBe(1);
      }
      const frame = await page.locator('[data-key="media-g-photo"]').boundingBox();
      expect((frame?.width ?? 0) / (frame?.height ?? 1)).toBeCloseTo(0.75, 1);
      expect(await page.locator('[data-key="media-g-video"]').innerText()).toBe("0:42");
      // A GIF is its looping frame: with no address yet, the dark frame and its tag.
      expect(await keyed("media-placeholder-g-gif")).toBe(0);
      expect(await page.locator('[data-key="gif-g-gif"]').innerText()).toBe(
        lang === "ar" ? "صورة GIF متحركة" : "GIF",
      );
      expect(await keyed("reactions-g-react-same")).toBe(1);
      expect(await page.locator('[data-key="reactions-g-react-same"]').innerText()).toMatch(/2$/);
      expect(await keyed("held-mine")).toBe(1);
      expect(await keyed("unclear-note")).toBe(1);
      expect(await page.locator('[data-key="meta-c-failed"]').innerText()).toContain(
        lang === "ar" ? "لم تُرسل" : "Not sent",
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/bubbles-${shot}.png`, fullPage: true });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("media being sent", () => {
  test.each([
    { lang: "en", theme: "paper", shot: "light" },
    { lang: "en", theme: "night", shot: "dark" },
    { lang: "ar", theme: "paper", shot: "arabic" },
  ])(
    "in $shot: each picture has its ring, its percentage and its cancel button",
    async ({ lang, theme, shot }) => {
      const { context, page, errors } = await open("uploads", { lang, theme });
      const ring = (key: string) => page.locator(`[data-key="upload-ring-${key}"]`);
      expect(await ring("g-photo").getAttribute("aria-valuetext")).toBe("13%");
      expect(await ring("g-video").getAttribute("aria-valuetext")).toBe("60%");
      // The paused one is drawn in the accent, the one going up in white.
      const arcOf = (key: string) =>
        ring(key).evaluate((e) => getComputedStyle(e.querySelectorAll("circle")[1] as Element).stroke);
      expect(await arcOf("g-photo")).toBe("rgb(255, 255, 255)");
      expect(await arcOf("g-video")).not.toBe("rgb(255, 255, 255)");
      const box = await ring("g-photo").boundingBox();
      expect([box?.width, box?.height]).toEqual([48, 48]);
      const cancel = page.getByRole("button", {
        name: lang === "ar" ? "إلغاء الرفع" : "Cancel upload",
        exact: true,
      });
      expect(await cancel.count()).toBe(2);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/uploads-${shot}.png`, fullPage: true });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("voice messages", () => {
  test.each([
    { lang: "en", theme: "paper", shot: "light", play: "translated" },
    { lang: "en", theme: "night", shot: "dark", play: "translated" },
    { lang: "ar", theme: "paper", shot: "arabic", play: "translated" },
    { lang: "en", theme: "paper", shot: "theirs-light", play: "theirs" },
    { lang: "ar", theme: "night", shot: "theirs-arabic-dark", play: "theirs" },
  ])(
    "in $shot, playing $play: rows left to right, 48 bars, the time left and the chip line",
    async ({ lang, theme, shot, play }) => {
      const { context, page, errors } = await open("voices", { lang, theme, play });
      const row = page.locator('[data-key="voice-row-v-theirs"]');
      await row.waitFor();
      for (const key of ["v-theirs", "v-waiting", "v-mine", "v-mine-plain"]) {
        const box = await page.locator(`[data-key="voice-row-${key}"]`).boundingBox();
        const disc = await page.locator(`[data-key="voice-play-${key}"]`).boundingBox();
        const time = await page.locator(`[data-key="voice-time-${key}"]`).boundingBox();
        const bars = page.locator(`[data-key="voice-bars-${key}"]`);
        const barsBox = await bars.boundingBox();
        // The button first and the time last, whatever the language's direction.
        expect(box?.width).toBeGreaterThanOrEqual(208);
        expect([disc?.width, disc?.height]).toEqual([40, 40]);
        expect(disc?.x).toBeLessThan(barsBox?.x ?? 0);
        expect(time?.x).toBeGreaterThan(barsBox?.x ?? 0);
        expect(barsBox?.height).toBe(28);
        expect(barsBox?.width).toBeGreaterThanOrEqual(142);
        expect(await bars.locator(".mu-voice-bar").count()).toBe(48);
      }
      const text = (key: string) => page.locator(`[data-key="${key}"]`).innerText();
      const playing = play === "translated" ? "v-theirs" : "v-mine";
      expect(await page.locator(`[data-key="voice-play-${playing}"]`).getAttribute("aria-label")).toBe(
        lang === "ar" ? "إيقاف مؤقت" : "Pause",
      );
      const ar = lang === "ar";
      if (play === "translated") {
        // 5 s of the 12 s translated voice: 20 bars played, 7 s left.
        expect(await page.locator('[data-key="voice-bars-v-theirs"] .mu-played').count()).toBe(20);
        expect(await text("voice-time-v-theirs")).toBe("0:07");
        expect(await text("voice-source-v-theirs")).toBe(
          ar ? "صوت الترجمة بالذكاء الاصطناعي" : "AI voice of the translation",
        );
        expect(await page.locator('[data-key="voice-switch-v-theirs"]').count()).toBe(1);
        expect(await page.locator('[data-key="voice-chip-v-mine"]').count()).toBe(0);
      } else {
        expect(await text("voice-source-v-mine")).toContain(ar ? "كما يسمعه الطرف الآخر" : "As they hear it");
        expect(await page.locator('[data-key="voice-switch-v-mine"]').count()).toBe(0);
        expect(await text("voice-time-v-mine")).toBe("0:06");
      }
      expect(await text("voice-source-v-waiting")).toBe(ar ? "الصوت الأصلي" : "Original voice");
      expect(await page.locator('[data-key="voice-switch-v-waiting"]').count()).toBe(0);
      // The label and its link share one line.
      if (play === "translated") {
        const label = await page.locator('[data-key="voice-source-v-theirs"]').boundingBox();
        const link = await page.locator('[data-key="voice-switch-v-theirs"]').boundingBox();
        expect(
          Math.abs((label?.y ?? 0) + (label?.height ?? 0) / 2 - ((link?.y ?? 0) + (link?.height ?? 0) / 2)),
        ).toBeLessThan(2);
      }
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/voices-${shot}.png`, fullPage: true });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
