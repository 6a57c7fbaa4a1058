/*
 * Exercises SessionStore on an in-memory secret store that records its operations and can hold or
 * fail a chosen one. setUp builds a fresh pair of stores with a clock the test may move, and a
 * swapped-in sink captures the log lines. The race tests share one pattern: hold an operation,
 * start a call, await held.reached so the call is known to wait there, start the rival call, then
 * release and await both. Several check the result twice, through the session and through a second
 * SessionStore that knows only what the secret store kept.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { InjectedStoreFailure, MemorySecretStore } from "../../platform/memory-secret-store";
import { type LogSink, setLogSink } from "../log/app-log";
import { SessionStorageException, SessionStore } from "./session-store";

/**
 * The default time of the clock. Expiries are set relative to it: now + 1 is still valid, now
 * itself has already expired.
 */
const now = 1_750_000_000_000;
/**
 * The deletes of one clear, in order. The cookie goes first, so a clear cut short leaves at most
 * an account without a cookie, which cachedSessionState ignores.
 */
const allKeys = ["delete mu_session", "delete mu_session_expires", "delete me"];

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaced; afterEach restores it, so later tests do not write
  // into this array.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * The clock is a function, so a test can move its own time variable after the store is built and
 * the next call sees the change.
 */
function setUp(entries: Record<string, string> = {}, at: () => number = () => now) {
  const store = new MemorySecretStore(entries);
  return { store, session: new SessionStore(store, { now: at }) };
}

/**
 * Log lines show an error's name, not its message. A separate class tells a chosen error from the
 * InjectedStoreFailure that failWith uses when it is given none.
 */
class KeychainLocked extends Error {
  override readonly name = "KeychainLocked";
}

