/*
 * Checks how a back-translation is cut into words, then drives the whole fix-translation sheet
 * through a fake socket. A world holds a live chat state on that socket, a small messages
 * repository and a provider container whose thread and profile a test can swap. The open helper
 * renders the toasts, captures their UI context and shows the sheet; after that, tests click, type
 * and emit server events, and read the sent requests and the document. Each world is recorded, so
 * that it can be closed and disposed after its test.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { isolated, Texts, texts } from "../../core/i18n/texts";
import { SocketConnecting, SocketOpen } from "../../core/net/socket/socket-state";
import { ChatLive } from "../../core/sync/chat-live";
import { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { chatLiveProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { FakeLiveSocket } from "../../core/sync/testing/fake-live-socket";
import { message, myId } from "../../core/text/testing/message-fixture";
import type { ChatProfileDto } from "../../gen/api.g";
import type { JsonObject } from "../../gen/json";
import { AsyncData, AsyncLoading, type AsyncValue, ProviderContainer, provider } from "../../lib/providers";
import { chatProfileProvider } from "../chats/chat-profile-providers";
import { threadProvider } from "../chats/thread-provider";
import { closeLayers, opening } from "../kit/testing/layers";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { showFixTranslation } from "./fix-translation-sheet";
import { wordPieces } from "./fix-words";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const chatId = "c1";
/**
 * Falls back to the key itself when no text comes back, so a failed comparison still names the
 * text that was expected.
 */
const en = (key: string, vars?: Record<string, unknown>) => texts.current?.text("en", key, vars) ?? key;
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const toastText = () => document.querySelector("[role='status']")?.textContent ?? "";

// The pieces of a row joined together give the input back unchanged. Neighbouring characters
// outside words form one piece, such as the Arabic comma with its space. Hyphens and apostrophes
// inside a word stay in it, a leading one is split off, and a trailing apostrophe stays, as in
// "quoted'". An empty text gives no pieces.
describe("the words of a back-translation", () => {
  test.each<[string, [string, boolean][]]>([
    [
      "It's a well-known co-op.",
      [
        ["It's", true],
        [" ", false],
        ["a", true],
        [" ", false],
        ["well-known", true],
        [" ", false],
        ["co-op", true],
        [".", false],
      ],
    ],
    [
      "« l’été 2024 »",
      [
        ["« ", false],
        ["l’été", true],
        [" ", false],
        ["2024", true],
        [" »", false],
      ],
    ],
    [
      "-x 'quoted'",
      [
        ["-", false],
        ["x", true],
        [" '", false],
        ["quoted'", true],
      ],
    ],
    [
      "مرحبا، يا صديقي",
      [
        ["مرحبا", true],
        ["، ", false],
        ["يا", true],
        [" ", false],
        ["صديقي", true],
      ],
    ],
    ["!?", [["!?", false]]],
    ["", []],
  ])("%j", (text, pieces) => {
    expect(wordPieces(text).map((p) => [p.text, p.word])).toEqual(pieces);
  });
});

interface World {
  readonly socket: FakeLiveSocket;
  readonly live: ChatLive;
  readonly container: ProviderContainer;
  readonly retranslated: string[];
  /**
   * Null puts the thread back into loading, which the sheet treats differently from a loaded
   * thread that lacks the message.
   */
  setThread(value: readonly ChatMessage[] | null): void;
  setAiMine(mine: boolean): void;
  /** Whether the service takes a new translation. */
  retranslateTaken: boolean;
}

const worlds: World[] = [];
// The layers close first, while the live state and the container their sheets read still exist.
// Taking the worlds out with splice leaves the list empty for the next test.
afterEach(async () => {
  await closeLayers();
  for (const w of worlds.splice(0)) {
    w.live.close();
    w.container.dispose();
  }
});

/**
 * A message the sheet accepts: it has an original, without which the sheet would close. The given
 * fields are spread last, so they replace the defaults, as rev does in the update test.
 */
