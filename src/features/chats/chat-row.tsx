// One chat of the list: the partner's name and avatar with the online dot, the newest message's label
// (or a typing note), its time and the unread badge. A tap opens the chat; the pointer going down
// already reads the chat's messages ahead.
import { memo, type PointerEvent, type ReactNode, useCallback, useSyncExternalStore } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { type MediaAddresses, mediaAddressesProvider } from "../../core/media/media-addresses";
import { mediaFetchProvider } from "../../core/media/media-fetch-provider";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage, ChatOverview } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { chatLiveProvider, messagesRepoProvider, storeClockProvider } from "../../core/sync/store-providers";
import { listTime } from "../../core/text/list-time";
import { textDir } from "../../core/text/text-dir";
import type { ChatSummary } from "../../gen/api.g";
import { type ProviderContainer, useOptionalContainer, useProvider } from "../../lib/providers";
import { Avatar } from "../kit/avatar";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { StillsAhead } from "../media-views/stills-ahead";
import { AppRoutes } from "../shell/app-routes";
import { type Listenable, noChanges } from "../shell/no-changes";
import { chatOverviewProvider } from "./chat-list-providers";
import { rowLabel, rowName, rowTime, rowUnread } from "./chat-row-values";
import "./chat-list.css";
import { NameText } from "../kit/name-text";

export interface ChatRowProps {
  readonly summary: ChatSummary;
  readonly selected: boolean;
  /** Replaces the current location with a path, as the router's go does. */
  readonly go: (path: string) => void;
  /** What every row shares, watched once by the list: see `useRowShared`. */
  readonly shared: RowShared;
}

/** The services and clock that every row reads. */
export interface RowShared {
  readonly live: ChatLive | null;
  readonly repo: MessagesRepo | null;
  readonly now: number;
}

/** Watched by the list rather than by each row: a row built on a scroll subscribes to one provider, not four. */
export function useRowShared(): RowShared {
  const live = useProvider(chatLiveProvider);
  const repo = useProvider(messagesRepoProvider);
  const now = useProvider(storeClockProvider)();
  return { live, repo, now };
}

