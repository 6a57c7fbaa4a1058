// The incoming-call screen and the call bar in chromium: how they look in light, dark and Arabic, the
// colours and sizes of the discs, the reach of a control, names that could break the layout, and
// nothing serious for axe.
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { decodePng, pixelAt, type RgbaImage } from "../src/test/raw-png";
import type {} from "./pages/call-screens-entry";
import { accessible } from "./support/axe";
import { findChromium, watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

/**
 * The fixture is built under this path and the service serves it from the injected web root, so
 * the page address below must start with the same prefix.
 */
const base = "/call-screens-test/";
const pagePath = `${base}e2e/pages/call-screens.html`;
let service: DevService;
let browser: Browser;

beforeAll(async () => {
  [service] = await Promise.all([
    startDevService({ port: 0, webRoot: inject("webRoot"), log: () => {} }),
    buildFixturePage(base, new URL("./pages/call-screens.html", import.meta.url)),
  ]);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Elements are found by their `data-key`, which stays the same in all languages, where a label
 * would not.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Opens the fixture in a context of its own and returns once it is ready to be measured. The
 * caller must close the context. The 400 by 780 viewport is assumed by the fixed coordinates in
 * the tests, such as the middle at (200, 390). An empty `name` is still sent as "&name=", so it
 * stays distinct from leaving the name out.
 */
async function open(variant: { colorScheme: "light" | "dark"; lang: string }, form: string, name?: string) {
  const context = await browser.newContext({ baseURL: service.url, colorScheme: variant.colorScheme });
  const page = await context.newPage();
  await page.setViewportSize({ width: 400, height: 780 });
  const errors = watchErrors(page);
  const named = name === undefined ? "" : `&name=${encodeURIComponent(name)}`;
  await page.goto(`${pagePath}?lang=${variant.lang}&form=${form}${named}`);
  // A bare timeout would hide the cause, so the errors collected from the page go into the message
  // and the timeout stays attached as `cause`.
  await page
    .waitForFunction(() => window.__callScreens !== undefined, undefined, { timeout: 15_000 })
    .catch((error: unknown) => {
      throw new Error(`the page did not start: ${errors.join("; ")}`, { cause: error });
    });
  // A font that arrives late would shift text and boxes between measuring and the screenshot. The
  // `then` drops the font set, so nothing has to be carried back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, errors };
}

const variants = [
  { name: "light", colorScheme: "light" as const, lang: "en" },
  { name: "dark", colorScheme: "dark" as const, lang: "en" },
  { name: "arabic", colorScheme: "light" as const, lang: "ar" },
];

/**
 * Takes the digit pairs at offsets 1, 3 and 5: "#B4234F" gives B4, 23 and 4F, so [180, 35, 79]. It
 * expects the full six-digit form.
 */
const hex = (colour: string) => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
/**
 * Compares just the channels that `b` has, so a pixel with alpha can be held against three colour
 * values. A difference of up to 3 per channel passes, which leaves room for rounding when colours
 * are blended or video is decoded.
 */
const near = (a: readonly number[], b: readonly number[]) =>
  b.every((v, i) => Math.abs((a[i] ?? 0) - v) <= 3);

/**
 * Returns the pixels of the very picture that is written to disk. The contexts use the default
 * scale factor of 1, so a box measured in CSS pixels can index the image directly.
 */
async function screenshot(page: Page, file: string): Promise<RgbaImage> {
  return decodePng(new Uint8Array(await page.screenshot({ path: join(shots, file) })));
}

/** How wide the run of `colour` is along the row through the middle of `box`, in whole pixels. */
function runAcross(
  image: RgbaImage,
  box: { x: number; y: number; width: number; height: number },
  colour: number[],
) {
  // This counts matching pixels in the row; they need not be adjacent, so an icon in the middle
  // lowers the count without ending it. The scan goes 4 pixels past both sides, so a disc painted
  // wider than its box gives a count above the box's width.
  const y = Math.round(box.y + box.height / 2);
  let run = 0;
  for (let x = Math.floor(box.x) - 4; x <= box.x + box.width + 4; x++) {
    if (near(pixelAt(image, x, y), colour)) run++;
  }
  return run;
}

describe.each(variants)("$name", (variant) => {
  test.each(["voice", "video"])("the incoming %s call", async (form) => {
    const { context, page, errors } = await open(variant, form);
    try {
      const status = key(page, "incoming-status");
      await status.waitFor();
      // The Arabic pattern is the same for voice and video, so the two kinds of call are told
      // apart by this check in English alone.
      const incoming = variant.lang === "ar" ? /واردة/ : form === "video" ? /video/ : /voice/;
      expect(await status.textContent()).toMatch(incoming);
      expect(await status.getAttribute("role")).toBe("status");
      // A brace in the visible text would mean that a message placeholder was left unfilled.
      expect(await key(page, "call-screens").textContent()).not.toMatch(/[{}]/);
      expect(await key(page, "call-face").textContent()).toBe("L");
      expect(await accessible(page)).toEqual([]);
      const image = await screenshot(page, `incoming-${form}-${variant.name}.png`);

      for (const [name, colour] of [
        ["incoming-decline", "#B4234F"],
        ["incoming-accept", "#0AA483"],
      ] as const) {
        // The disc is measured and not the button, which is larger because it also holds the
        // label.
        const box = await key(page, `${name}-disc`).boundingBox();
        if (box === null) throw new Error(`no ${name}`);
        expect([box.width, box.height]).toEqual([68, 68]);
        // Just inside the disc's edge, clear of the icon.
        expect(pixelAt(image, Math.round(box.x + 6), Math.round(box.y + box.height / 2))).toEqual([
          ...hex(colour),
          255,
        ]);
        // The white of the icon interrupts the row, so fewer than 68 pixels match; at least 40
        // shows that the disc is really filled, and 68 is its full width.
        expect(runAcross(image, box, hex(colour))).toBeGreaterThanOrEqual(40);
        expect(runAcross(image, box, hex(colour))).toBeLessThanOrEqual(68);
        const label = await key(page, name).locator(".mu-call-control-label").boundingBox();
        // The label starts 6 pixels below the disc. With 0 as the precision, `toBeCloseTo` accepts
        // a difference of less than half a pixel.
        expect((label?.y ?? 0) - (box.y + box.height)).toBeCloseTo(6, 0);
      }
      // Decline sits at the start side.
      const decline = await key(page, "incoming-decline-disc").boundingBox();
      const accept = await key(page, "incoming-accept-disc").boundingBox();
      // The comparison is expected to be true in the left-to-right variants and false in Arabic,
      // so a layout that fails to mirror is caught as well.
      expect((decline?.x ?? 0) < (accept?.x ?? 0)).toBe(variant.lang !== "ar");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the call bar over a chat", async () => {
    const { context, page, errors } = await open(variant, "bar");
    try {
      const bar = key(page, "call-bar");
      await bar.waitFor();
      const text = await key(page, "call-bar-text").textContent();
      expect(text).toMatch(/1:05/);
      expect(await accessible(page)).toEqual([]);
      const image = await screenshot(page, `call-bar-${variant.name}.png`);
      const box = await bar.boundingBox();
      if (box === null) throw new Error("no bar");
      expect([box.x, box.y, box.width]).toEqual([0, 0, 400]);
      // The bar's colour has to reach the very top of the page, while the text checked next must
      // start at 34 pixels or lower.
      expect(pixelAt(image, 2, 2)).toEqual([...hex("#067A62"), 255]);
      const textBox = await key(page, "call-bar-text").boundingBox();
      expect(textBox?.y ?? 0).toBeGreaterThanOrEqual(34);
      // The whole bar is a single button. A second control inside it would raise this count, and
      // the click below could then hit something other than "restore".
      expect(await page.getByRole("button").count()).toBe(1);
      await bar.click();
      expect(await page.evaluate(() => [...(window.__callScreens?.calls ?? [])])).toEqual(["restore"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test("a control answers a tap within 0.75 times its size of the disc's centre, and no farther", async () => {
  // The cast is there because indexing an array may be typed as possibly undefined; the first
  // variant is light English.
  const { context, page } = await open(variants[0] as (typeof variants)[0], "voice");
  try {
    // The list grows over the whole test, so the later expectations repeat the earlier entries and
    // would also show a tap that was reported twice.
    const calls = () => page.evaluate(() => [...(window.__callScreens?.calls ?? [])]);
    const box = await key(page, "incoming-accept-disc").boundingBox();
    if (box === null) throw new Error("no accept");
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Inside the button's box, beside the label, but 0.85 × 68 from the centre: out of reach.
    const off = (0.85 * 68) / Math.SQRT2;
    const button = await key(page, "incoming-accept").boundingBox();
    if (button === null) throw new Error("no accept button");
    // These two checks make sure the click lands inside the button's own box. Without them an
    // empty call list could simply mean that the click missed the button.
    expect(cx + off).toBeLessThan(button.x + button.width);
    expect(cy + off).toBeLessThan(button.y + button.height);
    await page.mouse.click(cx + off, cy + off);
    expect(await calls()).toEqual([]);
    // This is 47.6 pixels from the centre: outside the disc, whose radius is 34, yet within the
    // limit of 51, so it has to count.
    await page.mouse.click(cx - 0.7 * 68, cy);
    expect(await calls()).toEqual(["accept k1"]);
    // The keyboard reaches it too.
    await key(page, "incoming-decline").focus();
    // A key press has no place on the screen, so the rule about distance must not turn it away.
    await page.keyboard.press("Enter");
    expect(await calls()).toEqual(["accept k1", "decline"]);
  } finally {
    await context.close();
  }
});

describe("names that could break the screen", () => {
  test.each([
    ["markup", '<img src=x onerror="window.__injected=1"><b>bold</b>', "<"],
    ["300 characters", "W".repeat(300), "W"],
    ["right-to-left", "\u0644\u064Aنا \u202Eevil\u202C حداد", "\u0644"],
    ["a combining mark first", "\u0301abc", "\u0301"],
    ["an emoji first", "\u{1F469}\u200D\u{1F4BB} Dev", "\u{1F469}\u200D\u{1F4BB}"],
    ["empty", "", ""],
  ])("%s", async (_, name, initial) => {
    const { context, page, errors } = await open(variants[0] as (typeof variants)[0], "video", name);
    try {
      const heading = key(page, "incoming-name");
      // The default wait is for a visible element, and a heading with an empty name may have no
      // size, so being attached has to be enough.
      await heading.waitFor({ state: "attached" });
      // The extra pixel in `fits` allows for widths that the browser rounds. `injected` is read
      // from the page's window, where the markup name's `onerror` would have set it.
      const layout = await heading.evaluate((e) => {
        const style = getComputedStyle(e);
        return {
          fits: e.scrollWidth <= e.clientWidth + 1,
          wrap: style.whiteSpace,
          overflow: style.textOverflow,
          injected: (window as { __injected?: number }).__injected,
        };
      });
      expect(layout.wrap).toBe("nowrap");
      expect(layout.overflow).toBe("ellipsis");
      expect(layout.injected).toBeUndefined();
      // 300 wide letters must overflow; if they fitted, the ellipsis would not have been put to
      // the test at all.
      if (name.length > 100) expect(layout.fits).toBe(false);
      // The name must be shown as text: an `img` or `b` element inside the heading would mean that
      // it was parsed as markup.
      expect(await heading.locator("img, b").count()).toBe(0);
      // The initial is a whole visible character, not one code unit: the emoji case is three code
      // points joined into one picture, and cutting it short would show a different or broken
      // sign. An empty name gives an empty face.
      expect(await key(page, "call-face").textContent()).toBe(initial);
      const nameBox = await heading.boundingBox();
      expect(nameBox?.height ?? 0).toBeLessThan(45);
      // The name may take up at most 352 of the 400 pixels, and a height below 45 keeps it to one
      // line.
      expect(nameBox?.width ?? 0).toBeLessThanOrEqual(400 - 48);
      if (name.length > 100) await page.screenshot({ path: join(shots, "incoming-long-name.png") });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Waits until every video on the page has a frame to show. */
const playing = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll("video")].every((video) => video.readyState >= 2 && video.videoWidth > 0),
  );

const controls = ["call-mic", "call-camera", "call-chat", "call-end"];

describe.each(variants)("the call screen, $name", (variant) => {
  // The exact wording is checked in the English variants alone; sizes, colours and roles are
  // checked in Arabic too.
  const rtl = variant.lang === "ar";

  test.each(["waiting", "ringing", "voice", "video", "weak", "lost", "held", "ended", "pip", "pip-face"])(
    "%s",
    async (form) => {
      const { context, page, errors } = await open(variant, `screen-${form}`);
      try {
        const pip = form.startsWith("pip");
        // The "pip" forms draw a different root element from the full screen, so waiting for the
        // wrong one would time out.
        await key(page, pip ? "call-pip" : "call-screen").waitFor();
        // Without this the screenshot could catch a black video and the colour checks would fail
        // by chance. A form without videos passes at once, because `every` is true for an empty
        // list.
        await playing(page);
        expect(await key(page, "call-screens").textContent()).not.toMatch(/[{}]/);
        expect(await accessible(page)).toEqual([]);
        const image = await screenshot(page, `call-screen-${form}-${variant.name}.png`);
        const discs = await page.locator(".mu-call-control-disc").count();

        // While waiting or in the small picture there is nothing to press, so the count covers all
        // buttons and not just the discs.
        if (form === "waiting" || pip) {
          expect(discs).toBe(0);
          expect(await page.getByRole("button").count()).toBe(0);
        } else {
          for (const name of controls) {
            const box = await key(page, `${name}-disc`).boundingBox();
            expect([box?.width, box?.height], name).toEqual([56, 56]);
          }
          const end = await key(page, "call-end-disc").boundingBox();
          if (end === null) throw new Error("no end disc");
          const opacity = await key(page, "call-end").evaluate((e) => getComputedStyle(e).opacity);
          expect(opacity).toBe(form === "ended" ? "0.45" : "1");
          // A disabled disc is dimmed into what lies behind it; a live one shows its own red.
          if (form !== "ended") {
            expect(pixelAt(image, Math.round(end.x + 5), Math.round(end.y + end.height / 2))).toEqual([
              ...hex("#B4234F"),
              255,
            ]);
            // The lower bound leaves room for the icon in the middle; the upper one is the disc's
            // full width of 56.
            expect(runAcross(image, end, hex("#B4234F"))).toBeGreaterThanOrEqual(30);
            expect(runAcross(image, end, hex("#B4234F"))).toBeLessThanOrEqual(56);
          }
          // The row is at most 520 wide and shares it equally.
          const row = await page.locator(".mu-call-controls").boundingBox();
          expect(row?.width ?? 0).toBeLessThanOrEqual(520);
        }

        // A function and not a value, so the text is read when a case asks for it.
        const status = () => key(page, "call-status").textContent();
        switch (form) {
          case "waiting":
            if (!rtl) expect(await status()).toBe("Connecting…");
            expect(await key(page, "call-status").getAttribute("role")).toBe("status");
            expect((await key(page, "call-face").boundingBox())?.width).toBe(128);
            break;
          case "ringing": {
            if (!rtl) expect(await status()).toBe("Ringing…");
            // Without video the face's centre sits 35 % of the half-height above the middle.
            const face = await key(page, "call-face").boundingBox();
            // Half of the 780 pixel height is 390, and 35 % of that is 136.5, so the centre is
            // expected at 253.5, within half a pixel.
            expect((face?.y ?? 0) + (face?.height ?? 0) / 2).toBeCloseTo(390 - 0.35 * 390, 0);
            break;
          }
          case "voice":
            expect(await key(page, "captions").isVisible()).toBe(true);
            expect(await key(page, "call-notice-banner").isVisible()).toBe(true);
            expect(await key(page, "call-translate").isEnabled()).toBe(true);
            expect(await key(page, "call-ai-voice").isVisible()).toBe(true);
            break;
          case "video": {
            const selfie = key(page, "call-selfie");
            const box = await selfie.boundingBox();
            if (box === null) throw new Error("no self view");
            // The view keeps 12 pixels from the end side: x is 400 - 12 - 104 = 284 in English and
            // 12 in Arabic, where the end is on the left.
            expect(box).toEqual({ x: rtl ? 12 : 400 - 12 - 104, y: 96, width: 104, height: 148 });
            expect(await selfie.evaluate((e) => getComputedStyle(e).borderRadius)).toBe("14px");
            // The corner is cut at radius 14: the pixel 3 in along the diagonal lies outside the curve
            // (a radius of 10 would hold it), the one 6 in inside it; the middle shows the own (green)
            // camera, mirrored for the front camera.
            const green = hex("#00C853");
            // Measured from pixel centres: the curve's centre is 14 in from both edges, so pixel 3
            // lies 10.5 × 1.414, about 14.8, away and is cut off, while pixel 6 lies about 10.6
            // away and is kept. With a radius of 10, pixel 3 would be about 9.2 away and show
            // green.
            expect(near(pixelAt(image, box.x + 3, box.y + 3), green)).toBe(false);
            expect(near(pixelAt(image, box.x + 6, box.y + 6), green)).toBe(true);
            // Where the curve has ended, the camera picture must reach right up to the top edge.
            expect(near(pixelAt(image, box.x + 14, box.y + 1), green)).toBe(true);
            expect(near(pixelAt(image, box.x + 52, box.y + 100), green)).toBe(true);
            expect(await selfie.locator("video").evaluate((e) => getComputedStyle(e).transform)).toBe(
              "matrix(-1, 0, 0, 1, 0, 0)",
            );
            // The other's (blue) camera fills the screen, clear of the shades.
            expect(near(pixelAt(image, 200, 390), hex("#1E5AFF"))).toBe(true);
            // The shades darken the top and bottom edges: 0xA0 of the dark colour over the blue.
            for (const y of [1, 778]) {
              // The camera's blue channel is 255. A shade of 160 / 255 lets about 95 of it
              // through, and 12 is added for the dark colour's own blue, so a reading of 107 or
              // more means that the shade is missing or too thin.
              const [, , blue] = pixelAt(image, 200, y);
              expect(blue ?? 0, `y ${y}`).toBeLessThan(255 * (1 - 0xa0 / 255) + 12);
            }
            expect((await key(page, "call-scrim-top").boundingBox())?.height).toBe(180);
            expect((await key(page, "call-scrim-bottom").boundingBox())?.height).toBe(280);
            expect(await key(page, "call-devices").isVisible()).toBe(true);
            break;
          }
          case "weak":
          case "lost": {
            const network = key(page, "call-network");
            // Computed styles give colours in the `rgb()` form, so that is what is compared: pink
            // for a lost connection, amber for a weak one.
            expect(await network.evaluate((e) => getComputedStyle(e).color)).toBe(
              form === "lost" ? "rgb(255, 107, 147)" : "rgb(255, 194, 31)",
            );
            expect(await key(page, "call-their-camera-off").isVisible()).toBe(true);
            break;
          }
          case "held":
            expect(await key(page, "call-held").isVisible()).toBe(true);
            expect(await key(page, "call-their-mic").isVisible()).toBe(true);
            break;
          case "ended":
            if (!rtl) expect(await status()).toBe("Voice call, 1:05");
            // After the end the main controls stay in place but are disabled, while the ones in
            // the next loop must be gone from the page altogether, not just hidden.
            for (const name of [...controls, "call-minimize"]) {
              expect(await key(page, name).isDisabled(), name).toBe(true);
            }
            for (const name of ["call-translate", "call-devices", "call-flip", "call-route", "call-selfie"]) {
              expect(await key(page, name).count(), name).toBe(0);
            }
            break;
          case "pip":
            // Exactly one video: the other person's blue picture, with no self view beside it.
            expect(await page.locator("video").count()).toBe(1);
            expect(near(pixelAt(image, 200, 390), hex("#1E5AFF"))).toBe(true);
            break;
          case "pip-face":
            expect(await page.locator("video").count()).toBe(0);
            expect((await key(page, "call-face").boundingBox())?.width).toBe(72);
            break;
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

test("the self view follows a drag and settles on the half where it is let go", async () => {
  const { context, page } = await open(variants[0] as (typeof variants)[0], "screen-video");
  try {
    const selfie = key(page, "call-selfie");
    await selfie.waitFor();
    // The view starts at (284, 96) and measures 104 by 148, so adding 52 and 74 grabs it at its
    // centre. That is why the dragged corner is expected at the pointer's place less the same two
    // numbers.
    await page.mouse.move(284 + 52, 96 + 74);
    await page.mouse.down();
    // The steps send several moves on the way, as a real drag does, instead of one jump.
    await page.mouse.move(120, 300, { steps: 5 });
    const dragged = await selfie.boundingBox();
    expect([dragged?.x, dragged?.y]).toEqual([120 - 52, 300 - 74]);
    await page.mouse.up();
    // The view slides to its resting place after the release, so measuring at once would catch it
    // on the way.
    await page.waitForTimeout(400);
    // It was let go with its centre at x 120, left of the middle at 200, so it rests 12 pixels
    // from the left. The height doesn't stay at the dropped 226 but returns to 96.
    expect(await selfie.boundingBox()).toEqual({ x: 12, y: 96, width: 104, height: 148 });
  } finally {
    await context.close();
  }
});

test("on a touch device the camera flips from the top row, and without a host there is no route button", async () => {
  // `open` has no setting for touch, so this test builds its own mobile context with the same
  // viewport.
  const context = await browser.newContext({ baseURL: service.url, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.setViewportSize({ width: 400, height: 780 });
    await page.goto(`${pagePath}?lang=en&form=screen-video`);
    await key(page, "call-screen").waitFor();
    expect(await key(page, "call-flip").isVisible()).toBe(true);
    expect(await key(page, "call-route").count()).toBe(0);
    // The same form does show the devices button in the desktop variants above; here the flip
    // button is offered and that one must be absent.
    expect(await key(page, "call-devices").count()).toBe(0);
    expect(await accessible(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
