/*
 * Takes new accounts through the three setup steps in a real browser and checks the outcome in the
 * service, which runs in the same process. One test fills in everything: it meets a taken
 * username, switches the interface to German and uploads a photo drawn in the page, whose stored
 * pixels prove how it was cut. The other skips the steps in three looks and takes pictures.
 * `newAccount` gives each run its own account and browser context, and the tests close that
 * context themselves.
 */
import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type { MeDto } from "../src/gen/api.g";
import { decodePng, pixelAt } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
  // `recursive` creates missing parent folders and accepts a folder that is already there.
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Raised before use, so the first address is setup1 and no two accounts of this file share one.
 */
let emails = 0;

/** A fresh account that has given its consents and is not yet set up, signed in in a new context. */
async function newAccount(
  options: { colorScheme?: "light" | "dark"; locale?: string } = {},
  change: (me: MeDto) => MeDto = (me) => me,
): Promise<{ context: BrowserContext; email: string }> {
  // A context has its own cookies, so accounts signed in by different tests don't meet. `options`
  // sets the colour scheme and language the page sees.
  const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
  const email = `setup${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, change);
  return { context, email };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Wider than high, so a centred square leaves (1600 − 1200) / 2 = 200 px on each side. Those
 * strips make a wrong cut visible.
 */
const width = 1600;
const height = 1200;

/**
 * A JPEG photo drawn in the page: its centred 1200 × 1200 square is a left-to-right gradient from
 * red to green, the strips left and right of it are blue.
 */
async function jpegPhoto(page: Page): Promise<Buffer> {
  // Drawn in the page because Node has no canvas. The function is sent there as text and can't see
  // the constants of this file, so the sizes go in as an argument and the bytes come back as
  // base64.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      // With 1600 × 1200 this gives a side of 1200 and a left edge of 200, so the gradient runs
      // from x = 200 to x = 1400 over the blue background.
      const side = Math.min(w as number, h as number);
      const left = ((w as number) - side) / 2;
      context.fillStyle = "rgb(0, 0, 255)";
      context.fillRect(0, 0, w as number, h as number);
      const gradient = context.createLinearGradient(left, 0, left + side, 0);
      gradient.addColorStop(0, "rgb(255, 0, 0)");
      gradient.addColorStop(1, "rgb(0, 255, 0)");
      context.fillStyle = gradient;
      context.fillRect(left, 0, side, h as number);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // `btoa` wants a string with one character per byte, so the bytes are turned into characters
      // one by one.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

/**
 * Compares channel by channel, alpha included. JPEG compression and scaling shift colours a
 * little, so a difference of up to 24 of 255 is accepted.
 */
const near = (actual: readonly number[], expected: readonly number[]) =>
  actual.every((value, i) => Math.abs(value - (expected[i] as number)) <= 24);

test("a new account sets its name, username, German and a photo, and lands on home", async () => {
  // Creates another account first, so that there is a username which the new account can't have.
  const taken = app.service.accounts.byEmail(signIn(app.service, "other").email)?.me.username as string;
  const { context, email } = await newAccount();
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto("/home");
  // An account that isn't set up is led from /home to the setup.
  await page.waitForURL("**/setup");
  await expect.poll(() => key(page, "setup-step").textContent()).toBe("Step 1 of 3");
  expect(await accessible(page)).toEqual([]);

  await key(page, "setup-name").fill("Ada Lovelace");
  await key(page, "setup-change-username").click();
  await key(page, "setup-username").fill(taken);
  await key(page, "setup-yes").click();
  await expect
    .poll(() => key(page, "setup-name-error").textContent())
    .toBe("This username is already taken. Try another one.");
  expect(await key(page, "setup-username").getAttribute("aria-invalid")).toBe("true");
  await page.screenshot({ path: `${shots}/setup-name-taken-light.png` });
  await key(page, "setup-username").fill("Ada.Lovelace");
  // The field folds the text while it is entered: capitals become small and the dot goes, before
  // anything is sent.
  expect(await key(page, "setup-username").inputValue()).toBe("adalovelace");
  await key(page, "setup-yes").click();
  await expect.poll(() => key(page, "setup-step").textContent()).toBe("Step 2 of 3");
  // Name and username are in the service as soon as step 2 shows, so each later step builds on
  // what is already saved.
  expect(app.service.accounts.byEmail(email)?.me).toMatchObject({
    displayName: "Ada Lovelace",
    username: "adalovelace",
  });

  // The arrow keys move through the interface languages as in any radio group.
  await key(page, "setup-ui-en").locator("input").focus();
  // From English the arrow goes to Spanish and also selects it, which is what a native radio group
  // does.
  await page.keyboard.press("ArrowDown");
  expect(await key(page, "setup-ui-es").locator("input").isChecked()).toBe(true);
  await key(page, "setup-ui-de").click();
  expect(await key(page, "setup-ui-de").locator("input").isChecked()).toBe(true);
  expect(await accessible(page)).toEqual([]);
  await key(page, "setup-yes").click();
  // The next step is already in German.
  await expect.poll(() => key(page, "setup-step").textContent()).toBe("Schritt 3 von 3");
  expect(await page.locator("h1").textContent()).toBe("Foto hinzufügen");
  expect(await key(page, "setup-yes").textContent()).toBe("Foto auswählen");
  expect(app.service.accounts.byEmail(email)?.me.uiLang).toBe("de");

  // Drawn in the setup page itself, which has a canvas at hand. The result is passed to the file
  // dialog from memory, with no file on disk.
  const photo = await jpegPhoto(page);
  // Waiting for the dialog has to begin before the click. The other way round, the event could
  // pass before anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), key(page, "setup-yes").click()]);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await key(page, "setup-photo-image").waitFor();
  // The preview still has the full width of 1600, so the photo isn't cut until it is sent.
  expect(await key(page, "setup-photo-image").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(
    width,
  );
  expect(await key(page, "setup-yes").textContent()).toBe("Weiter");
  await page.screenshot({ path: `${shots}/setup-photo-picked-light.png` });
  expect(await accessible(page)).toEqual([]);

  await key(page, "setup-yes").click();
  await page.waitForURL("**/home");
  await page.getByText("Alles bereit!").waitFor();

  const me = app.service.accounts.byEmail(email)?.me as MeDto;
  expect(me.onboarded).toBe(true);
  // Reads the stored bytes by the media id of the avatar, so the checks below look at what was
  // uploaded and not at the preview.
  const bytes = app.service.uploads.bytesOf(me.avatar?.mediaId as string) as Buffer;
  const square = decodePng(bytes);
  expect([square.width, square.height]).toEqual([1024, 1024]);
  // The square is the photo's middle: red at its left edge, green at its right, no blue strip.
  const mid = 512;
  // At x = 2 of 1024 the gradient has moved 2 / 1024 of its way, so red is about 254 and green
  // about 1. Had the full width been squeezed into the square, the first 128 px would be blue.
  expect(near(pixelAt(square, 2, mid), [255, 0, 0, 255])).toBe(true);
  expect(near(pixelAt(square, 1021, mid), [0, 255, 0, 255])).toBe(true);
  // Half-way across, red and green are both about 128. The gradient runs sideways only, so a point
  // near the top edge has the same colour as the middle.
  expect(near(pixelAt(square, mid, 2), [128, 128, 0, 255])).toBe(true);
  // The avatar's address serves that PNG to the app's origin.
  const served = await page.evaluate(
    async (url) => (await fetch(url)).headers.get("content-type"),
    me.avatar?.url as string,
  );
  expect(served).toBe("image/png");
  // Chromium logs the taken username's 409 answer; nothing else may go wrong.
  expect(errors.filter((e) => !e.includes("status of 409"))).toEqual([]);
  await context.close();
});

// The third value changes the account before it signs in. For Arabic the browser's locale and the
// account's own languages are set together.
test.each<[string, { colorScheme: "light" | "dark"; locale?: string }, (me: MeDto) => MeDto]>([
  ["light", { colorScheme: "light" }, (me) => me],
  ["dark", { colorScheme: "dark" }, (me) => me],
  ["arabic", { colorScheme: "dark", locale: "ar" }, (me) => me.copyWith({ uiLang: "ar", readLang: "ar" })],
])("each step in %s, accessible, skipped with Later", async (variant, options, change) => {
  const { context, email } = await newAccount(options, change);
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto("/setup");
  // The names serve the file names of the pictures and mark the last step. The page itself is
  // followed through its Later button and step label.
  for (const step of ["name", "lang", "photo"]) {
    await key(page, "setup-later").waitFor();
    // Both the picture and the accessibility check want the step in its usable state, so they wait
    // until the button is enabled.
    await expect.poll(() => key(page, "setup-later").isEnabled()).toBe(true);
    await page.screenshot({ path: `${shots}/setup-${step}-${variant}.png`, fullPage: true });
    expect(await accessible(page)).toEqual([]);
    // Remembered so that the loop can tell when the next step has arrived. Without that wait, the
    // next round could photograph and click the old step. After the photo there is no further
    // step, and the address is awaited instead.
    const before = await key(page, "setup-step").textContent();
    await key(page, "setup-later").click();
    if (step !== "photo") await expect.poll(() => key(page, "setup-step").textContent()).not.toBe(before);
  }
  await page.waitForURL("**/home");
  // Skipping the steps counts as finishing the setup as well, so the account isn't led back here.
  expect(app.service.accounts.byEmail(email)?.me.onboarded).toBe(true);
  await context.close();
});
