/*
 * Runs the dev service over HTTP and WebSocket to check account settings, blocking, muting and
 * presence as both sides of a chat see them. `call` makes a signed-in request, `connect` opens a
 * device that records what it hears, and `pair` gives two new accounts with a shared chat. The
 * tests change state over HTTP and then compare the answers and events of each side. To prove that
 * something was not sent, they note the length of a device's list, make the service answer
 * something later, and look at what arrived in between. All tests share one service, so each works
 * with accounts of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { type SignedIn, signIn } from "../src/core/sync/testing/dev-socket";
import { onboardedAccount } from "../src/test/service-container";
import { type DevService, startDevService } from "./server";

let service: DevService;
/**
 * Holds the sockets opened by `connect`, so that a test which fails halfway still gets its devices
 * closed.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no socket is terminated twice. A
  // device left open would keep its account online.
  for (const socket of sockets.splice(0)) socket.terminate();
});

/**
 * Returns the status instead of throwing on a refusal, since many tests expect one. The answer is
 * always parsed as JSON, so a route that replies with an empty body cannot be called through this
 * helper.
 */
async function call(
  who: SignedIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { cookie: `mu_session=${who.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

type Frame = Record<string, unknown>;

/** A connection of the account that keeps every event it hears. */
async function connect(who: SignedIn) {
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${who.token}` },
  });
  // Registered before the opening is awaited, so a connection that fails to open is cleaned up
  // too.
  sockets.push(socket);
  const heard: Frame[] = [];
  // Listening starts before "open", because the service may send events as soon as the connection
  // stands.
  socket.on("message", (data) => heard.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    heard,
    send: (event: Frame) => socket.send(JSON.stringify(event)),
    /** The first event heard, from `since` on, that matches. */
    async next(match: (frame: Frame) => boolean, since = 0): Promise<Frame> {
      // Polls until a match exists, then finds it again in the same range; `heard` only grows, so
      // the second search succeeds. Pass the list's length from before an action as `since`, or an
      // older event of the same kind satisfies the wait at once.
      await expect.poll(() => heard.slice(since).some(match)).toBe(true);
      return heard.slice(since).find(match) as Frame;
    },
  };
}

/**
 * `a` is the one who will block and `b` the one blocked. New accounts per call mean that this chat
 * is the only one in either list.
 */
function pair(): { a: SignedIn; b: SignedIn; chatId: string } {
  const a = onboardedAccount(service, "blocker");
  const b = onboardedAccount(service, "blocked");
  return { a, b, chatId: service.chats.start(a.userId, b.userId) };
}

