import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import {
  ClientMediaClose,
  ClientMediaOpen,
  type ServerEvent,
  ServerMediaGone,
  ServerMediaOpened,
} from "../src/gen/protocol.g";
import type { Account } from "./accounts";
import { type DevService, startDevService } from "./server";

let service: DevService;
/**
 * The service's chats read this fixed time as their clock, so an open's end can be compared to the
 * millisecond.
 */
const clock = Date.UTC(2026, 4, 1, 12);
let marie: { account: Account; cookie: string };
let sam: { account: Account; cookie: string };
let chatId: string;
/**
 * The values run from 0 to 250 and start over, so byte 251 is 0 again. Lost or shifted bytes would
 * show in the comparison, which a file of one repeated value would hide.
 */
const bytes = Buffer.from(Array.from({ length: 500 }, (_, n) => n % 251));

/**
 * Signs in through the real client, keeps only the session cookie and closes the connection. The
 * account is then looked up by that cookie, so both parts belong to the same session.
 */
async function person(email: string) {
  const signed = await signIn(service, email);
  const cookie = (await signed.session.cookie()) ?? "";
  signed.http.close();
  return { account: service.accounts.bySession(cookie) as Account, cookie };
}

/**
 * Stands where a connected socket would: `chats.handle` takes the account from it and answers
 * through `send`. The tests read `events` right after the call, so they rely on answers being sent
 * before `handle` returns.
 */
class Device {
  readonly events: ServerEvent[] = [];
  constructor(readonly account: Account) {}
  send(event: ServerEvent): void {
    this.events.push(event);
  }
}

/**
 * Redirects are not followed, so one would show up as its own status instead of as the page it
 * leads to.
 */
const get = (path: string, cookie: string) =>
  fetch(new URL(path, service.url), { headers: { cookie: `mu_session=${cookie}` }, redirect: "manual" });

/**
 * The sender is marie in every case, which makes sam the one who may open it. The bytes and mime
 * type stay the same for "video" too; only the kind differs.
 */
const postSecret = (timer: "once" | number, kind = "photo") =>
  service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", bytes, kind, null, {}, timer).id;

/**
 * The state is read through one user's view, and is undefined when that user can't see the message
 * or it is no secret.
 */
const stateFor = (id: string, userId: string) => service.chats.view(id, userId)?.secret?.state;

beforeAll(async () => {
  service = await startDevService({ log: () => {}, chats: { now: () => clock } });
  marie = await person("marie.secret@example.org");
  sam = await person("sam.secret@example.org");
  chatId = service.chats.start(marie.account.me.id, sam.account.me.id);
});
afterAll(async () => {
  await service.close();
});
// One test sets this to "none", which would leave the opens of later tests without an answer.
beforeEach(() => {
  service.chats.secretAnswers = "send";
});

test("a secret carries no address; an open answers one signed to its end, then a close expires it once", async () => {
  const id = postSecret(5);
  const view = service.chats.view(id, sam.account.me.id);
  expect(view?.media).toBeNull();
  expect(view?.secret?.toJson()).toEqual({ timer: 5, media: "photo", state: "sealed", ready: true });

  const device = new Device(sam.account);
  service.chats.handle(device, new ClientMediaOpen({ messageId: id }));
  const [opened] = device.events;
  expect(opened).toBeInstanceOf(ServerMediaOpened);
  const { url, until } = opened as ServerMediaOpened;
  // The end is given twice, as `until` for the client and as `e` inside the address, and both must
  // name the same moment, here 10,000 ms after the fixed clock.
  expect(until).toBe(new Date(clock + 10_000).toISOString());
  expect(url).toContain(`e=${clock + 10_000}`);
  expect(stateFor(id, sam.account.me.id)).toBe("opened");
  // The address is fetched with the reader's own cookie. "no-store" matters because a cached copy
  // would outlive the secret.
  const served = await get(url, sam.cookie);
  expect([served.status, served.headers.get("cache-control")]).toEqual([200, "no-store"]);
  expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

  // Taken after the open and before the close, so the rise checked below comes from the close
  // alone.
  const rev = service.chats.view(id, sam.account.me.id)?.rev;
  service.chats.handle(device, new ClientMediaClose({ messageId: id }));
  expect(stateFor(id, sam.account.me.id)).toBe("expired");
  expect(stateFor(id, marie.account.me.id)).toBe("expired");
  const closedRev = service.chats.view(id, sam.account.me.id)?.rev;
  expect(closedRev).toBeGreaterThan(rev ?? 0);
  // Closing again must not raise the rev: a repeated close, such as one sent twice by a client, is
  // no new change to the message.
  service.chats.handle(device, new ClientMediaClose({ messageId: id }));
  expect(service.chats.view(id, sam.account.me.id)?.rev).toBe(closedRev);

  service.chats.handle(device, new ClientMediaOpen({ messageId: id }));
  // The device already holds the answer to its first open, so the last event is the one to look
  // at.
  expect(device.events.at(-1)).toEqual(new ServerMediaGone({ messageId: id }));
});

