/*
 * Mounts the whole chat screen in a simulated page and checks how it answers keys, back, pastes,
 * dropped files, search jumps and changes to the message list. Most tests call open, which swaps
 * the screen's outside services for fakes through provider overrides and returns once the chat's
 * menu button is enabled. A test then fires DOM events or pushes values through a fake it kept
 * hold of, and reads the outcome from the page or from what the fake recorded. Cleanup work
 * gathers in two shared lists that are emptied after each test.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { appFilesProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { sendFolderProvider } from "../../core/media/picked/send-folder";
import { VoicePlayer, voicePlayerProvider } from "../../core/media/voice/voice-player";
import { LocalVoice } from "../../core/media/voice/voice-ref";
import type { Api } from "../../core/net/api/api";
import { apiProvider } from "../../core/net/api/api-providers";
import {
  androidNativeProvider,
  clipboardFilesProvider,
  fileDropsProvider,
} from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { chatLiveProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { ChatProfileDto, ChatSummary, SearchPageDto } from "../../gen/api.g";
import profileFixture from "../../gen/fixtures/chat-profile.json";
import chatsFixture from "../../gen/fixtures/chats.json";
import searchFixture from "../../gen/fixtures/search-page.json";
import {
  AsyncData,
  type AsyncValue,
  futureProvider,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
  provider,
} from "../../lib/providers";
import { HeldNotifier } from "../../lib/providers/testing/held-notifier";
import { Broadcast } from "../../lib/stream";
import { NodeFiles } from "../../platform/node/node-files";
import type { ClipboardFiles, FileDrops } from "../../platform/platform-members";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { item } from "../bubble/testing/bubble-fixtures";
import { chatListProvider } from "../chats/chat-list-providers";
import { chatProfileReadProvider } from "../chats/chat-profile-providers";
import { threadProvider } from "../chats/thread-provider";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { ChatHeader } from "./chat-header";
import { ChatScreen } from "./chat-screen";

beforeAll(async () => {
  // The texts are held in one shared object, so they are loaded just when nothing has set them
  // yet. Without them en would fall back to the bare keys.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const chatId = "c_01HZX4A1";
const summary = ChatSummary.fromJson(chatsFixture.chats[0]);
/**
 * The clone keeps the imported fixture object untouched, whatever the parsed profile or the screen
 * does with its nested parts.
 */
const profile = ChatProfileDto.fromJson(structuredClone(profileFixture));

const containers: ProviderContainer[] = [];
const stops: (() => void)[] = [];
// splice(0) empties each list while handing over its entries, so no cleanup runs a second time
// after the next test. The stops run before the containers are disposed; a voice player given to a
// container is therefore disposed first.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Answers the key itself when the texts or the entry are missing, so a failed comparison shows
 * which key was meant.
 */
const en = (key: string) => texts.current?.text("en", key) ?? key;
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * A repo, clipboard, host or drops left out is overridden with null, as if the platform had none.
 * An api, sendFolder or player left out is not overridden at all and keeps the provider's own
 * value. A thread left out becomes an empty message list.
 */
interface Options {
  readonly repo?: MessagesRepo;
  readonly api?: Api;
  readonly clipboard?: ClipboardFiles;
  readonly host?: FakeAndroidHost;
  readonly onPastedFiles?: (clipboard: ClipboardFiles) => void;
  readonly sendFolder?: () => Promise<string>;
  readonly drops?: FileDrops;
  readonly thread?: HeldNotifier<AsyncValue<readonly ChatMessage[]>>;
  readonly player?: VoicePlayer;
}

