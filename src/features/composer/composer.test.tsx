/*
 * Drives a mounted composer through DOM events and checks what reaches the outbox, the socket, the
 * toasts and the `onDone` callback. `mount` starts an engine, wraps it in a repository whose sends
 * can be held or refused, and renders the composer over both; a test then types, presses keys or
 * moves a pointer and reads the result back. The microphone group also passes in fake recording
 * parts and a real temporary folder. Sends end asynchronously, so a test has to wait for the
 * outcome before judging it. Started engines are collected in one shared list, which the teardown
 * empties after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { appFilesProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { sendFolderProvider } from "../../core/media/picked/send-folder";
import { micUnavailableOf } from "../../core/media/voice/mic-take";
import { FakeMicrophone, FakeMicTake } from "../../core/media/voice/testing/fake-mic";
import {
  microphoneProvider,
  micTakesProvider,
  voiceOutboxProvider,
} from "../../core/media/voice/voice-providers";
import { ChatMessage } from "../../core/sync/chat-message";
import { type Draft, DraftProblem, DraftRefused, type VoiceDraft } from "../../core/sync/drafts";
import { MessagesRepo } from "../../core/sync/messages-repo";
import { messagesRepoProvider, storeClockProvider } from "../../core/sync/store-providers";
import { type StartedEngine, startEngine } from "../../core/sync/testing/started-engine";
import { chatA, me, messageJson, storeMessages, them } from "../../core/sync/testing/sync-test-support";
import { MessageDto } from "../../gen/protocol.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { PlatformException } from "../../platform/method-channel";
import { NodeFiles } from "../../platform/node/node-files";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { Composer, type ComposerTarget } from "./composer";
import { ComposerFocus } from "./composer-focus";

// The catalogue is held in a module-wide object, so it is loaded just when nothing has filled it
// yet.
beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const engines: StartedEngine[] = [];
// The components unmount first, while their engine still runs and `matchMedia` is still stubbed.
// `splice(0)` empties the list as it hands the engines over, so none is stopped a second time
// after the next test.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  for (const engine of engines.splice(0)) await engine.stop();
});

/**
 * Reads the English text whatever language the composer is mounted in, so a test with another
 * `lang` has to ask `texts.current` itself. A key without loaded texts comes back as it is.
 */
const text = (key: string, vars?: Record<string, unknown>) => texts.current?.text("en", key, vars) ?? key;
const tooLong = () => text("chat.tooLong", { max: 4096 });
/**
 * Searches the whole document and gives null when nothing carries the key, which is how the tests
 * check that a bar or dialog is gone.
 */
const byKey = <E extends Element = HTMLElement>(key: string) =>
  document.querySelector<E>(`[data-key="${key}"]`);
const field = () => byKey<HTMLTextAreaElement>("composer") as HTMLTextAreaElement;
/**
 * Null means that no toast is showing; the live region itself may be there without a child.
 */
const toastText = () =>
  document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent ?? null;

/** The device as `matchMedia` describes it: a desktop browser or a touch screen. */
function device(desktop: boolean): void {
  // Gives the same answer to whatever query is asked, so it has to be in place before the composer
  // renders. The teardown removes it.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: desktop, media: query }));
}

const stored = (n: number, fields: { senderId?: string; body?: string } = {}) =>
  MessageDto.fromJson(messageJson({ n, ...fields }));
const item = (message: MessageDto, pending = false) =>
  new ChatMessage({ key: message.id, message, pending, failed: false, localPath: null });

/** The real repository, whose sends wait while the test holds them. */
class HeldRepo extends MessagesRepo {
  /**
   * The gate starts out resolved, so without `hold` a send merely passes through one extra promise
   * step.
   */
  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => {};

