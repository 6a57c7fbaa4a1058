/*
 * Drives one ChatLive through a fake socket and fake timers, checking both the state it reports
 * and how often it tells its listeners. The setup starts a fresh instance before each test, and
 * `notices` counts listener calls; tests set it back to 0 once their own preparation has caused
 * some. Server events go in through `socket.emit`, connection changes through `socket.move`, and
 * requests are read back from `socket.sent`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import messages from "../../gen/fixtures/protocol/messages.json";
import { MessageDto } from "../../gen/protocol.g";
import { SocketClosed, SocketConnecting, SocketOpen } from "../net/socket/socket-state";
import { BackDone, BackFailed, BackLoading, ChatLive, QuoteDone, QuoteGone, QuoteLoading } from "./chat-live";
import { FakeLiveSocket } from "./testing/fake-live-socket";

const me = "u_me";
const text = messages.text as Record<string, unknown>;
/**
 * Only the sender and chat vary, because those two fields decide whether a new message ends a
 * typing entry.
 */
const messageFrom = (senderId: string, chatId: string) => ({ ...text, senderId, chatId });

let socket: FakeLiveSocket;
let live: ChatLive;
let notices: number;

beforeEach(() => {
  // Must come before `start()`, so that timers ChatLive sets are moved by the test and not by the
  // real clock.
  vi.useFakeTimers();
  socket = new FakeLiveSocket();
  live = new ChatLive(socket, me);
  notices = 0;
  live.addListener(() => notices++);
  live.start();
});
afterEach(() => {
  live.close();
  vi.useRealTimers();
});

