// Every screen of the app in light, dark and Arabic through axe, and one journey by keyboard alone
// with the focus visible at each step.
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { AppearanceTheme, ConsentKind, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

/**
 * Filled once by `beforeAll` and shared by both tests, so accounts and chats made for one variant
 * are still in the service when the next runs.
 */
let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
  mkdirSync(shots, { recursive: true });
});

/** Serious and critical violations, by screen and then by variant. */
const found = new Map<string, Map<string, string[]>>();
// Runs after failed tests too, so the table shows the counts of each variant even when its sweep
// ended early. A screen with no violations prints 0, one that the variant never reached prints
// "-".
afterAll(async () => {
  // These names must match the `name` of the entries in the module's own `variants`, which this
  // list shadows, since they are the keys that `check` stores under.
  const variants = ["light", "dark", "arabic"];
  const rows = [...found].map(([screen, byVariant]) =>
    [screen.padEnd(16), ...variants.map((v) => String(byVariant.get(v)?.length ?? "-").padStart(7))].join(
      " |",
    ),
  );
  console.log(["screen           |  light |   dark | arabic", ...rows].join("\n"));
  // `app` is still undefined if `beforeAll` failed, hence the optional call.
  await app?.close();
});

/**
 * Stores the violations of one screen instead of asserting on them, so a bad screen does not stop
 * the sweep before the later ones; `sweep` compares them all at its end. `screen` has to be unique
 * within a variant, because a second call with the same name replaces the first result.
 */