describe("cookie()", () => {
  test("a stored cookie without expiry is used and never expires locally", async () => {
    let time = now;
    const { store, session } = setUp({ mu_session: "abc" }, () => time);
    expect(await session.cookie()).toBe("abc");
    time = Number.MAX_SAFE_INTEGER;
    expect(await session.cookie()).toBe("abc");
    // Three operations would mean a second look-up: the later call is answered from memory, and
    // the missing expiry is remembered as no limit at all.
    expect(store.operations).toEqual(["read mu_session", "read mu_session_expires"]);
    expect(lines).toEqual([]);
  });

  test("without a stored cookie the expiry is not read", async () => {
    const { store, session } = setUp({ mu_session_expires: String(now + 1000) });
    expect(await session.cookie()).toBeNull();
    expect(store.operations).toEqual(["read mu_session"]);
    // An expiry without a cookie is not a session that ended, so the generation stays at 0.
    expect(session.generation).toBe(0);
  });

  test.each([
    ["before the expiry", now + 1, "abc"],
    ["at the expiry exactly", now, null],
    ["after the expiry", now - 1, null],
  ])("%s", async (_, expires, answer) => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(expires), me: "{}" });
    expect(await session.cookie()).toBe(answer);
    if (answer === null) {
      expect(lines).toEqual(["murmelo session: the session cookie expired"]);
      expect(store.keys()).toEqual([]);
      // Expiry works like a clear: the keys go and the generation moves from 0 to 1, which makes a
      // session check begun under generation 0 stale.
      expect(session.generation).toBe(1);
    } else {
      expect(lines).toEqual([]);
      expect(store.peek("me")).toBe("{}");
      expect(session.generation).toBe(0);
    }
  });

  test("an expiry is checked on every use, not only at the first read", async () => {
    let time = now;
    const { session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 5000) }, () => time);
    expect(await session.cookie()).toBe("abc");
    // The clock now equals the remembered expiry, so the cookie accepted a moment ago is refused.
    time = now + 5000;
    expect(await session.cookie()).toBeNull();
    expect(lines).toEqual(["murmelo session: the session cookie expired"]);
  });

  // Number() would turn several of these into a number, such as 0x10 into 16, so the store has to
  // be stricter. The last value is all digits but lies beyond the largest safe integer.
  test.each(["soon", "", "12.5", "1e12", "0x10", " 1750000000000", "99999999999999999999"])(
    "a stored expiry of %j signs out and deletes all three keys",
    async (expires) => {
      const { store, session } = setUp({ mu_session: "abc", mu_session_expires: expires, me: "{}" });
      expect(await session.cookie()).toBeNull();
      expect(lines).toEqual([
        "murmelo session: the secure store could not be read (FormatError); signed out",
      ]);
      // The first two operations are the reads of the cookie and its expiry; exactly one clear
      // must follow them.
      expect(store.operations.slice(2)).toEqual(allKeys);
      expect(store.keys()).toEqual([]);
      expect(session.generation).toBe(1);
    },
  );

  // A sign is allowed. -1 and 0 parse but lie in the past, so the cookie ends as expired, not as
  // unreadable; +1750000000001 is one past the clock and keeps it.
  test.each(["-1", "+1750000000001", "0"])("a stored expiry of %j is a whole number", async (expires) => {
    const { session } = setUp({ mu_session: "abc", mu_session_expires: expires });
    expect(await session.cookie()).toBe(Number(expires) > now ? "abc" : null);
    expect(lines.some((line) => line.includes("could not be read"))).toBe(false);
  });

  test.each(["mu_session", "mu_session_expires"])("a failing read of %s signs out", async (key) => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 1000), me: "{}" });
    store.failWith("read", key, new KeychainLocked());
    expect(await session.cookie()).toBeNull();
    expect(lines).toEqual([
      "murmelo session: the secure store could not be read (KeychainLocked); signed out",
    ]);
    expect(store.keys()).toEqual([]);
    // Reads work again from here, but the answer stays null: the failed read already deleted the
    // keys.
    store.recover("read", key);
    expect(await session.cookie()).toBeNull();
  });

  test("the store is read once per run, also by calls made while the first read is out", async () => {
    const { store, session } = setUp({ mu_session: "abc" });
    // All three calls start before a read has settled, so they must share one pending read rather
    // than begin their own.
    const answers = await Promise.all([session.cookie(), session.cookie(), session.cookie()]);
    expect(answers).toEqual(["abc", "abc", "abc"]);
    expect(await session.cookie()).toBe("abc");
    expect(store.operations).toEqual(["read mu_session", "read mu_session_expires"]);
  });

  test("a clear made while the first read is out wins over what the read finds", async () => {
    const { store, session } = setUp({ mu_session: "old", mu_session_expires: String(now + 1000) });
    // Held at the second read, when the old cookie has already been fetched. Once released, the
    // read must not put that cookie back into memory.
    const held = store.hold("read", "mu_session_expires");
    const reading = session.cookie();
    await held.reached;
    await session.clear();
    held.release();
    expect(await reading).toBeNull();
    expect(await session.cookie()).toBeNull();
    expect(session.generation).toBe(1);
  });

  test("a cookie saved after a clear, while the first read is out, survives what the read finds", async () => {
    const { store, session } = setUp({ mu_session: "old" });
    const held = store.hold("read", "mu_session");
    const reading = session.cookie();
    await held.reached;
    await session.clear();
    // Both the clear and the save finish while the read is still held. The read's late result,
    // old, must then be dropped in favour of new.
    await session.saveCookie("new", now + 1000);
    held.release();
    expect(await reading).toBe("new");
    expect(await session.cookie()).toBe("new");
    expect(store.peek("mu_session")).toBe("new");
  });

  test("a first read that fails after a save meanwhile does not sign out", async () => {
    const { store, session } = setUp({ mu_session: "old" });
    const held = store.hold("read", "mu_session");
    // The read is held and also set to fail, so the failure surfaces after the new cookie is in
    // place. Treating it as a sign-out would raise the generation and delete that cookie.
    store.failWith("read", "mu_session");
    const reading = session.cookie();
    await held.reached;
    await session.clear();
    await session.saveCookie("new", null);
    const generation = session.generation;
    held.release();
    expect(await reading).toBe("new");
    expect(session.generation).toBe(generation);
    expect(store.peek("mu_session")).toBe("new");
    expect(lines).toEqual([]);
  });

  test("a save waits for the first read and compares with what it found", async () => {
    const { store, session } = setUp({ mu_session: "abc", me: "{}" });
    const held = store.hold("read", "mu_session");
    // Nothing has read the cookie yet, so the save has to look it up first. It finds the same abc,
    // which makes this a renewal: generation 0 and the cached account both stay.
    const saving = session.saveCookie("abc", now + 1000);
    await held.reached;
    held.release();
    await saving;
    expect(session.generation).toBe(0);
    expect(store.peek("me")).toBe("{}");
  });
});