test("the sender, an unknown message and a plain photo are gone; the sender's close changes nothing", () => {
  const id = postSecret("once", "video");
  const plain = service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", bytes).id;
  const device = new Device(marie.account);
  service.chats.handle(device, new ClientMediaOpen({ messageId: id }));
  service.chats.handle(new Device(sam.account), new ClientMediaOpen({ messageId: "m-unknown" }));
  service.chats.handle(device, new ClientMediaClose({ messageId: id }));
  // One event for two calls: the sender's open is answered "media.gone" and the close gets no
  // answer.
  expect(device.events.map((e) => e.type)).toEqual(["media.gone"]);
  // Still sealed for the reader, so nothing the sender did has used up the one viewing.
  expect(stateFor(id, sam.account.me.id)).toBe("sealed");
  const reader = new Device(sam.account);
  service.chats.handle(reader, new ClientMediaOpen({ messageId: plain }));
  expect(reader.events).toEqual([new ServerMediaGone({ messageId: plain })]);
});

// The expected strings are the event type followed by the reason of a refusal or the `until` of an
// opened answer. "badUntil" yields an end that is no date, which lets a client's handling of it be
// tried.
test.each([
  ["none", []],
  ["ageCheck", ["media.gone age_check"]],
  ["badUntil", ["media.opened soon"]],
] as const)("with the switch %s the open is answered %j", (answers, expected) => {
  // Posted before the switch is set, because the switch is about how opens are answered, not about
  // how secrets are made.
  const id = postSecret("once");
  service.chats.secretAnswers = answers;
  const device = new Device(sam.account);
  service.chats.handle(device, new ClientMediaOpen({ messageId: id }));
  expect(
    device.events.map((e) =>
      e instanceof ServerMediaGone ? `${e.type} ${e.reason}` : `${e.type} ${(e as ServerMediaOpened).until}`,
    ),
  ).toEqual(expected);
});

test("the dev controls post a secret and set the answers, refusing what no client could send", async () => {
  const post = (path: string, body: object) =>
    fetch(new URL(path, service.url), { method: "POST", body: JSON.stringify(body) });
  const file = { email: marie.account.email, chatId, mime: "image/jpeg", base64: bytes.toString("base64") };
  const made = await post("/dev/chats/send-file", { ...file, kind: "video", secret: 10 });
  const { id } = (await made.json()) as { id: string };
  expect(service.chats.view(id, sam.account.me.id)?.secret?.toJson()).toMatchObject({
    timer: 10,
    media: "video",
  });
  // A timer is either "once" or a number above zero, so an unknown word, zero and a negative
  // number are each refused.
  for (const secret of ["twice", 0, -3]) {
    expect((await post("/dev/chats/send-file", { ...file, secret })).status).toBe(400);
  }
  expect((await post("/dev/chats/secrets", { answers: "ageCheck" })).status).toBe(200);
  expect(service.chats.secretAnswers).toBe("ageCheck");
  expect((await post("/dev/chats/secrets", { answers: "later" })).status).toBe(400);
});

test("the dev controls list the opens and closes received, of one message when asked", async () => {
  // Empties the list in place, since the service goes on adding to this same array and the earlier
  // tests have left their opens and closes in it.
  service.chats.secretRequests.splice(0);
  const [first, second] = [postSecret("once"), postSecret(5)];
  const device = new Device(sam.account);
  service.chats.handle(device, new ClientMediaOpen({ messageId: first }));
  service.chats.handle(device, new ClientMediaClose({ messageId: first }));
  service.chats.handle(device, new ClientMediaOpen({ messageId: second }));
  // The body is read only for a 200, so a refusal compares as its status and null.
  const list = async (body: object) => {
    const answer = await fetch(new URL("/dev/chats/secret-requests", service.url), {
      method: "POST",
      body: JSON.stringify(body),
    });
    return [answer.status, answer.status === 200 ? await answer.json() : null];
  };
  expect(await list({ messageId: first })).toEqual([
    200,
    {
      requests: [
        { type: "media.open", messageId: first },
        { type: "media.close", messageId: first },
      ],
    },
  ]);
  // Without an id the requests of both messages come back in the order they arrived.
  expect(await list({})).toEqual([
    200,
    {
      requests: [
        { type: "media.open", messageId: first },
        { type: "media.close", messageId: first },
        { type: "media.open", messageId: second },
      ],
    },
  ]);
  // An id that is not a string is refused rather than taken as no filter.
  expect(await list({ messageId: 7 })).toEqual([400, null]);
});
