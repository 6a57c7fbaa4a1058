/*
 * Checks restricted access against one running service that all the tests share. The first test
 * changes an account either directly through `service.accounts` or by a POST to /dev/access, and
 * reads the result back over HTTP with the session cookie. The others cover the bodies the dev
 * control refuses and the unregistering of a device with and without a session.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * Reads `access` whatever the status: an error answer without that field gives undefined, which
 * then fails the comparison in the test.
 */
async function me(token: string): Promise<unknown> {
  const res = await fetch(`${service.url}/api/me`, { headers: { cookie: `mu_session=${token}` } });
  return ((await res.json()) as { access: unknown }).access;
}

const postAccess = (body: unknown) =>
  fetch(`${service.url}/dev/access`, { method: "POST", body: JSON.stringify(body) });

test("an account is suspended, closed and opened again, in process and through the dev control", async () => {
  const account = signIn(service, "access");
  service.accounts.suspend(account.email, "2031-05-05T14:30:00Z", "spam");
  expect(await me(account.token)).toEqual({
    kind: "suspended",
    until: "2031-05-05T14:30:00Z",
    reason: "spam",
  });
  // Closing goes straight over the suspension. The access object is replaced as a whole, so the
  // earlier `until` does not survive.
  service.accounts.closeAccount(account.email, "fraud");
  expect(await me(account.token)).toEqual({ kind: "closed", reason: "fraud" });
  service.accounts.lift(account.email);
  expect(await me(account.token)).toEqual({ kind: "ok" });

  const closed = { kind: "closed", reason: "abuse" };
  expect((await postAccess({ email: account.email, access: closed })).status).toBe(200);
  expect(await me(account.token)).toEqual(closed);
  expect((await postAccess({ email: account.email, access: { kind: "ok" } })).status).toBe(200);
  expect(await me(account.token)).toEqual({ kind: "ok" });
});

// The 400 rows that carry an address need no account behind it, because the access object is
// checked before the account is looked up.
test.each([
  ["no account for the address", { email: "nobody@example.org", access: { kind: "ok" } }, 404],
  ["an access the client would not know", { email: "x@example.org", access: { kind: "frozen" } }, 400],
  [
    "a suspension without its end",
    { email: "x@example.org", access: { kind: "suspended", reason: "r" } },
    400,
  ],
  ["no address", { access: { kind: "ok" } }, 400],
])("the dev control refuses %s", async (_, body, status) => {
  expect((await postAccess(body)).status).toBe(status);
});

test("the device unregistration answers an empty object to a session, and 401 without one", async () => {
  const account = signIn(service, "device");
  // Called without an argument it sends no cookie header at all.
  const unregister = (cookie?: string) =>
    fetch(`${service.url}/api/native/device`, {
      method: "DELETE",
      headers: cookie === undefined ? {} : { cookie: `mu_session=${cookie}` },
    });
  const answered = await unregister(account.token);
  expect([answered.status, await answered.json()]).toEqual([200, {}]);
  expect((await unregister()).status).toBe(401);
});
