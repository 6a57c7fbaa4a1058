// The frame of the signed-in application: its own stack of home pages, with the chat list beside the
// page once the shell itself is 900 px wide. It also tells the user about sends refused by a block and
// asks for a fresh chat list whenever the open chat changes.
import { useMatches, useRouter } from "@tanstack/react-router";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { appLog, errorType } from "../../core/log/app-log";
import type { ChatSocket } from "../../core/net/socket/chat-socket";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import { chatLiveProvider, chatsRepoProvider } from "../../core/sync/store-providers";
import { screenMotionOn, useTransitionContext } from "../../core/theme/screen-motion";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { useAppTheme } from "../../core/theme/theme-root";
import { ServerMessageRefused, ServerMessageRefusedReason } from "../../gen/protocol.g";
import { useContainer } from "../../lib/providers";
import { LazyChatScreen } from "../chat/chat-code";
import { ChatListPane } from "../chats/chat-list-pane";
import { chatProfileReadProvider } from "../chats/chat-profile-providers";
import { FindScreen } from "../find/find-screen";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { LazyMeScreen } from "../me/me-code";
import { InFront } from "../page-stack/in-front";
import { type Page, PageStack } from "../page-stack/page-stack";
import { LazyPersonScreen } from "../person/person-code";
import { LazySettingsPage } from "../settings/settings-code";
import { toast } from "../toasts/toasts";
import { chatIdOf } from "./chat-routes";
import { ScreenLook } from "./screen-look";
import "./home-shell.css";

/** From this width of the shell on, the chat list stands beside the page. */
export const wideFrom = 900;
export const listPaneWidth = 360;

const WideContext = createContext<boolean | null>(null);

/** Whether the shell shows two panes; false outside the shell. */
export function useIsWide(): boolean {
  return useContext(WideContext) ?? false;
}

/** Moves to a main place of the home, as the router's go does. */
function useGo(): (path: string) => void {
  const router = useRouter();
  return useCallback(
    (path: string) => {
      router.navigate({ href: path }).catch(() => {});
    },
    [router],
  );
}

/**
 * The shell's width, followed as its element is resized. It starts from the window's width, which the
 * shell fills in a browser, so the first render already has the right panes; reading the element's
 * own width at mount would force a layout of the whole first screen and, when the guess was narrow,
 * build it twice. The observer's first report, before the first paint, corrects any other guess.
 */
function useOwnWidth(): [(node: HTMLDivElement | null) => void, number | null] {
  const [width, setWidth] = useState<number | null>(() =>
    typeof ResizeObserver === "function" && typeof window !== "undefined" ? window.innerWidth : null,
  );
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (node === null) return;
    if (typeof ResizeObserver !== "function") {
      setWidth(node.getBoundingClientRect().width);
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      const next = box === undefined ? node.getBoundingClientRect().width : box.inlineSize;
      // Applied before the frame is painted, so no frame shows the panes of the wrong width.
      flushSync(() => setWidth(next));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width];
}

function Divider(): ReactNode {
  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-shell-divider">
      <div
        data-key="pane-divider"
        aria-hidden
        style={{ width: 1, height: "100%", backgroundColor: themeVar("line") }}
      />
    </ScreenLook>
  );
}

export interface ChatsShellProps {
  /** The chat that the location opens, or null. */
  readonly chatId: string | null;
  /** The shell's page stack. */
  readonly children?: ReactNode;
}

export function ChatsShell({ chatId, children }: ChatsShellProps): ReactNode {
  const container = useContainer();
  const ui = useUiContext();
  const t = useTexts();
  const go = useGo();
  const [measured, width] = useOwnWidth();
  const wide = width !== null && width >= wideFrom;

  // What a refused send shows, read at the time it arrives.
  const shown = useRef({ ui, t });
  shown.current = { ui, t };
  useEffect(() => {
    let mounted = true;
    let stop: (() => void) | null = null;
    const follow = (socket: ChatSocket | null) => {
      stop?.();
      stop =
        socket?.received.listen((received) => {
          const event = received.event;
          if (!mounted || !(event instanceof ServerMessageRefused)) return;
          if (event.reason !== ServerMessageRefusedReason.blocked) return;
          toast(shown.current.ui, shown.current.t("toast.blockedSend"));
          container.invalidate(chatProfileReadProvider);
        }) ?? null;
    };
    // The live state first: it must hear the presence the service sends as soon as the socket opens.
    const live = container.listen(chatLiveProvider, () => {});
    const subscription = container.listen(chatSocketProvider, (_, socket) => follow(socket), {
      fireImmediately: true,
    });
    return () => {
      mounted = false;
      live.close();
      subscription.close();
      stop?.();
    };
  }, [container]);

  const openChat = useRef(chatId);
  useEffect(() => {
    if (openChat.current === chatId) return;
    openChat.current = chatId;
    container
      .read(chatsRepoProvider)
      ?.refresh()
      .catch((error: unknown) => appLog("chats", `the chat list refresh failed (${errorType(error)})`));
  }, [container, chatId]);

  return (
    <WideContext.Provider value={wide}>
      <div
        ref={measured}
        data-key="home-shell"
        data-wide={wide ? "" : undefined}
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "row", overflow: "hidden" }}
      >
        {/* The page keeps its place among these children, so it stays mounted across 900 px. */}
        {wide && (
          <div
            key="list"
            data-key="list-pane"
            style={{ position: "relative", flex: `0 0 ${listPaneWidth}px`, width: listPaneWidth }}
          >
            <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
              <ChatListPane selectedChatId={chatId} go={go} />
            </ScreenLook>
          </div>
        )}
        {wide && <Divider key="divider" />}
        <div key="page" data-key="page-pane" style={{ position: "relative", flex: "1 1 0", minWidth: 0 }}>
          {children}
        </div>
      </div>
    </WideContext.Provider>
  );
}