  /**
   * Closes the gate for later sends; those already chained to the previous gate keep waiting on
   * that one. Since `#open` is overwritten, a second `hold` without a `release` between them would
   * leave the first group waiting for good.
   */
  hold(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  /**
   * Only resolves the gate: the held sends run in later promise steps, so a test still has to
   * await `sent` or poll for the result.
   */
  release(): void {
    act(() => this.#open());
  }

  /**
   * Copies of the sends that cannot reject, kept so that `sent` can wait for them.
   */
  #sends: Promise<unknown>[] = [];
  /** Set: the repository refuses the next drafts, as it does one it may not send. */
  refuse = false;

  override send(chatId: string, draft: Draft): Promise<string> {
    // `refuse` is read when the gate opens, not when `send` is called, and a refusal reaches the
    // composer as a rejected promise rather than a throw.
    const sent = this.#gate.then(() => {
      if (this.refuse) throw new DraftRefused(DraftProblem.badChat);
      return super.send(chatId, draft);
    });
    // The list gets a copy with the rejection swallowed, so a refused draft does not make `sent`
    // fail. The composer receives the original promise and sees the refusal.
    this.#sends.push(sent.catch(() => {}));
    return sent;
  }

  /** Waits until every send so far has ended and the composer has seen its end. */
  async sent(): Promise<void> {
    // The asynchronous `act` also flushes the state updates that follow the end of the sends, so
    // the field can be read right afterwards. With no sends in the list it ends at once.
    await act(async () => {
      await Promise.all(this.#sends);
    });
  }
}

/** The recorder's parts in a composer test: a fake microphone and takes, a real folder and clock. */
interface VoiceParts {
  readonly microphone: FakeMicrophone;
  readonly takes: () => FakeMicTake;
  readonly folder: string;
  /**
   * Writable, because the clock override reads it anew at each call: a test lets time pass by
   * adding to it.
   */
  now: number;
  /**
   * Takes the place of the real voice outbox, so a recording ends up with the test instead of the
   * database.
   */
  readonly outbox: (chatId: string, draft: VoiceDraft) => Promise<string>;
}

const voiceFiles = new NodeFiles();

interface Mounted {
  readonly engine: StartedEngine;
  readonly repo: HeldRepo;
  readonly onDone: ReturnType<typeof vi.fn<() => void>>;
  readonly retarget: (target: ComposerTarget | null) => void;
  /** The texts of the messages in the outbox. */
  readonly queued: () => Promise<string[]>;
}

/**
 * Builds one composer on its own engine and container. The steps depend on each other: the device
 * stub precedes the render, and the seed is stored before the composer can look at the chat.
 */
async function mount(
  options: {
    target?: ComposerTarget | null;
    desktop?: boolean;
    stored?: MessageDto[];
    strict?: boolean;
    chatId?: string;
    lang?: string;
    /** The recording parts; without them the platform has no recorder. */
    voice?: VoiceParts;
  } = {},
): Promise<Mounted> {
  device(options.desktop ?? true);
  const engine = await startEngine({
    seed: async (db) => {
      if (options.stored)
        await storeMessages(
          db,
          options.stored.map((m) => m.toJson()),
        );
    },
  });
  // Registered before the rendering, so the engine is stopped even when a later step of `mount`
  // throws.
  engines.push(engine);
  const repo = new HeldRepo(engine.engine);
  // Without `voice`, the microphone and the takes are null and the other recording providers keep
  // their defaults. With it, the folder, files, clock and outbox are replaced together, so that a
  // recording runs from the press to the hand-over on the test's own parts.
  const container = new ProviderContainer({
    overrides: [
      messagesRepoProvider.overrideWithValue(repo),
      microphoneProvider.overrideWithValue(options.voice?.microphone ?? null),
      micTakesProvider.overrideWithValue(options.voice?.takes ?? null),
      ...(options.voice === undefined
        ? []
        : [
            sendFolderProvider.overrideWithValue(async () => options.voice?.folder ?? ""),
            appFilesProvider.overrideWithValue(voiceFiles),
            storeClockProvider.overrideWithValue(() => options.voice?.now ?? 0),
            voiceOutboxProvider.overrideWithValue(options.voice.outbox),
          ]),
    ],
  });
  // `onDone` and `focus` are created once, outside `view`, so a rerender passes the same objects
  // and the target is the one prop that changes.
  const onDone = vi.fn<() => void>();
  const focus = new ComposerFocus();
  // Builds the same tree around a new target, so `retarget` updates the mounted composer instead
  // of replacing it. The text in the field and a send under way live on across the change, which
  // several tests rely on.
  const view = (target: ComposerTarget | null) => {
    const tree = (
      <ProviderScope container={container}>
        <LocaleScope lang={options.lang ?? "en"}>
          <Toasts>
            <Composer
              chatId={options.chatId ?? chatA}
              displayName="Ana"
              target={target}
              onDone={onDone}
              focus={focus}
            />
          </Toasts>
        </LocaleScope>
      </ProviderScope>
    );
    return options.strict ? <StrictMode>{tree}</StrictMode> : tree;
  };
  const result = render(view(options.target ?? null));
  // Settles the engine before reading the rows, so an empty list means that nothing was queued,
  // not that a write was still on its way.
  const queued = async () => {
    await engine.settle();
    const rows = await engine.db.outboxRows();
    return rows.map((row) => (JSON.parse(row.event) as { body: string }).body);
  };
  return { engine, repo, onDone, retarget: (target) => result.rerender(view(target)), queued };
}

/** One edit as a browser makes it: the text becomes `value` with the caret at its end. */
function type(value: string): void {
  // The order matters: `beforeinput` goes out while the old text still stands, then text and caret
  // change, and `input` announces the result. `value` is the whole new text, not the inserted
  // part, so a paste is simply a call whose text grows by more than one character.
  const element = field();
  act(() => {
    element.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
    element.value = value;
    element.setSelectionRange(value.length, value.length);
    element.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
}

/** An input method's composition as a browser reports it: each step's text while composing, then its end. */
function compose(steps: readonly string[]): void {
  // Each step is the full text of the field at that moment, not the added characters. The last
  // `input` still counts as composing and no further one follows, so `compositionend` is the
  // signal on which the result can be judged.
  const element = field();
  act(() => {
    element.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    for (const value of steps) {
      element.dispatchEvent(
        new InputEvent("beforeinput", { bubbles: true, cancelable: true, isComposing: true }),
      );
      element.value = value;
      element.setSelectionRange(value.length, value.length);
      element.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
    }
    element.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
  });
}

/**
 * Returns what `dispatchEvent` returns: false when the composer called `preventDefault` and so
 * took the key, true when it left the key to the browser. A key made by script inserts nothing by
 * itself, so a passed Enter leaves the text as it was.
 */
function key(init: KeyboardEventInit): boolean {
  let passed = true;
  act(() => {
    passed = field().dispatchEvent(
      new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
    );
  });
  return passed;
}

const pressSend = () => act(() => fireEvent.click(byKey("send") as HTMLElement));

describe("the length limit", () => {
  test("a keystroke at 4096 units is refused quietly; a paste to 4097 leaves the text and says so", async () => {
    await mount();
    const full = "a".repeat(4096);
    // Reaches the limit exactly, which is allowed. The next call adds one unit, making 4097, and
    // is dropped without a toast because a single keystroke caused it.
    type(full);
    type(`${full}c`);
    expect(field().value).toBe(full);
    expect(toastText()).toBeNull();

    // Goes back below the limit first. The following call adds 97 units at once, 4000 + 97 = 4097,
    // so the whole insertion is refused rather than cut to fit, and the toast explains why.
    type("a".repeat(4000));
    type(`${"a".repeat(4000)}${"b".repeat(97)}`);
    expect(field().value).toBe("a".repeat(4000));
    expect(toastText()).toBe(tooLong());
  });

  test("a composition that ends past 4096 units is refused like a paste; one that ends within stays", async () => {
    await mount();
    // 4093 units leave room for three: the composition below adds three characters of one unit
    // each and ends at exactly 4096.
    const before = "a".repeat(4093);
    type(before);
    compose([`${before}に`, `${before}にほ`, `${before}にほん`]);
    expect(field().value).toBe(`${before}にほん`);
    expect(toastText()).toBeNull();
    // Sets a new starting text of 4094 units. The four steps below then reach 4095, 4096, 4097 and
    // 4098, and the refusal returns to this text, not to the last step that still fitted.
    type(`${before}x`);
    // Past the limit only while composing; judged as one insertion when it ends.
    compose([`${before}xに`, `${before}xにほ`, `${before}xにほん`, `${before}xにほんご`]);
    expect(field().value).toBe(`${before}x`);
    expect(toastText()).toBe(tooLong());
  });

  // The limit counts UTF-16 units, as `length` does: 4094 letters and an emoji of two units make
  // 4096, although that is just 4095 characters.
  test.each([
    ["4096 plain units", "a".repeat(4096)],
    ["4094 units and an emoji of two", `${"a".repeat(4094)}😀`],
  ])("a text of exactly %s is sent", async (_, body) => {
    const { queued } = await mount();
    type(body);
    pressSend();
    await waitFor(async () => expect(await queued()).toEqual([body]));
    await waitFor(() => expect(field().value).toBe(""));
  });

  test("an edited body over the limit may be shortened and is refused at send while still over", async () => {
    // The stored body is already two units over the limit. Cutting it to 4097 has to be accepted
    // although it is still too long, or such a message could not be shortened step by step; the
    // limit is enforced at the send instead.
    const long = stored(1, { senderId: me, body: "x".repeat(4098) });
    const { queued } = await mount({ target: { edit: true, message: item(long) }, stored: [long] });
    expect(field().value).toHaveLength(4098);
    type("x".repeat(4097));
    expect(field().value).toHaveLength(4097);
    expect(key({ key: "Enter" })).toBe(false);
    expect(toastText()).toBe(tooLong());
    expect(await queued()).toEqual([]);
  });
});

describe("sending", () => {
  test("whitespace sends nothing and shows nothing; on the desktop Enter is still consumed", async () => {
    const { queued } = await mount({ desktop: true });
    type("  \n\t ");
    expect(byKey<HTMLButtonElement>("send")?.disabled).toBe(true);
    // False means that the key was consumed: a blank text is not sent, yet no line break may slip
    // into the field either.
    expect(key({ key: "Enter" })).toBe(false);
    expect(await queued()).toEqual([]);
    expect(toastText()).toBeNull();
    expect(field().value).toBe("  \n\t ");
  });

  test("two quick taps on send queue one message, trimmed", async () => {
    const { queued } = await mount();
    type("  oi, tudo bem?  ");
    // Nothing is awaited between the two presses, so the second one comes while the first send is
    // still under way and the field still holds its text.
    pressSend();
    pressSend();
    await waitFor(async () => expect(await queued()).toEqual(["oi, tudo bem?"]));
    await waitFor(() => expect(field().value).toBe(""));
  });

  test("what is typed while the message is being stored survives the send", async () => {
    const { repo, queued } = await mount();
    // Holding the send opens a gap between the press and the end of the storing, and the longer
    // text is typed in that gap.
    repo.hold();
    type("first");
    pressSend();
    type("first and more");
    repo.release();
    await repo.sent();
    expect(await queued()).toEqual(["first"]);
    // The field is cleared only if it still holds what was sent. Here it has grown since, so it
    // stays whole, including the part that already went out.
    expect(field().value).toBe("first and more");
  });

  test("a reply whose bar was changed while it was stored leaves the new target in place", async () => {
    const [one, two] = [stored(1), stored(2)];
    const { repo, onDone, retarget, queued } = await mount({
      stored: [one, two],
      target: { edit: false, message: item(one) },
    });
    repo.hold();
    type("to the first");
    pressSend();
    // The target changes while the reply to the first message is still held.
    retarget({ edit: false, message: item(two) });
    repo.release();
    await waitFor(async () => expect(await queued()).toEqual(["to the first"]));
    await waitFor(() => expect(field().value).toBe(""));
    // Calling `onDone` now would close the bar of the second message, which the finished send has
    // nothing to do with. The text was not touched in the meantime, so it is cleared as usual.
    expect(onDone).not.toHaveBeenCalled();
  });

  test("a reply carries the answered id and closes its bar; a reply to a pending message has none", async () => {
    const theirs = stored(1);
    const { engine, onDone, retarget } = await mount({
      stored: [theirs],
      target: { edit: false, message: item(theirs) },
    });
    expect(byKey("reply-bar")?.textContent).toContain("Ana");
    type("answer");
    pressSend();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));

    const pending = stored(2, { senderId: me });
    // The second argument marks the message as pending. The answer is still sent, but with
    // `replyTo` null, because the server does not know that message yet.
    retarget({ edit: false, message: item(pending, true) });
    expect(byKey("reply-bar")?.textContent).toContain(text("chat.replyToSelf"));
    type("to the pending one");
    pressSend();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(2));
    // The raw rows are read instead of `queued`, since `replyTo` is needed next to the body. Their
    // order also shows that the first answer was queued before the second.
    await engine.settle();
    const rows = await engine.db.outboxRows();
    expect(rows.map((row) => JSON.parse(row.event)).map(({ body, replyTo }) => ({ body, replyTo }))).toEqual([
      { body: "answer", replyTo: theirs.id },
      { body: "to the pending one", replyTo: null },
    ]);
  });
});

