// The chat list: the home page on a narrow window, the left pane on a wide one. A top bar with the
// title and the settings button, one row per chat (only the rows on screen are built), the find
// button, and an invitation to find someone while there is no chat.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { clockLabel } from "../../core/text/clock-label";
import { textStyleVars } from "../../core/theme/css-vars";
import type { ChatSummary } from "../../gen/api.g";
import { useProvider } from "../../lib/providers";
import { useChatScreenAhead } from "../chat/chat-code";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { chatListProvider, chatOverviewProvider } from "./chat-list-providers";
import { ChatRow, useRowShared } from "./chat-row";
import "../kit/common.css";
import "./chat-list.css";

export interface ChatListPaneProps {
  /** The chat open beside the list on a wide window; null on the home page. */
  readonly selectedChatId: string | null;
  /** Replaces the current location with a path, as the router's go does. */
  readonly go: (path: string) => void;
}

const findPath = "/home/find";
const settingsPath = "/home/settings";

/** Every row's height: the avatar and the padding around it; the row's lines are sized to fit it. */
const rowHeight = 64;
/** Room below the last row, so that the find button never covers it. */
const fabClearance = 88;

const noChats: readonly ChatSummary[] = [];

const overviewReadProvider = chatOverviewProvider.select(
  (overview) => overview.hasValue || overview.hasError,
);

export function ChatListPane({ selectedChatId, go }: ChatListPaneProps): ReactNode {
  const t = useTexts();
  const list = useProvider(chatListProvider);
  // The rows wait for the first read of the overview, so that they show their labels in their
  // first frame rather than in a second render close behind it.
  const overviewRead = useProvider(overviewReadProvider);
  const chats = (overviewRead ? list.value : undefined) ?? noChats;
  const titleId = useId();
  useRowWarmUp(chats.length === 0);
  useChatScreenAhead(chats.length > 0);
  return (
    <section
      data-key="chat-list"
      aria-labelledby={titleId}
      className="mu-screen"
      style={{ backgroundColor: themeVar("background"), color: themeVar("ink") }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          flex: "none",
          boxSizing: "content-box",
          height: 56,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingInlineStart: 16,
          paddingInlineEnd: 4,
          backgroundColor: themeVar("background"),
        }}
      >
        <h1
          id={titleId}
          className="mu-one-line"
          style={{
            flex: "1 1 auto",
            minWidth: 0,
            margin: 0,
            font: `var(${textStyleVars.titleLarge.font})`,
            fontWeight: 800,
            letterSpacing: `var(${textStyleVars.titleLarge.spacing})`,
            color: themeVar("ink"),
          }}
        >
          {t("list.title")}
        </h1>
        <IconButton
          dataKey="settings-open"
          label={t("settings.title")}
          icon={settingsIcon}
          onPressed={() => go(settingsPath)}
        />
      </header>
      {chats.length === 0 ? (
        <Empty onFind={() => go(findPath)} />
      ) : (
        <Rows chats={chats} selectedChatId={selectedChatId} go={go} />
      )}
      <button
        type="button"
        className="mu-find-fab"
        data-key="find-button"
        aria-label={t("list.find")}
        title={t("list.find")}
        onClick={() => go(findPath)}
        style={{
          position: "absolute",
          insetInlineEnd: "calc(16px + env(safe-area-inset-right, 0px))",
          bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Icon path={editIcon} />
      </button>
    </section>
  );
}

/**
 * Makes the rows' clock formatter while the list has no rows yet: the first one loads its language
 * data, milliseconds that would otherwise hold back the first rows. The avatars' letter splitter is
 * left to the first name that needs it: plain Latin initials do without, and making it costs tens of
 * milliseconds that a returning start, busy throughout, would spend before its rows.
 */
function useRowWarmUp(waiting: boolean): void {
  const context = useUiContext();
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => {
      clockLabel(context, 0);
    }, 0);
    return () => clearTimeout(timer);
  }, [waiting, context]);
}

/** Keys for the rows: the chat id, made unique should the service list a chat twice. */
function rowKeys(chats: readonly ChatSummary[]): string[] {
  const seen = new Map<string, number>();
  return chats.map((chat) => {
    const n = seen.get(chat.id) ?? 0;
    seen.set(chat.id, n + 1);
    return n === 0 ? chat.id : `${chat.id}#${n}`;
  });
}

function Rows({
  chats,
  selectedChatId,
  go,
}: {
  readonly chats: readonly ChatSummary[];
  readonly selectedChatId: string | null;
  readonly go: (path: string) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The list takes its scroller after the first paint: on taking it, the library reads the scroller's
  // size and scroll offset, which would force a layout of all the rows just mounted in mid-commit.
  // Until then the initial size and offset below place the rows.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAttached(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const keys = useMemo(() => rowKeys(chats), [chats]);
  const shared = useRowShared();
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => (attached ? scroller.current : null),
    // Rows are all of one height, so none is measured: measuring forces a layout per row as it mounts.
    estimateSize: () => rowHeight,
    // Rows before the scroller is taken: as many as the window's height holds, from the top.
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
    initialOffset: 0,
    getItemKey: (index) => keys[index] ?? index,
    // Rows beyond the edge are built too, so that Tab reaches the next row before it scrolls in.
    overscan: 6,
    paddingEnd: fabClearance,
  });
  return (
    <div ref={scroller} style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
      <ul
        style={{
          position: "relative",
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index] as ChatSummary;
          return (
            <li
              key={item.key}
              aria-setsize={chats.length}
              aria-posinset={item.index + 1}
              className="mu-chat-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatRow summary={chat} selected={chat.id === selectedChatId} go={go} shared={shared} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function Empty({ onFind }: { readonly onFind: () => void }): ReactNode {
  const t = useTexts();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
      }}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          flex: "1 0 auto",
          padding: 24,
          textAlign: "center",
        }}
      >
        <p style={{ margin: 0, fontSize: 17, lineHeight: "24px", fontWeight: 700 }}>{t("list.empty")}</p>
        <p style={{ margin: "6px 0 0", color: themeVar("muted") }}>{t("list.emptyText")}</p>
        <button
          type="button"
          className="mu-filled-button"
          data-key="find-empty"
          onClick={onFind}
          style={{ marginTop: 16 }}
        >
          {t("list.find")}
        </button>
      </div>
    </div>
  );
}

const settingsIcon =
  "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z";

const editIcon =
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z";

function Icon({ path }: { readonly path: string }): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

function IconButton({
  dataKey,
  label,
  icon,
  onPressed,
}: {
  readonly dataKey: string;
  readonly label: string;
  readonly icon: string;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="mu-icon-button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <Icon path={icon} />
    </button>
  );
}