export function EmptyPane(): ReactNode {
  const t = useTexts();
  return (
    <section
      data-key="empty-pane"
      className="mu-screen"
      style={{
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
        backgroundColor: themeVar("background"),
        color: themeVar("ink"),
      }}
    >
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" style={{ color: themeVar("muted") }}>
        <path fill="currentColor" d={translateIcon} />
      </svg>
      <h2 style={{ margin: "12px 0 0", fontSize: 17, fontWeight: 700 }}>{t("pane.emptyTitle")}</h2>
      <p style={{ margin: "4px 0 0", color: themeVar("muted") }}>{t("pane.emptyText")}</p>
    </section>
  );
}

const translateIcon =
  "M12.87 15.07l-2.54-2.51.03-.03A17.52 17.52 0 0014.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7l1.62-4.33L19.12 17h-3.24z";

export function HomePage(): ReactNode {
  const wide = useIsWide();
  const go = useGo();
  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
      {wide ? <EmptyPane /> : <ChatListPane selectedChatId={null} go={go} />}
    </ScreenLook>
  );
}

type Params = Readonly<Record<string, string>>;

/** The screen of each home route, by route id. */
const screens: Readonly<Record<string, (params: Params) => ReactNode>> = {
  "/home": () => <HomePage />,
  "/home/chat/$id": ({ id = "" }) => <LazyChatScreen key={id} chatId={id} />,
  "/home/chat/$id/profile": ({ id = "" }) => <LazyPersonScreen key={id} id={id} />,
  "/home/find": () => <FindScreen />,
  "/home/settings": () => <LazySettingsPage name="settings" />,
  "/home/settings/me": () => <LazyMeScreen />,
  "/home/settings/look": () => <LazySettingsPage name="look" />,
  "/home/settings/notifications": () => <LazySettingsPage name="notifications" />,
  "/home/settings/lang": () => <LazySettingsPage name="languages" />,
  "/home/settings/lang/$kind": ({ kind = "" }) => <LazySettingsPage name="choice" kind={kind} />,
  "/home/settings/privacy": () => <LazySettingsPage name="privacy" />,
  "/home/settings/privacy/blocked": () => <LazySettingsPage name="blocked" />,
  "/home/settings/about": () => <LazySettingsPage name="about" />,
};

const trimmed = (path: string) => (path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path);

/** One page for each matched level of the location, keyed by the level's location. */
function homePages(matches: readonly { fullPath: string; pathname: string; params: unknown }[]): Page[] {
  const pages: Page[] = [];
  for (const match of matches) {
    const screen = screens[trimmed(match.fullPath)];
    if (screen === undefined) continue;
    const key = trimmed(match.pathname);
    if (pages.at(-1)?.key === key) continue;
    pages.push({ key, element: screen(match.params as Params) });
  }
  return pages;
}

/** The shell's page stack: at once on a wide shell or without motion, else through the theme's slide. */
function HomeNavigator({ pages }: { pages: readonly Page[] }): ReactNode {
  const wide = useIsWide();
  const motion = screenMotionOn(useTransitionContext());
  const transitions = useAppTheme().pageTransitions;
  return <PageStack pages={pages} transitions={transitions} instant={wide || !motion} />;
}

/**
 * The pages and location of the home. Away from the home (under the call page) the shell keeps the last
 * home it showed, the home page itself when it showed none.
 */
function useHomePlace(): { pages: readonly Page[]; pathname: string } {
  const matches = useMatches();
  const last = useRef<{ pages: readonly Page[]; pathname: string } | null>(null);
  const pages = homePages(matches);
  if (pages.length > 0) {
    last.current = { pages, pathname: matches.at(-1)?.pathname ?? "" };
    return last.current;
  }
  return last.current ?? { pages: [{ key: "/home", element: <HomePage /> }], pathname: "/home" };
}

export default function HomeShell(): ReactNode {
  const { pages, pathname } = useHomePlace();
  return (
    <ChatsShell chatId={chatIdOf(pathname)}>
      <InFront>
        <HomeNavigator pages={pages} />
      </InFront>
    </ChatsShell>
  );
}