describe("a refused draft", () => {
  const notAnId = "not a server id";

  // Each row gives the options for `mount` and a step that runs once the composer is mounted. The
  // first two rows go wrong through a malformed id; the last has a valid draft and makes the
  // repository refuse it.
  test.each<[string, Parameters<typeof mount>[0], (mounted: Mounted) => void]>([
    ["a chat that is no chat of the service", { chatId: notAnId }, () => {}],
    [
      "a reply to a message without a server id",
      {
        target: {
          edit: false,
          message: item(MessageDto.fromJson({ ...messageJson({ n: 1 }), id: notAnId })),
        },
      },
      () => {},
    ],
    ["the repository's own refusal", {}, ({ repo }) => (repo.refuse = true)],
  ])("%s says error.generic, keeps the text and queues nothing", async (_, options, arrange) => {
    const mounted = await mount(options);
    arrange(mounted);
    type("kept");
    pressSend();
    await mounted.repo.sent();
    await waitFor(() => expect(toastText()).toBe(text("error.generic")));
    // The text may be cleared only after a successful send, so a refusal costs the user nothing
    // that was typed.
    expect(field().value).toBe("kept");
    expect(mounted.onDone).not.toHaveBeenCalled();
    expect(await mounted.queued()).toEqual([]);
  });
});

