/*
 * Runs the web build's media picker and saver in a real browser through window.__mediaPick, which
 * a bundled entry script sets up. The script is bundled once; page() then gives a test its own
 * context with the script loaded. Picker tests answer the browser's file chooser and compare the
 * copy that comes back, while saver tests look at the download and at what is left in the folder
 * afterwards.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type {} from "./pages/media-pick-entry";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

/**
 * The bundle is served and loaded under this same path, so the two calls in page() have to agree
 * on it.
 */
const entry = "/media-pick-entry.js";
let app: AppHarness;
let code: string;

beforeAll(async () => {
  [app, code] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/media-pick-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * The bundle's route is in place before the page asks for it, and errors are watched before the
 * first navigation, so trouble during loading counts too. The caller closes the context.
 */
async function page(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.newContext();
  await serveBundle(context, entry, code);
  const p = await context.newPage();
  const errors = watchErrors(p);
  await p.goto("/loading");
  await loadBundle(p, entry);
  // The tests call through window.__mediaPick?., which would quietly give undefined if the script
  // had not run yet.
  await p.waitForFunction(() => window.__mediaPick !== undefined);
  return { context, page: p, errors };
}

describe("the web media picker with the browser's file chooser", () => {
  // A row holds the method, the accept attribute and the capture attribute. An empty accept and a
  // null capture both stand for an attribute that is absent.
  test.each([
    ["takePhoto", "image/*", "environment"],
    ["takeVideo", "video/*", "environment"],
    ["photoOrVideo", "image/*,video/*", null],
    ["file", "", null],
  ] as const)("%s yields a copy that holds the chosen bytes", async (member, accept, capture) => {
    const { context, page: p, errors } = await page();
    const chooser = p.waitForEvent("filechooser");
    // Not awaited here: the pick settles after the chooser is answered, so waiting for it now
    // would block the test before setFiles.
    const picked = p.evaluate((m) => window.__mediaPick?.pick(m), member);
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(false);
    expect(await opened.element().getAttribute("accept")).toBe(accept === "" ? null : accept);
    expect(await opened.element().getAttribute("capture")).toBe(capture);
    // Zero, both line-break bytes and values that are not valid UTF-8 would be changed by a detour
    // through text, so equality shows a binary copy.
    const bytes = [0, 1, 2, 254, 255, 10, 13];
    // The awkward name comes back unchanged as name, but does not reach the path: that gets
    // sixteen hex digits and the extension in lower case, so .JPG ends as .jpg.
    await opened.setFiles({ name: "..\\holiday:1.JPG", mimeType: "image/jpeg", buffer: Buffer.from(bytes) });
    const result = await picked;
    expect(result).toEqual({
      path: expect.stringMatching(/^\/tmp\/picked\/[0-9a-f]{16}\.jpg$/),
      name: "..\\holiday:1.JPG",
      mime: "image/jpeg",
      copy: true,
      text: "PickedFile(copy)",
      bytes,
    });
    // The chooser's input is gone with the pick.
    expect(await p.locator("input[type=file]").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a plain file name keeps its extension on the copy", async () => {
    const { context, page: p } = await page();
    const chooser = p.waitForEvent("filechooser");
    const picked = p.evaluate(() => window.__mediaPick?.pick("file"));
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hi") });
    expect(await picked).toMatchObject({ path: expect.stringMatching(/\.txt$/), name: "notes.txt" });
    await context.close();
  });

  // Without a listener of the test, headless Chromium dismisses the chooser as a user would.
  test("a dismissed chooser gives none and copies nothing", async () => {
    const { context, page: p, errors } = await page();
    // toBeNull does not accept undefined, so a missing __mediaPick cannot pass for a dismissed
    // chooser.
    expect(await p.evaluate(() => window.__mediaPick?.pick("file"))).toBeNull();
    // Null here differs from the empty list that the saver tests expect of their folder.
    expect(await p.evaluate(() => window.__mediaPick?.names("picked"))).toBeNull();
    expect(await p.locator("input[type=file]").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the web media saver", () => {
  test("one download with the safe name and the bytes, then its folder is gone", async () => {
    const { context, page: p, errors } = await page();
    // 7 and 256 share no factor, so the first 256 entries take every byte value once; i = 37 gives
    // 259 % 256 = 3. The other 44 start the series again.
    const bytes = Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const download = p.waitForEvent("download");
    // The name starts with a right-to-left override, which would show the following letters
    // reversed, and ends in two spaces. The suggested name below has neither and begins with an
    // underscore.
    const outcome = await p.evaluate(
      (b) => window.__mediaPick?.save(b, "photo", "image/png", "\u202Eaux.png  ", false),
      bytes,
    );
    expect(outcome).toBe("file");
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("_aux.png");
    // path() waits for the download to finish, so the whole file is compared.
    expect([...(await readFile(await saved.path()))]).toEqual(bytes);
    expect(await p.evaluate(() => window.__mediaPick?.names("murmelo-media"))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a failing writer rejects and leaves nothing, and nothing is downloaded", async () => {
    const { context, page: p, errors } = await page();
    let downloads = 0;
    // Counting starts before the save, so even a download begun before the failure would be
    // noticed.
    p.on("download", () => downloads++);
    expect(
      await p.evaluate(() => window.__mediaPick?.save([1, 2, 3], "file", "text/plain", "a.txt", true)),
    ).toEqual({ error: "the fetch broke off" });
    expect(await p.evaluate(() => window.__mediaPick?.names("murmelo-media"))).toEqual([]);
    // Leaves time for a late download, since its absence gives no event to wait for.
    await p.waitForTimeout(300);
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