describe("PATCH /api/me", () => {
  // The change is a function because the taken username exists only at run time. Several rows sit
  // one past a limit: 39 letters and an emoji are 40 code points but 41 UTF-16 units, so the
  // display name is counted in units, while the bio is counted in code points. The five-line bio
  // mixes `\n`, `\r\n` and `\r`, and each of its four breaks counts once.
  test.each<[string, (taken: string) => Record<string, unknown>, number, string]>([
    ["a username with other characters", () => ({ username: "Bad-Name" }), 400, "bad_request"],
    ["a username of two characters", () => ({ username: "ab" }), 400, "username_short"],
    ["another account's username", (taken) => ({ username: taken }), 409, "username_taken"],
    ["a reading language that is no code", () => ({ readLang: "English" }), 400, "bad_request"],
    ["a switch that is no boolean", () => ({ showSeen: "no" }), 400, "bad_request"],
    ["an appearance that is no object", () => ({ appearance: "night" }), 400, "bad_request"],
    [
      "a display name of 200,000 characters",
      () => ({ displayName: "n".repeat(200_000) }),
      400,
      "bad_request",
    ],
    ["a display name of 41 units", () => ({ displayName: `${"n".repeat(39)}😀` }), 400, "bad_request"],
    ["a display name of spaces", () => ({ displayName: " \t\u3000 " }), 400, "bad_request"],
    [
      "a display name of zero-width and other invisible characters",
      () => ({ displayName: "\u200b\u200c\u200d\u2060\ufeff\u00ad\u3164\u2800\u200f" }),
      400,
      "bad_request",
    ],
    ["a display name that is no text", () => ({ displayName: 7 }), 400, "bad_request"],
    ["a username of 21 characters", () => ({ username: "u".repeat(21) }), 400, "bad_request"],
    ["a bio of 200,000 characters", () => ({ bio: "b".repeat(200_000) }), 400, "bad_request"],
    ["a bio of 151 code points", () => ({ bio: "😀".repeat(151) }), 400, "bad_request"],
    ["a bio of five lines", () => ({ bio: "1\n2\r\n3\r4\n5" }), 400, "bad_request"],
    ["an interface language the app does not have", () => ({ uiLang: "ja" }), 400, "bad_request"],
    [
      "an interface language of 200,000 characters",
      () => ({ uiLang: "e".repeat(200_000) }),
      400,
      "bad_request",
    ],
    ["a reading language that is no language", () => ({ readLang: "xx" }), 400, "bad_request"],
    ["a reading language with an unknown region", () => ({ readLang: "en-XX" }), 400, "bad_request"],
    [
      "a reading language of 200,000 characters",
      () => ({ readLang: "e".repeat(200_000) }),
      400,
      "bad_request",
    ],
  ])("refuses %s and changes nothing of the account", async (_, change, status, error) => {
    const other = signIn(service, "taken");
    const taken = service.accounts.byId(other.userId)?.me.username ?? "";
    // `signIn` leaves the setup unfinished, so the username may still change and its rows get
    // their own errors, not the "locked" of a finished account.
    const who = signIn(service, "patcher");
    const before = (await call(who, "GET", "/api/me")).json;
    // A valid key beside the bad one is not applied either.
    const answer = await call(who, "PATCH", "/api/me", { showOnline: false, ...change(taken) });
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    // Comparing the whole account catches a partial update, such as a stored `showOnline` beside a
    // refused key.
    expect((await call(who, "GET", "/api/me")).json).toEqual(before);
  });

  test("a name and a bio at their limits are taken, and the interface and reading languages too", async () => {
    const who = onboardedAccount(service, "limits");
    // 18 letters, two spaces, 18 letters and an emoji of two units make exactly 40 units. The
    // inner spaces must survive, while the outer ones added in the request are trimmed.
    const name = `${"n".repeat(18)}  ${"m".repeat(18)}😀`;
    // 147 emoji and three line breaks are 150 code points on four lines, both the most that is
    // accepted; empty lines at the end count.
    const bio = `${"😀".repeat(147)}\n\n\n`;
    // This bio has 151 code points as sent: seven in `a\r\nb\nc\n` and 144 emoji. It passes
    // because `\r\n` counts as one break, which brings it to 150.
    const answer = await call(who, "PATCH", "/api/me", {
      displayName: ` ${name} `,
      bio: `a\r\nb\nc\n${"😀".repeat(144)}`,
      uiLang: "ar",
      readLang: "pt-BR",
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ displayName: name, uiLang: "ar", readLang: "pt-BR" });
    // A zero-width character between visible letters is accepted; the table above refuses names
    // made of nothing else.
    expect((await call(who, "PATCH", "/api/me", { bio, displayName: "a\u200bb" })).status).toBe(200);
  });

  test("the username can change during the setup, and is locked once it is done", async () => {
    const who = signIn(service, "chooser");
    // The user id makes the name unique in the shared service, so it cannot collide with another
    // test's account.
    const name = `chosen_${who.userId}`;
    expect((await call(who, "PATCH", "/api/me", { username: name })).json.username).toBe(name);
    // Ends the setup directly in the account store, without going through the setup requests.
    service.accounts.update(who.email, (me) => me.copyWith({ onboarded: true }));
    const locked = await call(who, "PATCH", "/api/me", { username: `${name}_2` });
    expect([locked.status, locked.json.error]).toEqual([403, "locked"]);
    // Sending the same username again is no change.
    expect((await call(who, "PATCH", "/api/me", { username: name, bio: "hi" })).status).toBe(200);
    expect(service.accounts.byId(who.userId)?.me.username).toBe(name);
  });

  test("every field is changed, and an appearance change keeps the settings it does not name", async () => {
    const who = onboardedAccount(service, "settings");
    // Read before the change, so the expected appearance can be built from the real defaults with
    // just the accent replaced.
    const before = (await call(who, "GET", "/api/me")).json.appearance as Record<string, unknown>;
    const answer = await call(who, "PATCH", "/api/me", {
      displayName: "  Ada  ",
      bio: "hello",
      uiLang: "de",
      readLang: "ja",
      lockPreview: true,
      showSeen: false,
      showOnline: false,
      appearance: { accent: "rose" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      displayName: "Ada",
      bio: "hello",
      uiLang: "de",
      readLang: "ja",
      lockPreview: true,
      showSeen: false,
      showOnline: false,
      appearance: { ...before, accent: "rose" },
    });
    // If the default accent were already "rose", the comparison above would hold even for a change
    // that was ignored.
    expect(before.accent).not.toBe("rose");
    // The answer to the PATCH must match what a later GET reads, so the new values are stored and
    // not merely echoed.
    expect((await call(who, "GET", "/api/me")).json).toEqual(answer.json);
  });

  test("seenAiVoice marks the AI voice as explained for good, and only true does", async () => {
    const who = onboardedAccount(service, "listener");
    const seen = async () => (await call(who, "GET", "/api/me")).json.seen;
    expect(await seen()).toEqual({ aiVoice: false, giphy: false });
    // A false is accepted with 200 but leaves the mark as it was; it is not treated as a bad
    // request.
    expect((await call(who, "PATCH", "/api/me", { seenAiVoice: false })).status).toBe(200);
    expect(await seen()).toEqual({ aiVoice: false, giphy: false });
    const answer = await call(who, "PATCH", "/api/me", { seenAiVoice: true });
    expect([answer.status, answer.json.seen]).toEqual([200, { aiVoice: true, giphy: false }]);
    expect(await seen()).toEqual({ aiVoice: true, giphy: false });
  });
});

describe("blocking", () => {
  test("a block shows in the blocker's list, chat list and chat profile only, and an unblock ends it", async () => {
    const { a, b, chatId } = pair();
    expect((await call(a, "POST", "/api/block", { userId: b.userId, blocked: true })).status).toBe(200);
    const person = service.accounts.byId(b.userId)?.me;
    expect((await call(a, "GET", "/api/blocks")).json).toEqual({
      blocked: [{ id: b.userId, username: person?.username, displayName: person?.displayName }],
    });
    expect((await call(b, "GET", "/api/blocks")).json).toEqual({ blocked: [] });
    // Order of the four flags: the chat profile as `a` and as `b` sees it, then the chat list row
    // of `a` and of `b`.
    const flags = async () => [
      (await call(a, "GET", `/api/chats/${chatId}`)).json.blocked,
      (await call(b, "GET", `/api/chats/${chatId}`)).json.blocked,
      ((await call(a, "GET", "/api/chats")).json.chats as Frame[])[0]?.blocked,
      ((await call(b, "GET", "/api/chats")).json.chats as Frame[])[0]?.blocked,
    ];
    // The profile always carries a boolean, whereas a list row leaves the key out when there is no
    // block, hence `undefined` and not false. The blocked person sees no sign of the block in
    // either place.
    expect(await flags()).toEqual([true, false, true, undefined]);
    expect((await call(a, "POST", "/api/block", { userId: b.userId, blocked: false })).status).toBe(200);
    expect((await call(a, "GET", "/api/blocks")).json).toEqual({ blocked: [] });
    expect(await flags()).toEqual([false, false, undefined, undefined]);
  });

  test.each<[string, (a: SignedIn, b: SignedIn) => unknown, number]>([
    ["without the state", (_, b) => ({ userId: b.userId }), 400],
    ["of oneself", (a) => ({ userId: a.userId, blocked: true }), 400],
    ["of nobody", () => ({ userId: "u_nobody", blocked: true }), 404],
  ])("a block %s is refused", async (_, body, status) => {
    const { a, b } = pair();
    // A missing state is not read as true or false, so it cannot set or lift a block by accident.
    expect((await call(a, "POST", "/api/block", body(a, b))).status).toBe(status);
    expect((await call(a, "GET", "/api/blocks")).json).toEqual({ blocked: [] });
  });

  test("a send of the blocker is refused as blocked and kept nowhere; after the unblock it goes through", async () => {
    const { a, b, chatId } = pair();
    await call(a, "POST", "/api/block", { userId: b.userId, blocked: true });
    const device = await connect(a);
    const send = (clientId: string) =>
      device.send({ type: "message.send", clientId, chatId, body: "hello", replyTo: null });
    send("c_1");
    // `toEqual` fixes the whole event. The `clientId` lets the sending device find the message
    // that was refused, as no message id exists for it.
    expect(await device.next((f) => f.type === "message.refused")).toEqual({
      type: "message.refused",
      clientId: "c_1",
      chatId,
      reason: "blocked",
    });
    expect(service.chats.messages(chatId)).toEqual([]);
    await call(a, "POST", "/api/block", { userId: b.userId, blocked: false });
    // A new `clientId` separates this attempt from the refused one, so the ack can belong only to
    // the second send.
    send("c_2");
    expect((await device.next((f) => f.type === "message.ack")).clientId).toBe("c_2");
    expect(service.chats.messages(chatId).map((m) => m.text)).toEqual(["hello"]);
  });

  test("a send of the blocked person is taken as usual and never reaches the blocker, not even later", async () => {
    const { a, b, chatId } = pair();
    await call(a, "POST", "/api/block", { userId: b.userId, blocked: true });
    const blocker = await connect(a);
    const blocked = await connect(b);
    const other = await connect(b);
    blocked.send({ type: "message.send", clientId: "c_1", chatId, body: "let me in", replyTo: null });
    const ack = await blocked.next((f) => f.type === "message.ack");
    // The sender gets an ordinary ack with status "sent", so the answer does not reveal the block.
    expect(ack).toMatchObject({ clientId: "c_1", message: { body: "let me in", status: "sent" } });
    // The sender's other device hears it as its own; the blocker hears nothing of it.
    await other.next((f) => f.type === "message.new");
    const withheldId = (ack.message as Frame).id;
    // Returns what a device hears from the request up to at least `sync.done`. The position is
    // taken before sending, so the end of an earlier sync cannot be mistaken for this one.
    const sync = (device: typeof blocker, afterRev: number) => {
      const since = device.heard.length;
      device.send({ type: "sync", chatId, afterRev });
      return device.next((f) => f.type === "sync.done", since).then(() => device.heard.slice(since));
    };
    expect((await sync(blocker, 0)).filter((f) => f.type !== "sync.done")).toEqual([]);
    blocker.send({ type: "message.fetch", id: withheldId });
    // Fetching by id must not get round the block: the blocker is told null, as if there were no
    // such message.
    expect(await blocker.next((f) => f.type === "message.fetched")).toMatchObject({ message: null });
    const summary = ((await call(a, "GET", "/api/chats")).json.chats as Frame[])[0];
    // The counters have to stay at zero too, or the chat list would hint at a message that the
    // chat does not show.
    expect(summary).toMatchObject({ lastSeq: 0, unread: 0 });

    await call(a, "POST", "/api/block", { userId: b.userId, blocked: false });
    blocked.send({ type: "message.send", clientId: "c_2", chatId, body: "hello", replyTo: null });
    const news = await blocker.next((f) => f.type === "message.new");
    // The blocker gets its own rendering of the text, with "[en] " in front, while the sender's
    // copy below stays "hello".
    expect((news.message as Frame).body).toBe("[en] hello");
    // Neither a full nor a delta sync gives the blocker the withheld message afterwards.
    const full = (await sync(blocker, 0)).filter((f) => f.type === "message.new");
    expect(full.map((f) => (f.message as Frame).body)).toEqual(["[en] hello"]);
    expect((await sync(blocker, 1)).filter((f) => f.type !== "sync.done")).toHaveLength(1);
    // Reading the chat to its end does not mark the withheld one as read.
    blocker.send({ type: "chat.read", chatId, seq: 2 });
    // The receipt shows that the read was processed; syncing the sender earlier could still find
    // the old status.
    await blocked.next((f) => f.type === "receipt" && f.status === "read");
    const mine = (await sync(blocked, 0))
      .filter((f) => f.type === "message.new")
      .map((f) => f.message as Frame);
    // The first message stays at "sent" for good, which is also what its sender would see if the
    // other person had simply not read it.
    expect(mine.map((m) => [m.body, m.status])).toEqual([
      ["let me in", "sent"],
      ["hello", "read"],
    ]);
  });

  test("a block hides each one's presence and typing from the other, and an unblock shows them again", async () => {
    const { a, b, chatId } = pair();
    const blocker = await connect(a);
    const blocked = await connect(b);
    // Builds a matcher for one person's online or offline event, to be given to `next`.
    const presence = (userId: string, online: boolean) => (f: Frame) =>
      f.type === "presence" && f.userId === userId && f.online === online;
    await blocker.next(presence(b.userId, true));
    // A connection hears who is online once it has said something.
    blocked.send({ type: "client.state", active: true });
    await blocked.next(presence(a.userId, true));
    // Both positions are noted before the block, so the waits below need presence events caused by
    // it and not those from connecting.
    let [sinceA, sinceB] = [blocker.heard.length, blocked.heard.length];
    await call(a, "POST", "/api/block", { userId: b.userId, blocked: true });
    await blocker.next(presence(b.userId, false), sinceA);
    await blocked.next(presence(a.userId, false), sinceB);
    // New devices of either side do not hear the other online; typing crosses neither way.
    const settled = async (device: Awaited<ReturnType<typeof connect>>) => {
      const since = device.heard.length;
      device.send({ type: "sync", chatId, afterRev: 0 });
      await device.next((f) => f.type === "sync.done", since);
    };
    const [freshA, freshB] = [await connect(a), await connect(b)];
    freshB.send({ type: "typing", chatId });
    freshA.send({ type: "typing", chatId });
    // Order matters: the two typing devices go first, so their typing events have reached the
    // service before the older devices ask for their own sync.
    for (const device of [freshA, freshB, blocker, blocked]) await settled(device);
    for (const device of [freshA, freshB])
      expect(device.heard.filter((f) => f.type === "presence" && f.online === true)).toEqual([]);
    const typing = (userId: string) => (f: Frame) => f.type === "typing" && f.userId === userId;
    expect(blocked.heard.slice(sinceB).filter(typing(a.userId))).toEqual([]);
    expect(blocker.heard.slice(sinceA).filter(typing(b.userId))).toEqual([]);
    // The typist's own other device still hears it.
    expect(blocked.heard.slice(sinceB).some(typing(b.userId))).toBe(true);

    // Moved forward again, or the online events from the start of the test and the typing from
    // above would satisfy the waits.
    [sinceA, sinceB] = [blocker.heard.length, blocked.heard.length];
    await call(a, "POST", "/api/block", { userId: b.userId, blocked: false });
    await blocker.next(presence(b.userId, true), sinceA);
    await blocked.next(presence(a.userId, true), sinceB);
    blocker.send({ type: "typing", chatId });
    await blocked.next((f) => f.type === "typing" && f.userId === a.userId, sinceB);
  });
});

describe("PATCH /api/chats/{id}", () => {
  test("mutes and unmutes the chat for the member who asked only", async () => {
    const { a, b, chatId } = pair();
    // Reads the flag as each member sees it; muting belongs to a member, not to the chat.
    const muted = async () => [
      (await call(a, "GET", `/api/chats/${chatId}`)).json.muted,
      (await call(b, "GET", `/api/chats/${chatId}`)).json.muted,
    ];
    expect((await call(a, "PATCH", `/api/chats/${chatId}`, { muted: true })).status).toBe(200);
    expect(await muted()).toEqual([true, false]);
    expect((await call(a, "PATCH", `/api/chats/${chatId}`, { muted: false })).status).toBe(200);
    expect(await muted()).toEqual([false, false]);
  });

  // The second column turns the real chat id into the one to ask for, since that id is not known
  // until the test has made its pair.
  test.each<[string, (chatId: string) => string, unknown, number]>([
    ["a body without the state", (id) => id, { muted: "yes" }, 400],
    ["a chat of others", () => "none", { muted: true }, 404],
  ])("refuses %s", async (_, id, body, status) => {
    const { a, chatId } = pair();
    expect((await call(a, "PATCH", `/api/chats/${id(chatId)}`, body)).status).toBe(status);
    // Checks the real chat in both cases, so a refused request that still muted it would be
    // noticed.
    expect((await call(a, "GET", `/api/chats/${chatId}`)).json.muted).toBe(false);
  });
});

test("presence follows whether the person shows being online", async () => {
  const { a, b } = pair();
  const watcher = await connect(a);
  const presence = (online: boolean) => (f: Frame) =>
    f.type === "presence" && f.userId === b.userId && f.online === online;
  // The watcher is already connected, so it hears this as a live change; the socket then stays
  // open to the end of the test.
  await connect(b);
  await watcher.next(presence(true));

  let since = watcher.heard.length;
  // The partner's connection remains open, yet the watcher must hear it go offline: presence
  // depends on the setting as well as on the connection.
  await call(b, "PATCH", "/api/me", { showOnline: false });
  await watcher.next(presence(false), since);
  // A new device of the partner does not hear it online either.
  const fresh = await connect(a);
  fresh.send({ type: "client.state", active: true });
  // `self.active` is the answer to the state just sent. Waiting for it gives the service time to
  // announce who is online before the absence is checked.
  await fresh.next((f) => f.type === "self.active");
  expect(fresh.heard.some(presence(true))).toBe(false);

  since = watcher.heard.length;
  await call(b, "PATCH", "/api/me", { showOnline: true });
  // Turning the setting on announces the person again without a reconnect, as its socket was open
  // all along.
  await watcher.next(presence(true), since);
});
