/*
 * Renders the chat list pane in a simulated page and checks its rows, typing and presence,
 * navigation, reading ahead and empty state. mount() puts the chats and overviews into held
 * notifiers that stand in for the list providers, and returns functions that change them while the
 * pane stays mounted. Live state, message store and media addresses are passed in where a test
 * needs them. row() then reads what a chat's row shows. The texts must be loaded and the element
 * sizes faked before anything is mounted.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import type { SocketState } from "../../core/net/socket/socket-state";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import { ChatLive } from "../../core/sync/chat-live";
import { ChatMessage, ChatOverview, TheirMessage } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import {
  chatLiveProvider,
  chatSyncProvider,
  messagesRepoProvider,
  storeClockProvider,
} from "../../core/sync/store-providers";
import { FakeLiveSocket } from "../../core/sync/testing/fake-live-socket";
import { clockLabel } from "../../core/text/clock-label";
import { media, message, myId, theirId } from "../../core/text/testing/message-fixture";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { ChatSummary } from "../../gen/api.g";
import type { JsonObject } from "../../gen/json";
import type { ClientEvent, MessageDto, ServerEvent } from "../../gen/protocol.g";
import {
  AsyncData,
  AsyncLoading,
  type AsyncValue,
  notifierProvider,
  type Override,
  ProviderContainer,
  ProviderScope,
} from "../../lib/providers";
import { HeldNotifier } from "../../lib/providers/testing/held-notifier";
import { Broadcast } from "../../lib/stream";
import { LocaleScope } from "../kit/ui-context";
import { ChatListPane } from "./chat-list-pane";
import { chatListProvider, chatOverviewProvider } from "./chat-list-providers";

beforeAll(async () => {
  // The tests compare English labels, so the catalogue has to be there before the first render; a
  // set that is already loaded is kept.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

// happy-dom lays nothing out: the list's window and every row get a height, so that the virtual
// list has rows to show.
const sizes = { clientHeight: 640, offsetHeight: 64 };
/**
 * Taken before the getters below replace anything. The descriptor is undefined where
 * HTMLElement.prototype has no such property of its own.
 */
const saved = Object.keys(sizes).map((name) => [
  name,
  Object.getOwnPropertyDescriptor(HTMLElement.prototype, name),
]);
// The getters sit on the prototype, so every element answers 640 for clientHeight and 64 for
// offsetHeight. They are configurable because afterAll could not remove or replace them otherwise.
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes))
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
});
afterAll(() => {
  // A property that was not there before is deleted, so that an inherited one shows through again;
  // one that was there gets its old descriptor back.
  for (const [name, descriptor] of saved) {
    if (descriptor === undefined)
      delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name as string];
    else Object.defineProperty(HTMLElement.prototype, name as string, descriptor as PropertyDescriptor);
  }
});

// A Friday afternoon on the local clock.
const now = new Date(2025, 2, 7, 15, 30).getTime();
/**
 * Built from local hours and then written as ISO text, so "today" and the clock labels hold in
 * whatever time zone the tests run.
 */
const todayAt = (hours: number, minutes: number) => new Date(2025, 2, 7, hours, minutes).toISOString();

/**
 * A chat read up to its last message, with nothing unread. Given fields replace the defaults
 * whole: passing `other` means giving the partner's id and names again.
 */
function summary(fields: JsonObject = {}): ChatSummary {
  return ChatSummary.fromJson({
    id: "c1",
    lastSeq: 3,
    lastAt: todayAt(9, 15),
    unread: 0,
    readSeq: 3,
    other: { id: theirId, username: "ana", displayName: "Ana Lima", avatar: null },
    ...fields,
  });
}

/**
 * What this device has stored of a chat: its newest message, how far it was read here, and the
 * other side's messages that can still count as unread. The signature is made of the message's id
 * and revision, so it differs when either does.
 */
function overview(last: MessageDto | null, readSeq = 0, theirs: readonly TheirMessage[] = []): ChatOverview {
  return new ChatOverview({
    last:
      last === null
        ? null
        : new ChatMessage({ key: last.id, message: last, pending: false, failed: false, localPath: null }),
    readSeq,
    theirs,
    signature: last === null ? "" : `${last.id}:${last.rev}`,
  });
}

