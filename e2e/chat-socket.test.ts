import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const bundlePath = "/socket-test.js";
let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/socket-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

test("the web socket opens with the browser's session and reconnects by itself after a drop", async () => {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await loadBundle(page, bundlePath);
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

  app.service.sockets.dropAll();
  await expect
    .poll(states, { timeout: 5_000 })
    .toEqual(["SocketConnecting", "SocketOpen", "SocketClosed(dropped)", "SocketConnecting", "SocketOpen"]);
  await expect.poll(() => app.service.sockets.connectionsOf(email)).toBe(1);

  // A session the service ended reads like a drop here; its close code still says so.
  app.service.sockets.closeAll(4001);
  await expect.poll(() => page.evaluate(() => window.__socket?.sessionChecks())).toBe(1);

  // When the service ends the session, the browser cannot see the refused upgrade: the socket backs
  // off as after a drop, and the next HTTP call's 401 is the refusal that checks the session.
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  app.service.accounts.endSession(token);
  app.service.sockets.dropAll();
  await expect
    .poll(
      () => page.evaluate(() => window.__socket?.states.filter((s) => s === "SocketClosed(dropped)").length),
      {
        timeout: 5_000,
      },
    )
    .toBeGreaterThanOrEqual(3);
  expect(app.service.sockets.connectionsOf(email)).toBe(0);
  expect(await page.evaluate(() => window.__socket?.readChats())).toBe("unauthorized");
  await expect.poll(() => page.evaluate(() => window.__socket?.refusals())).toBe(1);
  expect(errors.filter((e) => !/401|WebSocket/.test(e))).toEqual([]);
  await context.close();
});
