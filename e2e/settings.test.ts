/*
 * Drives the settings pages in a real browser while the service runs inside the test process, so a
 * test can act in the page and compare that with the stored account straight away. The usual path
 * is `signedIn` for a fresh account, `open` for the page, then `key` or `front` to find elements
 * by their `data-key`. The app and its service are started once and shared, so accounts are kept
 * apart by a counter, while faults, downloads and browser contexts are cleared after each test.
 * Several tests hold back or refuse a save to see what the page shows before and after the answer.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { AppearanceTheme, type MeDto } from "../src/gen/api.g";
import type {} from "./pages/update-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { hold } from "./support/hold";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";
// The app as an Android build of a product whose web site is the dev service, for the update card.
const updateBase = "/settings-update-test/";
const updatePage = `${updateBase}e2e/pages/update.html`;

/**
 * Both are filled once by `beforeAll` and shared by the tests below, so accounts made by one test
 * are still there for the next.
 */
let app: AppHarness;
let bundle: string;
// The three jobs don't depend on each other and run side by side. The third result is dropped by
// the destructuring: the page merely has to be built before the update test opens it.
beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    buildFixturePage(updateBase, new URL("./pages/update.html", import.meta.url)),
  ]);
});
// If starting failed, `app` is still undefined. The `?.` then keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await app?.close();
});
/**
 * Contexts opened by `signedIn`, kept here so that `afterEach` closes them even when a test fails
 * half-way.
 */
