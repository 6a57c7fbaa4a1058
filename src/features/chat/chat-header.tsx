// The top bar of a chat: back (one pane only), the other person with the line under their name, and
// the actions: the muted mark, search, the call buttons and the more menu.
import { type ReactNode, useEffect, useReducer } from "react";
import type { ChatLive } from "../../core/sync/chat-live";
import { textDir } from "../../core/text/text-dir";
import { CallButtons } from "../call/call-buttons";
import { Avatar } from "../kit/avatar";
import { BackButton } from "../kit/back-button";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { ChatIcon } from "./chat-icons";
import { statusOf } from "./chat-values";
import { MoreMenu } from "./more-menu";

/** Draws its reader again on every change of the live state. */
function useLive(live: ChatLive | null): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => live?.addListener(changed), [live]);
}

export interface ChatHeaderProps {
  readonly chatId: string;
  /** Two panes: no back button, and the title further from the edge. */
  readonly wide: boolean;
  readonly shownName: string;
  readonly live: ChatLive | null;
  /** The chat list's id of the other person, whose presence the header shows. */
  readonly listedOtherId: string | null;
  /** Null while the profile is not loaded. */
  readonly muted: boolean | null;
  readonly showCalls: boolean;
  readonly onBack: () => void;
  readonly onTitle: () => void;
  readonly onSearch: () => void;
  readonly onProfile: () => void;
  readonly onMute: () => void;
}

export function ChatHeader(props: ChatHeaderProps): ReactNode {
  const { chatId, wide, shownName, live, listedOtherId, muted } = props;
  const t = useTexts();
  const { direction } = useUiContext();
  return (
    <header className="mu-chat-header" data-key="chat-header">
      {!wide && <BackButton dataKey="chat-back" onPressed={props.onBack} />}
      <button
        type="button"
        className="mu-chat-title"
        data-key="chat-title"
        title={t("chat.openProfile")}
        style={{ marginInlineStart: wide ? 16 : 0 }}
        onClick={props.onTitle}
      >
        <LiveAvatar name={shownName} live={live} otherId={listedOtherId} />
        <span className="mu-chat-title-text">
          {/* Cut at the end of the name's own writing, on the interface's start side. */}
          <span
            className="mu-chat-name"
            data-key="chat-name"
            dir={textDir(shownName) ?? undefined}
            style={{ textAlign: direction === "rtl" ? "right" : "left" }}
          >
            {shownName}
          </span>
          <Status live={live} chatId={chatId} otherId={listedOtherId} />
        </span>
      </button>
      {muted === true && (
        <span className="mu-chat-muted" data-key="muted-icon" role="img" aria-label={t("profile.muted")}>
          <ChatIcon name="bellOff" size={20} />
        </span>
      )}
      <button
        type="button"
        className="mu-icon-button"
        data-key="search-open"
        aria-label={t("search.open")}
        title={t("search.open")}
        onClick={props.onSearch}
      >
        <ChatIcon name="search" />
      </button>
      {props.showCalls && <CallButtons chatId={chatId} />}
      <MoreMenu
        enabled={muted !== null}
        muted={muted === true}
        onProfile={props.onProfile}
        onMute={props.onMute}
      />
    </header>
  );
}

function LiveAvatar({
  name,
  live,
  otherId,
}: {
  readonly name: string;
  readonly live: ChatLive | null;
  readonly otherId: string | null;
}): ReactNode {
  useLive(live);
  return <Avatar displayName={name} size={36} online={live?.isOnline(otherId) ?? false} />;
}

function Status({
  live,
  chatId,
  otherId,
}: {
  readonly live: ChatLive | null;
  readonly chatId: string;
  readonly otherId: string | null;
}): ReactNode {
  useLive(live);
  const t = useTexts();
  const status = statusOf(live, chatId, otherId);
  return (
    <span
      className="mu-chat-status"
      data-key="chat-status"
      data-status={status?.key}
      style={{ color: status?.tone === "muted" ? themeVar("muted") : themeVar("appAccentInk") }}
    >
      {status === null ? "" : t(status.key)}
    </span>
  );
}