describe("editing", () => {
  test("an unchanged edit closes without sending; a changed one goes out as an edit", async () => {
    const mine = stored(1, { senderId: me, body: "helo" });
    const { engine, onDone, queued } = await mount({
      target: { edit: true, message: item(mine) },
      stored: [mine],
    });
    expect(byKey("reply-bar")?.textContent).toContain(text("chat.editTitle"));
    expect(field().value).toBe("helo");
    // The text still equals the stored body, so there is nothing to send: the edit just ends, with
    // the field emptied and `onDone` called.
    pressSend();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(engine.socket.sentOf("message.edit")).toEqual([]);
    expect(field().value).toBe("");

    // `onDone` is a mock that leaves the target alone, so the composer is still editing the same
    // message and this text goes out as its new body.
    type("hello");
    pressSend();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(2));
    expect(engine.socket.sentOf("message.edit")).toEqual([
      { type: "message.edit", id: mine.id, body: "hello" },
    ]);
    // Edits go straight to the socket and leave no row in the outbox, which is why the next test
    // has to report a lost connection instead of queuing the edit.
    expect(await queued()).toEqual([]);
  });

  test("an edit the socket does not take keeps the text and says offline", async () => {
    const mine = stored(1, { senderId: me, body: "helo" });
    const { engine, onDone } = await mount({ target: { edit: true, message: item(mine) }, stored: [mine] });
    // The connection goes before the send, so the edit finds no socket to take it. The bar and the
    // text stay, ready for another try.
    engine.socket.drop();
    type("hello");
    pressSend();
    await waitFor(() => expect(toastText()).toBe(text("error.offline")));
    expect(onDone).not.toHaveBeenCalled();
    expect(field().value).toBe("hello");
  });

  test("edit to reply clears the field; reply to none keeps it; cancel on an edit clears it", async () => {
    const mine = stored(1, { senderId: me, body: "mine" });
    const theirs = stored(2, { senderId: them });
    const { retarget, onDone } = await mount({ target: { edit: true, message: item(mine) } });
    expect(field().value).toBe("mine");
    // The field held the old body of the edited message, which must not turn into the text of a
    // reply. What is typed for a reply is the user's own and survives when its bar closes.
    retarget({ edit: false, message: item(theirs) });
    expect(field().value).toBe("");
    type("kept");
    retarget(null);
    expect(field().value).toBe("kept");
    expect(byKey("reply-bar")).toBeNull();

    retarget({ edit: true, message: item(mine) });
    act(() => fireEvent.click(byKey("reply-cancel") as HTMLElement));
    expect(field().value).toBe("");
    // Once, for the cancel: the changes of target before it came from outside and are not reported
    // back. The focus returns to the field, so typing can go on.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field());
  });
});

