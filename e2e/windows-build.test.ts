// The Windows build (MURMELO_PLATFORM=windows) in Chromium, with a fake runner put on the page before
// the program's code runs, against the dev service: the title bar, the tray and the start-up entry
// reach the runner through the bridge it gives the page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type { MeDto } from "../src/gen/api.g";
import type {} from "./pages/windows-runner-entry";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";
import { bundleEntry } from "./support/bundle";
import { moveWithin } from "./support/in-page";
import { shotVariants } from "./support/shots";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let root: string;
let service: DevService;
let browser: Browser;
let apiBundle: string;
let runnerScript: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-windows-"));
  let runnerCode: string;
  [, runnerCode, apiBundle, browser] = await Promise.all([
    build({
      mode: "devservice",
      logLevel: "warn",
      define: { "import.meta.env.MURMELO_PLATFORM": JSON.stringify("windows") },
      build: { outDir: root, emptyOutDir: true, sourcemap: false },
    }),
    bundleEntry(new URL("./pages/windows-runner-entry.ts", import.meta.url)),
    bundleApiEntry(),
    launchBrowser(),
  ]);
  // A script of its own scope, as the runner's is.
  runnerScript = `(() => {\n${runnerCode}\n})();`;
  service = await startDevService({ port: 0, webRoot: root, log: () => {} });
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

let emails = 0;

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly id: string;
}

/** A signed-in account's home in the Windows build, inside the fake runner. */
async function openHome(
  change: (me: MeDto) => MeDto = (me) => me,
  colorScheme: "light" | "dark" = "dark",
): Promise<Opened> {
  const email = `win${++emails}@example.org`;
  const { context, id } = await signInSetUp({ browser, service }, apiBundle, email, {}, { colorScheme });
  service.accounts.update(email, change);
  await context.addInitScript({ content: runnerScript });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  await key(page, "title-bar").waitFor();
  return { context, page, errors, id };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const methods = (page: Page) => page.evaluate(() => window.__runner?.methods() ?? []);
const argsOf = (page: Page, method: string) => page.evaluate((m) => window.__runner?.argsOf(m) ?? [], method);
const send = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.__runner?.send(m as string, a), [method, args] as const);
const notLayout = (page: Page) =>
  methods(page).then((all) =>
    all.filter((m) => !["setTitleBar", "frame", "visibility", "tray.set"].includes(m)),
  );

test("the title bar drives the runner: its buttons call it, its reports redraw the bar", async () => {
  const { context, page, errors } = await openHome();
  // The screens lie under the bar, which tells the runner where its caption buttons are.
  expect(await key(page, "title-bar").boundingBox()).toMatchObject({ x: 0, y: 0, width: 1000, height: 32 });
  expect(await key(page, "window-screens").boundingBox()).toMatchObject({ y: 32, height: 668 });
  await expect
    .poll(() => argsOf(page, "setTitleBar"))
    .toEqual([
      expect.objectContaining({
        height: 32,
        minimize: [862, 0, 908, 32],
        maximize: [908, 0, 954, 32],
        close: [954, 0, 1000, 32],
      }),
    ]);
  const before = await notLayout(page);
  await key(page, "caption-minimize").click();
  await key(page, "caption-maximize").click();
  await key(page, "caption-close").click();
  expect((await notLayout(page)).slice(before.length)).toEqual(["minimize", "toggleMaximize", "close"]);

  await send(page, "frame", { maximized: true });
  await key(page, "caption-maximize-restore").waitFor();
  expect(await key(page, "caption-maximize").getAttribute("aria-label")).toBe("Restore");
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("the tray: labels at start, the dot for an unread chat, one hint for two hides, one quit for two asks", async () => {
  const { context, page, errors, id } = await openHome();
  const labels = { openLabel: "Open Murmelo", quitLabel: "Quit Murmelo", rtl: false };
  await expect.poll(() => argsOf(page, "tray.set")).toEqual([{ dot: false, ...labels }]);
  // Starting with Windows is switched on once, at the first tray.
  await expect.poll(() => page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true]);

  const omar = signIn(service, `omar${emails}`, "ar");
  const chat = service.chats.start(omar.userId, id);
  service.chats.post(omar.userId, chat, "Are you there?");
  await expect.poll(async () => (await argsOf(page, "tray.set")).at(-1)).toEqual({ dot: true, ...labels });

  await send(page, "hidden");
  await send(page, "hidden");
  await expect.poll(() => argsOf(page, "tray.hint")).toHaveLength(1);
  expect(await argsOf(page, "tray.hint")).toEqual([
    { title: "Murmelo is still running", text: expect.stringContaining("notification area") },
  ]);

  await send(page, "quitRequested");
  await send(page, "quitRequested");
  await expect.poll(() => argsOf(page, "quit")).toHaveLength(1);
  await page.waitForTimeout(100);
  expect(await argsOf(page, "quit")).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test("the start-with-Windows switch shows the runner's state and changes it", async () => {
  const { context, page, errors } = await openHome();
  await expect.poll(() => page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true]);
  await moveWithin(page, "/home/settings/notifications");
  const control = key(page, "settings-startWithWindows");
  await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
  await control.click();
  await expect.poll(() => control.getAttribute("aria-checked")).toBe("false");
  expect(await page.evaluate(() => window.__runner?.autostartAsks())).toEqual([true, false]);
  await page.screenshot({ path: `${shots}/windows-build-start-with-windows.png` });
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("screenshots of the Windows build in light, dark and Arabic; an Arabic account's tray reads right to left", async () => {
  for (const [name, change, colorScheme] of shotVariants("arabic")) {
    const { context, page, errors } = await openHome(change, colorScheme);
    if (name === "arabic") {
      await expect
        .poll(async () => (await argsOf(page, "tray.set")).at(-1))
        .toEqual({ dot: false, openLabel: "فتح Murmelo", quitLabel: "إنهاء Murmelo", rtl: true });
    }
    // The bar takes the look of the screen under it, and tells the runner.
    await expect
      .poll(async () => (await argsOf(page, "setTitleBar")).at(-1))
      .toMatchObject({ dark: colorScheme === "dark" });
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
    });
    await page.screenshot({ path: `${shots}/windows-build-${name}.png` });
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }
});