function mineTranslated(fields: JsonObject = {}): ChatMessage {
  return new ChatMessage({
    key: "k1",
    message: message({
      id: "m1",
      senderId: myId,
      body: "Das Brot ist gut",
      original: "[pt] Das Brot ist gut",
      translationStatus: "done",
      ...fields,
    }),
    pending: false,
    failed: false,
    localPath: null,
  });
}

function world(options: { aiMine?: boolean; thread?: readonly ChatMessage[] } = {}): World {
  const socket = new FakeLiveSocket();
  const live = new ChatLive(socket, myId);
  live.start();
  // The overridden providers read this variable and the profile below each time they are computed.
  // Replacing the value is therefore not enough: the setters also invalidate the provider, inside
  // act so that the sheet has re-rendered when they return.
  let thread: AsyncValue<readonly ChatMessage[]> = new AsyncData(options.thread ?? [mineTranslated()]);
  let profile = { aiConsent: { mine: options.aiMine ?? true, theirs: true } } as ChatProfileDto;
  const w: World = {
    socket,
    live,
    retranslated: [],
    retranslateTaken: true,
    container: null as unknown as ProviderContainer,
    setThread(value) {
      thread = value === null ? new AsyncLoading() : new AsyncData(value);
      act(() => w.container.invalidate(threadProvider));
    },
    setAiMine(mine) {
      profile = { aiConsent: { mine, theirs: true } } as ChatProfileDto;
      act(() => w.container.invalidate(chatProfileProvider));
    },
  };
  // Holds just the two members the sheet uses: the user's id, to recognise their own terms, and
  // the request for a new translation.
  const repo = {
    sync: { me: myId },
    // The id is recorded even when the answer is false. The flag is read at the call, so a test
    // can change it while the sheet is open.
    retranslate: (id: string) => {
      w.retranslated.push(id);
      return w.retranslateTaken;
    },
  } as unknown as MessagesRepo;
  // Filled in last because the container needs the repository, whose retranslate in turn reads the
  // world; the cast lifts the readonly of the field for this one assignment.
  (w as { container: ProviderContainer }).container = new ProviderContainer({
    overrides: [
      chatLiveProvider.overrideWithValue(live),
      messagesRepoProvider.overrideWithValue(repo),
      threadProvider.overrideWith(() => provider(() => thread)),
      chatProfileProvider.overrideWith(() => provider(() => new AsyncData<ChatProfileDto | null>(profile))),
    ],
  });
  worlds.push(w);
  return w;
}

let context: UiContext | null = null;
/**
 * Rendered inside Toasts so that the captured context is the one that belongs to it; the sheet is
 * opened with this context and hideToasts uses it too.
 */
function Capture(): ReactNode {
  context = useUiContext();
  return null;
}

/** Opens the sheet; one that closes at once is not waited for. */
async function open(w: World, closesAtOnce = false): Promise<{ closed: Promise<void> }> {
  render(
    <Toasts>
      <Capture />
    </Toasts>,
  );
  // Only a starting value; the callback below replaces it with the promise of the opened sheet.
  let closed: Promise<void> = Promise.resolve();
  await opening(() => {
    closed = showFixTranslation(context as UiContext, w.container, chatId, "k1");
  });
  if (!closesAtOnce)
    await waitFor(() => expect(document.querySelector('[data-key="fix-layer"]')).not.toBeNull());
  // The promise is wrapped in an object because an async function that returned it directly would
  // not complete until the sheet had closed, and no test could act on the open sheet.
  return { closed };
}

/**
 * Everything of one type sent so far, in order and never reset, so a second request shows as a
 * length of two.
 */
const sent = (w: World, type: string) => w.socket.sent.filter((e) => (e as { type: string }).type === type);

async function emit(w: World, json: Record<string, unknown>): Promise<void> {
  await act(async () => {
    w.socket.emit(json);
    // Glossary failures arrive asynchronously.
    await Promise.resolve();
  });
}