describe("saveCookie()", () => {
  test("the same value with a new expiry keeps the generation and the cached account", async () => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 10), me: "{}" });
    await session.cookie();
    // Only the value decides whether the session changed. Raising the generation for a later
    // expiry would make a check in progress stale without need.
    await session.saveCookie("abc", now + 99_000);
    expect(session.generation).toBe(0);
    expect(store.peek("me")).toBe("{}");
    expect(store.peek("mu_session_expires")).toBe(String(now + 99_000));
    expect(store.operations.slice(2)).toEqual(["write mu_session", "write mu_session_expires"]);
  });

  test("a new value raises the generation and deletes the cached account before writing", async () => {
    const { store, session } = setUp({ mu_session: "abc", me: "{}" });
    await session.saveCookie("xyz", now + 1000);
    expect(session.generation).toBe(1);
    expect(await session.cookie()).toBe("xyz");
    expect(store.peek("me")).toBeNull();
    // The old account goes before the new cookie is written, so a stop in between cannot leave the
    // new cookie beside another session's account.
    expect(store.operations.slice(2)).toEqual(["delete me", "write mu_session", "write mu_session_expires"]);
  });

  test("a cookie without expiry deletes the stored expiry", async () => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 10) });
    await session.saveCookie("abc", null);
    // Left behind, the old expiry of now + 10 would be applied to the new cookie by the next store
    // that reads both keys.
    expect(store.peek("mu_session_expires")).toBeNull();
    expect(store.operations.slice(2)).toEqual(["write mu_session", "delete mu_session_expires"]);
  });

  test("a first cookie counts as a change", async () => {
    const { session } = setUp();
    await session.saveCookie("abc", null);
    // Going from no cookie to abc raises the generation from 0 to 1, like a replacement does.
    expect(session.generation).toBe(1);
  });

  test("a saved cookie is answered from memory and expires by the clock", async () => {
    let time = now;
    const { store, session } = setUp({}, () => time);
    await session.saveCookie("abc", now + 1000);
    // The count is taken after the save, whose own look-up may read; from here on, neither the
    // answer nor the expiry may cause another read.
    const reads = store.operations.filter((op) => op.startsWith("read")).length;
    expect(await session.cookie()).toBe("abc");
    time = now + 1000;
    expect(await session.cookie()).toBeNull();
    expect(store.operations.filter((op) => op.startsWith("read")).length).toBe(reads);
  });

  // The value picks the path: xyz is a new cookie and passes through the delete of me, while abc
  // is a renewal. A null expiry turns the last write into a delete.
  test.each([
    ["delete", "me", "xyz", now + 1000],
    ["write", "mu_session", "xyz", now + 1000],
    ["write", "mu_session_expires", "abc", now + 1000],
    ["delete", "mu_session_expires", "abc", null],
  ] as const)("a failing %s of %s clears the session and throws", async (operation, key, value, expires) => {
    const { store, session } = setUp({ mu_session: "abc", me: "{}" });
    await session.cookie();
    store.failWith(operation, key, new KeychainLocked());
    const generation = session.generation;
    await expect(session.saveCookie(value, expires)).rejects.toBeInstanceOf(SessionStorageException);
    expect(lines[0]).toBe(
      "murmelo session: the session cookie could not be stored (KeychainLocked); signed out",
    );
    expect(await session.cookie()).toBeNull();
    // A renewal raises the generation once, for the clear that follows the failure. A new cookie
    // raises it twice, for the change and for the clear, so here from 0 to 2.
    expect(session.generation).toBe(generation + (value === "abc" ? 1 : 2));
    store.recover(operation, key);
    // The key that was made to fail is left out, because a failing delete also stops the clear
    // from removing it.
    expect(store.keys().filter((k) => k !== key)).toEqual([]);
  });
});

