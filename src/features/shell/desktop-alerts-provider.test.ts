/*
 * Runs the desktop alerts provider against a fake runner window, a fake ring tone and the call
 * store harness, and checks what reaches the toasts, the router, the sync engine and the socket. A
 * `Scene` holds one such setup: tests feed it rings, messages and toast clicks, then read the
 * recorded calls. The fakes answer asynchronously, so a test lets the work settle before it looks
 * at the records. Log output and the animation frame functions are replaced around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { callMeProvider } from "../../core/call/call-store";
import type { CallTone } from "../../core/call/call-tone";
import { incomingRingProvider } from "../../core/call/call-tone";
import { CallStoreHarness, settle } from "../../core/call/testing/call-store-harness";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { activitySignalsProvider, idleAfterProvider } from "../../core/net/activity/activity-provider";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import {
  type DeviceRegistrar,
  deviceRegistrationProvider,
  NoticeText,
} from "../../core/notify/platform-services";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import type { ChatSync } from "../../core/sync/chat-sync";
import type { Draft } from "../../core/sync/drafts";
import { chatSyncProvider } from "../../core/sync/store-providers";
import { message } from "../../core/text/testing/message-fixture";
import {
  type NativeNotice,
  NativeNoticeResponseCall,
  NativeNoticeResponseCallActions,
  type NativeNoticeResponseCallLang,
  NativeNoticeResponseMessage,
  NativeNoticeResponseMessageActions,
  type NativeNoticeResponseMessageLang,
} from "../../gen/api.g";
import { ServerMessageNew } from "../../gen/protocol.g";
import type { Override } from "../../lib/providers";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { CallPage } from "../call/call-page";
import { type AppRouter, routerProvider } from "../gate/router";
import { AppRoutes } from "./app-routes";
import { desktopAlertsProvider } from "./desktop-alerts-provider";

const chatId = "3f6d2a1e-8b4c-4d1f-9a7e-2c5b8e0f1a93";
const messageId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const callId = "16fd2706-8baf-433b-82eb-8c7fada847da";

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
  // The call page's opening guard waits for a frame; here a frame is a turn of the timers.
  vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 0));
  // The ids handed out by the stub above are timer ids, so cancelling has to go through
  // `clearTimeout`.
  vi.stubGlobal("cancelAnimationFrame", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  // These two are static and outlive a test; a page left open or opening by one test would change
  // how the next one opens a call.
  CallPage.openCount = 0;
  CallPage.opening = false;
});
afterEach(() => {
  setLogSink(previousSink);
  vi.unstubAllGlobals();
});
/**
 * Narrows the log to the lines about toast replies, so that other logging during a test does not
 * disturb the comparison.
 */
const replyLines = () => lines.filter((line) => line.startsWith("murmelo notify: a reply"));

/**
 * Records starts and stops in order, so a ring that was restarted would show up as a second
 * "start".
 */
class FakeTone implements CallTone {
  readonly calls: string[] = [];
  async start(): Promise<void> {
    this.calls.push("start");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async dispose(): Promise<void> {}
}

/**
 * Stands for the service that words the notices. Calls come back under the tag "srv-7" and
 * messages under "srv-3", whatever the request holds, and the toast expectations below rely on
 * these two tags.
 */
function noticeOf(request: NativeNotice): NoticeText {
  if (request.kind === "call") {
    return new NoticeText(
      new NativeNoticeResponseCall({
        callId,
        chatId,
        video: false,
        title: "Anna",
        body: "Anruf",
        tag: "srv-7",
        url: "/",
        actions: new NativeNoticeResponseCallActions({ open: "Annehmen", decline: "Ablehnen" }),
        lang: "de" as NativeNoticeResponseCallLang,
      }),
    );
  }
  return new NoticeText(
    new NativeNoticeResponseMessage({
      chatId,
      messageId,
      title: "Anna",
      body: "Hallo!",
      tag: "srv-3",
      url: "/",
      actions: new NativeNoticeResponseMessageActions({ reply: "Antworten", placeholder: "Nachricht" }),
      lang: "de" as NativeNoticeResponseMessageLang,
    }),
  );
}

/**
 * One complete setup for a test. The fields are created before the constructor body runs, so the
 * overrides there can refer to them, and everything the alerts do outward ends up in `sent`,
 * `navigations`, the tone or the runner's log.
 */
class Scene {
  readonly runner = new FakeRunner();
  readonly signals = new FakeActivitySignals("hidden");
  readonly tone = new FakeTone();
  readonly sent: [string, string][] = [];
  readonly navigations: unknown[] = [];
  readonly harness: CallStoreHarness;

