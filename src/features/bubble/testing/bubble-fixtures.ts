// Messages of every kind a thread shows, and a bubble context whose actions are recorded, for the
// bubble's tests, its browser page and its benchmark.
import { ChatLive } from "../../../core/sync/chat-live";
import { ChatMessage } from "../../../core/sync/chat-message";
import { FakeLiveSocket } from "../../../core/sync/testing/fake-live-socket";
import { callLine, media, message, myId, secret, theirId } from "../../../core/text/testing/message-fixture";
import type { JsonObject } from "../../../gen/json";
import type { BubbleActions, BubbleContext } from "../bubble-context";

/**
 * Passed on so that a test can take the ids from the same module as the items. The default context
 * uses this same `myId`, and the bubble picks its side by comparing it with the sender's id.
 */
export { myId, theirId };

/** A stored message with its server id as key, or a pending one of mine with a client id. */
export function item(id: string, fields: JsonObject = {}, state: Partial<ChatMessage> = {}): ChatMessage {
  // Only these four fields of `state` are read; a `message` passed in it is ignored. An `id`
  // inside `fields` would replace the message's id but not the key, so set a differing key through
  // `state.key`, as the pending items do.
  return new ChatMessage({
    key: state.key ?? id,
    message: message({ id, ...fields }),
    pending: state.pending ?? false,
    failed: state.failed ?? false,
    localPath: state.localPath ?? null,
  });
}

export interface ActionCall {
  readonly name: keyof BubbleActions;
  /**
   * The item's own key, not its message id: a heart on the gallery's pending item is recorded
   * under "c-pending", not "g-pending". Null for `showId` and `openLink`, which receive no item.
   */
  readonly key: string | null;
  /**
   * The menu's point, the shown id or the link's address; null where the action has nothing beyond
   * the item.
   */
  readonly arg: unknown;
}

/**
 * The caller owns `calls`: entries are appended in the order the actions run and are not cleared
 * here, so an array shared between tests keeps the earlier ones.
 */
export function recordingActions(calls: ActionCall[], retryAnswer = true): BubbleActions {
  const push = (name: keyof BubbleActions, key: string | null, arg: unknown = null) =>
    calls.push({ name, key, arg });
  return {
    // Must return a promise, because the bubble chains `catch` on the result. A menu opened by
    // long press, key or hover button comes without a point, which is stored as null.
    openMenu: async (m, at) => {
      push("openMenu", m.key, at ?? null);
    },
    reply: (m) => push("reply", m.key),
    showId: (id) => push("showId", null, id),
    heart: (m) => push("heart", m.key),
    openLink: (address) => push("openLink", null, address),
    // The call is recorded before the promise settles, and in the same way whichever answer
    // `retryAnswer` gives.
    retryTranslation: async (m) => {
      push("retryTranslation", m.key);
      return retryAnswer;
    },
    openMedia: (m) => push("openMedia", m.key),
  };
}

/**
 * `changes` is spread last, so it wins over each default, even where a field is given as
 * undefined. The set and the map are built anew on each call, so one test's edits do not reach
 * another's context.
 */
export function bubbleContext(actions: BubbleActions, changes: Partial<BubbleContext> = {}): BubbleContext {
  return {
    myId,
    name: "Ana",
    displayName: "Ana Souza",
    actions,
    shownOriginals: new Set<string>(),
    byId: new Map(),
    live: null,
    languagesDiffer: true,
    bigEmoji: true,
    haptics: true,
    motion: true,
    ...changes,
  };
}

/**
 * Fixed UTC times keep the data independent of the clock and the time zone. Months count from zero
 * in `Date.UTC`, and minutes past 59 roll into the next hour: at(5) ends in 09:05, at(65) would
 * end in 10:05.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 7, 9, minute)).toISOString();
/**
 * Spread first in an item's fields, so a `senderId` written after it would win.
 */
const mine = { senderId: myId };