describe("the Enter key", () => {
  test("on the desktop Enter sends and Shift+Enter puts a line break at the caret, over the selection", async () => {
    const { queued } = await mount({ desktop: true });
    act(() => field().focus());
    type("ab cd");
    // Selects the space between "ab" and "cd". The line break replaces it, giving "ab\ncd", and
    // the caret lands behind the break at 2 + 1 = 3.
    act(() => field().setSelectionRange(2, 3));
    act(() => field().dispatchEvent(new Event("select", { bubbles: true })));
    expect(key({ key: "Enter", shiftKey: true })).toBe(false);
    expect(field().value).toBe("ab\ncd");
    expect([field().selectionStart, field().selectionEnd]).toEqual([3, 3]);
    expect(await queued()).toEqual([]);

    expect(key({ key: "Enter" })).toBe(false);
    await waitFor(async () => expect(await queued()).toEqual(["ab\ncd"]));
  });

  test("numpad Enter sends on the desktop too", async () => {
    const { queued } = await mount({ desktop: true });
    type("numpad");
    // The numpad key differs in `code` but has the same `key`, so the composer has to decide by
    // `key`.
    expect(key({ key: "Enter", code: "NumpadEnter" })).toBe(false);
    await waitFor(async () => expect(await queued()).toEqual(["numpad"]));
  });

  // In these cases Enter does not belong to the composer: a touch keyboard uses it for a line
  // break, and an input method uses it to confirm its text. The last row lacks `isComposing`, so
  // the key code alone has to be enough.
  test.each([
    ["on a touch device", { desktop: false }, { key: "Enter" }],
    ["on a touch device with Shift", { desktop: false }, { key: "Enter", shiftKey: true }],
    ["during a composition", { desktop: true }, { key: "Enter", isComposing: true }],
    ["with an input method's key code", { desktop: true }, { key: "Enter", keyCode: 229 }],
  ])("%s Enter is passed on", async (_, options, init) => {
    const { queued } = await mount(options);
    type("hello");
    expect(key(init)).toBe(true);
    expect(field().value).toBe("hello");
    expect(await queued()).toEqual([]);
  });
});