  constructor(options: { engine?: boolean; overrides?: readonly Override[] } = {}) {
    // Only `send` exists on this engine; the cast hides that from the types, so alerts that used
    // another member of it would fail at run time.
    const engine = {
      send: async (chat: string, draft: Draft) => {
        this.sent.push([chat, draft.body]);
        return "client-1";
      },
    } as unknown as ChatSync;
    const registration: DeviceRegistrar = {
      register: async () => {},
      forget: async () => {},
      notice: async (request) => noticeOf(request),
    };
    const router = {
      navigate: async (to: unknown) => {
        this.navigations.push(to);
      },
    } as unknown as AppRouter;
    // The caller's overrides come last so that they win over the ones listed here: the "no runner
    // window" case replaces the fake window with null this way.
    this.harness = new CallStoreHarness({
      overrides: [
        runnerWindowProvider.overrideWithValue(this.runner.window),
        activitySignalsProvider.overrideWithValue(this.signals),
        idleAfterProvider.overrideWithValue(null),
        deviceRegistrationProvider.overrideWithValue(registration),
        incomingRingProvider.overrideWithValue(this.tone),
        routerProvider.overrideWithValue(router),
        chatSyncProvider.overrideWithValue(options.engine === false ? null : engine),
        ...(options.overrides ?? []),
      ],
    });
    // The provider does its work through subscriptions, so it has to be built and kept alive even
    // in tests that never read `alerts`.
    this.harness.container.listen(desktopAlertsProvider, () => {});
  }

  get alerts() {
    return this.harness.container.read(desktopAlertsProvider);
  }

  /**
   * Plays a click on a toast: `args` is the query-like string the toast carries, `inputs` the text
   * typed into its fields.
   */
  click(args: string, inputs: Record<string, string> = {}): Promise<unknown> {
    return this.runner.send("toast.activated", { args, inputs });
  }

  /**
   * Names the same chat and message each time, so calling it twice is a second answer to one
   * message.
   */
  reply(text: string): Promise<unknown> {
    return this.click(`action=reply&chatId=${chatId}&messageId=${messageId}`, { reply: text });
  }

  get shown(): string[] {
    // Gives the posted toasts in order as "group/tag", for example "calls/srv-7".
    return this.runner.argsOf("toast.show").map((args) => {
      const { group, tag } = args as { group: string; tag: string };
      return `${group}/${tag}`;
    });
  }

  get removed(): string[] {
    return this.runner.argsOf("toast.remove").map((args) => {
      const { group, tag } = args as { group: string; tag: string };
      return `${group}/${tag}`;
    });
  }