interface Mounted {
  readonly go: ReturnType<typeof vi.fn<(path: string) => void>>;
  /**
   * Replaces the whole list in the mounted pane; chats left out of the new list are gone.
   */
  readonly setChats: (chats: readonly ChatSummary[]) => void;
  readonly setOverviews: (overviews: Record<string, ChatOverview>) => void;
  readonly rerender: (selected: string | null) => void;
}

interface Setup {
  readonly chats?: readonly ChatSummary[];
  readonly overviews?: Record<string, ChatOverview>;
  /** The overview has not been read yet. */
  readonly overviewsLoading?: boolean;
  readonly selected?: string | null;
  readonly live?: ChatLive | null;
  readonly repo?: MessagesRepo | null;
  readonly addresses?: MediaAddresses;
  /** Replaces the chat list and overviews held by the test, to run the real providers. */
  readonly overrides?: readonly Override[];
}

/**
 * The key stands in quotes inside the selector, so keys with spaces or slashes, such as
 * "chat-row-a b/c", are found too.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;

/**
 * Mounts the pane on a container of its own. Given overrides take the place of the whole default
 * set, the fixed clock included; the list and overview notifiers are then connected to nothing,
 * and the two setters have no effect on the pane.
 */
function mount(setup: Setup = {}): Mounted {
  const list = notifierProvider(
    () => new HeldNotifier<AsyncValue<readonly ChatSummary[]>>(new AsyncData(setup.chats ?? [])),
  );
  const overviews = notifierProvider(
    () =>
      new HeldNotifier<AsyncValue<ReadonlyMap<string, ChatOverview>>>(
        setup.overviewsLoading
          ? new AsyncLoading()
          : new AsyncData(new Map(Object.entries(setup.overviews ?? {}))),
      ),
  );
  // The two list providers watch the held notifiers rather than fixed values, which is what lets a
  // test change them later.
  const container = new ProviderContainer({
    overrides: setup.overrides ?? [
      chatListProvider.overrideWith((ref) => ref.watch(list)),
      chatOverviewProvider.overrideWith((ref) => ref.watch(overviews)),
      chatLiveProvider.overrideWithValue(setup.live ?? null),
      messagesRepoProvider.overrideWithValue(setup.repo ?? null),
      storeClockProvider.overrideWithValue(() => now),
      ...(setup.addresses === undefined ? [] : [mediaAddressesProvider.overrideWithValue(setup.addresses)]),
    ],
  });
  const go = vi.fn<(path: string) => void>();
  // A rerender passes the same container again, so only the selection changes and the provider
  // state stays.
  const view = (selected: string | null) => (
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <ChatListPane selectedChatId={selected} go={go} />
      </LocaleScope>
    </ProviderScope>
  );
  const result = render(view(setup.selected ?? null));
  return {
    go,
    // act() has React finish rendering before it returns, so a test can read the page on its next
    // line.
    setChats: (chats) => act(() => container.read(list.notifier).set(new AsyncData(chats))),
    setOverviews: (map) =>
      act(() => container.read(overviews.notifier).set(new AsyncData(new Map(Object.entries(map))))),
    rerender: (selected) => result.rerender(view(selected)),
  };
}

/** What the row of chat c1 shows. */
function row(id = "c1") {
  // Read by position: the avatar is the button's first child, the name and preview are in the
  // second, the time and badge in the third. A change to the row's layout has to be followed here.
  const button = byKey(`chat-row-${id}`) as HTMLElement;
  const [name, preview] = [...(button.children[1]?.children ?? [])].map((e) => e.textContent);
  const end = button.children[2];
  return {
    name,
    preview,
    previewKeyed: text(`chat-preview-${id}`),
    time: end?.firstElementChild?.textContent ?? null,
    badge: text(`unread-${id}`),
  };
}