// Strict mode runs effects twice in development, so a listener that outlives its first mount would
// send the report twice. The spaces come first to show that blank text reports nothing.
test.each([false, true])(
  "typing reports reach the socket once, and only for text that is not blank (mounted twice: %s)",
  async (strict) => {
    // A development build mounts every component, unmounts it and mounts it again.
    const { engine } = await mount({ strict });
    type("   ");
    expect(engine.socket.sentOf("typing")).toEqual([]);
    expect(byKey<HTMLButtonElement>("send")?.disabled).toBe(true);
    type("h");
    type("hi");
    // Two edits in quick succession lead to a single report, not one per keystroke.
    expect(engine.socket.sentOf("typing")).toEqual([{ type: "typing", chatId: chatA }]);
    expect(byKey<HTMLButtonElement>("send")?.disabled).toBe(false);
  },
);

describe("the microphone button", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "murmelo-composer-voice-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Gives fresh parts for one test. `takes` collects the takes the composer asks for and `sent`
  // the recordings it hands over, so a test can inspect both afterwards.
  function voiceParts() {
    const microphone = new FakeMicrophone();
    microphone.allowedAnswer = true;
    const takes: FakeMicTake[] = [];
    const sent: [string, VoiceDraft][] = [];
    const parts: VoiceParts = {
      microphone,
      takes: () => {
        const take = new FakeMicTake();
        takes.push(take);
        return take;
      },
      folder,
      now: Date.UTC(2026, 11, 28, 2, 0, 0),
      // Records the call and answers with an id without touching the file, so a file that
      // disappears later was removed by the composer's side.
      outbox: async (chatId, draft) => {
        sent.push([chatId, draft]);
        return "c-1";
      },
    };
    return { parts, takes, sent };
  }

  const button = () => byKey<HTMLButtonElement>("send") as HTMLButtonElement;
  // Sends a pointer event to the button with a horizontal position only. Events belong to the same
  // finger unless another `pointerId` is given.
  const pointer = (type: string, x: number, pointerId = 1) =>
    act(() => {
      button().dispatchEvent(
        new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, button: 0, clientX: x }),
      );
    });
  /** Presses at x = 300 and waits until the bar stands in the field's place. */
  async function hold(parts: VoiceParts, takes: FakeMicTake[]): Promise<FakeMicTake> {
    // The recording starts asynchronously after the press, so the bar is awaited before the take
    // is looked up.
    pointer("pointerdown", 300);
    await waitFor(() => expect(byKey("record-bar")).not.toBeNull());
    const take = takes.at(-1) as FakeMicTake;
    // The take's file, as a recorder would have written it.
    await writeFile(take.path as string, new Uint8Array(64));
    // The clock moves after the start has been read, so the recording is 1500 ms long. That is the
    // `durationMs` expected in the draft.
    parts.now += 1500;
    return take;
  }

  test("stands for send while there is nothing to send and no edit; a letter turns it back", async () => {
    const { parts } = voiceParts();
    const own = stored(1, { senderId: me, body: "mine" });
    const { retarget } = await mount({ voice: parts, stored: [own] });
    expect(button().getAttribute("aria-label")).toBe(text("voice.holdToRecord"));
    expect(button().disabled).toBe(false);
    type("a");
    expect(button().getAttribute("aria-label")).toBe(text("chat.send"));
    type(" ");
    expect(button().getAttribute("aria-label")).toBe(text("voice.holdToRecord"));
    // A key press on it, which has no pointer, says how to record.
    act(() => fireEvent.click(button(), { detail: 0 }));
    expect(toastText()).toBe(text("voice.holdToRecord"));
    // An edit emptied is a send that cannot go, not a recording.
    retarget({ edit: true, message: item(own) });
    // Outside an edit an empty field would bring the microphone back. During an edit the button
    // remains send and is disabled.
    type("");
    expect(button().getAttribute("aria-label")).toBe(text("chat.send"));
    expect(button().disabled).toBe(true);
  });

  test("a hold shows the bar in the field's place and hands the recording to the outbox", async () => {
    const { parts, takes, sent } = voiceParts();
    await mount({ voice: parts });
    const take = await hold(parts, takes);
    // The field is hidden, not unmounted, so it is still found in the document and comes back once
    // the recording ends.
    expect(field().hidden).toBe(true);
    expect(button().hasAttribute("data-recording")).toBe(true);
    expect(byKey("record-hint")?.textContent).toBe(text("voice.slideToCancel"));
    expect(byKey("record-hint")?.getAttribute("aria-live")).toBe("polite");
    pointer("pointerup", 300);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.[0]).toBe(chatA);
    expect(sent[0]?.[1]).toMatchObject({
      path: take.path,
      mime: "audio/mp4",
      durationMs: 1500,
      replyTo: null,
    });
    expect(take.path).toMatch(new RegExp(`^${folder}/voice-\\d+\\.m4a$`));
    expect(byKey("record-bar")).toBeNull();
    expect(field().hidden).toBe(false);
    expect(button().hasAttribute("data-recording")).toBe(false);
    // The outbox has its own copy: the recorded file goes.
    await waitFor(async () => expect(await voiceFiles.kindOf(take.path as string)).toBeNull());
  });

  // Both rows slide 120 px from the press at 300, to 180 or to 420. The cancel direction follows
  // the reading direction, so it is mirrored for Arabic.
  test.each([
    ["left to right, sliding left", "en", 180],
    ["right to left, sliding right", "ar", 420],
  ])("%s arms the cancel line; a release then sends nothing and says nothing", async (_, lang, x) => {
    const { parts, takes, sent } = voiceParts();
    await mount({ voice: parts, lang });
    const take = await hold(parts, takes);
    pointer("pointermove", x);
    // The hint is in the mounted language, so the `text` helper, which is fixed to English, cannot
    // be used here.
    expect(byKey("record-hint")?.textContent).toBe(texts.current?.text(lang, "voice.releaseToCancel"));
    expect(byKey("record-hint")?.hasAttribute("data-cancelling")).toBe(true);
    pointer("pointerup", x);
    expect(byKey("record-bar")).toBeNull();
    await waitFor(() => expect(take.discarded).toBe(1));
    expect(sent).toEqual([]);
    expect(toastText()).toBeNull();
  });

  test("another pointer neither moves, ends nor cancels the hold; a cancelled pointer drops it", async () => {
    const { parts, takes, sent } = voiceParts();
    await mount({ voice: parts });
    const take = await hold(parts, takes);
    // The second pointer is 200 px left of the press, further than the 120 px that arm the cancel
    // line, so the hint would change if the composer listened to it.
    pointer("pointermove", 100, 2);
    pointer("pointerup", 100, 2);
    expect(byKey("record-hint")?.textContent).toBe(text("voice.slideToCancel"));
    // A cancelled pointer discards the take although the finger has not moved: the system took the
    // gesture away, so it must not count as a release.
    pointer("pointercancel", 300);
    expect(byKey("record-bar")).toBeNull();
    await waitFor(() => expect(take.discarded).toBe(1));
    expect(sent).toEqual([]);
    expect(toastText()).toBeNull();
  });

  test("a system with the microphone off opens its dialog, whose settings button opens the settings", async () => {
    const { parts } = voiceParts();
    const failing = new FakeMicTake();
    failing.startFailure = micUnavailableOf(new PlatformException("recorder", "", "0x80070005"));
    // The copy replaces the takes but shares the microphone object, so `parts.microphone` still
    // counts the openings of the settings.
    const withFailure: VoiceParts = { ...parts, takes: () => failing };
    await mount({ voice: withFailure });
    pointer("pointerdown", 300);
    await waitFor(() => expect(byKey("mic-off")).not.toBeNull());
    expect(byKey("mic-off")?.textContent).toContain(text("native.voice.micOffWindows"));
    expect(byKey("mic-off-close")?.textContent).toBe(text("common.close"));
    // The dialog takes the place of the toast; the same problem is not announced twice.
    expect(toastText()).toBeNull();
    act(() => fireEvent.click(byKey("mic-off-settings") as HTMLElement));
    await waitFor(() => expect(byKey("mic-off")).toBeNull());
    expect(parts.microphone.settingsOpened).toBe(1);
  });

  test("a refused microphone says so with its hint", async () => {
    const { parts } = voiceParts();
    // Access is not granted yet and the request for it is denied as well, so no bar appears and
    // the toast carries both the reason and the hint.
    parts.microphone.allowedAnswer = false;
    parts.microphone.requestAnswer = "denied";
    await mount({ voice: parts });
    pointer("pointerdown", 300);
    await waitFor(() =>
      expect(toastText()).toBe(`${text("voice.micNeeded")}. ${text("native.voice.micNeededHint")}`),
    );
    expect(byKey("record-bar")).toBeNull();
  });
});