describe("typing", () => {
  test("my own typing (another of my devices) is ignored", () => {
    socket.emit({ type: "typing", chatId: "c1", userId: me });
    expect(live.isTyping("c1")).toBe(false);
    expect(notices).toBe(0);
  });

  // The first event would end typing at 3,000 ms. The second, at 2,000 ms, moves the end to 5,000
  // ms, so typing still holds at 4,999 ms and stops one millisecond later.
  test("ends after 3 s; a second event restarts the 3 s with the new user", () => {
    socket.emit({ type: "typing", chatId: "c1", userId: "u_a" });
    vi.advanceTimersByTime(2_000);
    socket.emit({ type: "typing", chatId: "c1", userId: "u_b" });
    vi.advanceTimersByTime(2_999);
    expect(live.isTyping("c1")).toBe(true);
    // The typist's message ends it; another's does not.
    socket.emit({ type: "message.new", message: messageFrom("u_a", "c1") });
    expect(live.isTyping("c1")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(live.isTyping("c1")).toBe(false);
    // Two typing events and the final end make three; the message from u_a adds none, since u_b is
    // the typist by then.
    expect(notices).toBe(3);
  });

  test("a new message from the typist ends the typing at once", () => {
    socket.emit({ type: "typing", chatId: "c1", userId: "u_a" });
    socket.emit({ type: "message.new", message: messageFrom("u_a", "c1") });
    expect(live.isTyping("c1")).toBe(false);
    // The entry's 3 s timer has to go together with the entry, not just run out unnoticed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the connection", () => {
  test("a drop forgets presence and typing with one notice; waiting after 1 s; cleared on open", () => {
    socket.emit({ type: "presence", userId: "u_a", online: true });
    socket.emit({ type: "typing", chatId: "c1", userId: "u_a" });
    expect(live.isOnline("u_a")).toBe(true);
    notices = 0;
    socket.move(new SocketClosed("dropped"));
    // Presence and typing are cleared together before listeners are told, hence one notice for two
    // changes.
    expect([live.isOnline("u_a"), live.isTyping("c1"), notices]).toEqual([false, false, 1]);
    socket.move(SocketConnecting.instance);
    vi.advanceTimersByTime(999);
    expect(live.waiting).toBe(false);
    vi.advanceTimersByTime(1);
    expect([live.waiting, notices]).toEqual([true, 2]);
    socket.move(SocketOpen.instance);
    expect([live.waiting, notices]).toEqual([false, 3]);
  });

  // Opening at 500 ms cancels the countdown due at 1,000 ms. No presence or typing was held, so
  // the drop itself gives no notice either.
  test("closing and opening again within 1 s never sets waiting", () => {
    socket.move(new SocketClosed("resync"));
    vi.advanceTimersByTime(500);
    socket.move(SocketOpen.instance);
    vi.advanceTimersByTime(2_000);
    expect(live.waiting).toBe(false);
    expect(notices).toBe(0);
  });

  test("a socket not open at start sets waiting after 1 s", () => {
    const closed = new FakeLiveSocket();
    // Set before `start()`, which looks at the current state itself and does not wait for a change
    // to be announced.
    closed.state = new SocketClosed("idle");
    const other = new ChatLive(closed, me);
    other.start();
    vi.advanceTimersByTime(1_000);
    expect(other.waiting).toBe(true);
    other.close();
  });
});

describe("quotes and back-translations", () => {
  test("requestQuote twice sends one fetch; while closed it stays loading and goes out on the next open", () => {
    socket.move(new SocketClosed("dropped"));
    live.requestQuote("m1");
    live.requestQuote("m1");
    expect(live.quote("m1")).toBe(QuoteLoading.instance);
    expect(socket.sent).toEqual([]);
    live.requestBack("m2");
    live.watchGlossary("c9");
    socket.move(SocketOpen.instance);
    // The order is that of the resend on open, not of the calls: glossary lists first, then
    // loading back-translations, then loading quotes. Although m1 was asked for twice, it is
    // fetched once.
    expect(socket.sent).toEqual([
      { type: "glossary.list", chatId: "c9" },
      { type: "message.back", id: "m2" },
      { type: "message.fetch", id: "m1" },
    ]);
    live.requestQuote("m1");
    expect(socket.sent).toHaveLength(3);
  });

  test("fetched answers: only for asked ids; null is gone", () => {
    socket.emit({ type: "message.fetched", id: "never-asked", message: text });
    expect(live.quote("never-asked")).toBeNull();
    expect(notices).toBe(0);
    live.requestQuote("m1");
    live.requestQuote("m2");
    socket.emit({ type: "message.fetched", id: "m1", message: text });
    socket.emit({ type: "message.fetched", id: "m2", message: null });
    expect(live.quote("m1")).toEqual(new QuoteDone(MessageDto.fromJson(text)));
    expect(live.quote("m2")).toBe(QuoteGone.instance);
  });

  test("back-translations: stored even unasked; an update drops a finished one and keeps a loading one", () => {
    socket.emit({ type: "message.back", id: "x", status: "done", body: "hello" });
    expect(live.back("x")).toEqual(new BackDone("hello"));
    // A "done" without a body has nothing to show and counts as failed; a body does not rescue a
    // "failed" status either.
    socket.emit({ type: "message.back", id: "y", status: "done" });
    socket.emit({ type: "message.back", id: "z", status: "failed", body: "?" });
    expect([live.back("y"), live.back("z")]).toEqual([BackFailed.instance, BackFailed.instance]);
    live.requestBack("w");
    // The finished translation of x belongs to the text before the update. The one for w is still
    // awaited, so its loading state must survive.
    socket.emit({ type: "message.updated", message: { ...text, id: "x" } });
    socket.emit({ type: "message.updated", message: { ...text, id: "w" } });
    expect(live.back("x")).toBeNull();
    expect(live.back("w")).toBe(BackLoading.instance);
  });
});

test("glossary: terms are kept; a refused term reaches only glossaryFailed", async () => {
  const failures: unknown[] = [];
  live.glossaryFailed.listen((f) => failures.push(f));
  live.watchGlossary("c1");
  socket.emit({ type: "glossary.terms", chatId: "c1", terms: [] });
  expect(live.glossary("c1")).toEqual([]);
  notices = 0;
  expect(live.addTerm("c1", "Schmetterling")).toBe(true);
  socket.emit({ type: "glossary.failed", chatId: "c1", source: "Schmetterling" });
  // Failures are delivered asynchronously, so the listener has not run yet when `emit` returns;
  // one microtask turn lets it.
  await Promise.resolve();
  expect(failures).toEqual([{ chatId: "c1", source: "Schmetterling" }]);
  expect(notices).toBe(0);
  expect(socket.sent.at(-1)).toEqual({ type: "glossary.add", chatId: "c1", source: "Schmetterling" });
});

test("isOnline(null) is false, and after close nothing notifies", () => {
  expect(live.isOnline(null)).toBe(false);
  // Leaves a typing timer running, so that the timer count at the end proves `close()` cleared it.
  socket.emit({ type: "typing", chatId: "c1", userId: "u_a" });
  notices = 0;
  live.close();
  socket.emit({ type: "presence", userId: "u_a", online: true });
  socket.move(new SocketClosed("dropped"));
  vi.advanceTimersByTime(5_000);
  expect(notices).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});