describe("a row", () => {
  // The badge starts from the list's count and is corrected by what is stored here. With 12 unread
  // after 8, reading up to 20 on this device leaves none and the badge goes. With 2 unread up to
  // 20, a stored message 21 from the other side makes 3. The time comes from the newest stored
  // message when there is one, so 11:05 wins over the list's 9:15.
  test.each<[string, Setup, Partial<ReturnType<typeof row>>]>([
    [
      "a chat without any message says so, with no time and no badge",
      { chats: [summary({ lastSeq: 0, readSeq: 0, unread: 3 })] },
      { preview: "No messages yet", time: null, badge: null },
    ],
    [
      "a chat whose messages are not stored here shows an empty label and the list's time",
      { chats: [summary({ lastSeq: 5, readSeq: 2, unread: 3, lastAt: todayAt(9, 15) })] },
      { preview: "", time: clockLabel({ languageCode: "en" }, Date.parse(todayAt(9, 15))), badge: "3" },
    ],
    [
      "the newest stored message gives the label and its own time",
      {
        chats: [summary({ lastSeq: 5, readSeq: 5, lastAt: todayAt(9, 15) })],
        overviews: { c1: overview(message({ body: "Bom dia!", seq: 6, createdAt: todayAt(11, 5) })) },
      },
      { preview: "Bom dia!", time: clockLabel({ languageCode: "en" }, Date.parse(todayAt(11, 5))) },
    ],
    [
      "a message of yesterday is labelled so",
      {
        chats: [summary()],
        overviews: {
          c1: overview(message({ body: "oi", createdAt: new Date(2025, 2, 6, 22).toISOString() })),
        },
      },
      { time: "Yesterday" },
    ],
    [
      "a newest message whose time does not parse shows neither time nor badge",
      {
        chats: [summary({ lastSeq: 5, readSeq: 1, unread: 4 })],
        overviews: { c1: overview(message({ body: "hm", createdAt: "not a time" })) },
      },
      { preview: "hm", time: null, badge: null },
    ],
    [
      "twelve unread messages show 12 in the badge",
      { chats: [summary({ lastSeq: 20, readSeq: 8, unread: 12 })] },
      { badge: "12" },
    ],
    [
      "messages read on this device take the badge away although the list still counts them",
      {
        chats: [summary({ lastSeq: 20, readSeq: 8, unread: 12 })],
        overviews: {
          c1: overview(message({ seq: 20, body: "x" }), 20, [new TheirMessage(20, "text", null)]),
        },
      },
      { badge: null },
    ],
    [
      "a newer message of the other side than the list knows adds to the count",
      {
        chats: [summary({ lastSeq: 20, readSeq: 18, unread: 2 })],
        overviews: {
          c1: overview(message({ seq: 21, body: "x" }), 18, [new TheirMessage(21, "text", null)]),
        },
      },
      { badge: "3" },
    ],
  ])("%s", (_name, setup, expected) => {
    mount(setup);
    const shown = row();
    // Compares only the fields a case names; the others may hold anything.
    expect(shown).toMatchObject(expected);
    // Ties the preview found by position to the one found by its key, so a shifted layout cannot
    // pass unnoticed.
    expect(shown.previewKeyed).toBe(shown.preview);
  });

  // A null nickname and a missing one are separate cases because the field can arrive either way;
  // both fall back to the display name. The null in the last case stands for the whole partner.
  test.each<[string, JsonObject | null, string]>([
    ["a nickname the user gave stands for the partner", { nickname: "Aninha" }, "Aninha"],
    ["a cleared nickname leaves the display name", { nickname: null }, "Ana Lima"],
    ["no nickname leaves the display name", {}, "Ana Lima"],
    ["a chat without a partner has no name", null, ""],
  ])("%s", (_name, other, name) => {
    mount({
      chats: [
        summary({
          other:
            other === null
              ? null
              : { id: theirId, username: "ana", displayName: "Ana Lima", avatar: null, ...other },
        }),
      ],
    });
    expect(row().name).toBe(name);
    // The avatar shows the name's first letter.
    expect(byKey("chat-row-c1")?.firstElementChild?.textContent).toBe(name.slice(0, 1).toUpperCase());
  });

  test("a system line names the partner by their own name even when the row shows a nickname", () => {
    // The partner is both the sender and the one who set the nickname, and the user is its target,
    // so the sentence has to name the partner.
    const line = message({
      kind: "system",
      senderId: theirId,
      body: "",
      meta: { type: "nickname", by: theirId, target: myId, nickname: "Sol" },
    });
    mount({
      chats: [
        summary({
          other: { id: theirId, username: "ana", displayName: "Ana Lima", avatar: null, nickname: "Aninha" },
        }),
      ],
      overviews: { c1: overview(line) },
      repo: { sync: { me: myId }, warm: vi.fn() } as unknown as MessagesRepo,
    });
    expect(row().name).toBe("Aninha");
    expect(row().preview).toContain("Ana Lima");
    // The row's title prefers the nickname, but the preview has to use the display name even
    // though both are at hand.
    expect(row().preview).not.toContain("Aninha");
  });

  // The direction follows the script of the message, not the interface language. Emoji belong to
  // no script with a direction, so the attribute is left off and the row's own direction applies.
  test.each<[string, string, string | null]>([
    ["a label in a right-to-left script reads right to left", "مرحبا، كيف حالك؟", "rtl"],
    ["a label in a left-to-right script reads left to right", "Bom dia!", "ltr"],
    ["a label of emoji alone keeps the row's direction", "👍🎉", null],
  ])("%s", (_name, body, dir) => {
    mount({ chats: [summary()], overviews: { c1: overview(message({ body })) } });
    expect(byKey("chat-preview-c1")?.getAttribute("dir") ?? null).toBe(dir);
  });

  test("assistive technology reads the badge as a sentence, not as bare digits", () => {
    mount({ chats: [summary({ lastSeq: 20, readSeq: 8, unread: 12 })] });
    const badge = byKey("unread-c1") as HTMLElement;
    // The bare number is hidden from assistive technology; the sentence checked next is part of
    // the button's own text.
    expect(badge.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("button", { name: /Ana Lima/ }).textContent).toContain("Unread messages: 12");
  });

  test("a change of the row's own overview shows at once", () => {
    const mounted = mount({ chats: [summary()], overviews: { c1: overview(message({ body: "first" })) } });
    expect(row().preview).toBe("first");
    // Goes through the held notifier with no new mount, so the row itself has to notice that its
    // overview changed.
    mounted.setOverviews({ c1: overview(message({ id: "m2", body: "second", createdAt: todayAt(15, 1) })) });
    expect(row()).toMatchObject({
      preview: "second",
      time: clockLabel({ languageCode: "en" }, Date.parse(todayAt(15, 1))),
    });
  });
});

