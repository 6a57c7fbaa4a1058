/*
 * Opens a real browser on a started app service and checks what the chat socket does when its
 * connection drops or its session ends. The first test works the client through `window.__socket`,
 * which a bundle served at `/socket-test.js` puts on the page; the second uses the app's own pages
 * and judges them by the service's request log. Both share one service and the bundles built at
 * the start, but each has its own browser context and email address, so their connection counts
 * stay apart. Within a test the steps build on each other, since the state list and the check
 * counter only grow.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

const bundlePath = "/socket-test.js";
let app: AppHarness;
let bundle: string;
let apiBundle: string;

beforeAll(async () => {
  [app, bundle, apiBundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/socket-entry.ts", import.meta.url)),
    bundleApiEntry(),
  ]);
});
afterAll(async () => {
  // The `?.` matters when starting up failed: `app` is then still unset, and closing it would
  // throw a second error over the first.
  await app?.close();
});

test("the web socket opens with the browser's session and reconnects by itself after a drop", async () => {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await loadBundle(page, bundlePath);
  // Later calls use `?.` and would quietly give `undefined` if they ran before the bundle had set
  // its handle.
  await page.waitForFunction(() => window.__socket !== undefined);

  const email = "socket@example.org";
  await page.evaluate((e) => window.__socket?.requestCode(e), email);
  const code = app.service.accounts.lastCode(email) ?? "";
  expect(
    await page.evaluate(([e, c]) => window.__socket?.verify(e as string, c as string), [email, code]),
  ).toBe(true);

  await page.evaluate(() => window.__socket?.connect());
  const states = () => page.evaluate(() => window.__socket?.states ?? []);
  await expect.poll(states).toEqual(["SocketConnecting", "SocketOpen"]);
  await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);
  expect(app.service.sockets.seen.at(-1)?.frames[0]).toBe(
    JSON.stringify({ type: "client.state", active: true }),
  );

  // The state list keeps its history, so the whole of it is compared: the first two entries are
  // the opening above, the last three come from this drop.
  app.service.sockets.dropAll();
  await expect
    .poll(states, { timeout: 5_000 })
    .toEqual(["SocketConnecting", "SocketOpen", "SocketClosed(dropped)", "SocketConnecting", "SocketOpen"]);
  await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);

  // A session the service ended reads like a drop here; its close code still says so.
  app.service.sockets.closeAll(4001);
  // The counter starts with this close, not with the drop before it, which asked for no check. The
  // 2 expected at the end is this check plus one for the refused upgrades.
  await expect.poll(() => page.evaluate(() => window.__socket?.sessionChecks())).toBe(1);
  await expect.poll(async () => (await states()).at(-1), { timeout: 5_000 }).toBe("SocketOpen");
  await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);

  // When the service ends the session, the browser cannot see the refused upgrade: the first failed
  // upgrade asks for a session check, and the retries after it do not ask again.
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  // The session ends before the sockets drop. The other way round, the client could reconnect
  // while its session still held.
  app.service.accounts.endSession(token);
  app.service.sockets.dropAll();
  // The list still holds two earlier closes, the plain drop and the 4001 one, and this drop makes
  // three. A fourth therefore needs at least one retry that failed.
  await expect
    .poll(
      () => page.evaluate(() => window.__socket?.states.filter((s) => s === "SocketClosed(dropped)").length),
      { timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(4);
  expect(app.service.sockets.connectionsOf(email)).toBe(0);
  expect(await page.evaluate(() => window.__socket?.sessionChecks())).toBe(2);
  expect(await page.evaluate(() => window.__socket?.readChats())).toBe("unauthorized");
  await expect.poll(() => page.evaluate(() => window.__socket?.refusals())).toBe(1);
  // The browser itself reports refused requests and failed sockets as errors; those are expected
  // here, and a message about anything else fails the test.
  expect(errors.filter((e) => !/401|WebSocket/.test(e))).toEqual([]);
  await context.close();
});

test("the app whose session ended while no connection succeeds checks the session once and opens sign-in", async () => {
  const context = await app.newContext();
  const email = "ended@example.org";
  await signInThroughPage(context, app.service, apiBundle, email, (me) => me.copyWith({ onboarded: true }));
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Marks the end of the log after signing in, so that the slice below holds only what this page
  // asks for.
  const opened = app.service.requests.length;
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);
  // The chat list reads itself once the socket is open, even while the store opens: that read is
  // let through first, so that it cannot meet the ended session in place of the check.
  await expect.poll(() => app.service.requests.slice(opened).includes("GET /api/chats")).toBe(true);

  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  const before = app.service.requests.length;
  app.service.accounts.endSession(token);
  app.service.sockets.dropAll();
  await page.locator('[data-key="sign-in-mail"]').waitFor({ timeout: 10_000 });
  expect(new URL(page.url()).pathname).toBe("/signin");
  // The comparison is exact: a second check, or a read of chats that met the ended session, would
  // add an entry and fail.
  expect(app.service.requests.slice(before)).toEqual(["GET /api/me"]);
  expect(app.service.sockets.connectionsOf(email)).toBe(0);
  expect(errors.filter((e) => !/401|WebSocket/.test(e))).toEqual([]);
  await context.close();
});