/** The chat screen of the fixture's chat on a one-pane window, without a local store. */
async function open(options: Options = {}) {
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(new Ready(homeAccount))),
      chatListProvider.overrideWithValue(new AsyncData([summary])),
      chatProfileReadProvider.overrideWith(() =>
        futureProvider(async (): Promise<ChatProfileDto | null> => profile),
      ),
      messagesRepoProvider.overrideWithValue(options.repo ?? null),
      threadProvider.overrideWith(() => {
        // A given notifier is wrapped in a provider that watches it, so a later thread.set in the
        // test reaches the mounted screen as a new message list.
        const thread = options.thread;
        if (thread === undefined) return provider(() => new AsyncData<readonly ChatMessage[]>([]));
        const held = notifierProvider(() => thread);
        return provider((ref) => ref.watch(held));
      }),
      ...(options.player === undefined ? [] : [voicePlayerProvider.overrideWithValue(options.player)]),
      ...(options.api === undefined ? [] : [apiProvider.overrideWithValue(options.api)]),
      chatLiveProvider.overrideWithValue(null),
      clipboardFilesProvider.overrideWithValue(options.clipboard ?? null),
      androidNativeProvider.overrideWithValue(options.host?.bridge ?? null),
      ...(options.sendFolder === undefined ? [] : [sendFolderProvider.overrideWithValue(options.sendFolder)]),
      fileDropsProvider.overrideWithValue(options.drops ?? null),
      appFilesProvider.overrideWithValue(new NodeFiles()),
    ],
  });
  // Registered before anything is rendered, so the container is disposed even when one of the
  // waits below fails.
  containers.push(container);
  // The history starts with the chat as its single entry, which leaves nothing to go back to. The
  // plain home route exists so that the back button has somewhere to land.
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "home", component: () => <p>home</p> }),
      createRoute({
        getParentRoute: () => root,
        path: "home/chat/$id",
        // The screen gets the constant chatId, not the id from the route; changing the address
        // alone would not show another chat.
        component: function Chat() {
          return <ChatScreen chatId={chatId} onPastedFiles={options.onPastedFiles} />;
        },
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [`/home/chat/${chatId}`] }),
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // waitFor repeats its callback while it throws. That also covers the cast in the second wait:
  // reading disabled of a missing button throws and is simply tried again.
  await waitFor(() => expect(byKey("chat-screen")).not.toBeNull());
  // The more menu is enabled once the profile is in.
  await waitFor(() => expect((byKey("chat-menu") as HTMLButtonElement).disabled).toBe(false));
  return { container, router };
}

/** Presses a key on the element; the answer says whether some handler prevented its default. */
function press(
  target: Element,
  key: string,
  mods: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean } = {},
) {
  // Builds the physical key code from the key: "f" and "F" both give "KeyF", while a named key
  // such as "Escape" is its own code.
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  // fireEvent answers false when a handler called preventDefault, hence the negation: true here
  // means that the key was taken.
  return !fireEvent.keyDown(target, { key, code, ...mods });
}

/** Records the key-downs that reach the window after the screen's own handler. */
function laterHandler() {
  const seen: { key: string; prevented: boolean }[] = [];
  // defaultPrevented is copied at the moment the event arrives, so the record tells what earlier
  // handlers had done by then. Call this after open: listeners on the same target run in the order
  // they were added.
  const listener = (event: KeyboardEvent) => seen.push({ key: event.key, prevented: event.defaultPrevented });
  window.addEventListener("keydown", listener);
  // The window outlives the rendered screen, so the listener has to be taken off by hand or it
  // would go on recording in later tests.
  stops.push(() => window.removeEventListener("keydown", listener));
  return seen;
}

