// What the chat screen hands to every bubble of its thread, the callbacks through which a bubble asks the
// screen to act, and the two small rules that the bubble's parts share: widths that grow with the text
// scale, and the clock time of a message.
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { type ClockContext, clockLabel } from "../../core/text/clock-label";

/** A pointer position in the page's coordinates. */
export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

export interface BubbleActions {
  /** The message menu: a popup at `at`, a bottom sheet without it. */
  readonly openMenu: (item: ChatMessage, at?: PagePoint) => Promise<void>;
  readonly reply: (item: ChatMessage) => void;
  /** Jumps to a message of the thread by its server id. */
  readonly showId: (id: string) => void;
  readonly heart: (item: ChatMessage) => void;
  readonly openLink: (address: string) => void;
  /** True only when the request reached the open socket. */
  readonly retryTranslation: (item: ChatMessage) => Promise<boolean>;
  readonly openMedia: (item: ChatMessage) => void;
}

export interface BubbleContext {
  /** The signed-in user's id, "" while unknown. */
  readonly myId: string;
  /** The other person's shown name: their nickname, else their display name; "" when unknown. */
  readonly name: string;
  readonly displayName: string;
  readonly actions: BubbleActions;
  /** Keys of the messages whose original text the reader opened. */
  readonly shownOriginals: ReadonlySet<string>;
  /** The thread's stored messages by server id. */
  readonly byId: ReadonlyMap<string, ChatMessage>;
  readonly live: ChatLive | null;
  /** Null while the chat profile is not loaded; counts as false. */
  readonly languagesDiffer: boolean | null;
  readonly bigEmoji: boolean;
  readonly haptics: boolean;
  readonly motion: boolean;
}

/** The factor by which the page scales text: its root font size against the browser's 16 px. */
export function textScaleOf(doc: Document = document): number {
  const size = Number.parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** A width that grows with the text scale, between 1 and 1.5 times. */
export function remWidth(scale: number, width: number): number {
  return width * Math.min(1.5, Math.max(1, scale));
}

// Date, optional time with seconds, fraction and zone: the forms the service writes.
let isoPattern: RegExp | undefined;

// A thread shows each time again on every build: formatting it once is enough.
const clocks = new Map<string, string>();
const clockCacheSize = 4096;

/** The clock time of an ISO-8601 date and time, "" when the text is not one. */
export function bubbleClock(context: ClockContext, time: string): string {
  const id = `${context.languageCode} ${context.countryCode ?? ""} ${context.alwaysUse24HourFormat === true} ${time}`;
  const known = clocks.get(id);
  if (known !== undefined) return known;
  isoPattern ??= /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
  const at = isoPattern.test(time) ? Date.parse(time.replace(" ", "T").replace(",", ".")) : Number.NaN;
  const label = Number.isNaN(at) ? "" : clockLabel(context, at);
  if (clocks.size >= clockCacheSize) clocks.clear();
  clocks.set(id, label);
  return label;
}