describe("typing and presence", () => {
  test("while the partner types the label reads the typing note in the accent colour, then the label returns", () => {
    // Switched on before the live state exists, so the timer that ends the typing note is a fake
    // one and the test need not wait.
    vi.useFakeTimers();
    const socket = new FakeLiveSocket();
    const live = new ChatLive(socket, myId);
    live.start();
    try {
      mount({ chats: [summary()], overviews: { c1: overview(message({ body: "Olá" })) }, live });
      const preview = () => byKey("chat-preview-c1") as HTMLElement;
      expect([preview().textContent, preview().style.color]).toEqual(["Olá", "var(--mu-muted)"]);
      act(() => socket.emit({ type: "typing", chatId: "c1", userId: theirId }));
      expect([preview().textContent, preview().style.color]).toEqual(["typing…", "var(--mu-app-accent-ink)"]);
      // Typing in another chat leaves this one alone.
      act(() => socket.emit({ type: "typing", chatId: "c9", userId: theirId }));
      // No event says that typing stopped: the note has to be gone by itself once three seconds
      // have passed since the event for this chat.
      act(() => vi.advanceTimersByTime(3_000));
      expect([preview().textContent, preview().style.color]).toEqual(["Olá", "var(--mu-muted)"]);
    } finally {
      // In a finally block, so the live state is closed even when an expectation fails.
      live.close();
    }
  });

  test("the online dot follows the partner's presence, not another person's", () => {
    const socket = new FakeLiveSocket();
    const live = new ChatLive(socket, myId);
    live.start();
    try {
      mount({ chats: [summary()], live });
      // Looks the dot up again at each call, because the element comes and goes with the partner's
      // presence.
      const dot = () => byKey("chat-row-c1")?.querySelector('[data-key="online-dot"]') ?? null;
      expect(dot()).toBeNull();
      // Another person coming online must leave this row alone; the row's partner is theirId.
      act(() => socket.emit({ type: "presence", userId: "u-someone", online: true }));
      expect(dot()).toBeNull();
      act(() => socket.emit({ type: "presence", userId: theirId, online: true }));
      expect(dot()).not.toBeNull();
      act(() => socket.emit({ type: "presence", userId: theirId, online: false }));
      expect(dot()).toBeNull();
    } finally {
      live.close();
    }
  });
});

