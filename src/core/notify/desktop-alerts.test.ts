/*
 * Runs DesktopAlerts and a real ToastNotifier against a fake runner, socket and tone, and checks
 * which toasts, rings, window actions and replies come out. Scene wires them together: messages
 * and socket states go in through the fake socket, calls through onCall, and clicks through the
 * runner's own channel. What leaves is read back from the runner's recorded requests and from
 * Scene's lists. The work runs in promise chains, so a test awaits settle before it asserts. The
 * log sink is shared by the whole module and is therefore swapped around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type NativeNotice,
  type NativeNoticeCall,
  NativeNoticeResponseCall,
  NativeNoticeResponseCallActions,
  type NativeNoticeResponseCallLang,
  NativeNoticeResponseMessage,
  NativeNoticeResponseMessageActions,
  type NativeNoticeResponseMessageLang,
} from "../../gen/api.g";
import type { JsonObject } from "../../gen/json";
import { ServerMessageNew, ServerSelfActive } from "../../gen/protocol.g";
import { FakeRunner } from "../../platform/testing/fake-runner";
import type { CallTone } from "../call/call-tone";
import { CallView } from "../call/call-view";
import { FakeCallSocket } from "../call/testing/fake-call-socket";
import { catalogueAssets } from "../i18n/catalogue-assets";
import { Texts, texts } from "../i18n/texts";
import { type LogSink, setLogSink } from "../log/app-log";
import { SocketClosed, SocketConnecting, SocketOpen } from "../net/socket/socket-state";
import { DraftProblem, DraftRefused } from "../sync/drafts";
import { message } from "../text/testing/message-fixture";
import { DesktopAlerts } from "./desktop-alerts";
import { type Notice, NoticeGone, NoticeText, NoticeUnknown } from "./platform-services";
import { ToastNotifier } from "./toast-notifier";

const me = "u-me";
/**
 * The ids have the full server form because clicks are checked for it: a short id such as "c1"
 * makes a click be ignored.
 */
const chatId = "3f6d2a1e-8b4c-4d1f-9a7e-2c5b8e0f1a93";
const messageId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const callId = "16fd2706-8baf-433b-82eb-8c7fada847da";
const otherCall = "2c1b5a9e-4f3d-4e8a-9b7c-6d5e4f3a2b1c";

