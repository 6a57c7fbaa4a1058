/*
 * Tests the message composer in Chromium, from keys and length limits to inserted images, links
 * and its look. `world` makes a signed-in browser with one chat on the shared service, and `open`
 * loads a fixture page for that chat and waits until the composer can be used. From there the
 * tests act on the field as a user would and look inside through `window.__composer`. The last
 * group needs no account: it loads a separate bundle that exposes `window.__fileDrops`.
 * Screenshots are written to a folder created at the start.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/composer-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { buildFixturePage } from "./support/fixture-page";
import { toastText } from "./support/in-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

// Built into the dev service's own web root, so that the page has the service's origin.
const base = "/composer-test/";
const pagePath = `${base}e2e/pages/composer.html`;
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let apiBundle: string;

function buildPage(): Promise<void> {
  // The page has to be built before any test opens `pagePath`, which is why `beforeAll` waits for
  // it along with the service.
  return buildFixturePage(base, new URL("./pages/composer.html", import.meta.url));
}

beforeAll(async () => {
  [app, apiBundle] = await Promise.all([startApp(), bundleApiEntry(), buildPage()]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

interface World {
  readonly context: BrowserContext;
  readonly chatId: string;
  readonly meId: string;
}

let accounts = 0;

/** A signed-in browser with one chat with Ana, who wrote once. */
async function world(options: { touch?: boolean; dark?: boolean } = {}): Promise<World> {
  // One number serves both the user's address and Ana's name, so each world has its own pair of
  // accounts and no chat from another test.
  accounts += 1;
  const email = `composer-${accounts}@example.org`;
  // A touch world sets `hasTouch` and `isMobile` together; without the option neither is passed,
  // which leaves a desktop browser.
  const { context, id: meId } = await signInSetUp(
    app,
    apiBundle,
    email,
    { readLang: "en" },
    {
      deviceScaleFactor: 2,
      colorScheme: options.dark ? "dark" : "light",
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    },
  );
  const ana = signIn(app.service, `ana${accounts}`, "pt");
  const chatId = app.service.chats.start(meId, ana.userId);
  // This is message 1 of the chat. Tests rely on it: they skip the first entry of the thread to
  // see what was sent, and the first message sent becomes number 2.
  app.service.chats.post(ana.userId, chatId, "Oi! Tudo bem?");
  return { context, chatId, meId };
}

