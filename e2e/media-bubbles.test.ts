/*
 * Follows a received photo in a browser from its blurred placeholder to the sharp image, in a
 * light, a dark and an Arabic setup. One app and one API bundle are started up front and shared by
 * the cases, while each case makes its own two people and their chat. Requests under /m/ are
 * parked in an array, so the blurred state lasts until the test continues them. That interception
 * has to be in place before the photo is posted, or the bytes could arrive before the placeholder
 * is checked.
 */
import { mkdir } from "node:fs/promises";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, type SetUpAccount } from "./support/sign-in";
import { newPerson, openChat } from "./support/two-people";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The destructuring drops the third result, mkdir's; it is awaited here only so that the folder
  // exists before the first screenshot.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  await app?.close();
});

const person = (name: string, look: { uiLang?: string; colorScheme?: "light" | "dark" } = {}) =>
  newPerson(
    app,
    bundle,
    "media-bubble",
    { name, readLang: "en", uiLang: look.uiLang },
    { colorScheme: look.colorScheme },
  );

const open = (who: SetUpAccount, chatId: string) =>
  openChat(who, chatId, undefined, { width: 900, height: 720 });

/** A 120 × 160 picture: red above, blue below. */
function picture(): Buffer {
  return Buffer.from(encodePng(paint(120, 160, (_, y) => (y < 80 ? [220, 40, 40] : [40, 60, 220]))));
}

const blurhash = "LEHV6nWB2yk8pyo0adR*.7kCMdnj";

test.each([
  { shot: "light", uiLang: "en", colorScheme: "light" as const },
  { shot: "dark", uiLang: "en", colorScheme: "dark" as const },
  { shot: "arabic", uiLang: "ar", colorScheme: "light" as const },
])(
  "in $shot, a photo from the other side shows blurred in its frame, then sharp once its bytes come",
  async ({ shot, uiLang, colorScheme }) => {
    const ana = await person("Ana");
    const bert = await person("Bert", { uiLang, colorScheme });
    const chatId = app.service.chats.start(ana.id, bert.id);
    const page = await open(bert, chatId);
    const errors = watchErrors(page);
    // The picture's bytes wait until the test lets them through.
    const held: Route[] = [];
    // The handler neither continues nor answers the route, which leaves the request pending and
    // the photo without bytes.
    await page.route(
      (url) => url.pathname.startsWith("/m/"),
      (route) => {
        held.push(route);
      },
    );
    // The stated 1200 × 1600 is ten times the real picture but has the same 3:4 shape, so the
    // frame's ratio of 0.75 can be checked before any byte has come.
    const sent = app.service.chats.postFile(ana.id, chatId, "image/png", picture(), "photo", undefined, {
      width: 1200,
      height: 1600,
      blurhash,
    });
    const frame = page.locator(`[data-key="media-${sent.id}"]`);
    await frame.waitFor();
    await page.locator(`[data-key="media-blur-${sent.id}"] canvas`).waitFor();
    // The placeholder can appear before the request does; waiting for a held one makes the count
    // of zero sharp images below mean "bytes missing", not "not asked yet".
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await frame.locator('[data-key="still-on"]').count()).toBe(0);
    const box = await frame.boundingBox();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(0.75, 1);
    await frame.screenshot({ path: `${shots}/media-photo-blurred-${shot}.png` });

    await page.unroute((url) => url.pathname.startsWith("/m/"));
    for (const route of held.splice(0)) await route.continue();
    await frame.locator('[data-key="still-on"]').waitFor();
    // The fade lasts 300 ms; then the picture itself shows: red at the top, blue at the bottom.
    await page.waitForTimeout(400);
    const colours = await frame.locator("img").evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(img, 0, 0);
      // Drawn at natural size, (60, 10) lies in the red half and gives red 220, (60, 150) in the
      // blue half and gives blue 220; an upside-down picture would give 40 and 40.
      return [context.getImageData(60, 10, 1, 1).data[0], context.getImageData(60, 150, 1, 1).data[2]];
    });
    expect(colours).toEqual([220, 220]);
    expect(await frame.locator("img").evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
    expect(await frame.locator("img").getAttribute("alt")).toBe(uiLang === "ar" ? "صورة" : "Photo");
    await frame.screenshot({ path: `${shots}/media-photo-sharp-${shot}.png` });
    await page.screenshot({ path: `${shots}/media-chat-${shot}.png` });
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  },
);