beforeAll(async () => {
  // The texts are shared module state, so they are loaded only when nothing has set them yet. The
  // neutral toasts need them for words such as "New message".
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // The sink that was there before is kept and put back after the test, so later code does not log
  // into a finished test's array.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});
/**
 * Narrows the log to the notifier's own prefix, so exact comparisons do not break when other code
 * logs during the same test.
 */
const notifyLines = () => lines.filter((line) => line.startsWith("murmelo notify: "));

/**
 * Records the calls in order and plays nothing. Tests compare the whole list, so a second start or
 * a stop without a start fails them.
 */
class FakeTone implements CallTone {
  readonly calls: string[] = [];
  async start(): Promise<void> {
    this.calls.push("start");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

/**
 * The service's text for a message, in German while the scene's language is English, so an
 * assertion can tell it from a neutral toast. The default tag equals the one a neutral toast gets;
 * a test that must prove the service's tag is used passes its own, such as "srv-3".
 */
function messageText(fields: { tag?: string; chat?: string } = {}): NativeNoticeResponseMessage {
  return new NativeNoticeResponseMessage({
    chatId: fields.chat ?? chatId,
    messageId,
    title: "Anna",
    body: "Hallo!",
    tag: fields.tag ?? `chat-${chatId}`,
    url: "/",
    actions: new NativeNoticeResponseMessageActions({ reply: "Antworten", placeholder: "Nachricht" }),
    lang: "de" as NativeNoticeResponseMessageLang,
  });
}

/**
 * The call counterpart of messageText. Its default tag is fixed to the shared call id, so a test
 * with a second call passes both the tag and the id.
 */
function callText(tag = `call:${callId}`, id = callId): NativeNoticeResponseCall {
  return new NativeNoticeResponseCall({
    callId: id,
    chatId,
    video: false,
    title: "Anna",
    body: "Anruf",
    tag,
    url: "/",
    actions: new NativeNoticeResponseCallActions({ open: "Annehmen", decline: "Ablehnen" }),
    lang: "de" as NativeNoticeResponseCallLang,
  });
}

/** A notice request that waits until the test answers it. */
interface HeldNotice {
  readonly request: NativeNotice;
  answer(notice: Notice): void;
}

/**
 * Each test builds its own scene, so no toast, tag or sent reply carries over. The fields
 * `answer`, `send` and `activeHere` are read at the moment of use and may be changed in the middle
 * of a test.
 */
class Scene {
  readonly runner = new FakeRunner();
  readonly socket = new FakeCallSocket();
  readonly tone = new FakeTone();
  readonly asked: NativeNotice[] = [];
  readonly held: HeldNotice[] = [];
  /**
   * Holds attempts, not successes: a reply is entered before its send settles, so failed tries
   * count too.
   */
  readonly sent: [string, string][] = [];
  /**
   * The window and call actions in the order they happened, which lets a test prove that the
   * window is shown before the chat or call opens.
   */
  readonly done: string[] = [];
  activeHere = false;
  /** Answers each notice request at once; null holds it in `held`. */
  answer: ((request: NativeNotice) => Notice) | null = () => new NoticeUnknown();
  /** Sends a quick reply; the default takes it. */
  send: (chatId: string, text: string) => Promise<void> = async () => {};
  readonly alerts: DesktopAlerts;

  constructor() {
    this.alerts = new DesktopAlerts({
      me,
      // Passed as a function over the field, so flipping the field while a text is being fetched
      // is seen by the next check.
      activeHere: () => this.activeHere,
      notice: (request) => {
        this.asked.push(request);
        // Chosen when the request arrives. Setting `answer` later does not release a request that
        // is already held.
        const answer = this.answer;
        if (answer !== null) return Promise.resolve(answer(request));
        // Stores the promise's resolve function, so the request stays pending until the test calls
        // `answer` on the held entry.
        return new Promise((resolve) => this.held.push({ request, answer: resolve }));
      },
      notifier: new ToastNotifier(this.runner.window),
      ring: this.tone,
      send: (chat, text) => {
        this.sent.push([chat, text]);
        return this.send(chat, text);
      },
      showWindow: async () => {
        this.done.push("show");
        await this.runner.window.showWindow();
      },
      openChat: (chat) => this.done.push(`chat ${chat}`),
      // Writes the two flags after the id: answering from the toast gives "call <id> true true",
      // accepted with the camera off, and clicking the toast itself gives "false false".
      openCall: (call, accept, cameraOff) => this.done.push(`call ${call} ${accept} ${cameraOff}`),
      decline: (call) => this.done.push(`decline ${call}`),
      language: () => "en",
      socket: this.socket,
      activations: this.runner.window.activations,
    });
  }

  /** A new message of the other side (or of the fields given). */
  message(fields: JsonObject = {}): void {
    // The given fields are spread last, so they override the default id and chat as well as
    // anything the fixture sets.
    this.socket.emit(new ServerMessageNew({ message: message({ id: messageId, chatId, ...fields }) }));
  }

  ring(id = callId): void {
    this.alerts.onCall(CallView.first({ chatId, outgoing: false, video: true, callId: id }));
  }

  /**
   * Reports that no call is on, which is how the alerts learn that a ringing call has ended.
   */
  idle(): void {
    this.alerts.onCall(CallView.idle());
  }

  /**
   * Sends the click as a runner event instead of calling the alerts, so the window's own check of
   * the arguments is part of what is tested.
   */
  click(args: string, inputs: Record<string, unknown> = {}): Promise<unknown> {
    return this.runner.send("toast.activated", { args, inputs });
  }

  /** The toasts posted, as group/tag. */
  get shown(): string[] {
    return this.runner.argsOf("toast.show").map((args) => {
      const { group, tag } = args as { group: string; tag: string };
      return `${group}/${tag}`;
    });
  }

  get xml(): string[] {
    return this.runner.argsOf("toast.show").map((args) => (args as { xml: string }).xml);
  }

  /** The toasts withdrawn, as group/tag. */
  get removed(): string[] {
    return this.runner.argsOf("toast.remove").map((args) => {
      const { group, tag } = args as { group: string; tag: string };
      return `${group}/${tag}`;
    });
  }
}

/** Lets the pending promises and the fake runner's answers run. */
const settle = async () => {
  // Twenty turns of the microtask queue and no timers. Work that waits on a real timer would not
  // run here, and a much longer promise chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("message toasts", () => {
  test("a message of the other side while away shows the service's toast under its tag", async () => {
    const scene = new Scene();
    scene.answer = () => new NoticeText(messageText({ tag: "srv-3" }));
    scene.message();
    await settle();
    expect(scene.asked.map((request) => request.toJson())).toEqual([{ kind: "message", chatId, messageId }]);
    expect(scene.shown).toEqual(["messages/srv-3"]);
    expect(scene.xml[0]).toContain("<text>Anna</text><text>Hallo!</text>");
  });

  // These messages must be dropped before a text is requested, hence the check on `asked` as well
  // as on the toasts. The first row works because the sender equals the `me` given to the alerts.
  test.each([
    ["my own message", { senderId: me }],
    ["a system line", { kind: "system" }],
    [
      "an answered call",
      { kind: "call", call: { callId, video: false, outcome: "completed", durationMs: 1 } },
    ],
  ])("%s shows nothing and asks for nothing", async (_name, fields) => {
    const scene = new Scene();
    scene.message(fields);
    await settle();
    expect(scene.asked).toEqual([]);
    expect(scene.shown).toEqual([]);
  });

  test("a missed call counts, and without the service's text a neutral toast in the language shows", async () => {
    const scene = new Scene();
    // The outcome decides: "missed" raises a toast, while "completed" in the table above does not.
    // The scene's default answer is NoticeUnknown, which leads to the neutral text.
    scene.message({ kind: "call", call: { callId, video: false, outcome: "missed", durationMs: null } });
    await settle();
    expect(scene.shown).toEqual([`messages/chat-${chatId}`]);
    expect(scene.xml[0]).toContain("<text>Murmelo</text><text>New message</text>");
    expect(scene.xml[0]).toContain('placeHolderContent="Message"/><action content="Reply"');
  });

  test("a message that is gone by the time its text arrives shows nothing", async () => {
    const scene = new Scene();
    // Gone and unknown differ: gone suppresses the toast, while unknown falls back to the neutral
    // one.
    scene.answer = () => new NoticeGone();
    scene.message();
    await settle();
    expect(scene.asked).toHaveLength(1);
    expect(scene.shown).toEqual([]);
  });

  test("active in the window: no toast, and none when the user comes back during the fetch", async () => {
    const scene = new Scene();
    scene.activeHere = true;
    scene.message();
    await settle();
    expect(scene.asked).toEqual([]);
    scene.activeHere = false;
    // Holds the second message's request open so the user can come back while it is pending. The
    // first message never asked, so this request is `held[0]`. Activity therefore has to be
    // checked both before the fetch and after it.
    scene.answer = null;
    scene.message();
    await settle();
    scene.activeHere = true;
    scene.held[0]?.answer(new NoticeText(messageText()));
    await settle();
    expect(scene.shown).toEqual([]);
  });

  // Each row is one way to end the hold. Losing the connection counts, because the last report
  // about other devices no longer stands without it.
  test.each([
    ["another report", (scene: Scene) => scene.socket.emit(new ServerSelfActive({ elsewhere: false }))],
    ["the socket closing", (scene: Scene) => scene.socket.set(new SocketClosed("dropped"))],
    ["the socket connecting again", (scene: Scene) => scene.socket.set(SocketConnecting.instance)],
  ])("active on another device holds message toasts back until %s", async (_name, release) => {
    const scene = new Scene();
    scene.socket.emit(new ServerSelfActive({ elsewhere: true }));
    scene.message();
    // An open socket must not lift the hold; the message after it stays silent like the one
    // before.
    scene.socket.set(SocketOpen.instance);
    scene.message();
    await settle();
    expect(scene.shown).toEqual([]);
    release(scene);
    scene.message();
    await settle();
    // One toast from three messages: the two that came during the hold are dropped, not shown
    // late.
    expect(scene.shown).toEqual([`messages/chat-${chatId}`]);
  });

  test("a failing runner is logged, not thrown", async () => {
    const scene = new Scene();
    scene.runner.host.on("toast.show", () => {
      throw new TypeError("the channel broke");
    });
    scene.message();
    await settle();
    // The log names the error's type and leaves out its message, "the channel broke".
    expect(notifyLines()).toEqual(["murmelo notify: a message toast did not show (TypeError)"]);
  });
});

describe("incoming calls", () => {
  test("a call ringing while away rings and shows the service's toast; its end withdraws that toast", async () => {
    const scene = new Scene();
    scene.answer = () => new NoticeText(callText("srv-7"));
    scene.ring();
    await settle();
    expect(scene.asked.map((request) => request.toJson())).toEqual([{ kind: "call", callId }]);
    expect(scene.tone.calls).toEqual(["start"]);
    expect(scene.shown).toEqual(["calls/srv-7"]);
    // The same call again is no news.
    scene.ring();
    await settle();
    expect(scene.asked).toHaveLength(1);
    scene.idle();
    await settle();
    expect(scene.tone.calls).toEqual(["start", "stop"]);
    // The toast was posted under the service's tag, so it has to be withdrawn under that tag and
    // not under "call:" with the id.
    expect(scene.removed).toEqual(["calls/srv-7"]);
  });

  test("a call that stops ringing while its text is fetched shows no toast and plays no tone", async () => {
    const scene = new Scene();
    scene.answer = null;
    scene.ring();
    await settle();
    // Ends the call before the held text is answered. The late answer must then find that the call
    // no longer rings.
    scene.idle();
    scene.held[0]?.answer(new NoticeText(callText()));
    await settle();
    // Not even a stop is recorded: away from the window the tone waits for the text, so it had
    // never started.
    expect(scene.tone.calls).toEqual([]);
    expect(scene.shown).toEqual([]);
  });

  test("a call that is gone when its text arrives shows no toast and plays no tone", async () => {
    const scene = new Scene();
    scene.answer = () => new NoticeGone();
    scene.ring();
    await settle();
    expect(scene.tone.calls).toEqual([]);
    expect(scene.shown).toEqual([]);
  });

  test("active in the window, a call rings without a toast", async () => {
    const scene = new Scene();
    scene.activeHere = true;
    scene.ring();
    await settle();
    // With the window active no text is requested, so the tone starts without waiting for one.
    expect(scene.tone.calls).toEqual(["start"]);
    expect(scene.asked).toEqual([]);
    expect(scene.shown).toEqual([]);
    scene.idle();
    await settle();
    expect(scene.tone.calls).toEqual(["start", "stop"]);
  });

  test("without the service's text the neutral call toast shows under the call's tag", async () => {
    const scene = new Scene();
    scene.ring();
    await settle();
    expect(scene.shown).toEqual([`calls/call:${callId}`]);
    expect(scene.xml[0]).toContain("<text>Murmelo</text><text>Incoming call</text>");
    expect(scene.xml[0]).toContain('<action content="Accept"');
    expect(scene.xml[0]).toContain('<action content="Decline"');
  });

  test("a call that stops ringing while its toast goes up has it withdrawn", async () => {
    const scene = new Scene();
    scene.answer = () => new NoticeText(callText("srv-7"));
    const posting = scene.runner.host.hold("toast.show");
    scene.ring();
    // Waits until the post has reached the runner but is not yet answered, so the call ends
    // exactly between the two. Ending it earlier would test the fetch instead.
    await posting.reached;
    scene.idle();
    posting.answer(null);
    await settle();
    expect(scene.tone.calls).toEqual(["start", "stop"]);
    // Compares only the last withdrawal, leaving open how many are sent as long as the final one
    // names the posted toast.
    expect(scene.removed.at(-1)).toBe("calls/srv-7");
  });

  test("one call after another: the first stops ringing and its toast goes", async () => {
    const scene = new Scene();
    scene.answer = (request) => {
      // The cast holds because this test sends no messages, so each request is for a call. Tag and
      // id follow the request, which keeps the two toasts apart.
      const id = (request as NativeNoticeCall).callId;
      return new NoticeText(callText(`srv-${id}`, id));
    };
    scene.ring(callId);
    await settle();
    scene.ring(otherCall);
    await settle();
    // The second ring arrives with no idle view in between, so the change of call id alone must
    // withdraw the first toast.
    expect(scene.removed).toEqual([`calls/srv-${callId}`]);
    expect(scene.shown).toEqual([`calls/srv-${callId}`, `calls/srv-${otherCall}`]);
  });

  test("dispose stops the ring, withdraws the toast and ignores what comes later", async () => {
    const scene = new Scene();
    scene.answer = () => new NoticeText(callText("srv-7"));
    scene.ring();
    await settle();
    scene.alerts.dispose();
    // The second dispose must add nothing: the lists below still hold one stop and one withdrawal.
    scene.alerts.dispose();
    await settle();
    expect(scene.tone.calls).toEqual(["start", "stop"]);
    expect(scene.removed).toEqual(["calls/srv-7"]);
    scene.ring(otherCall);
    scene.message();
    await scene.click(`action=open&chatId=${chatId}`);
    await settle();
    // The single request is the one from before dispose; the later ring and message asked for
    // nothing.
    expect(scene.asked).toHaveLength(1);
    expect(scene.done).toEqual([]);
  });
});

describe("toast clicks", () => {
  // Three of the actions bring up the window first. Declining does not, so the user's current work
  // stays in front.
  test.each([
    ["open", `action=open&chatId=${chatId}`, ["show", `chat ${chatId}`]],
    ["answer", `action=answer&callId=${callId}`, ["show", `call ${callId} true true`]],
    ["the call toast itself", `action=call&callId=${callId}`, ["show", `call ${callId} false false`]],
    ["decline", `action=decline&callId=${callId}`, [`decline ${callId}`]],
  ])("%s", async (_name, args, done) => {
    const scene = new Scene();
    await scene.click(args);
    await settle();
    expect(scene.done).toEqual(done);
    // Cuts the action out of the arguments: "action=" is 7 characters long, so for
    // "action=open&chatId=…" the slice runs from 7 to the "&" at 11 and gives "open".
    expect(notifyLines()).toEqual([`murmelo notify: a toast click (${args.slice(7, args.indexOf("&"))})`]);
  });

  // The last column is the action expected in the log. A readable action is logged even when its
  // id is unusable, but one broken escape spoils the whole argument string, so "open" is lost and
  // the action is empty.
  test.each([
    ["an unknown action", `action=delete&chatId=${chatId}`, "delete"],
    ["a chat id that is no server id", "action=open&chatId=c1", "open"],
    ["an empty chat id", "action=open&chatId=", "open"],
    ["a call id where a chat id is needed", `action=open&callId=${callId}`, "open"],
    ["a broken escape", `action=open&chatId=${chatId}%E0%A4%A`, ""],
    ["no arguments", "", ""],
  ])("%s: logged and ignored", async (_name, args, action) => {
    const scene = new Scene();
    await scene.click(args);
    await settle();
    expect(scene.done).toEqual([]);
    expect(scene.sent).toEqual([]);
    expect(notifyLines()).toEqual([
      `murmelo notify: a toast click (${action})`,
      "murmelo notify: a toast click without a known action",
    ]);
  });
});

test("a click whose arguments are no text never reaches the alerts", async () => {
  const scene = new Scene();
  await scene.runner.send("toast.activated", { args: 5, inputs: { reply: "x" } });
  await scene.runner.send("toast.activated", null);
  await settle();
  // Not even the line for a toast click appears, so both events were dropped before they reached
  // the alerts.
  expect(notifyLines()).toEqual([]);
  expect(scene.sent).toEqual([]);
});

describe("quick replies", () => {
  // The arguments carry only the ids. The typed text arrives separately, in the inputs under the
  // key "reply".
  const reply = `action=reply&chatId=${chatId}&messageId=${messageId}`;

  /** A scene with the chat's toast up under the service's tag "srv-3". */
  async function withToast(): Promise<Scene> {
    const scene = new Scene();
    scene.answer = () => new NoticeText(messageText({ tag: "srv-3" }));
    scene.message();
    // The toast must be up before the scene is returned, since withdrawing "srv-3" later depends
    // on the notifier having posted it for this chat.
    await settle();
    return scene;
  }

  test("the same reply delivered twice is sent once, without showing the window, and its toast goes", async () => {
    const scene = await withToast();
    let taken: () => void = () => {};
    // Keeps the first send in flight until `taken` is called, so the second delivery meets an
    // unfinished reply.
    scene.send = () => new Promise<void>((resolve) => (taken = resolve));
    // The second delivery comes while the first is still being sent.
    await scene.click(reply, { reply: " Bis gleich " });
    await scene.click(reply, { reply: " Bis gleich " });
    taken();
    await settle();
    // The third delivery comes after the send succeeded, so a reply has to be remembered beyond
    // its sending and not just while it runs.
    await scene.click(reply, { reply: " Bis gleich " });
    await settle();
    // The text goes out with its outer spaces. They also count when replies are compared, which is
    // why the trimmed text below is sent as a new one.
    expect(scene.sent).toEqual([[chatId, " Bis gleich "]]);
    expect(scene.done).toEqual([]);
    expect(scene.removed).toEqual(["messages/srv-3"]);
    expect(notifyLines().filter((line) => line.includes("outbox"))).toEqual([
      "murmelo notify: a reply from a toast went to the outbox",
    ]);
    // Another text is another reply.
    await scene.click(reply, { reply: "Bis gleich" });
    await settle();
    expect(scene.sent).toHaveLength(2);
  });

  test.each([
    ["only spaces", { reply: "   " }],
    ["no input", {}],
    ["an input that is no text", { reply: 42 }],
  ])("%s: nothing is sent and the toast stays", async (_name, inputs) => {
    const scene = await withToast();
    await scene.click(reply, inputs);
    await settle();
    expect(scene.sent).toEqual([]);
    // The toast is kept, so the user can still type a reply in it.
    expect(scene.removed).toEqual([]);
  });

  test("a failed send is not logged as sent, keeps its toast and can be tried again", async () => {
    const scene = await withToast();
    scene.send = async () => {
      throw new DraftRefused(DraftProblem.tooLong);
    };
    await scene.click(reply, { reply: "x" });
    await settle();
    await scene.click(reply, { reply: "x" });
    await settle();
    // The same text is tried twice, so a failure must also forget the reply. If it stayed
    // remembered, the retry would be swallowed as a duplicate.
    expect(scene.sent).toHaveLength(2);
    expect(scene.removed).toEqual([]);
    // The filter matches both the click lines and the failure lines, and a success line would
    // match as well, so the exact list proves none was written.
    expect(notifyLines().filter((line) => line.includes("reply"))).toEqual([
      "murmelo notify: a toast click (reply)",
      "murmelo notify: a reply from a toast was not sent (DraftRefused)",
      "murmelo notify: a toast click (reply)",
      "murmelo notify: a reply from a toast was not sent (DraftRefused)",
    ]);
    scene.send = async () => {};
    await scene.click(reply, { reply: "x" });
    await settle();
    expect(scene.sent).toHaveLength(3);
    expect(scene.removed).toEqual(["messages/srv-3"]);
  });
});

describe("the notifier", () => {
  test("a toast never posted in this run is withdrawn under our own tag and group", async () => {
    const runner = new FakeRunner();
    const notifier = new ToastNotifier(runner.window);
    // This notifier has posted nothing and knows no service tag, so it uses the given tag itself.
    // The group follows from its start: "call:" leads to "calls" and "chat-" to "messages".
    await notifier.close(`call:${callId}`);
    await notifier.close(`chat-${chatId}`);
    expect(runner.argsOf("toast.remove")).toEqual([
      { tag: `call:${callId}`, group: "calls" },
      { tag: `chat-${chatId}`, group: "messages" },
    ]);
  });

  test("each tag posted for a chat is withdrawn with it, and only once", async () => {
    const runner = new FakeRunner();
    const notifier = new ToastNotifier(runner.window);
    await notifier.showMessage(messageText({ tag: "srv-1" }));
    await notifier.showMessage(messageText({ tag: "srv-2" }));
    // Posts "srv-1" a second time; the tags of a chat are kept without repeats, so it is withdrawn
    // once.
    await notifier.showMessage(messageText({ tag: "srv-1" }));
    await notifier.showMessage(messageText({ tag: "srv-9", chat: "4a7e3b2f-9c5d-4e20-8b8f-3d6c9f1a2b04" }));
    await notifier.close(`chat-${chatId}`);
    // Four posts lead to two withdrawals: the repeated "srv-1" counts once, and "srv-9" stays up
    // because it belongs to another chat.
    expect(runner.argsOf("toast.remove")).toEqual([
      { tag: "srv-1", group: "messages" },
      { tag: "srv-2", group: "messages" },
    ]);
  });
});