async function open(world: World, lang = "en"): Promise<{ page: Page; errors: string[] }> {
  const page = await world.context.newPage();
  await page.setViewportSize({ width: 380, height: 360 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}&chat=${encodeURIComponent(world.chatId)}`);
  await page.waitForFunction(() => window.__composer !== undefined);
  // The handle is there before the engine is ready, so the two are waited for one after the other.
  await expect
    .poll(() => page.evaluate(() => window.__composer?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  // Waits for Ana's message to reach the page. A test that started earlier could take it for one
  // of its own further on.
  await expect.poll(() => thread(page), { timeout: 10_000 }).toHaveLength(1);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

const thread = (page: Page) => page.evaluate(() => window.__composer?.thread() ?? []);
const field = (page: Page) => page.locator('[data-key="composer"]');
const fieldText = (page: Page) => field(page).inputValue();

test("a sent message shows as a pending bubble at the first frame after the press, then is acknowledged", async () => {
  const w = await world();
  const { page, errors } = await open(w);
  await field(page).fill("Tudo ótimo, e você?");
  // Measured inside the page, because a round trip from the test can easily take longer than the
  // single frame in question.
  const probe = await page.evaluate(() => window.__composer?.probeSend("Tudo ótimo, e você?"));
  expect(probe).toEqual({ atNextFrame: true, frames: 1 });
  await expect.poll(() => fieldText(page)).toBe("");
  // The bubble appears as pending first, so this polls until the service has acknowledged it;
  // `slice(1)` leaves out Ana's message.
  await expect
    .poll(async () => (await thread(page)).slice(1).map(({ body, pending }) => ({ body, pending })), {
      timeout: 10_000,
    })
    .toEqual([{ body: "Tudo ótimo, e você?", pending: false }]);
  // Ana's message is 1 and this one 2. A message stored twice would give 3.
  expect(app.service.chats.summaries(w.meId).find((c) => c.id === w.chatId)?.lastSeq).toBe(2);
  expect(errors).toEqual([]);
  await w.context.close();
});

describe("keys and limits in chromium", () => {
  test("on the desktop Enter sends and Shift+Enter breaks the line; a double click queues one", async () => {
    const w = await world();
    const { page } = await open(w);
    await field(page).click();
    await page.keyboard.type("one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("two");
    expect(await fieldText(page)).toBe("one\ntwo");
    await page.keyboard.press("Enter");
    await expect.poll(() => fieldText(page)).toBe("");
    await field(page).fill("twice");
    // The list below has "twice" in it once only, so the second press of the double click must add
    // nothing.
    await page.locator('[data-key="send"]').dblclick();
    await expect.poll(() => fieldText(page)).toBe("");
    await expect
      .poll(async () => (await thread(page)).slice(1).map((m) => m.body))
      .toEqual(["one\ntwo", "twice"]);
    await w.context.close();
  });

  test("the field grows with its lines up to five, then scrolls", async () => {
    const w = await world();
    const { page } = await open(w);
    const height = () => field(page).evaluate((e) => e.getBoundingClientRect().height);
    const one = await height();
    await field(page).fill("1\n2\n3");
    const three = await height();
    await field(page).fill("1\n2\n3\n4\n5\n6\n7\n8");
    const most = await height();
    // Lines of 21.6 px between 10 px above and below.
    expect([one, three, most].map(Math.round)).toEqual([42, 85, 128]);
    // The lines past the fifth are still there: the content is taller than the field that shows
    // it.
    expect(await field(page).evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await w.context.close();
  });

  test("on a touch device Enter breaks the line and sends nothing", async () => {
    const w = await world({ touch: true });
    const { page } = await open(w);
    await field(page).tap();
    await page.keyboard.type("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    expect(await fieldText(page)).toBe("one\ntwo");
    // The one message is Ana's.
    expect(await thread(page)).toHaveLength(1);
    await w.context.close();
  });

  test("a keystroke at 4096 units is refused quietly; a paste to 4097 leaves the text and says so", async () => {
    const w = await world();
    // Both the page's own `writeText` and the later paste go through the real clipboard, which
    // needs these permissions for the service's origin.
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
    const { page } = await open(w);
    // Exactly 4096 is allowed and stays; the keystroke after it is the first unit too many.
    await field(page).fill("a".repeat(4096));
    await field(page).press("End");
    await page.keyboard.type("c");
    expect(await fieldText(page)).toBe("a".repeat(4096));
    // Long enough for the toast to have shown, were there one.
    await page.waitForTimeout(100);
    expect(await toastText(page)).toBeNull();

    // 4000 + 97 is 4097, one over. The paste is refused as a whole: the field keeps its 4000 and
    // does not take the 96 that would have fit.
    await field(page).fill("a".repeat(4000));
    await page.evaluate((text) => navigator.clipboard.writeText(text), "b".repeat(97));
    await field(page).press("End");
    await page.keyboard.press("Control+V");
    expect(await fieldText(page)).toBe("a".repeat(4000));
    await expect.poll(() => toastText(page)).toContain("4096");
    await w.context.close();
  });

  test("a composition may pass 4096 units while it lasts; when it ends there it is refused like a paste", async () => {
    const w = await world();
    const { page } = await open(w);
    // Each of the three characters below is one unit, so the second step reaches 4096 and the
    // third 4097.
    const before = "a".repeat(4094);
    await field(page).fill(before);
    await field(page).press("End");
    // The input method, as Chromium's own protocol drives one.
    const ime = await w.context.newCDPSession(page);
    // Each step replaces the composition before it, so the field ends with the three characters
    // and not with six.
    for (const text of ["に", "にほ", "にほん"])
      await ime.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    expect(await fieldText(page)).toBe(`${before}にほん`);
    // Ends the composition by committing its text. Only now does the limit apply, and all of the
    // composed text goes, back to 4094.
    await ime.send("Input.insertText", { text: "にほん" });
    expect(await fieldText(page)).toBe(before);
    await expect.poll(() => toastText(page)).toContain("4096");
    // Typing goes on from the text before it.
    await page.keyboard.type("b");
    expect(await fieldText(page)).toBe(`${before}b`);
    await w.context.close();
  });
});

describe("images from the keyboard in chromium", () => {
  /** The names in the send folder of the origin private file system, each in its run's subfolder. */
  const sendFolder = (page: Page) =>
    page.evaluate(async () => {
      type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      try {
        // No folder is created here, so a missing one throws and gives null through the `catch`.
        // Null therefore means that nothing was ever copied, and an empty list that the copies
        // were deleted; the tests tell the two apart.
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
        const folder = (await tmp.getDirectoryHandle("murmelo-send")) as Folder;
        const names: string[] = [];
        for await (const [run, handle] of folder.entries()) {
          // A file lying directly in the send folder is listed without a slash, which the pattern
          // in the test below does not accept.
          if (handle.kind !== "directory") names.push(run);
          else for await (const [name] of (handle as Folder).entries()) names.push(`${run}/${name}`);
        }
        return names;
      } catch {
        return null;
      }
    });

  /** Inserts a PNG into the field as an on-screen keyboard does: no keystroke, the image as data. */
  const insertImage = (page: Page, how: "beforeinput" | "paste") =>
    page.evaluate((how) => {
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
      const data = new DataTransfer();
      data.items.add(new File([bytes], "from-keyboard.png", { type: "image/png" }));
      const field = document.querySelector('[data-key="composer"]');
      const event =
        how === "paste"
          ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
          : new InputEvent("beforeinput", {
              inputType: "insertFromPaste",
              dataTransfer: data,
              bubbles: true,
              cancelable: true,
            });
      field?.dispatchEvent(event);
      // Listeners run within `dispatchEvent`, so by now the flag tells whether the composer took
      // the image for itself.
      return event.defaultPrevented;
    }, how);

  test("an inserted image opens the send screen over the chat; going back lets the copy go and keeps the unsent text", async () => {
    const w = await world();
    const { page, errors } = await open(w);
    await field(page).fill("not sent yet");
    // Both ways run on the same page, one after the other. The second finds exactly one copy only
    // if the first round's copy was deleted.
    for (const how of ["beforeinput", "paste"] as const) {
      expect(await insertImage(page, how)).toBe(true);
      await page.locator('[data-key="send-screen"]').waitFor();
      // The send screen lies over the chat without a path of its own, so the address stays as it
      // was.
      expect(await page.evaluate(() => window.__composer?.path())).toBe("/");
      expect(await page.locator('[data-key="send-screen"] h1').textContent()).toBe("Send photo");
      // Only a PNG's signature: no picture to decode, so its name shows instead.
      await page.locator('[data-key="send-file"]').waitFor();
      const copies = await sendFolder(page);
      expect(copies).toHaveLength(1);
      // The copy gets a new name, `keyboard-` and sixteen digits, in a subfolder of 32 hex digits;
      // the name the file came with is not used.
      expect(copies?.[0]).toMatch(/^[0-9a-f]{32}\/keyboard-\d{16}\.png$/);
      if (how === "paste") {
        expect(await accessible(page)).toEqual([]);
        await page.screenshot({ path: join(shots, "send-inserted-light.png") });
      }
      await page.locator('[data-key="send-back"]').click();
      await page.locator('[data-key="send-screen"]').waitFor({ state: "detached" });
      // Polled, since the copy may be deleted a little after the screen has gone.
      await expect.poll(() => sendFolder(page)).toEqual([]);
    }
    expect(await fieldText(page)).toBe("not sent yet");
    expect(errors).toEqual([]);
    await w.context.close();
  });

  test("a text paste still goes into the field, and Control+V leaves files to the chat screen", async () => {
    const w = await world();
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
    const { page } = await open(w);
    await page.evaluate((text) => navigator.clipboard.writeText(text), "pasted words");
    await field(page).click();
    await page.keyboard.press("Control+V");
    expect(await fieldText(page)).toBe("pasted words");

    // A file paste that a Control+V started is not the keyboard's: the chat screen reads it.
    const taken = await page.evaluate(() => {
      const field = document.querySelector('[data-key="composer"]');
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff])], "x.jpg", { type: "image/jpeg" }));
      const key = { key: "v", code: "KeyV", ctrlKey: true, bubbles: true, cancelable: true };
      field?.dispatchEvent(new KeyboardEvent("keydown", key));
      const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      field?.dispatchEvent(paste);
      return paste.defaultPrevented;
    });
    expect(taken).toBe(false);
    // Something that should not happen cannot be polled for, so a send screen is given some time
    // to appear before the checks.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__composer?.path())).toBe("/");
    // Null and not an empty list: in this new browser context the send folder was never made.
    expect(await sendFolder(page)).toBeNull();
    await w.context.close();
  });
});

describe("the link sharer in chromium", () => {
  test("without a share sheet the link goes to the clipboard; only web addresses open, without an opener", async () => {
    const w = await world();
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
    const { page } = await open(w);
    const link = `${app.service.url}/invite/AB12CD`;
    // Sets the ground for the next step: if this browser had a share sheet, the copy to the
    // clipboard would not be what is tested.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    expect(await page.evaluate((l) => window.__composer?.share(l), link)).toBe("copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    for (const address of ["javascript:alert(document.cookie)", "file:///etc/passwd"])
      expect(await page.evaluate((a) => window.__composer?.open(a), address)).toBe(false);
    // A false answer alone could still come with a new tab, so the context's pages are counted as
    // well: only the chat's own is there.
    expect(w.context.pages()).toHaveLength(1);

    const target = `${app.service.url}/legal/terms`;
    // The wait for the new page starts before the link is opened; started afterwards, it could
    // miss the event and time out.
    const [opened, answer] = await Promise.all([
      w.context.waitForEvent("page"),
      page.evaluate((a) => window.__composer?.open(a), target),
    ]);
    expect(answer).toBe(true);
    await opened.waitForURL(target);
    // The opened page gets no reference to the chat's window, so it cannot navigate or script it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await w.context.close();
  });
});

describe("the composer's look", () => {
  test.each([
    ["light", "en", false],
    ["dark", "en", true],
    ["arabic", "ar", false],
  ])("%s: reply bar, field and send button, with no serious axe finding", async (variant, lang, dark) => {
    const w = await world({ dark });
    const { page, errors } = await open(w, lang);
    const [first] = await thread(page);
    // Makes Ana's message the one being replied to, which brings up the reply bar for the checks
    // and the shot.
    await page.evaluate((key) => window.__composer?.target(key, false), first?.key ?? null);
    await page.locator('[data-key="reply-bar"]').waitFor();
    await field(page).fill(lang === "ar" ? "أهلاً، كيف حالك اليوم؟" : "Hi Ana! All good here.");
    // The field runs in its text's direction.
    expect(await field(page).getAttribute("dir")).toBe(lang === "ar" ? "rtl" : "ltr");
    const box = await page.locator('[data-key="send"]').boundingBox();
    expect([box?.width, box?.height]).toEqual([44, 44]);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `composer-${variant}.png`) });
    expect(errors).toEqual([]);
    await w.context.close();
  });
});

describe("pasted and dropped files in chromium", () => {
  const entry = "/file-drops-entry.js";

  async function page(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await app.browser.newContext({ baseURL: app.service.url });
    // Served to this context before the page is opened, so that the script can be fetched from the
    // service's origin.
    await serveBundle(
      context,
      entry,
      await bundleEntry(new URL("./pages/file-drops-entry.ts", import.meta.url)),
    );
    const p = await context.newPage();
    await p.goto("/loading");
    await loadBundle(p, entry);
    await p.waitForFunction(() => window.__fileDrops !== undefined);
    return { context, page: p };
  }

  test("a paste of files without text is read as the application's own copies; a paste with text has none", async () => {
    const { context, page: p } = await page();
    const shot = { name: "", type: "image/png", text: "png bytes" };
    const report = { name: "report.pdf", type: "application/pdf", text: "%PDF-1.7" };
    // The second argument is the text that comes with the files; null means that there is none.
    // The same image with a caption below no longer counts as a paste of files.
    await p.evaluate(([a, b]) => window.__fileDrops?.paste([a, b], null), [shot, report] as const);
    expect(await p.evaluate(() => window.__fileDrops?.hasFiles())).toBe(true);
    const read = await p.evaluate(() => window.__fileDrops?.read("/pasted"));
    expect(read?.map(({ name, mime, copy, text }) => ({ name, mime, copy, text }))).toEqual([
      { name: "image.png", mime: "image/png", copy: true, text: "png bytes" },
      { name: "report.pdf", mime: "application/pdf", copy: true, text: "%PDF-1.7" },
    ]);
    // The numbers in the paths change from run to run, so only the shape is compared: the folder
    // passed to `read`, two numbers, and the extension that fits the file.
    expect(read?.every((f) => /^\/pasted\/\d+-\d\.(png|pdf)$/.test(f.path))).toBe(true);

    await p.evaluate((a) => window.__fileDrops?.paste([a], "a caption"), shot);
    expect(await p.evaluate(() => window.__fileDrops?.hasFiles())).toBe(false);
    await context.close();
  });

  test("files dropped on the page are copied among the picked copies, which the wipe deletes, and their paths told", async () => {
    const { context, page: p } = await page();
    const result = await p.evaluate(() =>
      window.__fileDrops?.drop([{ name: "notes.txt", type: "text/plain", text: "dropped text" }]),
    );
    // A drop that the page does not prevent is handled by the browser, which may open the file in
    // place of the app.
    expect(result?.prevented).toBe(true);
    // The copy keeps the extension but not the name: `notes.txt` is stored under numbers, ending
    // in `-0.txt` as the only file of the drop.
    expect(result?.dropped).toEqual([
      { path: expect.stringMatching(/^\/tmp\/picked\/\d+-0\.txt$/), text: "dropped text" },
    ]);
    await context.close();
  });
});
