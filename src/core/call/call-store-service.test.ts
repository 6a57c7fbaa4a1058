// The call store over the real chat socket of the dev service: a session check or a reconnect
// during a call keeps the store, and with it the call; frames that do not parse reach nothing; a
// dial hung up before the service named it ends the other person's ring with one "call.end".
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ClientCallStart, type ClientEvent, ServerCallRinging } from "../../gen/protocol.g";
import type { ProviderContainer } from "../../lib/providers";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { type LogSink, setLogSink } from "../log/app-log";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen } from "../net/socket/socket-state";
import { sessionProvider } from "../session/session-controller";
import { type CallClock, callClockProvider, systemCallClock } from "./call-clock";
import { callRoomFactoryProvider } from "./call-room-factory";
import { callMeProvider, callMicrophoneProvider, callStoreProvider } from "./call-store";
import { callRecord, FakeMicrophone } from "./testing/call-store-harness";
import { FakeCallRoom } from "./testing/fake-call-room";

const scene = serviceScene("call-store-", {
  reset: (service) => {
    service.calls.callerToken = "start";
  },
});

let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
});

/** The system's clock that keeps the delay of every timer that fired. */
function firingClock(): CallClock & { fired: number[] } {
  const fired: number[] = [];
  return {
    fired,
    now: systemCallClock.now,
    timer: (delayMs, fire) =>
      systemCallClock.timer(delayMs, () => {
        fired.push(delayMs);
        fire();
      }),
  };
}

async function signedIn(name: string, clock: CallClock = systemCallClock) {
  const account = onboardedAccount(scene.service, name);
  const container: ProviderContainer = serviceContainer(scene.service, {
    cookie: account.token,
    folder: scene.folder,
    overrides: [
      callMicrophoneProvider.overrideWithValue(new FakeMicrophone()),
      callRoomFactoryProvider.overrideWithValue(() => new FakeCallRoom()),
      callClockProvider.overrideWithValue(clock),
    ],
  });
  scene.cleanup(() => container.dispose());
  const views = container.listen(callStoreProvider, () => {});
  scene.cleanup(() => views.close());
  await expect.poll(() => container.read(chatSocketProvider)?.state).toBe(SocketOpen.instance);
  expect(container.read(callMeProvider)).toBe(account.userId);
  return { account, container };
}

const ring = (to: string, id: string) =>
  scene.service.sockets.toUser(to, new ServerCallRinging({ call: callRecord(id, { callerId: "someone" }) }));

test("a session check and a reconnect keep the store, its socket and the call in progress", async () => {
  const { account, container } = await signedIn("keeps-call");
  const store = container.read(callStoreProvider.notifier);
  const socket = container.read(chatSocketProvider);
  ring(account.userId, "k-keep");
  await expect.poll(() => container.read(callStoreProvider).phase).toBe("incoming");

  scene.service.accounts.update(account.email, (me) => me.copyWith({ displayName: "Renamed" }));
  await container.read(sessionProvider.notifier).refresh();
  expect(container.read(sessionProvider).value).toMatchObject({ me: { displayName: "Renamed" } });
  expect(container.read(callStoreProvider.notifier)).toBe(store);
  expect(container.read(chatSocketProvider)).toBe(socket);
  expect(container.read(callStoreProvider).callId).toBe("k-keep");

  // A ringing call outlives a reconnect; an accepted one without its token ends as failed, here
  // on the same store: a rebuilt store would show idle instead.
  scene.service.sockets.dropAll();
  // The socket comes back after its back-off, and the service's word after that: slow on a busy machine.
  await expect.poll(() => socket?.state, { timeout: 5000 }).not.toBe(SocketOpen.instance);
  await expect.poll(() => socket?.state, { timeout: 5000 }).toBe(SocketOpen.instance);
  expect(container.read(callStoreProvider.notifier)).toBe(store);
  expect(container.read(callStoreProvider).phase).toBe("incoming");

  expect(store.accept("k-keep")).toBe(true);
  scene.service.sockets.dropAll();
  await expect.poll(() => container.read(callStoreProvider).endedReason, { timeout: 5000 }).toBe("failed");
  expect(container.read(callStoreProvider.notifier)).toBe(store);
  expect(container.read(chatSocketProvider)).toBe(socket);
});

test("frames whose call records do not parse reach the store as nothing", async () => {
  const { account, container } = await signedIn("bad-frames");
  const frames = [
    '{"type":"call.ringing","call":{"id":5}}',
    '{"type":"call.ringing","call":"k1"}',
    '{"type":"call.state"}',
    '{"type":"call.token","callId":"k1"}',
    '{"type":"call.refused","chatId":7,"reason":"limit"}',
    '{"type":"call.notice.ask","callId":"k1","full":"yes"}',
    '{"type":"call.translation","callId":"k1"}',
    '{"type":"call.ringing","call":{"id":"k1","chatId":"c1","callerId":"x","video":"no","state":"ringing","createdAt":"t"}}',
  ];
  for (const frame of frames) scene.service.sockets.sendRaw(frame);
  ring(account.userId, "k-after");
  await expect.poll(() => container.read(callStoreProvider).callId).toBe("k-after");
  expect(container.read(callStoreProvider).phase).toBe("incoming");
});

test.each(["never", "start"] as const)(
  "with the caller's token %s, a dial hung up before its id ends the other's ring cancelled with one call.end, by no guard",
  async (callerToken) => {
    scene.service.calls.callerToken = callerToken;
    const [callerClock, calleeClock] = [firingClock(), firingClock()];
    const caller = await signedIn(`early-${callerToken}`, callerClock);
    const callee = await signedIn(`rung-${callerToken}`, calleeClock);
    const chatId = scene.service.chats.start(caller.account.userId, callee.account.userId);
    const store = caller.container.read(callStoreProvider.notifier);
    const socket = caller.container.read(chatSocketProvider);
    if (socket === null) throw new Error("no socket");
    // Hung up right after "call.start" is written: before any answer of the service can arrive.
    const send = socket.send.bind(socket);
    vi.spyOn(socket, "send").mockImplementation((event: ClientEvent) => {
      const written = send(event);
      if (event instanceof ClientCallStart) queueMicrotask(() => store.hangUp());
      return written;
    });
    // The phases the callee went through; a view that changes within a phase (its details) is one step.
    const rung: string[] = [];
    callee.container.listen(callStoreProvider, (_, view) => {
      if (rung.at(-1) !== view.phase) rung.push(view.phase);
    });

    expect(store.start(chatId, false)).toBe(true);
    await expect.poll(() => caller.container.read(callStoreProvider).callId).not.toBeNull();
    const callId = caller.container.read(callStoreProvider).callId ?? "";
    await expect.poll(() => scene.service.calls.record(callId)?.outcome).toBe("cancelled");
    await expect.poll(() => callee.container.read(callStoreProvider).phase).toBe("idle");
    expect(rung).toEqual(["incoming", "idle"]);
    await expect.poll(() => caller.container.read(callStoreProvider).phase, { timeout: 10_000 }).toBe("idle");

    const ends = scene.service.sockets.seen
      .filter((s) => s.email === caller.account.email)
      .flatMap((s) => s.frames.map((f) => JSON.parse(f) as { type: string }))
      .filter((f) => f.type === "call.end");
    expect(ends).toEqual([{ type: "call.end", callId }]);
    // Only the caller's ended view timed out; no dial, ring or token guard fired on either side.
    expect(callerClock.fired).toEqual([2000]);
    expect(calleeClock.fired).toEqual([]);
  },
);