describe("the pane", () => {
  const three = [summary({ id: "c1" }), summary({ id: "c2" }), summary({ id: "c3" })];

  test("rows come in list order; on a wide window the open chat's row has the line colour", () => {
    const mounted = mount({ chats: three, selected: "c2" });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="chat-row-"]')];
    expect(rows.map((r) => r.dataset.key)).toEqual(["chat-row-c1", "chat-row-c2", "chat-row-c3"]);
    // Reads the same elements again after the rerender, so the test also relies on the rows
    // staying in place when the selection changes.
    const colours = () => rows.map((r) => r.style.backgroundColor);
    expect(colours()).toEqual(["transparent", "var(--mu-line)", "transparent"]);
    // The selection is announced as well as coloured, and the unselected rows carry no attribute
    // at all.
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual([null, "true", null]);
    // The home page of a narrow window selects nothing.
    mounted.rerender(null);
    expect(colours()).toEqual(["transparent", "transparent", "transparent"]);
  });

  test("a row, the settings button and the find button go to their places", () => {
    // The space and the slash would break the path if they went in as they are; the route has to
    // read a%20b%2Fc.
    const { go } = mount({ chats: [summary({ id: "a b/c" })] });
    fireEvent.click(byKey("chat-row-a b/c") as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    fireEvent.click(screen.getByRole("button", { name: "Find people" }));
    expect(go.mock.calls).toEqual([["/home/chat/a%20b%2Fc"], ["/home/settings"], ["/home/find"]]);
    expect(byKey("settings-open")?.getAttribute("title")).toBe("Settings");
    expect(byKey("find-button")?.getAttribute("title")).toBe("Find people");
    expect(screen.getByRole("heading", { name: "Chats" })).toBeTruthy();
  });

  test("the primary button going down on a row reads its chat ahead; other buttons do not", () => {
    const warm = vi.fn(() => Promise.resolve(true));
    mount({ chats: three, repo: { sync: { me: myId }, warm } as unknown as MessagesRepo });
    // Button 2 is the secondary one, which opens a context menu and does not enter the chat.
    fireEvent.pointerDown(byKey("chat-row-c2") as HTMLElement, { button: 2 });
    expect(warm).not.toHaveBeenCalled();
    fireEvent.pointerDown(byKey("chat-row-c2") as HTMLElement, { button: 0 });
    // One call for the pressed row only. The function passed along is how the rows come back once
    // they have been read.
    expect(warm.mock.calls).toEqual([["c2", expect.any(Function)]]);
  });

  test("the press asks at once for the newest message's media address, and once read for the newest eight rows", () => {
    const sent: ClientEvent[] = [];
    const addresses = new MediaAddresses({
      events: new Broadcast<ServerEvent>(),
      states: new Broadcast<SocketState>(),
      // Collects the event and answers true, since the new length is always above zero; to the
      // address holder it looks sent.
      send: (event) => sent.push(event) > 0,
    });
    // Rows 0 to 9, oldest first; every other one a photo.
    const list = Array.from({ length: 10 }, (_, n) => {
      // The even rows 0, 2, 4, 6 and 8 are photos with media md-0 to md-8; the odd ones carry no
      // media.
      const dto = message(
        n % 2 === 0 ? { id: `m${n}`, kind: "photo", media: media({ id: `md-${n}` }) } : { id: `m${n}` },
      );
      return new ChatMessage({ key: dto.id, message: dto, pending: false, failed: false, localPath: null });
    });
    // Keeps the callback without running it, so the test decides when the reading ahead ends.
    let read: (() => void) | undefined;
    const warm = vi.fn((_chatId: string, onRead?: (read: readonly ChatMessage[]) => void) => {
      read = () => onRead?.(list);
      return Promise.resolve(true);
    });
    mount({
      chats: three,
      overviews: { c2: overview(list[8]?.message ?? null) },
      repo: { sync: { me: myId }, warm } as unknown as MessagesRepo,
      addresses,
    });
    fireEvent.pointerDown(byKey("chat-row-c2") as HTMLElement, { button: 0 });
    // The overview's newest message is m8, so its address can be asked for before anything has
    // been read from the store.
    expect(sent.map((event) => event.toJson())).toEqual([{ type: "media.sign", ids: ["md-8"] }]);
    act(() => read?.());
    // The newest eight of the ten rows are 2 to 9, whose photos are md-2, md-4, md-6 and md-8. The
    // last was asked for at the press and is not asked for twice; md-0 lies outside the eight.
    expect(sent.map((event) => event.toJson())).toEqual([
      { type: "media.sign", ids: ["md-8"] },
      { type: "media.sign", ids: ["md-2", "md-4", "md-6"] },
    ]);
    addresses.close();
  });

  test("a long list builds only the rows on screen and a few beyond", () => {
    const many = Array.from({ length: 500 }, (_, i) => summary({ id: `c${i}` }));
    mount({ chats: many });
    const built = document.querySelectorAll('[data-key^="chat-row-"]').length;
    // 640 pixels of 64-pixel rows, and the rows built ahead.
    expect(built).toBeGreaterThanOrEqual(10);
    // Ten rows fill the window, so this leaves room for fewer than twenty built ahead, far from
    // the 500 in the list.
    expect(built).toBeLessThan(30);
    const items = [...document.querySelectorAll("li")];
    // Only a few items exist in the page, so each must state the full length and its own place for
    // assistive technology to tell them.
    expect(items[0]?.getAttribute("aria-setsize")).toBe("500");
    expect(items.map((item) => item.getAttribute("aria-posinset")).slice(0, 2)).toEqual(["1", "2"]);
  });
});