async function check(page: Page, screen: string, variant: string): Promise<void> {
  // Text is judged in its final font, not in a fallback. Mapping to undefined keeps the font set
  // itself from being sent back out of the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The screen as it stands, not a row that the pointer of an earlier step happens to rest on.
  await page.mouse.move(0, 0);
  // Colours read halfway through a fade are not the screen's: let the finite animations end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One string per broken rule, with the selectors of the elements that break it: a rule broken by
  // two buttons gives "rule-id: selector1, selector2". The counts in the final table are therefore
  // of rules, not of elements.
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // The inner map is reused when an earlier variant already visited the screen; a new one each
  // time would drop the light results as soon as dark ran.
  const byVariant = found.get(screen) ?? new Map<string, string[]>();
  byVariant.set(variant, bad);
  found.set(screen, byVariant);
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

interface Variant {
  readonly name: string;
  readonly scheme: "light" | "dark";
  readonly lang: string;
}

/**
 * Arabic keeps the light scheme, so what it adds to the first variant is the language alone. The
 * keyboard test takes the first entry, so the order matters.
 */
const variants: Variant[] = [
  { name: "light", scheme: "light", lang: "en" },
  { name: "dark", scheme: "dark", lang: "en" },
  { name: "arabic", scheme: "light", lang: "ar" },
];

/**
 * Numbers the e-mail addresses, since all variants sign up at the same service. `sweep` also puts
 * it in the names of the other people it signs in.
 */
let accounts = 0;

/**
 * Signs a new account in within a browser context of its own, which the caller has to close. The
 * defaults are an onboarded account in the variant's language; `change` receives the account after
 * these are set, so it can undo any of them, as the setup screens do with `onboarded: false`.
 */
async function account(
  v: Variant,
  change: (me: MeDto) => MeDto = (me) => me,
): Promise<{ context: BrowserContext; email: string; id: string }> {
  const context = await app.browser.newContext({
    baseURL: app.service.url,
    colorScheme: v.scheme,
    locale: v.lang === "ar" ? "ar" : "en-US",
  });
  const email = `sweep-${++accounts}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(
      me.copyWith({
        onboarded: true,
        uiLang: v.lang,
        readLang: "en",
        displayName: v.lang === "ar" ? "سلمى" : "Ada",
        appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }),
      }),
    ),
  );
  // An account the service does not know would give an empty id here, and the failure would show
  // later, where the id is used.
  return { context, email, id: app.service.accounts.byEmail(email)?.me.id ?? "" };
}

/**
 * Walks through the screens of one variant in four contexts: signed out, owing consent, not yet
 * onboarded, and fully signed in. Each step waits for an element of the screen before `check`,
 * because axe would otherwise read the previous screen or a half-built one.
 */
async function sweep(v: Variant): Promise<void> {
  // Signed out: the sign-in form and the code entry.
  const out = await app.browser.newContext({
    baseURL: app.service.url,
    colorScheme: v.scheme,
    locale: v.lang === "ar" ? "ar" : "en-US",
  });
  const entry = await out.newPage();
  await entry.setViewportSize({ width: 420, height: 860 });
  await entry.goto("/signin");
  await key(entry, "sign-in-mail").waitFor();
  await check(entry, "sign-in", v.name);
  // The counter is read before this variant adds its three accounts, so the sweeps run in order
  // get sweep-login0, sweep-login3 and sweep-login6, and no name repeats.
  const login = signIn(app.service, `sweep-login${accounts}`);
  await key(entry, "sign-in-mail").fill(login.email);
  await key(entry, "sign-in-mail").press("Enter");
  await key(entry, "code-field").waitFor();
  await check(entry, "code", v.name);
  await out.close();

  // Consent owed, and a new account's setup.
  const owing = await account(v, (me) =>
    me.copyWith({
      consent: me.consent.copyWith({ required: [ConsentKind.age, ConsentKind.terms, ConsentKind.privacy] }),
    }),
  );
  const consent = await owing.context.newPage();
  await consent.setViewportSize({ width: 420, height: 860 });
  // The account is already onboarded, so it is the three required consents that put the form in
  // the place of the home screen.
  await consent.goto("/home");
  await key(consent, "consent-form").waitFor();
  await check(consent, "consent", v.name);
  await owing.context.close();

  const fresh = await account(v, (me) => me.copyWith({ onboarded: false }));
  const setup = await fresh.context.newPage();
  await setup.setViewportSize({ width: 420, height: 860 });
  await setup.goto("/setup");
  await key(setup, "setup-later").waitFor();
  await check(setup, "setup", v.name);
  // Each "later" skips a step without filling it in, which leads through all three steps of the
  // setup.
  await key(setup, "setup-later").click();
  await key(setup, "setup-read").waitFor();
  await check(setup, "setup languages", v.name);
  await key(setup, "setup-later").click();
  // "Step 3 of 3", in any language: the digits are ASCII in all of them.
  await expect.poll(() => key(setup, "setup-step").textContent()).toMatch(/3\D+3/);
  await check(setup, "setup photo", v.name);
  await fresh.context.close();

  // Signed in with one chat: the list, the chat, settings, me and the other person.
  const me = await account(v);
  const ana = signIn(app.service, `sweep-ana${accounts}`, "pt");
  app.service.accounts.update(ana.email, (m) => m.copyWith({ displayName: "Ana Lima", bio: "Baker" }));
  // The chat and both messages exist before the page opens, so the list has its row from the first
  // load and the thread has one bubble from each side.
  const chatId = app.service.chats.start(me.id, ana.userId);
  app.service.chats.post(ana.userId, chatId, "Oi! O pão está ótimo.");
  app.service.chats.post(me.id, chatId, "The bread is good");
  const page = await me.context.newPage();
  // Attached before the first navigation so that errors during loading count as well. It covers
  // this page only, and the list is compared at the end of the walk.
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1000, height: 720 });
  await page.goto("/home");
  await key(page, `chat-row-${chatId}`).waitFor();
  await check(page, "home", v.name);
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "composer").waitFor();
  // The composer can be there before the messages are; both posted messages must be drawn, or axe
  // would pass an empty thread.
  await expect.poll(() => page.locator('[data-key="thread"] .mu-bubble').count()).toBe(2);
  await check(page, "chat", v.name);
  await key(page, "chat-menu").click();
  await key(page, "chat-menu-profile").waitFor();
  await check(page, "chat more menu", v.name);
  await page.keyboard.press("Escape");
  // Every layer has to be gone before the next step, here and below: a menu still closing would
  // lie over the next target or be counted as part of the next screen.
  await expect.poll(() => key(page, "chat-menu-profile").count()).toBe(0);
  // The message menu of Ana's message, and the fix-translation sheet of mine, from their bubbles.
  const bubble = (shows: string) =>
    page
      .locator(
        '[data-key="thread"] [data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])',
        {
          hasText: shows,
        },
      )
      .last();
  await bubble("pão").click({ button: "right" });
  await key(page, "menu-layer").waitFor();
  await check(page, "message menu", v.name);
  // Opens the second step of the same menu. It is left with Escape and nothing is deleted, as the
  // steps below need Ana's message again.
  await key(page, "menu-delete").click();
  await key(page, "menu-delete-both").waitFor();
  await check(page, "delete step", v.name);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "menu-layer").count()).toBe(0);
  await bubble("pão").click({ button: "right" });
  await key(page, "menu-report").click();
  await key(page, "report-sheet").waitFor();
  await check(page, "report sheet", v.name);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "report-layer").count()).toBe(0);
  await bubble("pão").click({ button: "right" });
  await key(page, "menu-layer").waitFor();
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "menu-layer").count()).toBe(0);
  await bubble("The bread is good").click({ button: "right" });
  await key(page, "menu-sent").click();
  // The sheet counts as ready once it shows the text of the message, not as soon as its layer
  // exists.
  await expect.poll(() => key(page, "fix-back").textContent()).toContain("The bread is good");
  await check(page, "fix translation", v.name);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "fix-layer").count()).toBe(0);
  // For looking at: the focus rings of the composer and of the search field.
  await key(page, "composer").focus();
  await key(page, "composer-bar").screenshot({ path: `${shots}/focus-composer-${v.name}.png` });
  await page.keyboard.press("Control+f");
  await key(page, "search-bar").screenshot({ path: `${shots}/focus-search-${v.name}.png` });
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "search-bar").count()).toBe(0);
  await moveWithin(page, "/home/settings");
  await page.locator('[data-page="/home/settings"][data-phase="shown"]').waitFor();
  await check(page, "settings", v.name);
  // The question is answered with cancel, because logging out would end the session that the rest
  // of the walk depends on.
  await key(page, "settings-logout").click();
  await key(page, "ask-cancel").waitFor();
  await check(page, "log-out question", v.name);
  await key(page, "ask-cancel").click();
  await expect.poll(() => key(page, "ask-cancel").count()).toBe(0);
  for (const [screen, path] of [
    ["look", "/home/settings/look"],
    ["notifications", "/home/settings/notifications"],
    ["languages", "/home/settings/lang"],
    ["language choice", "/home/settings/lang/read"],
    ["privacy", "/home/settings/privacy"],
    ["blocked people", "/home/settings/privacy/blocked"],
    ["about", "/home/settings/about"],
  ] as const) {
    await moveWithin(page, path);
    // Waits for this exact path in its "shown" phase, so that a page still on its way in, or the
    // previous one on its way out, is not what axe reads.
    await page.locator(`[data-page="${path}"][data-phase="shown"]`).waitFor();
    await check(page, screen, v.name);
  }
  await moveWithin(page, "/home/settings/me");
  await key(page, "me-save").waitFor();
  await check(page, "profile (me)", v.name);
  await key(page, "me-photo").click();
  await key(page, "me-photo-pick").waitFor();
  await check(page, "photo sheet", v.name);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "me-photo-pick").count()).toBe(0);
  await moveWithin(page, "/home/find");
  await key(page, "find-field").waitFor();
  await check(page, "find", v.name);
  await moveWithin(page, `/home/chat/${chatId}/profile`);
  await key(page, "person-bio").waitFor();
  await check(page, "profile (person)", v.name);
  await key(page, "profile-report").click();
  await key(page, "report-sheet").waitFor();
  await check(page, "report (person)", v.name);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "report-layer").count()).toBe(0);
  await moveWithin(page, "/complaints");
  await key(page, "complaint-form").waitFor();
  await check(page, "complaint", v.name);
  await moveWithin(page, "/legal/terms-of-use");
  await key(page, "legal-html").waitFor();
  await check(page, "legal document", v.name);
  expect(errors).toEqual([]);
  await page.close();

  await me.context.close();

  // `found` is shared by the variants, so this also lists the screens that earlier ones reached.
  // If dark skipped a screen that light had visited, its value would be undefined, not an empty
  // list, and the comparison would fail.
  const screens = [...found].map(([screen, byVariant]) => [screen, byVariant.get(v.name)]);
  expect(screens).toEqual([...found.keys()].map((screen) => [screen, []]));
}

// Some thirty screens through axe: more than a test's usual minute on a busy machine.
test.each(variants)("every screen in $name has no serious or critical axe violation", sweep, 180_000);

/**
 * Whether the focused element looks different from itself unfocused: the outline, shadow and border of
 * it and its two nearest ancestors, read focused, then blurred, then focused again as the keyboard left it.
 */
const focusShows = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const look = () => {
      const seen: string[] = [];
      // Covers the element and at most two ancestors, because a field's ring may be drawn on the
      // box around it. The loop stops early at the top of the document.
      for (let at: HTMLElement | null = element, i = 0; i < 3 && at !== null; i += 1, at = at.parentElement) {
        const s = getComputedStyle(at);
        seen.push(`${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}|${s.boxShadow}|${s.borderColor}`);
      }
      return seen.join(" / ");
    };
    const focused = look();
    element.blur();
    const unfocused = look();
    // Without this the next key press would start from no focused element and the keyboard journey
    // would lose its place.
    element.focus();
    return focused !== unfocused;
  });

/**
 * Gives null when the focused element carries no `data-key`, which includes the body when nothing
 * has the focus.
 */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

/**
 * Looks before each press, so a target that already has the focus costs no Tab. After `most`
 * presses the loop gives up and the assertion names the key where the focus got stuck.
 */
async function tabTo(page: Page, target: string, most = 40): Promise<void> {
  for (let i = 0; i < most && (await focusedKey(page)) !== target; i += 1) await page.keyboard.press("Tab");
  expect(await focusedKey(page)).toBe(target);
}

// Uses no click and no `focus()` from outside to get about: each step relies on where the last one
// left the focus. The only direct focusing is inside `focusShows`, which puts it back where it
// was.
test("the keyboard alone opens a chat, sends, opens and closes the search, the focus always showing", async () => {
  const me = await account(variants[0] as Variant);
  const bo = signIn(app.service, "sweep-keys-bo", "en");
  const chatId = app.service.chats.start(me.id, bo.userId);
  app.service.chats.post(bo.userId, chatId, "Hello there");
  const page = await me.context.newPage();
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1000, height: 720 });
  await page.goto("/home");
  await key(page, `chat-row-${chatId}`).waitFor();

  await tabTo(page, `chat-row-${chatId}`);
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press("Enter");
  await key(page, "composer").waitFor();
  expect(new URL(page.url()).pathname).toBe(`/home/chat/${chatId}`);

  await tabTo(page, "composer");
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.type("Sent by keyboard");
  await page.keyboard.press("Enter");
  // Asks the service, not the page, so a bubble drawn before the message was really sent would not
  // be enough.
  await expect
    .poll(() => app.service.chats.messages(chatId).map((m) => m.text))
    .toContain("Sent by keyboard");
  expect(await key(page, "composer").inputValue()).toBe("");

  await page.keyboard.press("Control+f");
  await key(page, "search-bar").waitFor();
  // The field takes the focus a frame after the bar mounts.
  await expect.poll(() => focusedKey(page)).toBe("search-field");
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "search-bar").count()).toBe(0);
  // Closing the bar removes the focused field. The focus has to land on a keyed element again,
  // since a null here means it fell back to the page.
  await expect.poll(() => focusedKey(page)).not.toBeNull();
  expect(await focusShows(page)).toBe(true);
  expect(errors).toEqual([]);
  await me.context.close();
});
