/*
 * Posts a GIF from one account to another straight in the service, then plays its address in a
 * browser that carries the receiver's session cookie. A bundled script, reached in the page as
 * window.__gif, does the playing and reports back. The same address is also fetched directly, to
 * compare type and bytes with the clip.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { gifLoop } from "../devservice/gif-media";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

// An uploaded GIF's signed address plays the dev service's clip in Chromium's own player: silent,
// and round again at its end.

const bundlePath = "/gif-loop-test.js";
let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/gif-loop-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

test("an uploaded GIF loops in the web player from its signed address", async () => {
  const marie = await signIn(app.service, "marie.loop@example.org");
  const sam = await signIn(app.service, "sam.loop@example.org");
  const [marieCookie, samCookie] = [(await marie.session.cookie()) ?? "", (await sam.session.cookie()) ?? ""];
  marie.http.close();
  sam.http.close();
  const marieId = app.service.accounts.bySession(marieCookie)?.me.id ?? "";
  const samId = app.service.accounts.bySession(samCookie)?.me.id ?? "";
  const chatId = app.service.chats.start(marieId, samId);
  // The upload is only the six bytes of a GIF header, with no picture in it, so whatever plays
  // later cannot come from it.
  const posted = app.service.chats.postFile(marieId, chatId, "image/gif", Buffer.from("GIF89a"), "gif");
  // Viewed as the receiver, because it is the receiver's cookie that the browser sends.
  const url = app.service.chats.view(posted.id, samId)?.media?.url ?? "";
  expect(url).toMatch(/^\/m\//);

  const context = await app.newContext();
  await context.addCookies([{ name: "mu_session", value: samCookie, url: app.service.url }]);
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await loadBundle(page, bundlePath);
  // Without this wait the optional call below could give undefined before the script has run.
  await page.waitForFunction(() => window.__gif !== undefined);
  const served = await context.request.get(url);
  expect(served.headers()["content-type"]).toBe("video/webm");
  expect((await served.body()).equals(gifLoop())).toBe(true);

  const result = await page.evaluate((u) => window.__gif?.loop(u), url);
  expect(result).toMatchObject({ wrapped: true, playing: true });
  // In microseconds: one round must last more than 0.8 s and less than 1.6 s.
  expect(result?.durationUs).toBeGreaterThan(800_000);
  expect(result?.durationUs).toBeLessThan(1_600_000);
  expect(errors).toEqual([]);
  await context.close();
});