describe("a clear racing a save", () => {
  test.each([
    ["a new cookie", "delete", "me", "xyz"],
    ["a new cookie", "write", "mu_session", "xyz"],
    ["a renewal", "write", "mu_session", "abc"],
  ] as const)(
    "a clear while the save of %s waits at its %s of %s wins, now and at the next start",
    async (_, operation, key, value) => {
      const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 10), me: "{}" });
      await session.cookie();
      const held = store.hold(operation, key);
      const saving = session.saveCookie(value, now + 1000);
      await held.reached;
      // Not awaited here, so the release on the next line is reached even if the clear has to wait
      // for the held save.
      const clearing = session.clear();
      held.release();
      await Promise.all([saving, clearing]);
      expect(await session.cookie()).toBeNull();
      // A new store has nothing in memory and so answers as the next start would. This catches a
      // save that writes its cookie after the clear's deletes.
      expect(await new SessionStore(store, { now: () => now }).cookie()).toBeNull();
      expect(store.keys()).toEqual([]);
    },
  );

  test.each([
    ["a clear", "after the first read", false],
    ["a clear", "while the first read is out", true],
    ["a sign-out that takes the cookie", "after the first read", false],
    ["a sign-out that takes the cookie", "while the first read is out", true],
  ])("%s issued just after a save began wins, %s", async (kind, _, firstReadOut) => {
    const { store, session } = setUp({ mu_session: "abc" });
    // Null in the rows where the first read is already over; the cookie() call below completes
    // that read before the race starts.
    const held = firstReadOut ? store.hold("read", "mu_session") : null;
    if (held === null) expect(await session.cookie()).toBe("abc");
    const saving = session.saveCookie("xyz", now + 1000);
    // No await separates the two calls, so the save has hardly begun. The order of the calls
    // decides, not the order in which their work finishes.
    const clearing = kind === "a clear" ? session.clear() : session.clearAndTake();
    held?.release();
    await Promise.all([saving, clearing]);
    expect(await session.cookie()).toBeNull();
    expect(await new SessionStore(store, { now: () => now }).cookie()).toBeNull();
    expect(store.keys()).toEqual([]);
  });

  test("a save begun after a clear that came just after another save is kept", async () => {
    const { store, session } = setUp({ mu_session: "abc" });
    const held = store.hold("read", "mu_session");
    const first = session.saveCookie("xyz", null);
    const clearing = session.clear();
    // A clear cancels the saves begun before it, not those begun after: xyz is dropped and def is
    // kept, although all three calls were made during the same held read.
    const second = session.saveCookie("def", null);
    held.release();
    await Promise.all([first, clearing, second]);
    expect(await session.cookie()).toBe("def");
    expect(await new SessionStore(store, { now: () => now }).cookie()).toBe("def");
  });

  test("a save whose own look-up finds the cookie expired still stores the new cookie", async () => {
    // The stored expiry equals the clock, so the save's own look-up expires abc and clears the
    // session. That clear must not count as one that cancels the save.
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now) });
    await session.saveCookie("xyz", null);
    expect(await new SessionStore(store, { now: () => now }).cookie()).toBe("xyz");
    expect(lines).toEqual(["murmelo session: the session cookie expired"]);
  });

  test("a cookie saved while a clear waits between its deletes is kept, now and at the next start", async () => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 10), me: "{}" });
    await session.cookie();
    // The clear has deleted the cookie and waits at the second of its three deletes. A save that
    // wrote its expiry at this point would lose it to the delete still to come.
    const held = store.hold("delete", "mu_session_expires");
    const clearing = session.clear();
    await held.reached;
    const saving = session.saveCookie("xyz", now + 1000);
    // Whatever the save does without waiting for the clear happens before the clear goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.release();
    await Promise.all([saving, clearing]);
    expect(await session.cookie()).toBe("xyz");
    const next = new SessionStore(store, { now: () => now });
    expect(await next.cookie()).toBe("xyz");
    expect(store.peek("mu_session_expires")).toBe(String(now + 1000));
  });
});

describe("clear()", () => {
  test("raises the generation and deletes the three keys in order", async () => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: String(now + 10), me: "{}" });
    await session.clear();
    expect(session.generation).toBe(1);
    expect(store.operations).toEqual(allKeys);
    expect(store.keys()).toEqual([]);
    expect(await session.cookie()).toBeNull();
    // The list is unchanged: clear() deletes without reading first, and the cookie() after it is
    // answered from memory.
    expect(store.operations).toEqual(allKeys);
  });

  test("a failing delete is logged and the next key is still deleted", async () => {
    const { store, session } = setUp({ mu_session: "abc", mu_session_expires: "1", me: "{}" });
    store.failWith("delete", "mu_session_expires", new KeychainLocked());
    await expect(session.clear()).resolves.toBeUndefined();
    expect(lines).toEqual(["murmelo session: the secure store could not be cleared (KeychainLocked)"]);
    // Only the key whose delete failed remains. Without a cookie beside it, the leftover expiry is
    // not even read at the next look-up.
    expect(store.keys()).toEqual(["mu_session_expires"]);
  });

  test("every delete failing still completes", async () => {
    const { store, session } = setUp({ mu_session: "abc" });
    for (const key of ["mu_session", "mu_session_expires", "me"]) store.failWith("delete", key);
    await session.clear();
    expect(lines).toEqual(
      Array(3).fill("murmelo session: the secure store could not be cleared (InjectedStoreFailure)"),
    );
    // The sign-out holds for this store even when none of the deletes worked, since the answer no
    // longer depends on the stored keys.
    expect(await session.cookie()).toBeNull();
  });
});