/** One of each: every message kind and state the thread draws, in thread order. */
export function galleryItems(): ChatMessage[] {
  // Some ids are tied to code elsewhere: "g-translated" is quoted by "g-reply" and named in
  // `galleryContext`, while "gone" must stay out of this list because `galleryLive` answers for
  // it. Keep the times from running backwards when adding an item.
  return [
    item("g-text", { body: "Bom dia! Chegaste bem a Lisboa?", createdAt: at(0) }),
    item("g-translated", {
      body: "Did the train leave on time?",
      original: "O comboio saiu a horas?",
      translationStatus: "done",
      createdAt: at(1),
    }),
    item("g-mine-read", {
      ...mine,
      body: "Yes, all good! Photos here: https://example.com/trip.",
      status: "read",
      createdAt: at(2),
    }),
    item("g-reply", {
      ...mine,
      body: "It left ten minutes late, but we still made the connection in Coimbra without running.",
      replyTo: "g-translated",
      status: "delivered",
      createdAt: at(3),
    }),
    item("g-rtl", {
      body: "وصلنا إلى لشبونة بعد رحلة طويلة، والمدينة جميلة جداً في المساء. نلتقي غداً",
      createdAt: at(4),
    }),
    item("g-edited", { body: "Great, see you tonight", editedAt: at(5), createdAt: at(4) }),
    item("g-deleted-quote", { body: "What was that?", replyTo: "gone", createdAt: at(6) }),
    item("g-held", { body: "hidden", held: true, createdAt: at(7) }),
    item("g-unclear", { ...mine, body: "The Fado bar was packed", unclear: true, createdAt: at(8) }),
    item("g-failed-translation", { body: "Vamos jantar?", translationStatus: "failed", createdAt: at(9) }),
    item("g-ai-off", { body: "Até logo!", aiOff: true, createdAt: at(10) }),
    item("g-react-same", {
      body: "Sunset at the river",
      reaction: { mine: "❤️", theirs: "❤️" },
      createdAt: at(11),
    }),
    item("g-react-both", {
      ...mine,
      body: "Tomorrow Sintra?",
      reaction: { mine: "👍", theirs: "😂" },
      createdAt: at(12),
    }),
    item("g-emoji-1", { body: "🎉", createdAt: at(13) }),
    item("g-emoji-2", { ...mine, body: " 😀 👍 ", createdAt: at(14) }),
    item("g-emoji-mine-1", { ...mine, body: "👍", status: "read", createdAt: at(14) }),
    item("g-emoji-3", { body: "🌞🌊🍷", createdAt: at(15) }),
    item("g-emoji-4", { ...mine, body: "🌞🌊🍷🎶", createdAt: at(16) }),
    item("g-system", {
      kind: "system",
      body: "",
      meta: { type: "nickname", by: theirId, target: myId, nickname: "Lisboeta" },
      createdAt: at(17),
    }),
    item("g-system-empty", { kind: "system", body: "", createdAt: at(17) }),
    item("g-call", { kind: "call", call: callLine({ durationMs: 754_000 }), createdAt: at(18) }),
    item("g-call-missed", {
      kind: "call",
      call: callLine({ outcome: "missed", video: true }),
      createdAt: at(19),
    }),
    item("g-photo", {
      kind: "photo",
      media: media({ width: 1200, height: 1600, blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj" }),
      body: "Belém",
      createdAt: at(20),
    }),
    item("g-video", {
      ...mine,
      kind: "video",
      media: media({
        kind: "video",
        mime: "video/mp4",
        width: 1920,
        height: 1080,
        durationMs: 42_000,
        blurhash: "L6PZfSi_.AyE_3t7t7R**0o#DgR4",
      }),
      createdAt: at(21),
    }),
    item("g-file", {
      kind: "file",
      media: media({ kind: "file", mime: "application/pdf", name: "tickets.pdf" }),
      createdAt: at(22),
    }),
    item("g-voice", {
      kind: "voice",
      media: media({ kind: "voice", mime: "audio/mp4", durationMs: 14_000 }),
      transcript: "pending",
      createdAt: at(23),
    }),
    item("g-gif", {
      ...mine,
      kind: "gif",
      media: media({ kind: "gif", mime: "video/mp4" }),
      createdAt: at(24),
    }),
    item("g-sticker", {
      kind: "sticker",
      media: media({ kind: "sticker", mime: "image/webp" }),
      createdAt: at(25),
    }),
    item("g-secret", { kind: "photo", secret: secret("once", "photo"), createdAt: at(26) }),
    item("g-marked", {
      ...mine,
      kind: "photo",
      media: media({ marked: true }),
      status: "read",
      createdAt: at(27),
    }),
    item("g-held-theirs", { kind: "photo", media: media(), ageHeld: "theirs", createdAt: at(28) }),
    item("g-held-mine", { ...mine, kind: "photo", media: media(), ageHeld: "mine", createdAt: at(29) }),
    item("g-pending", { ...mine, body: "On my way", createdAt: at(30) }, { key: "c-pending", pending: true }),
    item(
      "g-send-failed",
      { ...mine, body: "Did you get this?", createdAt: at(31) },
      { key: "c-failed", pending: true, failed: true },
    ),
  ];
}

/** The live state of the gallery: the quoted message "gone" no longer exists. */
export function galleryLive(): ChatLive {
  const socket = new FakeLiveSocket();
  const live = new ChatLive(socket, myId);
  live.start();
  // The quote is asked for first, then answered with a null message through the same socket that
  // `live` was built on.
  live.requestQuote("gone");
  socket.emit({ type: "message.fetched", id: "gone", message: null });
  return live;
}

export function galleryContext(actions: BubbleActions, items: readonly ChatMessage[]): BubbleContext {
  // The map goes by message id, since `replyTo` names that id and not the item's key. Pending
  // items are left out, here "g-pending" and "g-send-failed"; if two items share an id, the later
  // one stays.
  return bubbleContext(actions, {
    byId: new Map(items.filter((m) => !m.pending).map((m) => [m.message.id, m])),
    shownOriginals: new Set(["g-translated"]),
    live: galleryLive(),
  });
}

/** Whether two neighbours of the thread join: one sender, neither a centre line. */
export function joins(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  // The first and last rows lack a neighbour on one side, so they never join there.
  if (a === undefined || b === undefined) return false;
  const line = (m: ChatMessage) => m.message.kind === "call" || m.message.kind === "system";
  // "g-mine-read" and "g-reply" are both mine and join; "g-call" and "g-call-missed" do not,
  // whoever sent them. Days are not compared: the gallery's times all fall within one UTC day.
  return a.message.senderId === b.message.senderId && !line(a) && !line(b);
}