  dispose(): void {
    this.harness.dispose();
  }
}

const scenes: Scene[] = [];
/**
 * Registers each scene for disposal after the test, so a failed expectation leaves no listeners
 * behind.
 */
const scene = (options?: ConstructorParameters<typeof Scene>[0]) => {
  const made = new Scene(options);
  scenes.push(made);
  return made;
};
afterEach(() => {
  for (const made of scenes.splice(0)) made.dispose();
});

test("a change of the user's activity keeps the alerts, the ring, the toast and the replies sent", async () => {
  const s = scene();
  const alerts = s.alerts;
  expect(alerts).not.toBeNull();
  s.harness.ring(callId);
  await settle();
  expect(s.shown).toEqual(["calls/srv-7"]);
  expect(s.tone.calls).toEqual(["start"]);
  s.harness.socket.emit(new ServerMessageNew({ message: message({ id: messageId, chatId }) }));
  await settle();
  expect(s.shown).toEqual(["calls/srv-7", "messages/srv-3"]);
  await s.reply("Gleich");
  await settle();
  expect(s.sent).toEqual([[chatId, "Gleich"]]);

  // The activity goes to resumed and back to hidden. Had the provider watched the flag, it would
  // have been rebuilt here, giving another alerts object and a second "start" of the tone.
  s.signals.lifecycle.add("resumed");
  s.signals.lifecycle.add("hidden");
  await settle();
  expect(s.alerts).toBe(alerts);
  expect(s.tone.calls).toEqual(["start"]);
  expect(s.removed).toEqual(["messages/srv-3"]);
  // The same reply again: the alerts still remember that this message was answered, so `sent`
  // keeps its one entry. Rebuilt alerts would have forgotten it and sent the text twice.
  await s.reply("Gleich");
  await settle();
  expect(s.sent).toHaveLength(1);

  // The call store's end of the ring withdraws the toast the service named.
  s.harness.state(callId, "ended", { outcome: "missed" });
  await settle();
  expect(s.tone.calls).toEqual(["start", "stop"]);
  expect(s.removed).toEqual(["messages/srv-3", "calls/srv-7"]);
});

test("alerts made anew withdraw the toasts of the ones before under the tags they were posted with", async () => {
  const s = scene();
  const before = s.alerts;
  s.harness.socket.emit(new ServerMessageNew({ message: message({ id: messageId, chatId }) }));
  await settle();
  // Only the alerts are invalidated, not the toast notifier, which lives in a provider of its own.
  // The read that follows builds the new alerts.
  s.harness.container.invalidate(desktopAlertsProvider);
  expect(s.alerts).not.toBe(before);
  await s.reply("Gleich");
  await settle();
  expect(s.sent).toEqual([[chatId, "Gleich"]]);
  // The new alerts never received the message, so the tag "srv-3" can only come from the notifier
  // that survived the rebuild.
  expect(s.removed).toEqual(["messages/srv-3"]);
});

test("without a sync engine a quick reply is not sent, not logged as sent, keeps its toast and can be tried again", async () => {
  // With a null engine the provider's `send` throws `NoSyncEngine`, and the log line shows that
  // error's name.
  const s = scene({ engine: false });
  await s.reply("Gleich");
  await settle();
  // The second try gets its own log line, which shows that the failed first one was not remembered
  // as answered.
  await s.reply("Gleich");
  await settle();
  expect(replyLines()).toEqual([
    "murmelo notify: a reply from a toast was not sent (NoSyncEngine)",
    "murmelo notify: a reply from a toast was not sent (NoSyncEngine)",
  ]);
  expect(s.removed).toEqual([]);
});

describe("clicks reach the router and the call store", () => {
  test("open shows the window and the chat", async () => {
    const s = scene();
    await s.click(`action=open&chatId=${chatId}`);
    await settle();
    expect(s.runner.host.methods).toContain("show");
    expect(s.navigations).toEqual([{ href: AppRoutes.chat(chatId) }]);
  });

  test("answer accepts the ringing call with the camera off and opens its page", async () => {
    const s = scene();
    // The call rings as a video call, so the camera being off afterwards comes from the answer
    // click and not from the kind of call.
    s.harness.ring(callId, { video: true });
    await settle();
    await s.click(`action=answer&callId=${callId}`);
    await settle();
    expect(s.harness.socket.of("call.accept")).toHaveLength(1);
    expect(s.harness.view.cameraOn).toBe(false);
    expect(s.navigations).toEqual([{ href: "/call", state: { extra: callId } }]);
    // The opening flag falls only after a stubbed frame, a later turn of the timers. Waiting for
    // it here keeps that work from running on into the next test.
    await vi.waitFor(() => expect(CallPage.opening).toBe(false));
  });

  test("decline declines only the call ringing here", async () => {
    const s = scene();
    s.harness.ring(callId);
    await settle();
    // Another call's id, as from an old toast: the provider compares it with the ringing call and
    // sends nothing.
    await s.click("action=decline&callId=2c1b5a9e-4f3d-4e8a-9b7c-6d5e4f3a2b1c");
    await settle();
    expect(s.harness.socket.of("call.decline")).toEqual([]);
    await s.click(`action=decline&callId=${callId}`);
    await settle();
    expect(s.harness.socket.of("call.decline")).toEqual([{ type: "call.decline", callId }]);
    expect(s.tone.calls).toEqual(["start", "stop"]);
  });
});

// Each row takes away one thing the provider needs and leaves the others in place, so each null
// check is tried by itself.
test.each([
  ["no runner window", runnerWindowProvider.overrideWithValue(null)],
  ["no chat socket", chatSocketProvider.overrideWithValue(null)],
  ["nobody signed in", callMeProvider.overrideWithValue(null)],
])("%s: no alerts", (_name, override) => {
  expect(scene({ overrides: [override] }).alerts).toBeNull();
});
