/*
 * Drives the opener with a fake socket and a fake clock, so that answers, dropped connections and
 * the 20 s limit happen exactly when a test says. Requests are checked as the JSON handed to the
 * socket, answers as text. The first group covers how a waiting open ends: by an answer, the time
 * limit, a lost socket or disposal. The second covers closes, which are queued while the socket is
 * not open and sent when it opens again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../../gen/json";
import { type ClientEvent, ServerEvent } from "../../gen/protocol.g";
import { Broadcast } from "../../lib/stream";
import { SocketClosed, SocketConnecting, SocketOpen, type SocketState } from "../net/socket/socket-state";
import { SecretOpener, type SecretOpenResult, type SecretSocket } from "./secret-opener";

class FakeSocket implements SecretSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  state: SocketState = SocketOpen.instance;
  readonly sent: JsonObject[] = [];

  send(event: ClientEvent): boolean {
    // The opener relies on this result: false makes an open offline at once and puts a close in
    // the queue.
    if (!(this.state instanceof SocketOpen)) return false;
    this.sent.push(event.toJson() as JsonObject);
    return true;
  }

  emit(json: JsonObject): void {
    this.events.add(ServerEvent.fromJson(json));
  }

  move(state: SocketState): void {
    // Set before the change is announced, because the opener sends its queued closes on hearing of
    // an open socket. A listener that ran while the old state still stood would be refused.
    this.state = state;
    this.states.add(state);
  }
}

const until = "2026-05-01T12:05:00Z";
const opened = (fields: JsonObject = {}): JsonObject => ({
  type: "media.opened",
  messageId: "m1",
  url: "/m/s1/file?e=1&s=x",
  caption: "hi",
  until,
  loop: false,
  ...fields,
});

let socket: FakeSocket;
let opener: SecretOpener;

/** The results of the open so far, as text. */
function follow(promise: Promise<SecretOpenResult>): string[] {
  // An empty list means the open still waits. Results arrive in a promise callback, so a test lets
  // pending callbacks run, by advancing the clock 0 ms, before it reads the list.
  const seen: string[] = [];
  promise.then((result) => seen.push(String(result)));
  return seen;
}

beforeEach(() => {
  // The fake clock has to be in place before the first open, whose time limit is set with
  // setTimeout.
  vi.useFakeTimers({ now: Date.parse("2026-05-01T12:00:00Z") });
  socket = new FakeSocket();
  opener = new SecretOpener(socket);
});

afterEach(() => {
  // Disposing clears the timers of opens still waiting, and must do so before the real clock
  // returns.
  opener.dispose();
  vi.useRealTimers();
});

