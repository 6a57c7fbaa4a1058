// One chat of the list: the partner's name and avatar with the online dot, the newest message's label
// (or a typing note), its time and the unread badge. A tap opens the chat; the pointer going down
// already reads the chat's messages ahead.
import { memo, type PointerEvent, type ReactNode, useEffect, useReducer } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import type { ChatLive } from "../../core/sync/chat-live";
import type { ChatOverview } from "../../core/sync/chat-message";
import type { MessagesRepo } from "../../core/sync/messages-repo";
import { chatLiveProvider, messagesRepoProvider, storeClockProvider } from "../../core/sync/store-providers";
import { listTime } from "../../core/text/list-time";
import { textDir } from "../../core/text/text-dir";
import type { ChatSummary } from "../../gen/api.g";
import { useProvider } from "../../lib/providers";
import { Avatar } from "../common/avatar";
import { themeVar } from "../common/theme-var";
import { useTexts, useUiContext } from "../common/ui-context";
import { AppRoutes } from "../shell/app-routes";
import { type Listenable, noChanges } from "../shell/no-changes";
import { chatOverviewProvider } from "./chat-list-providers";
import { rowLabel, rowName, rowTime, rowUnread } from "./chat-row-values";
import "./chat-list.css";

export interface ChatRowProps {
  readonly summary: ChatSummary;
  readonly selected: boolean;
  /** Replaces the current location with a path, as the router's go does. */
  readonly go: (path: string) => void;
}

const sameOverview = (a: ChatOverview | null, b: ChatOverview | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

export function ChatRow({ summary, selected, go }: ChatRowProps): ReactNode {
  const id = summary.id;
  // Only this chat's overview: a change in another chat leaves the row alone.
  const overview = useProvider(
    chatOverviewProvider.select((state) => state.value?.get(id) ?? null, sameOverview),
  );
  const live = useProvider(chatLiveProvider);
  const repo = useProvider(messagesRepoProvider);
  const now = useProvider(storeClockProvider)();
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
  readonly go: (path: string) => void;
}

/** Renders again on every change of the listenable. */
function useChanges(listenable: Listenable): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => listenable.addListener(changed), [listenable]);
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
  go,
}: RowFaceProps): ReactNode {
  useChanges(live ?? noChanges);
  const t = useTexts();
  const { direction } = useUiContext();
  const typing = live?.isTyping(id) ?? false;
  const shown = typing ? t("chat.typing") : label;
  // On the line colour of a selected row the muted colour falls short of a readable contrast.
  const quiet = selected
    ? `color-mix(in srgb, ${themeVar("muted")} 85%, ${themeVar("ink")})`
    : themeVar("muted");
  const online = live !== null && partnerId !== null && live.isOnline(partnerId);
  const warm = (event: PointerEvent) => {
    if (event.button !== 0 || repo === null) return;
    repo
      .warm(id)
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
      <span
        style={{
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          minWidth: 0,
          marginInlineStart: 12,
        }}
      >
        <span
          className="mu-one-line"
          style={{ fontSize: 16, lineHeight: "22px", fontWeight: 700, color: themeVar("ink") }}
        >
          {name}
        </span>
        <span
          className="mu-one-line"
          data-key={`chat-preview-${id}`}
          // The label reads in its own direction but stays on the interface's start side.
          dir={textDir(shown) ?? undefined}
          style={{
            textAlign: direction === "rtl" ? "right" : "left",
            // An empty label keeps its line, so the name stays at the top.
            minHeight: 20,
            marginTop: 2,
            fontSize: 14,
            lineHeight: "20px",
            color: typing ? themeVar("appAccent") : quiet,
          }}
        >
          {shown}
        </span>
      </span>
      {time !== null && (
        <span
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            flex: "none",
            marginInlineStart: 8,
          }}
        >
          <span style={{ fontSize: 12, lineHeight: "16px", color: quiet }}>{time}</span>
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
      <span
        data-key={`unread-${id}`}
        aria-hidden="true"
        style={{
          boxSizing: "border-box",
          minWidth: 22,
          marginTop: 4,
          padding: "2px 6px",
          borderRadius: 11,
          backgroundColor: themeVar("appAccent"),
          color: themeVar("appAccentText"),
          fontSize: 12,
          lineHeight: "16px",
          fontWeight: 700,
          textAlign: "center",
        }}
      >
        {String(count)}
      </span>
      <span className="mu-spoken">{t("list.unread", { count })}</span>
    </>
  );
}
