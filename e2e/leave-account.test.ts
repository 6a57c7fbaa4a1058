/*
 * Drives the app in a browser against the dev service through the ways an account leaves a device:
 * a logout while suspended, a wipe that did not end, and a deletion that is refused or accepted.
 * One harness and one sign-in bundle serve the whole run, while signedIn gives each test its own
 * account and browser context. The checks compare three places: the page's address and elements,
 * the service's accounts, devices and requests, and the origin's private file system as
 * filesHolding walks it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { AccessSuspended, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  // The harness is undefined when the setup failed, and the optional call keeps this hook from
  // adding a second error to the first.
  await app?.close();
});
afterEach(() => {
  // The refused deletion leaves a 500 set on "/api/account". Left there, it would also refuse the
  // deletion that the next test expects to succeed.
  app.service.faults.clear();
});

/**
 * Accounts stay in the shared service from test to test, so a number makes each address new:
 * leave1, leave2 and so on.
 */
let emails = 0;
const suspension = new AccessSuspended({ until: "2031-05-05T14:30:00Z", reason: "spam" });

/**
 * The test's change is applied after the account is marked onboarded, so it has the last word;
 * passing the account through unchanged gives a plain onboarded user. The caller owns the returned
 * context and closes it.
 */
async function signedIn(change: (me: MeDto) => MeDto): Promise<{ context: BrowserContext; email: string }> {
  const context = await app.newContext();
  const email = `leave${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true })),
  );
  return { context, email };
}

const path = (page: Page) => new URL(page.url()).pathname;

/** The paths of the origin's private file system whose bytes hold `text`, and every path there. */
function filesHolding(page: Page, text: string): Promise<{ holding: string[]; all: string[] }> {
  // The callback runs inside the page and sees nothing of this module, so the text goes in as an
  // argument and plain arrays come back.
  return page.evaluate(async (needle) => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const wanted = new TextEncoder().encode(needle);
    // Compares raw bytes, since a store's files need not be readable text. With 2 wanted bytes in
    // a file of 5, the starts 0 to 3 are tried. An empty text matches at once, even in an empty
    // file.
    const holds = (bytes: Uint8Array) => {
      outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
        for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
        return true;
      }
      return false;
    };
    const holding: string[] = [];
    const all: string[] = [];
    // Goes depth first, so a folder's path is added after its contents. The root is passed as an
    // empty prefix, which makes a top-level entry "/wipe-pending". Folders appear in the full list
    // but are not searched themselves.
    const walk = async (folder: Folder, at: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        const path = `${at}/${name}`;
        try {
          if (handle.kind === "directory") await walk(handle as Folder, path);
          else if (
            holds(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))
          )
            holding.push(path);
        } catch (error) {
          // The app may remove a file or folder while the walk is in it: one gone holds nothing.
          if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
          // Skips the push below, so a vanished entry is missing from both lists. A folder that
          // goes during its own listing rejects the inner walk and is caught here, one level up.
          continue;
        }
        all.push(path);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, "");
    return { holding, all };
  }, text);
}

async function confirm(page: Page, button: string): Promise<void> {
  await page.locator(`[data-key="${button}"]`).click();
  await page.locator('dialog [data-key="ask-ok"]').click();
}

test("logging out from the restricted screen reaches sign-in and leaves none of the account's messages in the store", async () => {
  const { context, email } = await signedIn((me) => me);
  const me = app.service.accounts.byEmail(email)?.me.id ?? "";
  const partner = signIn(app.service, "partner");
  const secret = "a note this device must not keep";
  const chatId = app.service.chats.start(me, partner.userId);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await page.locator(`[data-key="chat-row-${chatId}"]`).waitFor();
  // Sent while the app listens: the message reaches the store and the row shows it.
  app.service.chats.post(partner.userId, chatId, secret);
  await page.locator(`[data-key="chat-row-${chatId}"]`, { hasText: secret }).waitFor();
  // The web build registered the device for this session once the session was ready.
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  // Registration may end after the chat row appears, hence the poll. A missing cookie gives null,
  // which fails the match instead of slipping through.
  await expect
    .poll(() => (token === null ? null : app.service.devices.ofSession(token)))
    .toMatchObject({ platform: "web", fcmToken: null, appVersion: 2 });

  // Suspended meanwhile: the next start holds the account at the restricted screen.
  app.service.accounts.suspend(email, "2031-05-05T14:30:00Z", "spam");
  await page.reload();
  await page.locator('[data-key="restricted-logout"]').waitFor();
  // Proves that the search can find the note while it is still stored; without this, the empty
  // result after the logout could also mean a search that finds nothing.
  expect((await filesHolding(page, secret)).holding).not.toEqual([]);

  await confirm(page, "restricted-logout");
  await page.waitForURL((url) => url.pathname === "/signin");
  // The sign-out shows sign-in at once; the wipe ends a moment later.
  await expect
    .poll(async () => {
      const { holding, all } = await filesHolding(page, secret);
      // Matches the two top-level names and whatever lies under them: "/pending/a" counts,
      // "/pending-old" does not.
      return { holding, left: all.filter((file) => /^\/(pending|wipe-pending)(\/|$)/.test(file)) };
    })
    .toEqual({ holding: [], left: [] });
  expect(app.service.requests).toContain("DELETE /api/native/device");
  // Without a token the text "no session" is compared with null and fails, so a lost cookie cannot
  // look like a removed device.
  expect(token === null ? "no session" : app.service.devices.ofSession(token)).toBeNull();

  // A fresh start must come to sign-in too, which shows that the session is gone and not just the
  // screen.
  await page.reload();
  await page.waitForURL((url) => url.pathname === "/signin");
  expect(errors).toEqual([]);
  await context.close();
});

test("the page's head finds the note of a wipe that did not end, and the home's start finishes that wipe", async () => {
  const { context, email } = await signedIn((me) => me);
  const me = app.service.accounts.byEmail(email)?.me.id ?? "";
  const partner = signIn(app.service, "partner");
  const chatId = app.service.chats.start(me, partner.userId);
  app.service.chats.post(partner.userId, chatId, "before the wipe");
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await page.locator(`[data-key="chat-row-${chatId}"]`).waitFor();

  // The head's lookup run again over each kind of entry in the note's place.
  const answers = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const inline = document.getElementById("early-wipe-note")?.textContent ?? "";
    // Runs the head's inline script anew and returns the global it sets. Being async, it also
    // waits for the answer should that be a promise.
    const look = async () => {
      new Function(inline)();
      return window.__murmeloEarlyWipeNote;
    };
    const none = await look();
    await root.getFileHandle("wipe-pending", { create: true });
    const file = await look();
    // A file and a folder cannot share a name, so the file has to go before the folder can be
    // created.
    await root.removeEntry("wipe-pending");
    await root.getDirectoryHandle("wipe-pending", { create: true });
    const folder = await look();
    delete window.__murmeloEarlyWipeNote;
    return { none, file, folder };
  });
  expect(answers).toEqual({ none: false, file: true, folder: true });

  // The note stays in place: the next start wipes before its store opens, then clears the note.
  await page.reload();
  await page.locator(`[data-key="chat-row-${chatId}"]`).waitFor();
  // The empty text is passed because just the full list matters here. The poll allows for the note
  // being cleared after the row is already shown.
  await expect
    .poll(async () => (await filesHolding(page, "")).all.filter((file) => file === "/wipe-pending"))
    .toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("a deletion the service refuses shows the error and leaves the user signed in", async () => {
  const { context, email } = await signedIn((me) => me.copyWith({ access: suspension }));
  // Set after the sign-in and before the page opens, so the fault stands by the time the deletion
  // is confirmed.
  app.service.faults.set("/api/account", { kind: "status", status: 500, body: { error: "internal" } });
  const page = await context.newPage();
  await page.goto("/home");
  await page.locator('[data-key="restricted-delete"]').waitFor();

  await confirm(page, "restricted-delete");
  await page.locator('[role="status"]', { hasText: "Something went wrong. Please try again." }).waitFor();
  expect(path(page)).toBe("/restricted");
  expect(app.service.accounts.byEmail(email)).not.toBeNull();

  // The message alone would not show that the session survived; a new start that lands on the
  // restricted screen again does.
  await page.reload();
  await page.locator('[data-key="restricted-delete"]').waitFor();
  expect(path(page)).toBe("/restricted");
  await context.close();
});

test("an accepted deletion removes the account and reaches sign-in", async () => {
  const { context, email } = await signedIn((me) => me.copyWith({ access: suspension }));
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await page.locator('[data-key="restricted-delete"]').waitFor();

  await confirm(page, "restricted-delete");
  await page.waitForURL((url) => url.pathname === "/signin");
  expect(app.service.accounts.byEmail(email)).toBeNull();
  // The device's unregistration follows the deletion, so it meets the session that ended with it.
  expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  await context.close();
});