describe("opening", () => {
  test.each([
    ["connecting", SocketConnecting.instance],
    ["closed", new SocketClosed("dropped")],
  ])("while the socket is %s the answer is offline at once and nothing goes", async (_, state) => {
    socket.state = state;
    expect(String(await opener.open("m1"))).toBe("SecretRefused(offline)");
    expect(socket.sent).toEqual([]);
  });

  test("the answer carries the address, caption, parsed until and loop", async () => {
    const result = opener.open("m1");
    expect(socket.sent).toEqual([{ type: "media.open", messageId: "m1" }]);
    socket.emit(opened({ loop: true }));
    const answer = await result;
    expect(String(answer)).toBe("OpenedSecret(until 2026-05-01T12:05:00.000Z, loop)");
    expect(answer).toMatchObject({ url: "/m/s1/file?e=1&s=x", caption: "hi", until: Date.parse(until) });
  });

  // The second open finds the first in the waiting map and only adds its callback, so the count
  // stays at one and a single answer serves both.
  test("callers of one message share one request and one answer", async () => {
    const first = follow(opener.open("m1"));
    const second = follow(opener.open("m1"));
    expect(socket.sent).toHaveLength(1);
    expect(String(opener)).toBe("SecretOpener(1 waiting)");
    socket.emit(opened());
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual(["OpenedSecret(until 2026-05-01T12:05:00.000Z)"]);
    expect(second).toEqual(first);
  });

  // At 19,999 ms the open still waits, at 20,000 it is answered and leaves the map, which is why
  // the later event changes nothing.
  test("20 s without an answer is offline, and a late answer finds no one", async () => {
    const seen = follow(opener.open("m1"));
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["SecretRefused(offline)"]);
    socket.emit(opened());
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["SecretRefused(offline)"]);
    expect(String(opener)).toBe("SecretOpener(0 waiting)");
    // Nothing was waiting, so the late answer is not closed either.
    expect(socket.sent.map((e) => e.type)).toEqual(["media.open"]);
  });

  // Timers answer by message id. Had the first one survived its answer, it would fire 20 s after
  // the first open, which is 15 s into the second, and end that one too early.
  test("an answered open's timer goes with it: the next open of the message waits its own 20 s", async () => {
    const first = opener.open("m1");
    socket.emit({ type: "media.gone", messageId: "m1", reason: "deleted" });
    expect(String(await first)).toBe("SecretRefused(gone)");
    await vi.advanceTimersByTimeAsync(5_000);
    const seen = follow(opener.open("m1"));
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["SecretRefused(offline)"]);
  });

  test("the socket closing while an open waits answers offline at once", async () => {
    const seen = follow(opener.open("m1"));
    socket.move(new SocketClosed("dropped"));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["SecretRefused(offline)"]);
  });

  // Only the age check has a refusal of its own. Any other reason, or none, reads as gone.
  test.each([
    ["age_check", "SecretRefused(ageCheck)"],
    ["deleted", "SecretRefused(gone)"],
    [undefined, "SecretRefused(gone)"],
  ])("media.gone with reason %s answers %s", async (reason, expected) => {
    const result = opener.open("m1");
    socket.emit({ type: "media.gone", messageId: "m1", ...(reason === undefined ? {} : { reason }) });
    expect(String(await result)).toBe(expected);
  });

  // The close is sent only while someone waits for the message, so the opener checks that and
  // closes before it answers; answering first would empty the map and no close would go.
  test.each(["soon", "2026-13-45T99:00:00Z", ""])(
    "an until of %j is gone, and the service hears the close",
    async (bad) => {
      const result = opener.open("m1");
      socket.emit(opened({ until: bad }));
      expect(String(await result)).toBe("SecretRefused(gone)");
      expect(socket.sent).toEqual([
        { type: "media.open", messageId: "m1" },
        { type: "media.close", messageId: "m1" },
      ]);
    },
  );

  // The event for m4 has an unusable until as well, yet sends no close, because nobody here asked
  // for that message.
  test("answers for another message leave the open waiting", async () => {
    const seen = follow(opener.open("m1"));
    socket.emit(opened({ messageId: "m2" }));
    socket.emit({ type: "media.gone", messageId: "m3" });
    socket.emit(opened({ messageId: "m4", until: "never" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(socket.sent.map((e) => e.type)).toEqual(["media.open"]);
  });

  // The count of sent events stays at one: after disposal the opener answers m2 itself, although
  // the socket is still open.
  test("disposing answers every waiting open offline, and later opens too without sending", async () => {
    const seen = follow(opener.open("m1"));
    opener.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["SecretRefused(offline)"]);
    expect(String(await opener.open("m2"))).toBe("SecretRefused(offline)");
    expect(socket.sent).toHaveLength(1);
  });
});

describe("closing", () => {
  test("a close goes at once while open", () => {
    opener.close("m1");
    expect(socket.sent).toEqual([{ type: "media.close", messageId: "m1" }]);
  });

  // Queued closes are a set, so m1 is held once, and they go in the order they were first added.
  // Connecting is not yet open and releases nothing.
  test("two closes while offline go once when the socket opens again", async () => {
    socket.move(new SocketClosed("dropped"));
    opener.close("m1");
    opener.close("m1");
    opener.close("m2");
    socket.move(SocketConnecting.instance);
    expect(socket.sent).toEqual([]);
    socket.move(SocketOpen.instance);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual([
      { type: "media.close", messageId: "m1" },
      { type: "media.close", messageId: "m2" },
    ]);
    // A close leaves the queue once the socket has taken it, so another reconnect must not repeat
    // it.
    socket.move(new SocketClosed("dropped"));
    socket.move(SocketOpen.instance);
    expect(socket.sent).toHaveLength(2);
  });

  // Disposal empties the queue and stops listening, and a close made afterwards is dropped without
  // being queued.
  test("closes queued when the opener goes are lost", () => {
    socket.move(new SocketClosed("dropped"));
    opener.close("m1");
    opener.dispose();
    opener.close("m2");
    socket.move(SocketOpen.instance);
    expect(socket.sent).toEqual([]);
  });
});