const contexts: BrowserContext[] = [];
// Faults and downloads live in the shared service. A 500 left on the account path would otherwise
// break the sign-in of the next test.
afterEach(async () => {
  app.service.faults.clear();
  app.service.downloads.clear();
  // `splice(0)` hands over the whole list and empties it in one step, so a context isn't closed a
  // second time after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Counts the accounts made by `signedIn`. Tests also read it afterwards to work out the username
 * they expect, which holds as long as no further `signedIn` has run in between.
 */
let emails = 0;

interface SignedInContext {
  readonly context: BrowserContext;
  readonly email: string;
  readonly meId: string;
}

/**
 * Makes a new account and signs it in through a page of its own context. The account starts as set
 * up, with a fixed name, and `change` is applied last, so a test can override those values too.
 */
async function signedIn(
  change: (me: MeDto) => MeDto = (me) => me,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<SignedInContext> {
  // The locale is fixed because the tests compare English texts, whatever the language of the
  // machine.
  const context = await app.browser.newContext({ baseURL: app.service.url, locale: "en-US", ...options });
  // Registered before the sign-in, so the context is closed even if signing in throws.
  contexts.push(context);
  // The counter goes up before it is read: the first account is settings1 with the username
  // settings_1, built from the same number below.
  const email = `settings${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true, username: `settings_${emails}`, displayName: "Ada Lovelace" })),
  );
  // The id exists once the sign-in is done, so it is looked up last. It is an empty string if no
  // account has that address.
  return { context, email, meId: app.service.accounts.byEmail(email)?.me.id ?? "" };
}

/** Opens the app at /home, then the settings page at `path`, in front. */
async function open(
  context: BrowserContext,
  path: string,
  width = 420,
  start = "/home",
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 760 });
  // Attached before the first `goto`, so that errors during loading are collected as well. Tests
  // read the same array at their end.
  const errors = watchErrors(page);
  await page.goto(start);
  // The move happens inside the running app, so the home shell has to be there first. This holds
  // for the update page too, which is passed as `start`.
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, path);
  await inFront(page, path);
  return { page, errors };
}

/** Waits until the page of `path` has arrived in front. */
async function inFront(page: Page, path: string): Promise<void> {
  // Both attributes are matched because a page can be in the document while another lies over it
  // or while it is still moving in.
  await page.locator(`[data-page="${path}"][data-phase="shown"]`).waitFor();
}

/**
 * A locator looks its element up anew at each use, so one stored in a constant keeps working after
 * the app has drawn the element again.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Limits the search to one page. Keys such as `page-back` can occur in several pages that are in
 * the document together, and Playwright refuses to act on a locator with more than one match.
 */
const front = (page: Page, path: string, name: string) =>
  page.locator(`[data-page="${path}"] [data-key="${name}"]`);
/**
 * Waits for the row itself, but gives null at once if the row has no value element.
 */
const rowValue = (page: Page, name: string) =>
  key(page, name).evaluate((row) => row.querySelector("[data-row-value]")?.textContent ?? null);
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function shoot(page: Page, name: string): Promise<void> {
  // The promise resolves with the document's font set, which is of no use outside the page, so it
  // is mapped to undefined. The picture then shows the loaded fonts rather than fallbacks.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The keys of what Tab reaches, in order, from the top of the page, `presses` times. */
async function tabbed(page: Page, presses: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Ends up with exactly `presses` entries. A key can occur twice, and focus outside a keyed
  // element adds an empty string, so the tests look for keys in the list and not at positions.
  const reached: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    // The focus may sit on an inner element such as an input, so the search climbs to the nearest
    // element with a `data-key`.
    const at = await page.evaluate(
      () => document.activeElement?.closest("[data-key]")?.getAttribute("data-key") ?? "",
    );
    reached.push(at);
  }
  return reached;
}

/** The palette of every screen on show, by the surface each marks. */
const surfaces = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-surface]")].map((e) => e.getAttribute("data-surface")),
  );

describe("the look page", () => {
  test("paper re-themes the whole app at once and stays after a reload; a refused change comes back with its message", async () => {
    // Starting from night makes the change to paper visible in every surface checked below.
    const { context, meId } = await signedIn((me) =>
      me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.night }) }),
    );
    const { page, errors } = await open(context, "/home/settings/look", 1000);
    await key(page, "list-pane").waitFor();
    // At a width of 1000 the list pane is on show beside the settings page, so several surfaces
    // are reported. The set folds equal ones: "night", "night" becomes one "night", and a single
    // screen left in another palette would show up.
    expect(new Set(await surfaces(page))).toEqual(new Set(["night"]));
    expect(await accessible(page)).toEqual([]);

    // The answer is held: the app has changed before the service has said anything.
    const { held, release } = hold();
    // Just the save waits for `release`. Other methods on the same address pass at once, or the
    // page could stall on something other than the save.
    await page.route("**/api/me", async (route) => {
      if (route.request().method() === "PATCH") await held;
      await route.fallback();
    });
    await key(page, "look-theme-paper").click();
    // Every screen on show takes the new palette (half-way through the theme's animation).
    await expect
      .poll(() => surfaces(page).then((s) => [...new Set(s)]), { timeout: 1_000 })
      .toEqual(["paper"]);
    // The service still has night here, which proves that the paper palette came from the page
    // alone. This must be checked before `release`.
    expect(app.service.accounts.byId(meId)?.me.appearance.theme).toBe(AppearanceTheme.night);
    expect(await key(page, "look-theme-paper").getAttribute("aria-pressed")).toBe("true");
    expect(await key(page, "look-theme-hint").textContent()).toBe("Light everywhere.");
    release();
    // The save now travels to the service, so its value is polled instead of read once.
    await expect
      .poll(() => String(app.service.accounts.byId(meId)?.me.appearance.theme))
      .toBe(AppearanceTheme.paper);
    await page.unroute("**/api/me");

    // A reload throws away what the page held in memory, so paper can come back only from what was
    // saved or stored.
    await page.reload();
    await key(page, "home-shell").waitFor();
    await expect.poll(() => surfaces(page).then((s) => [...new Set(s)])).toEqual(["paper"]);

    await moveWithin(page, "/home/settings/look");
    await inFront(page, "/home/settings/look");
    // The fault names a path and no method, so it is set after the reload, when the app has
    // finished loading.
    app.service.faults.set("/api/me", { kind: "status", status: 500 });
    await key(page, "look-theme-night").click();
    // The message is awaited first. Reading the palette before the refusal has arrived could catch
    // the old paper value before the click took effect and pass without proving the way back.
    await page.getByText("Your change couldn’t be saved. Please try again.").waitFor();
    await expect.poll(() => surfaces(page).then((s) => [...new Set(s)])).toEqual(["paper"]);
    expect(await key(page, "look-theme-paper").getAttribute("aria-pressed")).toBe("true");
    // The browser itself logs the refused request as an error. Entries that mention 500 are
    // therefore expected and dropped, and nothing else may remain.
    expect(errors.filter((e) => !e.includes("500"))).toEqual([]);
  });

  test("chips, swatches and switches are reached by keyboard; swatches are 40 px circles, the chosen one with the ink border", async () => {
    const { context } = await signedIn((me) =>
      me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.paper }) }),
    );
    const { page } = await open(context, "/home/settings/look");
    // 26 presses are enough to get from the back button to the last switch named below. A new
    // control in between may need a higher number.
    const reached = await tabbed(page, 26);
    for (const name of [
      "page-back",
      "look-theme-mixed",
      "look-theme-auto",
      "look-accent-base",
      "look-accent-ember",
      "look-app-rose",
      "look-bigEmoji",
      "look-haptics",
    ])
      expect(reached).toContain(name);
    // Computed values come back in resolved form, for example [40, 40, "50%", "3px", "rgb(…)"], so
    // the expected values have to be written the same way.
    const swatch = (name: string) =>
      key(page, name).evaluate((e) => {
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        return [box.width, box.height, style.borderRadius, style.borderTopWidth, style.borderTopColor];
      });
    // The border colour in the paper theme. The account is set to paper above, so the value
    // doesn't depend on the colour scheme of the browser.
    const ink = "rgb(23, 21, 28)";
    expect(await swatch("look-accent-base")).toEqual([40, 40, "50%", "3px", ink]);
    // `slice(0, 4)` leaves out the border colour: for a swatch that isn't chosen, just the thin 1
    // px border matters.
    expect((await swatch("look-accent-rose")).slice(0, 4)).toEqual([40, 40, "50%", "1px"]);
    await page.keyboard.press("Shift+Tab");
    await key(page, "look-accent-rose").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => swatch("look-accent-rose")).toEqual([40, 40, "50%", "3px", ink]);
    expect(await accessible(page)).toEqual([]);
  });
});

describe("the settings page", () => {
  test("keyboard reaches every row; an optional update shows its card", async () => {
    // The offer has to be in the service before the page opens and asks for it. Its version is
    // above the 0.1.1 that the about row shows further down.
    app.service.downloads.set("android", { version: "0.2.0", build: 3, minimumBuild: 2 });
    const { context } = await signedIn();
    // Starts on the Android build instead of /home. The move to the settings stays inside that
    // build, while loading another address would bring up the ordinary web app, which isn't what
    // this card is tested with.
    const { page, errors } = await open(context, "/home/settings", 420, updatePage);
    await front(page, "/home/settings", "update-card").waitFor();
    expect(await key(page, "update-card").textContent()).toContain("Murmelo 0.2.0 is available");
    // Relies on `emails` still holding the number of the account made at the top of this test.
    expect(await rowValue(page, "settings-me")).toBe(`@settings_${emails}`);
    expect(await rowValue(page, "settings-about")).toBe("Version 0.1.1");
    expect(await rowValue(page, "settings-lang")).toBe("English");
    const reached = await tabbed(page, 12);
    for (const name of [
      "update-card-install",
      "settings-me",
      "settings-look",
      "settings-notifications",
      "settings-lang",
      "settings-privacy",
      "settings-about",
      "settings-logout",
      "settings-delete",
    ])
      expect(reached).toContain(name);
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);

    await key(page, "settings-look").focus();
    await page.keyboard.press("Enter");
    await inFront(page, "/home/settings/look");
    // The back button is looked up inside the look page, because the settings page below it can
    // still be in the document.
    await front(page, "/home/settings/look", "page-back").click();
    await inFront(page, "/home/settings");
    expect(pathOf(page)).toBe("/home/settings");
  });
});

describe("languages", () => {
  test("a new reading language is saved after leaving the choice, and the chat list is read again in it", async () => {
    // Reading starts in English, so the later change to German shows in both the row and the chat
    // preview.
    const { context, meId, email } = await signedIn((me) => me.copyWith({ readLang: "en" }));
    // The second person exists in the service alone and has no browser. Messages are posted in
    // that name directly.
    const omar = signIn(app.service, "omar-settings", "ar");
    app.service.accounts.update(omar.email, (me) => me.copyWith({ displayName: "Omar" }));
    const chatId = app.service.chats.start(meId, omar.userId);
    // The wide window keeps the chat list on show beside the settings, and the preview is read
    // from that list.
    const { page, errors } = await open(context, "/home/settings/lang", 1000);
    // Waits for the live connection of the page, so that the message posted next reaches an app
    // that is already listening.
    await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);
    app.service.chats.post(omar.userId, chatId, "مرحبا");
    const preview = key(page, `chat-preview-${chatId}`);
    // The dev service puts the reading language in brackets before the text, so the prefix tells
    // which language the preview was made for.
    await expect.poll(() => preview.textContent()).toBe("[en] مرحبا");
    expect(await rowValue(page, "settings-readLang")).toBe("English");
    expect(await accessible(page)).toEqual([]);

    await key(page, "settings-readLang").click();
    await inFront(page, "/home/settings/lang/read");
    expect(await key(page, "choice-en").getAttribute("aria-pressed")).toBe("true");
    expect(await accessible(page)).toEqual([]);
    // Choosing also leaves the page: the test presses no back button and waits for the languages
    // page to be in front again.
    await key(page, "choice-de").click();
    await inFront(page, "/home/settings/lang");
    expect(await rowValue(page, "settings-readLang")).toBe("German");
    // The preview changes after two trips, the save and then the new read of the chat list, hence
    // the longer timeout.
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toBe("[de] مرحبا");
    // Read without polling: the German preview above already depends on the saved language.
    expect(app.service.accounts.byId(meId)?.me.readLang).toBe("de");
    expect(errors).toEqual([]);
  });
});

describe("notifications and privacy", () => {
  test("the lock preview switch moves at once; in a browser there is no start-with-Windows switch", async () => {
    // The switch has to start on, so that one click turns it off and the two values can be told
    // apart.
    const { context, meId } = await signedIn((me) => me.copyWith({ lockPreview: true }));
    const { page, errors } = await open(context, "/home/settings/notifications");
    const lock = key(page, "settings-lockPreview");
    expect(await lock.isChecked()).toBe(true);
    const { held, release } = hold();
    await page.route("**/api/me", async (route) => {
      if (route.request().method() === "PATCH") await held;
      await route.fallback();
    });
    await lock.click();
    // With the save held, the switch is already off while the service still says true. Both checks
    // must come before `release`, as afterwards they no longer show which side moved first.
    expect(await lock.isChecked()).toBe(false);
    expect(app.service.accounts.byId(meId)?.me.lockPreview).toBe(true);
    release();
    await expect.poll(() => app.service.accounts.byId(meId)?.me.lockPreview).toBe(false);
    // A count of 0 means the switch isn't in the document, which is stricter than being hidden.
    expect(await key(page, "settings-startWithWindows").count()).toBe(0);
    expect(await tabbed(page, 3)).toContain("settings-lockPreview");
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("two blocked people show 2; one unblocked leaves at once, the last leaves the empty state", async () => {
    const { context, meId } = await signedIn();
    // Runs after `signedIn`, since the names use its number: with `emails` at 7 the two are
    // blocked-7-0 and blocked-7-1. The blocks go straight into the service, so the page finds both
    // on its first read.
    const people = ["Grace Hopper", "Alan Turing"].map((name, i) => {
      const other = signIn(app.service, `blocked-${emails}-${i}`);
      app.service.accounts.update(other.email, (me) =>
        me.copyWith({ displayName: name, username: `blocked_${emails}_${i}` }),
      );
      app.service.chats.blocks.set(meId, other.userId, true);
      return other;
    });
    // The list above has two names, so it has two accounts. The cast tells the compiler this, and
    // both can be used without checks for undefined.
    const [grace, alan] = people as [(typeof people)[0], (typeof people)[0]];
    const { page, errors } = await open(context, "/home/settings/privacy");
    await expect.poll(() => rowValue(page, "settings-blocked")).toBe("2");
    expect(await tabbed(page, 5)).toEqual(
      expect.arrayContaining(["settings-seen", "settings-online", "settings-blocked"]),
    );
    expect(await accessible(page)).toEqual([]);

    await key(page, "settings-blocked").click();
    await inFront(page, "/home/settings/privacy/blocked");
    await key(page, `blocked-${grace.userId}`).waitFor();
    expect(await accessible(page)).toEqual([]);
    await key(page, `unblock-${grace.userId}`).click();
    // Waits for the row to leave the document, then makes sure that the other person's row is
    // still there.
    await key(page, `blocked-${grace.userId}`).waitFor({ state: "detached" });
    expect(await key(page, `blocked-${alan.userId}`).count()).toBe(1);
    await page.getByText("Unblocked.").waitFor();
    // The first person was unblocked with the mouse, the second is unblocked by keyboard, so both
    // ways are covered.
    await key(page, `unblock-${alan.userId}`).focus();
    await page.keyboard.press("Enter");
    await key(page, "blocked-empty").waitFor();
    expect(await key(page, "blocked-empty").textContent()).toContain("You haven’t blocked anyone");
    expect(await accessible(page)).toEqual([]);
    expect(app.service.chats.blocks.of(meId)).toEqual([]);

    await front(page, "/home/settings/privacy/blocked", "page-back").click();
    await inFront(page, "/home/settings/privacy");
    // Back on the privacy page the number has followed the change made one page deeper. With
    // nobody blocked the row says "None" and not "0".
    await expect.poll(() => rowValue(page, "settings-blocked")).toBe("None");
    expect(errors).toEqual([]);
  });
});

describe("about", () => {
  // The first value of a row is just for the test's title, so the function ignores it. The second
  // decides whether the index can be read.
  test.each([
    ["readable", true],
    ["unreadable", false],
  ])("with the legal index %s, the complaint row is offered and opens on top", async (_, readable) => {
    const { context } = await signedIn();
    if (!readable)
      // The index ships inside the build as a data address: only its read can fail.
      await context.addInitScript(() => {
        const fetchOf = window.fetch.bind(window);
        // `fetch` takes a string, a URL or a Request. The first two become the address through
        // `String`, a Request needs its `url`. The rejection is a TypeError, as with a real failed
        // fetch.
        window.fetch = (input, init) =>
          String(input instanceof Request ? input.url : input).startsWith("data:application/json")
            ? Promise.reject(new TypeError("unreadable"))
            : fetchOf(input, init);
      });
    const { page } = await open(context, "/home/settings/about");
    const docs = page.locator('[data-key^="about-doc-"]');
    // With a readable index there is a row to wait for. Without one nothing appears, so the test
    // gives the page 300 ms and then expects no rows.
    if (readable) await docs.first().waitFor();
    else await page.waitForTimeout(300);
    expect(await docs.count()).toBe(readable ? 4 : 0);
    expect(await key(page, "about-docs").textContent()).toContain("Legal documents");
    expect(await accessible(page)).toEqual([]);
    await key(page, "about-complain").click();
    await expect.poll(() => pathOf(page)).toBe("/complaints");
    // Going back must show the about page again, which means the complaint page was opened on top
    // and didn't replace it.
    await page.goBack();
    await inFront(page, "/home/settings/about");
    if (readable) {
      await key(page, "about-doc-privacy-notice").click();
      await expect.poll(() => pathOf(page)).toBe("/legal/privacy-notice");
    }
  });
});

describe("screenshots", () => {
  // Walked in this order within one open page. The first value goes into the picture's file name,
  // for example settings-look-dark.png.
  const pages: [string, string][] = [
    ["settings", "/home/settings"],
    ["look", "/home/settings/look"],
    ["notifications", "/home/settings/notifications"],
    ["lang", "/home/settings/lang"],
    ["choice", "/home/settings/lang/read"],
    ["privacy", "/home/settings/privacy"],
    ["blocked", "/home/settings/privacy/blocked"],
    ["about", "/home/settings/about"],
  ];
  // `as const` keeps "light" and "dark" as literal types, which the `colorScheme` option requires.
  // The first value serves as a label for titles, accounts and files.
  test.each([
    ["light", "light", "en"],
    ["dark", "dark", "en"],
    ["ar", "light", "ar"],
  ] as const)("every page in %s passes axe", async (variant, colorScheme, uiLang) => {
    // The automatic theme follows the colour scheme of the browser. With a fixed theme the light
    // and dark runs would give the same pictures.
    const { context, meId } = await signedIn(
      (me) => me.copyWith({ uiLang, appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }) }),
      { colorScheme },
    );
    const other = signIn(app.service, `shot-${variant}`);
    app.service.accounts.update(other.email, (me) =>
      me.copyWith({ displayName: "Grace Hopper", username: `grace_${variant}` }),
    );
    // One blocked person gives the blocked page a row to show, instead of its empty state.
    app.service.chats.blocks.set(meId, other.userId, true);
    const { page, errors } = await open(context, "/home/settings");
    if (uiLang === "ar") expect(await page.getAttribute("html", "dir")).toBe("rtl");
    for (const [name, path] of pages) {
      await moveWithin(page, path);
      await inFront(page, path);
      // The second child of the row holds the name and, below it, the username. Their computed
      // alignments are compared in that order.
      if (name === "blocked") {
        await key(page, `blocked-${other.userId}`).waitFor();
        // The username is written left to right but lines up with the name at the reading start.
        const aligned = await key(page, `blocked-${other.userId}`).evaluate((row) =>
          [...(row.children[1]?.children ?? [])].map((line) => getComputedStyle(line).textAlign),
        );
        // For text written left to right, "start" would mean the left side. In Arabic the username
        // therefore needs an explicit "right" to line up with the name.
        expect(aligned).toEqual(uiLang === "ar" ? ["start", "right"] : ["start", "left"]);
      }
      // The document rows come from an index that is read after the page opens. Without this wait
      // the check and the picture could miss them.
      if (name === "about") await page.locator('[data-key^="about-doc-"]').first().waitFor();
      // The second argument labels a failure with the page's name, which the loop would otherwise
      // hide.
      expect(await accessible(page), name).toEqual([]);
      await shoot(page, `settings-${name}-${variant}`);
    }
    expect(errors).toEqual([]);
  });
});
