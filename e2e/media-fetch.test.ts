/*
 * Drives the web build's media calls inside a page through window.__media and compares the results
 * with what the service holds. Each test starts from signedInPage, which loads the bundle, signs a
 * new account in through the page, finds that account by its session cookie and opens a chat with
 * a partner made directly on the service. One test reads and saves bytes, including failing
 * addresses; the other follows an address through its timed renewal and then through a failed
 * read. The app, the bundle and the account counter are shared by both.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Account } from "../devservice/accounts";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

// The media addresses and the media fetch of the web build against the dev service, whose signed
// addresses hold 130 s here: a watched address is renewed 120 s before its end, some 10 s after it came.

const bundlePath = "/media-test.js";
const lifetimeMs = 130_000;
let app: AppHarness;
let bundle: string;
/**
 * Shared by both kinds of address, so none repeats: the first page takes media1 and partner2, the
 * next media3 and partner4.
 */
let accounts = 0;
/**
 * The bytes run 0, 7, 14, 21 and so on, wrapping at 256 (n = 37 gives 259, stored as 3). They are
 * no real PNG; the tests compare bytes and never draw them.
 */
const picture = Buffer.from(Array.from({ length: 5_000 }, (_, n) => (n * 7) % 256));

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp({}, { chats: { mediaLifetimeMs: lifetimeMs } }),
    bundleEntry(new URL("./pages/media-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

function partner(): Account {
  const email = `partner${++accounts}@example.org`;
  app.service.accounts.requestCode(email, "Lena");
  const outcome = app.service.accounts.verify(email, app.service.accounts.lastCode(email) ?? "", true, "de");
  if (!outcome.ok) throw new Error("no partner");
  return outcome.account;
}

/** A page signed in as a new account, with a chat with a partner who sent it a photo. */
async function signedInPage(): Promise<{
  context: BrowserContext;
  page: Page;
  me: Account;
  /**
   * Nothing is posted until this is called, so a test can first connect or start watching for
   * errors.
   */
  post: () => { id: string; mediaId: string };
}> {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  await page.goto("/");
  await loadBundle(page, bundlePath);
  // The calls below use "?.", which would quietly do nothing if the bundle had not yet set the
  // object.
  await page.waitForFunction(() => window.__media !== undefined);
  const email = `media${++accounts}@example.org`;
  await page.evaluate((e) => window.__media?.requestCode(e), email);
  const code = app.service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__media?.verify(e as string, c as string), [email, code]);
  // Looking the account up by the browser's own cookie ties the ids used below to the session the
  // page really has.
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  const me = app.service.accounts.bySession(token) as Account;
  const lena = partner();
  const chatId = app.service.chats.start(lena.me.id, me.me.id);
  const post = () => {
    const sent = app.service.chats.postFile(lena.me.id, chatId, "image/png", picture);
    return { id: sent.id, mediaId: sent.media?.id ?? "" };
  };
  return { context, page, me, post };
}

test("bytes and downloads go through the web transport with the browser's cookie", async () => {
  const { context, page, me, post } = await signedInPage();
  const errors = watchErrors(page);
  const sent = post();
  const media = app.service.chats.view(sent.id, me.me.id)?.media;
  const url = media?.url ?? "";

  // The page answers with the first four bytes and the length, here [0, 7, 14, 21, 5000].
  expect(
    await page.evaluate(([id, u]) => window.__media?.bytes(id as string, u as string), [sent.mediaId, url]),
  ).toEqual([...picture.subarray(0, 4), 5_000]);
  const saved = await page.evaluate(
    ([id, u]) => window.__media?.download(id as string, u as string, "photo.png"),
    [sent.mediaId, media?.downloadUrl ?? ""],
  );
  expect(saved).toEqual({ length: 5_000, entries: ["/tmp/saved/photo.png"] });

  // A failed download leaves the earlier file and no ".part".
  await page.evaluate(() => window.__media?.writeFile("old.png", "old"));
  const broken = `${media?.downloadUrl?.slice(0, -2)}xx`;
  const failed = await page.evaluate(
    ([id, u]) => window.__media?.download(id as string, u as string, "old.png"),
    [sent.mediaId, broken],
  );
  expect(failed?.failed).toBe(404);
  expect([...(failed?.entries ?? [])].sort()).toEqual(["/tmp/saved/old.png", "/tmp/saved/photo.png"]);

  // Another host's address never gets a request.
  expect(
    await page.evaluate(
      ([id]) => window.__media?.bytes(id as string, "http://example.invalid/m/a/b"),
      [sent.mediaId],
    ),
  ).toMatch(/ArgumentError/);
  // The broken download above is meant to end in a 404, so only errors without that number count.
  expect(errors.filter((e) => !/404/.test(e))).toEqual([]);
  await context.close();
});

test("a watched photo is re-signed before its end, and a broken address brings exactly one more sign", async () => {
  const { context, page, me, post } = await signedInPage();
  await page.evaluate(() => window.__media?.connect());
  await expect.poll(() => page.evaluate(() => window.__media?.open())).toBe("SocketOpen");
  const sent = post();
  const view = app.service.chats.view(sent.id, me.me.id);
  const message = JSON.stringify(view?.toJson());
  await page.evaluate((json) => window.__media?.take(json), message);
  const watchedAt = (await page.evaluate((json) => window.__media?.watch(json), message)) ?? 0;
  const signs = () => page.evaluate(() => window.__media?.signs ?? []);

  // The renewal is due after about 10 s, far beyond the poll's default timeout, hence the 20 s.
  await expect.poll(async () => (await signs()).length, { timeout: 20_000, interval: 250 }).toBe(1);
  const [first] = await signs();
  expect(first?.ids).toEqual([sent.mediaId]);
  // Due 120 s before the end of a 130 s address: about 10 s after it came.
  expect((first?.at ?? 0) - watchedAt).toBeGreaterThan(8_000);
  expect((first?.at ?? 0) - watchedAt).toBeLessThan(13_000);
  const firstUrl = (await page.evaluate((id) => window.__media?.urlOf(id), sent.mediaId)) ?? "";
  // A counted sign does not prove that the new address is already in place, so the change is
  // polled for.
  await expect
    .poll(() => page.evaluate((id) => window.__media?.urlOf(id), sent.mediaId))
    .not.toBe(view?.media?.url);

  await fetch(new URL("/dev/media", app.service.url), {
    method: "POST",
    body: JSON.stringify({ break: sent.mediaId }),
  });
  // Read once and kept, so that both reads below use the same broken address even if a fresh one
  // arrives between them.
  const current = (await page.evaluate((id) => window.__media?.urlOf(id), sent.mediaId)) ?? firstUrl;
  const read = () =>
    page.evaluate(([id, u]) => window.__media?.bytes(id as string, u as string), [sent.mediaId, current]);
  expect(await read()).toBe(404);
  expect(await read()).toBe(404);
  await expect.poll(async () => (await signs()).length).toBe(2);
  // A second sign caused by the second 404 would show up in this pause. It must stay well under 10
  // s, or the next timed renewal could raise the count to 3.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expect((await signs()).length).toBe(2);
  await context.close();
});
