// What the chat screen derives from the chat-list entry, the chat profile and the live state on every
// build: the names it shows, the other person, whether the chat is blocked or translates, and the line
// under the name.
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { shownName } from "../../core/text/shown-name";
import type { ChatProfileDto, ChatSummary } from "../../gen/api.g";

/**
 * The nickname given to the other person, else their display name, else the profile's name; "" when
 * unknown. Drawn as names are: without direction controls and cut to a name's length.
 */
export function shownNameOf(summary: ChatSummary | null, profile: ChatProfileDto | null): string {
  const other = summary?.other ?? null;
  const fromList = other === null ? "" : (other.nickname?.value ?? other.displayName);
  if (fromList !== "") return shownName(fromList);
  return shownName(profile?.other?.displayName ?? "");
}

/** The other person's own display name from the chat list, else the shown name; drawn as names are. */
export function displayNameOf(summary: ChatSummary | null, shown: string): string {
  const name = summary?.other?.displayName ?? "";
  return name !== "" ? shownName(name) : shown;
}

/** The other person's id: from the profile, else from the chat list; null when neither knows. */
export function otherIdOf(summary: ChatSummary | null, profile: ChatProfileDto | null): string | null {
  return profile?.other?.id ?? summary?.other?.id ?? null;
}

/** Blocked by the profile (by the list entry while there is none), and only with a known other person. */
export function isBlocked(
  summary: ChatSummary | null,
  profile: ChatProfileDto | null,
  otherId: string | null,
): boolean {
  if (otherId === null) return false;
  return profile !== null ? profile.blocked : (summary?.blocked ?? false);
}

/** Null while the profile is unknown; else whether the other side reads another language than mine. */
export function languagesDifferOf(profile: ChatProfileDto | null): boolean | null {
  if (profile === null) return null;
  return profile.theirReadLang !== null && profile.theirReadLang !== profile.readLang;
}

/** The chat translates when the languages differ and the signed-in user allows AI processing. */
export function translatesOf(profile: ChatProfileDto | null): boolean {
  return profile?.aiConsent.mine === true && languagesDifferOf(profile) === true;
}

/** The stored messages of the thread by server id. */
export function byIdOf(messages: readonly ChatMessage[]): ReadonlyMap<string, ChatMessage> {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) if (!message.pending) byId.set(message.message.id, message);
  return byId;
}

export type StatusTone = "accent" | "muted";

export interface StatusText {
  readonly key: "chat.waiting" | "chat.typing" | "chat.online";
  readonly tone: StatusTone;
}

/** What the live state needs to say for the status line. */
export type StatusLive = Pick<ChatLive, "waiting" | "isTyping" | "isOnline">;

/**
 * The line under the name: waiting for the connection, then typing in this chat, then online; none
 * without live state or when nothing applies.
 */
export function statusOf(live: StatusLive | null, chatId: string, otherId: string | null): StatusText | null {
  if (live === null) return null;
  if (live.waiting) return { key: "chat.waiting", tone: "accent" };
  if (live.isTyping(chatId)) return { key: "chat.typing", tone: "accent" };
  if (live.isOnline(otherId)) return { key: "chat.online", tone: "muted" };
  return null;
}