describe("the empty state", () => {
  test("an empty list invites the user to find someone; a first chat replaces it", () => {
    const mounted = mount({ chats: [] });
    expect(text("chat-list")).toContain("No chats yet");
    expect(text("chat-list")).toContain("Find someone by their username to start a conversation.");
    fireEvent.click(byKey("find-empty") as HTMLElement);
    expect(mounted.go.mock.calls).toEqual([["/home/find"]]);
    // The pane stays mounted, so the invitation has to give way to the row as soon as the list
    // changes.
    mounted.setChats([summary()]);
    expect(byKey("find-empty")).toBeNull();
    expect(byKey("chat-row-c1")).not.toBeNull();
  });

  test("stored chats wait for the first read of the overview, so that their first rows show their labels", () => {
    const mounted = mount({ chats: [summary({ lastSeq: 5, readSeq: 5 })], overviewsLoading: true });
    // The chat is already in the list, yet no row may appear: it would first show an empty preview
    // and then change.
    expect(document.querySelector('[data-key^="chat-row-"]')).toBeNull();
    mounted.setOverviews({ c1: overview(message({ body: "Bom dia!", seq: 5, createdAt: todayAt(11, 5) })) });
    // The first overview brings row and label together.
    expect(row().previewKeyed).toBe("Bom dia!");
  });

  test.each<[string, SessionState | null]>([
    ["no account signed in", SignedOut.instance],
    ["a first list still loading", new Ready(homeAccount)],
  ])("%s shows the empty state", (_name, session) => {
    // With overrides given, the list and overview providers are the real ones. There is no chat
    // sync to read from, so the list has nothing to show in either session state, and the pane
    // must show the invitation rather than fail or stay blank.
    mount({
      overrides: [
        sessionProvider.overrideWith(() => new FixedSession(session)),
        chatSyncProvider.overrideWithValue(null),
      ],
    });
    expect(byKey("find-empty")).not.toBeNull();
    expect(document.querySelector('[data-key^="chat-row-"]')).toBeNull();
  });
});