const sameOverview = (a: ChatOverview | null, b: ChatOverview | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

export function ChatRow({ summary, selected, go, shared }: ChatRowProps): ReactNode {
  const id = summary.id;
  // Only this chat's overview: a change in another chat leaves the row alone.
  const overview = useProvider(
    chatOverviewProvider.select((state) => state.value?.get(id) ?? null, sameOverview),
  );
  const { live, repo, now } = shared;
  const context = useUiContext();
  const t = useTexts();
  const time = rowTime(summary, overview);
  return (
    <RowFace
      id={id}
      partnerId={summary.other?.id ?? null}
      name={rowName(summary)}
      label={rowLabel(summary, overview, t, repo?.sync.me ?? "")}
      time={time === null ? null : listTime(context, t, time, now)}
      unread={rowUnread(summary, overview)}
      selected={selected}
      live={live}
      repo={repo}
      last={overview?.last ?? null}
      go={go}
    />
  );
}

interface RowFaceProps {
  readonly id: string;
  readonly partnerId: string | null;
  readonly name: string;
  readonly label: string;
  readonly time: string | null;
  readonly unread: number;
  readonly selected: boolean;
  readonly live: ChatLive | null;
  readonly repo: MessagesRepo | null;
  /** The chat's newest message, known before its thread is read. */
  readonly last: ChatMessage | null;
  readonly go: (path: string) => void;
}

/** The newest rows, about as many as the thread first builds: their media addresses are asked at the press. */
const firstScreenRows = 8;

/** Reads the stills of the chat's newest messages ahead, with those its sync brings. */
function stillsFirstScreen(container: ProviderContainer | null, chatId: string): StillsAhead | null {
  const addresses = container?.read(mediaAddressesProvider) ?? null;
  const fetch = container?.read(mediaFetchProvider) ?? null;
  const socket = container?.read(chatSocketProvider) ?? null;
  if (addresses === null || fetch === null || socket === null) return null;
  return new StillsAhead({ addresses, fetch, events: socket.events }, chatId);
}

function signFirstScreen(addresses: MediaAddresses | null, list: readonly ChatMessage[]): void {
  if (addresses === null) return;
  addresses.signAhead(
    list
      .slice(-firstScreenRows)
      .map((item) => item.message)
      .filter((message) => message.media !== null),
  );
}

/** Renders again on every change of the listenable. */
/** A value read from the live state, read again at each of its changes (none is missed before the subscription). */
function useLive<T>(listenable: Listenable, read: () => T): T {
  const subscribe = useCallback((changed: () => void) => listenable.addListener(changed), [listenable]);
  return useSyncExternalStore(subscribe, read, read);
}

// The part that follows typing and presence: the live state notifies often, and only this part reads it.
const RowFace = memo(function RowFace({
  id,
  partnerId,
  name,
  label,
  time,
  unread,
  selected,
  live,
  repo,
  last,
  go,
}: RowFaceProps): ReactNode {
  const t = useTexts();
  const { direction } = useUiContext();
  const typing = useLive(live ?? noChanges, () => live?.isTyping(id) ?? false);
  const shown = typing ? t("chat.typing") : label;
  // On the line colour of a selected row the muted colour falls short of a readable contrast.
  const quiet = selected
    ? `color-mix(in srgb, ${themeVar("muted")} 85%, ${themeVar("ink")})`
    : themeVar("muted");
  const online = useLive(
    live ?? noChanges,
    () => live !== null && partnerId !== null && live.isOnline(partnerId),
  );
  const container = useOptionalContainer();
  const warm = (event: PointerEvent) => {
    if (event.button !== 0 || repo === null) return;
    const addresses = container?.read(mediaAddressesProvider) ?? null;
    // The newest message at once, before the tap's render holds the page up; the rest once read.
    if (last !== null) signFirstScreen(addresses, [last]);
    const stills = stillsFirstScreen(container, id);
    if (last !== null) stills?.add([last.message]);
    repo
      .warm(id, (list) => {
        signFirstScreen(addresses, list);
        stills?.add(list.map((item) => item.message));
      })
      .catch((error: unknown) => appLog("chats", `a chat was not read ahead (${errorType(error)})`));
  };
  return (
    <button
      type="button"
      className="mu-chat-row"
      data-key={`chat-row-${id}`}
      aria-current={selected || undefined}
      onPointerDown={warm}
      onClick={() => go(AppRoutes.chat(id))}
      style={{ backgroundColor: selected ? themeVar("line") : "transparent" }}
    >
      <Avatar displayName={name} online={online} size={44} />
      <span className="mu-chat-row-text">
        {/* In its own direction, so that the ellipsis cuts a name's end, on the interface's start side. */}
        <span
          className="mu-one-line mu-chat-row-name"
          dir={textDir(name) ?? undefined}
          style={{ textAlign: direction === "rtl" ? "right" : "left" }}
        >
          <NameText name={name} />
        </span>
        <span
          className="mu-one-line mu-chat-row-preview"
          data-key={`chat-preview-${id}`}
          // The label reads in its own direction but stays on the interface's start side.
          dir={textDir(shown) ?? undefined}
          style={{
            textAlign: direction === "rtl" ? "right" : "left",
            color: typing ? themeVar("appAccentInk") : quiet,
          }}
        >
          {shown}
        </span>
      </span>
      {time !== null && (
        <span className="mu-chat-row-end">
          <span className="mu-chat-row-time" style={{ color: quiet }}>
            {time}
          </span>
          {unread > 0 && <Badge id={id} count={unread} />}
        </span>
      )}
    </button>
  );
});

function Badge({ id, count }: { readonly id: string; readonly count: number }): ReactNode {
  const t = useTexts();
  return (
    <>
      <span data-key={`unread-${id}`} aria-hidden="true" className="mu-chat-row-badge">
        {String(count)}
      </span>
      <span className="mu-spoken">{t("list.unread", { count })}</span>
    </>
  );
}