describe("the keys", () => {
  test("Control+F opens the search; Control+Shift+F and Control+Alt+F do nothing", async () => {
    await open();
    const inside = byKey("search-open") as HTMLElement;
    inside.focus();
    // The two refused combinations come first, while the search is still closed; after the plain
    // Control+F the check for a missing bar could no longer tell them apart.
    expect(press(inside, "F", { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(press(inside, "f", { ctrlKey: true, altKey: true })).toBe(false);
    expect(byKey("search-bar")).toBeNull();
    expect(press(inside, "f", { ctrlKey: true })).toBe(true);
    await waitFor(() => expect(byKey("search-bar")).not.toBeNull());
  });

  test("Control+F with the focus outside the screen is left alone", async () => {
    await open();
    const outside = document.createElement("button");
    // Placed directly in the body, outside what render manages, so unmounting does not remove it
    // and a stop has to.
    document.body.append(outside);
    stops.push(() => outside.remove());
    outside.focus();
    expect(press(outside, "f", { ctrlKey: true })).toBe(false);
    expect(byKey("search-bar")).toBeNull();
  });

  test("Escape with nothing to close reaches the other handlers; with the search open it closes it", async () => {
    await open();
    const seen = laterHandler();
    const inside = byKey("search-open") as HTMLElement;
    inside.focus();
    expect(press(inside, "Escape")).toBe(false);
    expect(seen).toEqual([{ key: "Escape", prevented: false }]);

    // A click adds no key-down to seen, so the second Escape is entry 1 there.
    act(() => inside.click());
    await waitFor(() => expect(byKey("search-bar")).not.toBeNull());
    expect(press(inside, "Escape")).toBe(true);
    await waitFor(() => expect(byKey("search-bar")).toBeNull());
    // The screen handled this one.
    expect(seen[1]).toEqual({ key: "Escape", prevented: true });
  });
});

describe("back", () => {
  test("the back button is there on one pane and, with nothing below, goes home", async () => {
    const { router } = await open();
    act(() => (byKey("chat-back") as HTMLElement).click());
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
  });

  // The header is rendered alone here, as the width is a plain prop of it. With wide true there is
  // no back button and the title starts 16 in; with false the button is shown and the margin is 0.
  // A missing title parses to NaN and fails both rows.
  test.each([
    [true, false],
    [false, true],
  ])("two panes %s: back button shown %s", (wide, shown) => {
    render(
      <LocaleScope lang="en">
        <ChatHeader
          chatId={chatId}
          wide={wide}
          shownName="Tommi"
          live={null}
          listedOtherId={null}
          muted={null}
          showCalls={false}
          onBack={() => {}}
          onTitle={() => {}}
          onSearch={() => {}}
          onProfile={() => {}}
          onMute={() => {}}
        />
      </LocaleScope>,
    );
    expect(byKey("chat-back") !== null).toBe(shown);
    expect(Number.parseFloat(byKey("chat-title")?.style.marginInlineStart ?? "")).toBe(wide ? 16 : 0);
  });
});

describe("opening and pasting", () => {
  test("opening the chat asks the host to clear its notification", async () => {
    const host = new FakeAndroidHost();
    await open({ host });
    await waitFor(() =>
      expect(host.native.calls).toContainEqual({ method: "cancelChatNotification", args: { chatId } }),
    );
  });

  // A paste that no paste key started (a menu's, a keyboard's) carrying an image is the composer's.
  const inserted = {
    getData: () => "",
    files: [new File([new Uint8Array(4)], "a.png", { type: "image/png" })],
  };
  // The last row also has files on the clipboard, so its count of 0 can come only from the pasted
  // image having been taken already, not from an empty clipboard.
  test.each([
    ["files on the clipboard go to the screen", true, undefined, 1],
    ["a text paste is left to the composer", false, undefined, 0],
    ["an image the composer took as inserted is not taken again", true, inserted, 0],
  ])("%s", async (_label, hasFiles, clipboardData, calls) => {
    const clipboard: ClipboardFiles = { hasFiles: async () => hasFiles, read: async () => [] };
    const onPastedFiles = vi.fn();
    await open({ clipboard, onPastedFiles });
    const field = screen.getByRole("textbox", { name: "Message" });
    fireEvent.paste(field, clipboardData === undefined ? undefined : { clipboardData });
    // Lets pending promises such as the hasFiles answer settle before the calls are counted. For
    // the rows that expect 0 there is nothing to wait for, and counting at once could pass too
    // early.
    await act(async () => {});
    expect(onPastedFiles).toHaveBeenCalledTimes(calls);
  });

  test.each([
    ["an empty read says the files are not allowed", async () => [], "media.notAllowed"],
    [
      "a failed read says something went wrong",
      async () => {
        throw new Error("clipboard gone");
      },
      "error.generic",
    ],
  ])("pasted files are read into the send folder: %s", async (_label, read, shown) => {
    const folders: string[] = [];
    const clipboard: ClipboardFiles = {
      hasFiles: async () => true,
      read: (folder) => {
        // Keeps the folder each read was asked to use; a single "/tmp/send" at the end shows both
        // that the read ran once and that it got the send folder.
        folders.push(folder);
        return read();
      },
    };
    await open({ clipboard, sendFolder: async () => "/tmp/send" });
    fireEvent.paste(screen.getByRole("textbox", { name: "Message" }));
    await waitFor(() =>
      expect(document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent).toBe(
        en(shown),
      ),
    );
    expect(folders).toEqual(["/tmp/send"]);
  });

  test("dropped paths: folders and missing paths fall away; of two files only one is taken", async () => {
    const folder = await mkdtemp(join(tmpdir(), "murmelo-drop-"));
    stops.push(() => {
      // The removal is started but not awaited, and its failure is swallowed, so leftover
      // temporary files cannot fail a test.
      rm(folder, { recursive: true, force: true }).catch(() => {});
    });
    await writeFile(join(folder, "a.txt"), "a");
    await writeFile(join(folder, "b.txt"), "b");
    const dropped = new Broadcast<readonly string[]>();
    await open({ drops: { dropped, copies: false } });
    act(() => dropped.add([folder, join(folder, "gone.txt")]));
    // A drop that leads to nothing gives no signal to wait for, so the test allows 50 ms for a
    // wrong toast to turn up. No toast at all reads as null, which passes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent ?? null).not.toBe(
      en("native.send.oneAtATime"),
    );
    expect(byKey("chat-screen")).not.toBeNull();
    // The folder between the two files falls away, which leaves a.txt and b.txt: two files, and so
    // the toast about one at a time.
    act(() => dropped.add([join(folder, "a.txt"), folder, join(folder, "b.txt")]));
    await waitFor(() =>
      expect(document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent).toBe(
        en("native.send.oneAtATime"),
      ),
    );
  });

  // The browser's drop source hands over copies of its own; one that is not sent must not stay.
  test("a dropped copy that is not taken is deleted; the user's own dropped file never is", async () => {
    const folder = await mkdtemp(join(tmpdir(), "murmelo-drop-"));
    stops.push(() => {
      rm(folder, { recursive: true, force: true }).catch(() => {});
    });
    for (const name of ["a.txt", "b.txt", "c.txt", "d.txt"]) await writeFile(join(folder, name), name);
    const copies = new Broadcast<readonly string[]>();
    const own = new Broadcast<readonly string[]>();
    await open({ drops: { dropped: copies, copies: true } });
    // Of the two copies the first is taken and stays on disk, while b.txt is deleted. Waiting for
    // b.txt to vanish also shows that the drop has been handled before a.txt is checked.
    act(() => copies.add([join(folder, "a.txt"), join(folder, "b.txt")]));
    await waitFor(() => expect(existsSync(join(folder, "b.txt"))).toBe(false));
    expect(existsSync(join(folder, "a.txt"))).toBe(true);
    // The first screen must be gone before the second opens. Otherwise open would find the old
    // elements and return early, and the toast awaited below could be the one left from the first
    // drop.
    cleanup();
    await open({ drops: { dropped: own, copies: false } });
    act(() => own.add([join(folder, "c.txt"), join(folder, "d.txt")]));
    await waitFor(() =>
      expect(document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent).toBe(
        en("native.send.oneAtATime"),
      ),
    );
    // The toast may come before any deletion would, so a wrong one gets another 50 ms to happen
    // before both files are looked for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect([existsSync(join(folder, "c.txt")), existsSync(join(folder, "d.txt"))]).toEqual([true, true]);
  });
});

describe("jumps to search hits that are not loaded", () => {
  /** A service whose every search finds the fixture's hits, the newest first. */
  const api = { send: async () => SearchPageDto.fromJson(structuredClone(searchFixture)) } as unknown as Api;

  /** A repository whose history loads end as the test says, or when the jump is cancelled. */
  function holdingRepo() {
    // Each call adds an entry and leaves its promise open. The test settles it through end, or the
    // screen does by resolving stop, which marks the entry stopped and answers false. Whichever
    // comes first counts, since a settled promise ignores later calls.
    const loads: { seq: number; stopped: boolean; end: (found: boolean) => void }[] = [];
    // Holds just the members these tests need, which is why the cast goes through unknown. A
    // screen that starts using another member of the repository needs it added here.
    const repo = {
      sync: { me: homeAccount.id },
      lastThread: () => null,
      loadUntil: (_chat: string, seq: number, stop: Promise<unknown>) =>
        new Promise<boolean>((resolve) => {
          const load = { seq, stopped: false, end: resolve };
          loads.push(load);
          stop.then(() => {
            load.stopped = true;
            resolve(false);
          });
        }),
    };
    return { repo: repo as unknown as MessagesRepo, loads };
  }

  // Opens the search by its button, so the search must be closed when this is called. The input
  // event is sent once the field exists.
  async function search(text: string) {
    act(() => (byKey("search-open") as HTMLElement).click());
    await waitFor(() => expect(byKey("search-field")).not.toBeNull());
    fireEvent.input(byKey("search-field") as HTMLElement, { target: { value: text } });
  }
  const toastText = () =>
    document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent ?? null;

  test("a hit that no longer exists says so once the history load gives up", async () => {
    const { repo, loads } = holdingRepo();
    await open({ repo, api });
    await search("arroz");
    await waitFor(() => expect(loads).toHaveLength(1));
    // 398 has to match the hit in the search fixture that the screen jumps to first; a changed
    // fixture changes this number here and in the next test.
    expect(loads[0]?.seq).toBe(398);
    expect(byKey("search-count")?.textContent).toBe(en("search.loading"));
    // Answering false stands for a history that ended without the message. Until then the count
    // shows the loading text, and afterwards it must not stay there.
    await act(async () => loads[0]?.end(false));
    await waitFor(() => expect(toastText()).toBe(en("search.gone")));
    expect(byKey("search-count")?.textContent).not.toBe(en("search.loading"));
  });

  test("closing the search ends its load without a toast; a new search jumps again", async () => {
    const { repo, loads } = holdingRepo();
    await open({ repo, api });
    await search("arroz");
    await waitFor(() => expect(loads).toHaveLength(1));
    act(() => (screen.getByRole("button", { name: en("search.close") }) as HTMLElement).click());
    await waitFor(() => expect(loads[0]?.stopped).toBe(true));
    // The cancelled load also answers false, just like a hit that is gone. This gives the screen
    // time to react to that answer, so the missing toast means the cancellation was told apart.
    await act(async () => {});
    expect(toastText()).toBeNull();

    await search("arroz");
    // The cancelled load stays in the list, so the new jump is entry 1, with the same seq as
    // before.
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[1]?.seq).toBe(398);
  });
});

describe("voice playback", () => {
  // An audio output that accepts every command and reports nothing by itself. No completion or
  // failure arrives, so a voice that ends in these tests was ended by the change of the thread.
  const silentOut = () => ({
    open: async () => {},
    resume: async () => {},
    pause: async () => {},
    seek: async () => {},
    stop: async () => {},
    positions: new Broadcast<number>(),
    durations: new Broadcast<number>(),
    completions: new Broadcast<void>(),
    failures: new Broadcast<unknown>(),
    dispose: async () => {},
  });
  const a = item("m-a", { chatId, body: "a" });
  const b = item("m-b", { chatId, body: "b" });
  const c = item("m-c", { chatId, body: "c" });

  // The thread starts as [a, b]. With m-b playing, going to [a] removes the playing message and
  // ends the voice; with m-a playing, the same change removes the other one and the voice goes on.
  test.each([
    { name: "the playing message leaves the thread", playing: "m-b", next: [a], stays: false },
    { name: "another message leaves the thread", playing: "m-a", next: [a], stays: true },
    { name: "a message comes", playing: "m-b", next: [a, b, c], stays: true },
    // The stored copy of a sent message keeps its key.
    { name: "the message is stored again", playing: "m-b", next: [a, b.copyWith({})], stays: true },
  ])("when $name, the playing voice stays: $stays", async ({ playing, next, stays }) => {
    const player = new VoicePlayer({ files: { fileOf: async () => "/voice/v.m4a" }, outs: silentOut });
    stops.push(() => player.dispose());
    const thread = new HeldNotifier<AsyncValue<readonly ChatMessage[]>>(new AsyncData([a, b]));
    await open({ thread, player });
    player.play(playing, "original", new LocalVoice("/voice/v.m4a"), () => {});
    // Playback starts asynchronously. Without this wait current might still be null when the
    // thread changes, and the row that expects the voice to end would pass without having tested
    // anything.
    await waitFor(() => expect(player.current?.playing).toBe(true));
    // act applies the new list and the effects it causes before returning, so the player can be
    // checked directly on the next line.
    act(() => thread.set(new AsyncData(next)));
    expect(player.current !== null).toBe(stays);
  });
});
