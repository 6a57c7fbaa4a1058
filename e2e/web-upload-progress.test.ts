/*
 * Checks how the browser uploads a media part with progress: whether the session cookie goes
 * along, and what comes of a redirect to another origin. Each test opens a page, signs in, opens
 * an upload for a given size and then puts its bytes through `window.__murmeloUpload`. App, bundle
 * and the second origin are shared by the tests, so faults are cleared before each one.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { type Elsewhere, startElsewhere } from "./support/elsewhere";

const bundlePath = "/upload-test.js";
let app: AppHarness;
let bundle: string;
let elsewhere: Elsewhere;

beforeAll(async () => {
  [app, bundle, elsewhere] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/web-upload-entry.ts", import.meta.url)),
    startElsewhere(),
  ]);
});
afterAll(async () => {
  await app?.close();
  await elsewhere?.close();
});
beforeEach(() => {
  app.service.faults.clear();
});

async function open(context: BrowserContext): Promise<Page> {
  // The context must serve the bundle path before the page asks for it.
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  await loadBundle(page, bundlePath);
  // Both globals are needed: one signs in and out, the other uploads.
  await page.waitForFunction(() => window.__murmelo !== undefined && window.__murmeloUpload !== undefined);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  expect(await page.evaluate((e) => window.__murmelo?.requestCode(e), email)).toBe(true);
  const answer = await fetch(`${app.service.url}/dev/code?email=${encodeURIComponent(email)}`);
  const { code } = (await answer.json()) as { code: string };
  const verified = await page.evaluate(
    ([e, c]) => window.__murmelo?.verify(e as string, c as string),
    [email, code],
  );
  expect(verified).toMatchObject({ ok: true });
}

/** The cookie header of every part request, as the browser sent it; "" for none. */
function partCookies(page: Page): Promise<string>[] {
  // Returned empty and filled as requests go out, so call this before the first upload. Promises
  // are pushed at once, which keeps request order however long the headers take to read;
  // `allHeaders` is used because `headers()` leaves cookies out.
  const cookies: Promise<string>[] = [];
  page.on("request", (request: Request) => {
    if (request.url().includes("/parts/")) cookies.push(request.allHeaders().then((h) => h.cookie ?? ""));
  });
  return cookies;
}

/**
 * 196,708 bytes: three full steps of 65,536 and a remainder of 100.
 */
const size = 3 * 65_536 + 100;
/**
 * Running totals, not step sizes; the last entry is the whole size, 196,708.
 */
const slices = [65_536, 131_072, 196_608, size];

test("an upload with progress carries the browser's cookie only while the session store holds the marker", async () => {
  const context = await app.newContext();
  const page = await open(context);
  const cookies = partCookies(page);
  await signIn(page, "lin@example.org");
  // A missing id becomes "", which the next check rejects.
  const mediaId = (await page.evaluate((s) => window.__murmeloUpload?.open(s), size)) ?? "";
  expect(mediaId).not.toBe("");

  expect(
    await page.evaluate(([id, s]) => window.__murmeloUpload?.put(id as string, s as number), [mediaId, size]),
  ).toEqual({ ok: true, sent: slices });

  // A sign-out that does not reach the service: the browser still holds a valid cookie.
  app.service.faults.set("/api/auth/logout", { kind: "noAnswer" });
  await page.evaluate(() => window.__murmelo?.api.signOut());
  expect(await page.evaluate(() => window.__murmelo?.session.cookie())).toBeNull();
  expect((await context.cookies()).map((c) => c.name)).toEqual(["mu_session"]);

  // The same part again: no cookie goes, so the service does not know who sends it.
  expect(
    await page.evaluate(([id, s]) => window.__murmeloUpload?.put(id as string, s as number), [mediaId, size]),
  ).toEqual({ ok: false, error: "unauthorized", status: 401, sent: slices });
  // Two puts, one part request each. The refused one also reported all four totals, so progress
  // alone does not mean the part was accepted.
  const sent = await Promise.all(cookies);
  expect(sent).toHaveLength(2);
  expect(sent[0]).toContain("mu_session=");
  expect(sent[1]).toBe("");
  await context.close();
});

test("an upload answered by a redirect to another origin sends nothing there and ends as no answer", async () => {
  const context = await app.newContext();
  const page = await open(context);
  await signIn(page, "ines@example.org");
  // More than one step of 65,536, so an upload that went through would have progress to report.
  const partSize = 70_000;
  const mediaId = (await page.evaluate((s) => window.__murmeloUpload?.open(s), partSize)) ?? "";
  // The fault is tied to this upload's path, so it can only be set once the id is known.
  app.service.faults.set(`/api/media/uploads/${encodeURIComponent(mediaId)}/parts/1`, {
    kind: "redirect",
    location: `${elsewhere.url}/landed`,
  });

  const put = await page.evaluate(
    ([id, s]) => window.__murmeloUpload?.put(id as string, s as number),
    [mediaId, partSize],
  );
  expect(elsewhere.requests).toEqual([]);
  expect(put).toEqual({ ok: false, error: "network", status: 0, sent: [] });
  // Without this, a put that failed before leaving the browser would pass the two checks above as
  // well.
  expect(app.service.requests).toContain(`PUT /api/media/uploads/${mediaId}/parts/1`);
  await context.close();
});
