// People's names as the service hands them out, however they were made: a name with direction controls
// is drawn without them and isolated from the text beside it, a long one is cut, and one that draws
// nothing cannot be saved.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInSetUp, signInThroughPage } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});

let people = 0;
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const text = async (at: Locator) => (await at.textContent()) ?? "";

/** Bo, signed in in a browser, with a chat with Ada, whose name on the service is `name`. */
async function withAda(name: string) {
  people += 1;
  const bo = await signInSetUp(app, bundle, `names-bo-${people}@example.org`, { displayName: "Bo" });
  const ada = signIn(app.service, `namesada${people}x`, "en");
  // Written straight into the service's accounts, not through the profile form, so the name
  // arrives as given and the pages have to cope with it.
  app.service.accounts.update(ada.email, (me) => me.copyWith({ displayName: name }));
  const username = app.service.accounts.byEmail(ada.email)?.me.username ?? "";
  const chatId = app.service.chats.start(bo.id, ada.userId);
  app.service.chats.post(ada.userId, chatId, "Hello Bo");
  const page = await bo.context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, `chat-row-${chatId}`).waitFor();
  return { bo, ada, username, chatId, page, errors };
}

/**
 * U+202E makes the text after it run right to left: "Invoice ", the override and "fdp.exe" would
 * be drawn as "Invoice exe.pdf".
 */
const override = "\u202e";

test("a name with a right-to-left override is drawn without it, isolated, wherever Bo sees it", async () => {
  const { bo, ada, username, chatId, page, errors } = await withAda(`Invoice ${override}fdp.exe`);
  const drawn = "Invoice fdp.exe";
  // U+2068 opens an isolate and U+2069 closes it, so the name's direction cannot reorder the words
  // around it.
  const isolatedName = `\u2068${drawn}\u2069`;
  const seen: Array<[string, string]> = [];
  // Only records the text under a place name; the checks run over the whole list at the end, where
  // that place name labels a failure.
  const look = async (place: string, at: Locator) => {
    await at.waitFor();
    seen.push([place, await text(at)]);
  };

  // look reads the text once, so this first waits until the row shows the name.
  await expect.poll(() => text(key(page, `chat-row-${chatId}`))).toContain(drawn);
  await look("chat row", key(page, `chat-row-${chatId}`));
  await key(page, `chat-row-${chatId}`).click();
  await look("chat header", key(page, "chat-title"));

  const bubble = page
    .locator('[data-key="thread"] [data-key^="bubble-"]')
    .filter({ hasText: "Hello Bo" })
    .first();
  // Replying to Ada's message brings up two more places that carry her name: the reply bar, and
  // the quote once the answer is sent.
  await bubble.click({ button: "right" });
  await key(page, "menu-reply").click();
  await look("reply bar", key(page, "reply-bar"));
  await key(page, "composer").fill("Hi Ada");
  await key(page, "composer").press("Enter");
  await look("quote", page.locator('[data-key="thread"] .mu-quote').first());

  await moveWithin(page, `/home/chat/${chatId}/profile`);
  await look("profile", key(page, "person-name"));
  await look("block row", key(page, "profile-block"));
  await key(page, "profile-report").click();
  await look("report sheet", key(page, "report-context"));
  await page.keyboard.press("Escape");
  // The sheet has to be gone before the block question opens, as that one is looked up by its
  // dialog role alone.
  await key(page, "report-context").waitFor({ state: "detached" });
  await key(page, "profile-block").click();
  await look("block question", page.getByRole("dialog"));
  await key(page, "ask-ok").click();
  // Waits until the block has taken effect, because the blocked list visited next has a row for
  // Ada only then.
  await expect.poll(() => text(key(page, "profile-block"))).toBe("Unblock");

  await moveWithin(page, "/home/settings/privacy/blocked");
  await look("blocked list", key(page, `blocked-${ada.userId}`));

  await moveWithin(page, "/home/find");
  await key(page, "find-field").fill(username);
  await look("find result", key(page, "find-found"));

  // A fresh context without Bo's session, so the invite is seen by someone not signed in.
  const stranger = await app.browser.newContext({ baseURL: app.service.url });
  const invited = await stranger.newPage();
  await invited.goto(`/invite/${app.service.invites.create(ada.userId)}`);
  await look("invite", key(invited, "invited-by"));

  for (const [place, shown] of seen) {
    expect(shown, place).not.toContain(override);
    expect(shown, place).toContain(drawn);
  }
  // Where the name stands inside a sentence, it is set apart from it.
  for (const place of ["block row", "report sheet", "block question", "invite"]) {
    // A place that was not recorded gives undefined here and fails too.
    expect(seen.find(([p]) => p === place)?.[1], place).toContain(isolatedName);
  }
  expect(errors).toEqual([]);
  await stranger.close();
  await bo.context.close();
});

test("a long name from the service is drawn cut, whole characters and an ellipsis", async () => {
  // 35 characters of "Lena ", then an emoji of three code points held together by a joiner, then
  // 200 x. The expected cut ends right before the emoji: it is dropped whole, not split at its
  // joiner.
  const long = `${"Lena ".repeat(7)}👩‍💻${"x".repeat(200)}`;
  const { bo, chatId, page, errors } = await withAda(long);
  const cut = `${"Lena ".repeat(7)}\u2026`;
  await expect.poll(() => text(key(page, `chat-row-${chatId}`))).toContain(cut);
  await key(page, `chat-row-${chatId}`).click();
  await expect.poll(() => text(key(page, "chat-title"))).toContain(cut);
  await moveWithin(page, `/home/chat/${chatId}/profile`);
  await expect.poll(() => text(key(page, "person-name"))).toBe(cut);
  // textContent ignores styling, so this shows that the tail is absent from the row's text and not
  // merely clipped on screen.
  expect(await text(key(page, `chat-row-${chatId}`))).not.toContain("x".repeat(10));
  expect(errors).toEqual([]);
  await bo.context.close();
});

// String.trim does not remove zero-width spaces, joiners or direction controls, so trimming alone
// would blank only the last case.
test.each<[string, string]>([
  ["zero-width spaces", "\u200b\u200b\u200b"],
  ["joiners and direction controls", "\u200d\u200c\u202e\u2066"],
  ["spaces", "   "],
])("a name of %s alone is blank: setup keeps the username, the profile cannot save it", async (_, blank) => {
  people += 1;
  const context = await app.browser.newContext({ baseURL: app.service.url });
  const email = `names-new-${people}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) => me);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/setup");
  await key(page, "setup-name").fill(blank);
  await key(page, "setup-yes").click();
  // The name field leaving the page shows that setup has moved on, and the account is read after
  // that.
  await key(page, "setup-name").waitFor({ state: "detached" });
  const me = app.service.accounts.byEmail(email)?.me;
  expect(me?.displayName).toBe(me?.username);

  app.service.accounts.update(email, (m) => m.copyWith({ onboarded: true, displayName: "Ana" }));
  await page.goto("/home/settings/me");
  await key(page, "me-name").fill(blank);
  // The changed bio gives the form something to save, so the disabled button comes down to the
  // blank name.
  await key(page, "me-bio").fill("A new bio");
  expect(await key(page, "me-save").isDisabled()).toBe(true);
  // The same characters around a real name do not block saving: they are stripped from both ends,
  // while the space inside "Ana Lima" stays.
  await key(page, "me-name").fill(`${blank}Ana Lima${blank}`);
  await key(page, "me-save").click();
  await expect.poll(() => app.service.accounts.byEmail(email)?.me.displayName).toBe("Ana Lima");
  expect(errors).toEqual([]);
  await context.close();
});