describe("clearAndTake()", () => {
  // The last column is the generation reached from 0. The usual rise is 2, with or without a
  // cookie; an expired cookie adds one, because looking it up clears the session by itself.
  test.each([
    ["a cookie", { mu_session: "abc" }, "abc", 2],
    ["no cookie", {}, null, 2],
    ["a cookie that has just expired", { mu_session: "abc", mu_session_expires: String(now) }, null, 3],
  ])("with %s", async (_, entries: Record<string, string>, answer, raised) => {
    const { store, session } = setUp({ ...entries, me: "{}" });
    expect(await session.clearAndTake()).toBe(answer);
    expect(session.generation).toBe(raised);
    expect(store.keys()).toEqual([]);
  });
});

describe("me() and saveMe()", () => {
  test("the cached account is read from the store", async () => {
    const { session } = setUp({ me: '{"id":"u1"}' });
    expect(await session.me()).toBe('{"id":"u1"}');
    expect(await setUp().session.me()).toBeNull();
  });

  test("a failing read is logged and answers none", async () => {
    const { store, session } = setUp({ me: "{}" });
    store.failWith("read", "me", new KeychainLocked());
    expect(await session.me()).toBeNull();
    expect(lines).toEqual(["murmelo session: the cached account could not be read (KeychainLocked)"]);
  });

  test("the current generation is cached", async () => {
    const { store, session } = setUp();
    await session.saveCookie("abc", null);
    await session.saveMe('{"id":"u1"}', session.generation);
    expect(store.peek("me")).toBe('{"id":"u1"}');
  });

  test("a stale generation writes nothing", async () => {
    const { store, session } = setUp();
    await session.saveCookie("abc", null);
    const before = store.operations.length;
    // The first cookie made the generation 1, so this passes 0, as a check begun before that
    // cookie would.
    await session.saveMe("{}", session.generation - 1);
    expect(store.operations.length).toBe(before);
    expect(store.peek("me")).toBeNull();
  });

  test.each([
    ["a clear", (session: SessionStore) => session.clear()],
    ["a new cookie", (session: SessionStore) => session.saveCookie("other", null)],
  ])("%s that overtakes the write leaves no cached account", async (_, overtake) => {
    const { store, session } = setUp({ mu_session: "abc" });
    await session.cookie();
    // Four different values are four changes, c0 to c3, which take the generation from 0 to 4.
    // Whatever overtakes the write below makes it 5.
    for (let i = 0; i < 4; i += 1) await session.saveCookie(`c${i}`, null);
    expect(session.generation).toBe(4);
    const held = store.hold("write", "me");
    const saving = session.saveMe('{"id":"u1"}', 4);
    await held.reached;
    const overtaking = overtake(session);
    // The generation may move only some steps after the call, so the test polls for it. Releasing
    // the write earlier would let it finish under generation 4, with nothing overtaking it.
    await expect.poll(() => session.generation).toBe(5);
    held.release();
    await Promise.all([saving, overtaking]);
    expect(store.peek("me")).toBeNull();
    // The held write was already out and still lands, so a delete has to come after it. An empty
    // key alone would not show that order.
    expect(store.operations.lastIndexOf("delete me")).toBeGreaterThan(
      store.operations.lastIndexOf("write me"),
    );
  });

  // In the first row the write itself fails. In the second the write lands, but a clear has
  // overtaken it, and removing the outdated account is what fails.
  test.each([
    ["write", false],
    ["delete", true],
  ] as const)("a failing %s is logged and not passed on", async (operation, overtaken) => {
    const { store, session } = setUp();
    store.failWith(operation, "me", new KeychainLocked());
    const held = store.hold("write", "me");
    const saving = session.saveMe("{}", 0);
    await held.reached;
    const clearing = overtaken ? session.clear() : Promise.resolve();
    held.release();
    await expect(saving).resolves.toBeUndefined();
    await clearing;
    // Contains rather than equals: in the second row the clear logs its own failed delete of the
    // same key as well.
    expect(lines).toContain("murmelo session: the account could not be cached (KeychainLocked)");
  });
});

test("text forms, and no secret in an inspection of the store", async () => {
  const { session } = setUp();
  await session.saveCookie("very-secret-cookie", now + 1000);
  expect(String(session)).toBe("SessionStore");
  // showHidden and the depth make inspect print non-enumerable properties and nested objects too,
  // so the cookie must not sit in any property it can reach.
  expect(inspect(session, { showHidden: true, depth: 5 })).not.toContain("very-secret-cookie");
  expect(String(new SessionStorageException())).toBe("SessionStorageException");
  expect(new SessionStorageException()).toBeInstanceOf(Error);
  expect(new InjectedStoreFailure("read", "me").name).toBe("InjectedStoreFailure");
});