async function click(key: string): Promise<void> {
  await act(async () => fireEvent.click(el(key) as HTMLElement));
}

/**
 * The input is bound to its controller through a ref and has no React value, so the text is set on
 * the element and an input event reports it.
 */
async function typeMeant(text: string): Promise<void> {
  const field = el("fix-meant") as HTMLInputElement;
  await act(async () => {
    field.value = text;
    fireEvent.input(field);
  });
}

/** Opened, back-translated, a word picked and a meaning typed. */
async function atMeant(w: World, meaning = "bread"): Promise<void> {
  await open(w);
  // The sheet asks for the back-translation a frame after it renders, so the answer is emitted
  // only once the request has been seen.
  await waitFor(() => expect(sent(w, "message.back")).toHaveLength(1));
  await emit(w, { type: "message.back", id: "m1", status: "done", body: "The loaf is good." });
  await click("fix-start");
  await click("fix-word-loaf");
  await typeMeant(meaning);
}

describe("fixing a word", () => {
  test("view, pick, meant, adding and added, then a new translation closes the sheet", async () => {
    const w = world();
    const { closed } = await open(w);
    // The glossary is asked for as soon as the sheet mounts, so this needs no waiting, unlike the
    // back-translation request below.
    expect(sent(w, "glossary.list")).toEqual([{ type: "glossary.list", chatId }]);
    expect(el("fix-back")?.textContent).toBe(en("fix.loading"));
    expect(el("fix-sent")?.textContent).toBe("[pt] Das Brot ist gut");
    await waitFor(() => expect(sent(w, "message.back")).toEqual([{ type: "message.back", id: "m1" }]));
    expect((el("fix-start") as HTMLButtonElement).disabled).toBe(true);

    await emit(w, { type: "message.back", id: "m1", status: "done", body: "It's a well-known co-op." });
    expect(el("fix-back")?.textContent).toBe("It's a well-known co-op.");
    // The view stage shows the back-translation as plain text; its words become buttons only after
    // the start button.
    expect(document.querySelector('[data-key^="fix-word-"]')).toBeNull();
    await click("fix-start");
    expect(el("fix-sheet")?.textContent).toContain(en("fix.pick"));
    const words = () => [...document.querySelectorAll('[data-key^="fix-word-"]')];
    expect(words().map((b) => b.textContent)).toEqual(["It's", "a", "well-known", "co-op"]);
    expect(el("fix-back")?.textContent).toBe("It's a well-known co-op.");
    expect(words().every((b) => b.getAttribute("aria-pressed") === "false")).toBe(true);

    await click("fix-word-well-known");
    expect(el("fix-word-well-known")?.getAttribute("aria-pressed")).toBe("true");
    expect(el("fix-sheet")?.textContent).toContain(en("fix.meant", { word: isolated("well-known") }));
    expect((el("fix-add") as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the word are there to show that the term is sent trimmed, as "Brot".
    await typeMeant("  Brot ");
    expect((el("fix-add") as HTMLButtonElement).disabled).toBe(false);
    await click("fix-add");
    expect(sent(w, "glossary.add")).toEqual([{ type: "glossary.add", chatId, source: "Brot" }]);
    expect(el("fix-add")?.textContent).toBe(en("fix.suggesting"));
    expect((el("fix-meant") as HTMLInputElement).readOnly).toBe(true);

    // Someone else's term of the same source, then the user's own in another case.
    const term = (source: string, createdBy: string) => ({
      id: `t-${createdBy}`,
      chatId,
      sourceLang: "pt",
      source,
      targetLang: "de",
      target: "pão",
      createdBy,
      createdAt: "2025-03-07T10:00:00Z",
    });
    await emit(w, { type: "glossary.terms", chatId, terms: [term("Brot", "u-them")] });
    // The sheet moves to the added stage in an animation frame, so one has to pass before the
    // absence of the term means anything.
    await act(async () => new Promise(requestAnimationFrame));
    expect(el("fix-term")).toBeNull();
    // Now the user's own term is in the list as well. It matches although "brot" was typed as
    // "Brot", and the other person's entry before it is passed over.
    await emit(w, { type: "glossary.terms", chatId, terms: [term("Brot", "u-them"), term("brot", myId)] });
    await waitFor(() => expect(el("fix-term")?.textContent).toBe("brot = pão"));
    expect(el("fix-sheet")?.textContent).toContain(en("fix.added"));

    await click("fix-retranslate");
    expect(w.retranslated).toEqual(["m1"]);
    expect(toastText()).toBe(en("toast.retranslating"));
    // The test finishes only if asking for the new translation really closed the sheet.
    await closed;
  });

  test("the meaning takes at most 80 characters and is cleared by the next word", async () => {
    const w = world();
    // The helper types 100 characters, 20 more than the field takes, so both the value and the
    // counter must stop at 80.
    await atMeant(w, "x".repeat(100));
    expect((el("fix-meant") as HTMLInputElement).value).toHaveLength(80);
    expect(el("fix-meant-count")?.textContent).toBe(en("limit.count", { n: 80, max: 80 }));
    await click("fix-word-good");
    expect((el("fix-meant") as HTMLInputElement).value).toBe("");
    expect(el("fix-sheet")?.textContent).toContain(en("fix.meant", { word: isolated("good") }));
  });

  test.each([
    ["on", true, "fix.suggestFailed"],
    ["off", false, "legal.aiOff.glossary"],
  ])(
    "a refused term with AI consent %s: the toast, and back to meant with the text kept",
    async (_, aiMine, key) => {
      const w = world();
      await atMeant(w);
      await click("fix-add");
      // Consent switched off on another device while the term was on its way.
      if (!aiMine) w.setAiMine(false);
      // Failures for another chat or another source change nothing.
      await emit(w, { type: "glossary.failed", chatId: "c2", source: "bread" });
      await emit(w, { type: "glossary.failed", chatId, source: "butter" });
      expect(el("fix-add")?.textContent).toBe(en("fix.suggesting"));
      // The source comes back in capitals but still belongs to the "bread" that was sent, because
      // sources are compared without case.
      await emit(w, { type: "glossary.failed", chatId, source: "BREAD" });
      expect(toastText()).toBe(en(key));
      expect(el("fix-add")?.textContent).toBe(en("fix.add"));
      expect((el("fix-meant") as HTMLInputElement).value).toBe("bread");
      expect((el("fix-meant") as HTMLInputElement).readOnly).toBe(false);
    },
  );

  test("a failure that arrives back in the meant stage is ignored", async () => {
    const w = world();
    await atMeant(w);
    await click("fix-add");
    await emit(w, { type: "glossary.failed", chatId, source: "bread" });
    expect(toastText()).toBe(en("fix.suggestFailed"));
    // The first toast has to be gone, or the empty toast text below could not show that the second
    // failure was ignored.
    await act(async () => hideToasts());
    await emit(w, { type: "glossary.failed", chatId, source: "bread" });
    expect(toastText()).toBe("");
    expect(el("fix-add")?.textContent).toBe(en("fix.add"));
  });
});

describe("AI consent off and failures", () => {
  // Consent changes what the sheet offers, not whether it asks: the back-translation request is
  // still sent. Its failure then shows the reason as plain text without a retry button.
  test("with the user's consent off the view offers no start, and a failed back-translation says why", async () => {
    const w = world({ aiMine: false });
    await open(w);
    expect(el("fix-start")).toBeNull();
    expect(el("fix-sheet")?.textContent).toContain(en("legal.aiOff.mine"));
    await waitFor(() => expect(sent(w, "message.back")).toHaveLength(1));
    await emit(w, { type: "message.back", id: "m1", status: "failed" });
    expect(el("fix-back")?.textContent).toBe(en("legal.aiOff.back"));
    expect(el("fix-back-retry")).toBeNull();
  });

  test("a failed back-translation can be asked for again; offline, every request says so", async () => {
    const w = world();
    await open(w);
    await waitFor(() => expect(sent(w, "message.back")).toHaveLength(1));
    await emit(w, { type: "message.back", id: "m1", status: "failed" });
    expect(el("fix-back-retry")?.textContent).toBe(en("fix.failed"));
    await click("fix-back-retry");
    // The retry button sends its request directly, not in a later frame, so the second one is
    // already there.
    expect(sent(w, "message.back")).toHaveLength(2);
    expect(el("fix-back")?.textContent).toBe(en("fix.loading"));
    await emit(w, { type: "message.back", id: "m1", status: "done", body: "The loaf is good." });
    await click("fix-start");
    await click("fix-word-loaf");
    await typeMeant("bread");
    // With the socket still connecting the live state refuses the term. The sheet stays in the
    // meant stage, so the same text can be sent again once the socket is open.
    w.socket.state = SocketConnecting.instance;
    await click("fix-add");
    expect(toastText()).toBe(en("error.offline"));
    expect(el("fix-add")?.textContent).toBe(en("fix.add"));
    w.socket.state = SocketOpen.instance;
    await click("fix-add");
    await emit(w, {
      type: "glossary.terms",
      chatId,
      terms: [
        {
          id: "t1",
          chatId,
          sourceLang: "en",
          source: "bread",
          targetLang: "de",
          target: "Brot",
          createdBy: myId,
          createdAt: "2025-03-07T10:00:00Z",
        },
      ],
    });
    await waitFor(() => expect(el("fix-retranslate")).not.toBeNull());
    w.retranslateTaken = false;
    // The offline toast from the refused term may still be showing; hiding it makes the check
    // below depend on the new one.
    await act(async () => {
      hideToasts();
    });
    await click("fix-retranslate");
    expect(toastText()).toBe(en("error.offline"));
    expect(el("fix-retranslate")).not.toBeNull();
  });

  test("an update of the message clears the back-translation and the sheet asks again", async () => {
    const w = world();
    await open(w);
    await waitFor(() => expect(sent(w, "message.back")).toHaveLength(1));
    await emit(w, { type: "message.back", id: "m1", status: "done", body: "The loaf is good." });
    const updated = mineTranslated({ rev: 2 }).message.toJson();
    // Only the live state hears of this update; the thread given to the sheet stays the same. The
    // second request therefore comes from the cleared back-translation alone.
    await emit(w, { type: "message.updated", message: updated });
    await waitFor(() => expect(sent(w, "message.back")).toHaveLength(2));
  });
});

function hideToasts(): void {
  (context as UiContext).toasts?.hide();
}

describe("closing by itself", () => {
  // Both threads are loaded, so the sheet can decide at once: one lacks the key "k1", the other
  // has it on a message without an original.
  test.each<[string, readonly ChatMessage[]]>([
    ["the message is not in the loaded thread", []],
    [
      "the message has no original",
      [
        new ChatMessage({
          key: "k1",
          message: message({ id: "m1", senderId: myId, body: "Oi" }),
          pending: false,
          failed: false,
          localPath: null,
        }),
      ],
    ],
  ])("opened when %s, the sheet closes at once", async (_, thread) => {
    const w = world({ thread });
    const { closed } = await open(w, true);
    await closed;
    // A sheet that is about to close must not ask for a back-translation on its way out.
    expect(sent(w, "message.back")).toEqual([]);
  });

  test("while the thread loads it waits; when the message leaves it later, it closes", async () => {
    const w = world();
    w.setThread(null);
    const { closed } = await open(w);
    // The layer is open, but while the thread loads it holds only an empty space, with neither
    // content nor a reason to close.
    expect(el("fix-sheet")).toBeNull();
    w.setThread([mineTranslated()]);
    await waitFor(() => expect(el("fix-sheet")).not.toBeNull());
    // An empty list is a loaded thread without the message, which closes the sheet, whereas the
    // loading state above kept it waiting.
    w.setThread([]);
    await closed;
  });
});
