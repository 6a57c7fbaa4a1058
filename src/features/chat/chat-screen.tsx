// The screen of one chat: the header, the in-chat search bar while searching, the thread, and the
// composer, or the blocked bar in its place while the other person is blocked. It owns the composer's
// reply or edit, the search with its jumps to hits, and the keyboard shortcuts, and it fills the
// context through which every bubble reaches it.
import { useBlocker, useRouter } from "@tanstack/react-router";
import {
  type ClipboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { appLog, errorType } from "../../core/log/app-log";
import { voicePlayerProvider } from "../../core/media/voice/voice-player";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { setChatMuted } from "../../core/net/api/endpoints/chats";
import {
  androidNativeProvider,
  clipboardFilesProvider,
  fileDropsProvider,
} from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { ChatMessage } from "../../core/sync/chat-message";
import { chatLiveProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { useMediaInfo } from "../../core/theme/media-info";
import { ScreenTheme } from "../../core/theme/screen-theme";
import type { ChatProfileDto, SearchHit } from "../../gen/api.g";
import { useContainer, useProvider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { BubbleContext } from "../bubble/bubble-context";
import { ChatSearch } from "../chat-search/chat-search";
import { ChatSearchBar } from "../chat-search/chat-search-bar";
import { chatSummaryProvider } from "../chats/chat-list-providers";
import { chatProfileProvider, chatProfileReadProvider } from "../chats/chat-profile-providers";
import { threadProvider } from "../chats/thread-provider";
import { Composer, type ComposerTarget } from "../composer/composer";
import { ComposerFocus } from "../composer/composer-focus";
import { failureKey } from "../kit/failure-key";
import { layerOpen } from "../kit/modal-layer";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { droppedFiles, type FilesScreen, openFiles, pasteFiles } from "../media-send/incoming-files";
import { useOpenSendScreen } from "../media-send/open-send-screen";
import { MediaViewer } from "../media-viewer/media-viewer";
import { useInFront } from "../page-stack/in-front";
import { useOnstage } from "../page-stack/onstage";
import { usePageRoute } from "../page-stack/page-stack";
import { SecretViewer } from "../secret/secret-viewer";
import { leavePage } from "../settings/leave-page";
import { AppRoutes } from "../shell/app-routes";
import { useIsWide } from "../shell/home-shell";
import { ScreenLook } from "../shell/screen-look";
import { Thread, type ThreadHandle } from "../thread/thread";
import { ToastClearance, toast } from "../toasts/toasts";
import { BlockedBar } from "./blocked-bar";
import { chatBubbleActions } from "./bubble-actions";
import type { ChatScreenProps } from "./chat-code";
import { ChatHeader } from "./chat-header";
import { chatKeyOf } from "./chat-keys";
import { ChatMenuActions } from "./chat-menu-actions";
import {
  byIdOf,
  displayNameOf,
  isBlocked,
  languagesDifferOf,
  otherIdOf,
  shownNameOf,
  translatesOf,
} from "./chat-values";
import "./chat-screen.css";

/** How often, and how far apart, a hit loaded from older history is looked for in the thread. */
export const hitTries = 20;
/**
 * With 20 tries, the waits add up to about one second before a jump gives up without a message.
 */
export const hitTryMs = 50;

/**
 * One shared array, so that a thread with no value keeps the same identity between renders and the
 * memo and effects that depend on the messages don't run again for nothing.
 */
const noMessages: readonly ChatMessage[] = [];
/**
 * Only a starting value: toggling an original copies the set first, so this one stays empty.
 */
const noOriginals: ReadonlySet<string> = new Set();
/**
 * Builds a rejection handler for a promise nobody awaits. It logs the step's name and the type of
 * the error, not the error's own text.
 */
const logged = (what: string) => (error: unknown) => appLog("chat", `${what} failed (${errorType(error)})`);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Completed once, to stop a history load that a jump to a search hit is waiting for. */
class JumpSignal {
  /**
   * Lets code that resumes after an await ask synchronously whether it was cancelled, while the
   * promise is what the history load gets.
   */
  completed = false;
  readonly done: Promise<void>;
  /**
   * A placeholder until the constructor runs. A promise calls its executor at once, so the real
   * resolver is in place before anyone can hold the signal.
   */
  #resolve: () => void = () => {};

  constructor() {
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /**
   * The flag is set before the promise resolves, so whoever wakes on it already sees true. A
   * second call changes nothing.
   */
  complete(): void {
    this.completed = true;
    this.#resolve();
  }
}

/** What the screen's handlers read of the latest build. */
interface Latest {
  readonly ui: UiContext;
  readonly t: (key: string, vars?: Record<string, unknown>) => string;
  /**
   * Null while the profile has no value yet; muting does nothing until then.
   */
  readonly profile: ChatProfileDto | null;
  /**
   * The name from the chat list alone, empty when the list has none. Unlike the shown name, it
   * doesn't fall back to the profile.
   */
  readonly listedName: string;
  readonly blocked: boolean;
  readonly wide: boolean;
  /** The chat's page is the top one of its stack and showing. */
  readonly shownInFront: boolean;
}

/**
 * Renders the chat from the providers and wires its handlers. The operations, bubble actions and
 * file target are made once, on the first render, and reach current values through refs, which
 * keeps their identity stable. They also capture the chat id of that first render, so showing
 * another chat needs a fresh mount rather than a changed prop.
 */
export function ChatScreen({ chatId, onPastedFiles }: ChatScreenProps): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const ui = useUiContext();
  const t = useTexts();
  const wide = useIsWide();
  const route = usePageRoute();
  const onstage = useOnstage();
  const inFront = useInFront();
  const media = useMediaInfo();

  const summary = useProvider(chatSummaryProvider(chatId));
  const profile = useProvider(chatProfileProvider(chatId)).value ?? null;
  const thread = useProvider(threadProvider(chatId));
  const repo = useProvider(messagesRepoProvider);
  const live = useProvider(chatLiveProvider);
  const session = useProvider(sessionProvider).value;
  // While the provider has no value, the thread last held by the repository stands in, and the
  // shared empty list when there is none either.
  const messages = thread.value ?? repo?.lastThread(chatId) ?? noMessages;

  const shownName = shownNameOf(summary, profile);
  const displayName = displayNameOf(summary, shownName);
  const otherId = otherIdOf(summary, profile);
  const blocked = isBlocked(summary, profile, otherId);
  const languagesDiffer = languagesDifferOf(profile);
  const translates = translatesOf(profile);
  const appearance = session instanceof Ready ? session.me.appearance : null;
  const motionSetting = appearance?.motion ?? null;
  // The account's setting wins over the device's. "off" gives false and any other set value gives
  // true, even if the device disables animations; the device counts only while the setting is
  // null.
  const motion = motionSetting !== null ? motionSetting !== "off" : !(media?.disableAnimations ?? false);

  const [mode, setMode] = useState<ComposerTarget | null>(null);
  const [shownOriginals, setShownOriginals] = useState(noOriginals);
  const [search, setSearch] = useState<ChatSearch | null>(null);
  const [focus] = useState(() => new ComposerFocus());
  const threadHandle = useRef<ThreadHandle | null>(null);
  const section = useRef<HTMLElement | null>(null);
  const shown = useRef(true);
  // Mirrors the mode for handlers made once, which would otherwise keep seeing the mode of the
  // first render.
  const modeNow = useRef(mode);
  modeNow.current = mode;
  const shownOriginalsNow = useRef(shownOriginals);
  shownOriginalsNow.current = shownOriginals;

  const openSendScreen = useOpenSendScreen();
  const sendScreen = useRef(openSendScreen);
  sendScreen.current = openSendScreen;
  const latest = useRef<Latest>({
    ui,
    t,
    profile,
    listedName: summary?.other?.displayName ?? "",
    blocked,
    wide,
    shownInFront: true,
  });
  // Without a dependency list this runs after every commit, ahead of the ordinary effects of the
  // same commit, so those and later events read the values that are on screen.
  useLayoutEffect(() => {
    latest.current = {
      ui,
      t,
      profile,
      listedName: summary?.other?.displayName ?? "",
      blocked,
      wide,
      shownInFront: (route?.isCurrent ?? true) && onstage,
    };
  });

  // The screen's operations, made once: they read the build they run in through `latest`.
  const [ops] = useState(() => {
    // These three live in the closure rather than in React state because handlers must see a
    // change at once: a second call to open the search in the same tick already finds the first
    // one.
    let open: ChatSearch | null = null;
    let lastHit = 0;
    let jump: JumpSignal | null = null;
    // Silent after unmount, so a slow request can't raise a toast for a chat that was left.
    const say = (key: string) => {
      if (shown.current) toast(latest.current.ui, latest.current.t(key));
    };

    // Translates a message id to the row key that the thread scrolls by. Pending messages are
    // passed over. The result is false when the message isn't loaded or no thread is mounted,
    // which tells the jump to load history or try again.
    const showId = async (id: string): Promise<boolean> => {
      const list = container.read(threadProvider(chatId)).value ?? noMessages;
      const found = list.find((item) => !item.pending && item.message.id === id);
      if (found === undefined) return false;
      return (await threadHandle.current?.show(found.key)) ?? false;
    };
    // Forgets the running jump before completing its signal, then clears the busy mark on the open
    // search. It can be called with no jump running.
    const cancelJump = () => {
      const running = jump;
      jump = null;
      running?.complete();
      open?.setJumping(false);
    };
    // Tries the loaded thread first. If the hit isn't there, loads history back to the hit's
    // sequence number, then polls until the row can be shown. Starting a jump cancels the one
    // whose load is still running, so at most one load is waited for.
    const showHit = async (searching: ChatSearch, hit: SearchHit) => {
      cancelJump();
      if (await showId(hit.id)) return;
      const messagesRepo = container.read(messagesRepoProvider);
      if (messagesRepo === null) return;
      const signal = new JumpSignal();
      // Stored before the await, so that a newer jump, closing the search or unmounting can reach
      // and stop this load.
      jump = signal;
      searching.setJumping(true);
      const loaded = await messagesRepo.loadUntil(chatId, hit.seq, signal.done);
      // Whoever completed the signal has already taken care of the jump and the busy mark.
      // Resetting them here could wipe those of a newer jump.
      if (signal.completed || !shown.current) return;
      jump = null;
      searching.setJumping(false);
      if (!loaded) {
        say("search.gone");
        return;
      }
      // The loaded rows need a frame or more to reach the thread.
      for (let round = 0; round < hitTries && shown.current; round += 1) {
        if (await showId(hit.id)) return;
        await sleep(hitTryMs);
      }
    };
    // Runs on every notification of the search but jumps only when the move counter has changed.
    // With the last count at 1, a notification that still says 1 is ignored, and one that says 2
    // jumps to the current hit.
    const onSearch = () => {
      const searching = open;
      const hit = searching?.current ?? null;
      if (searching === null || hit === null || searching.moves === lastHit) return;
      lastHit = searching.moves;
      showHit(searching, hit).catch(logged("a jump to a search hit"));
    };
    // Does nothing while a search is open. The move count goes back to 0 because each search is a
    // new object with its own counter.
    const openSearch = () => {
      if (open !== null) return;
      const searching = new ChatSearch(container.read(apiProvider), chatId);
      searching.listen(onSearch);
      open = searching;
      lastHit = 0;
      setSearch(searching);
    };
    // The order matters: the jump is cancelled while the search is still reachable, since its busy
    // mark is cleared through it, and the variable is emptied before the close, so a late
    // notification finds no search and is dropped.
    const closeSearch = () => {
      const searching = open;
      if (searching === null) return;
      cancelJump();
      open = null;
      setSearch(null);
      searching.close();
      focus.request();
    };
    return {
      showId,
      openSearch,
      closeSearch,
      searchOpen: () => open !== null,
      // Undoes one thing per press: the search if it is open, otherwise the reply or edit.
      escape: () => {
        if (open !== null) closeSearch();
        else if (modeNow.current !== null) setMode(null);
      },
      back: () => leavePage(router),
      openProfile: () => {
        router.navigate({ href: AppRoutes.chatProfile(chatId) }).catch(() => {});
      },
      // Flips the value of the last profile read: unmuted sends true and then says "toast.muted".
      // The profile is reread only after the request succeeded, so a failure leaves the shown
      // state as it was.
      toggleMute: async () => {
        const now = latest.current.profile;
        if (now === null) return;
        const muted = !now.muted;
        try {
          await setChatMuted(container.read(apiProvider), chatId, muted);
        } catch (error) {
          // Only API errors have a text for the user; others go on to the caller, which logs them.
          if (!(error instanceof ApiException)) throw error;
          say(failureKey(error));
          return;
        }
        container.invalidate(chatProfileReadProvider);
        say(muted ? "toast.muted" : "toast.unmuted");
      },
      // For unmount: releases a waiting load and closes the search, but sets no state and asks for
      // no focus, unlike closing the search by hand.
      dispose: () => {
        jump?.complete();
        jump = null;
        open?.close();
        open = null;
      },
    };
  });

  const [actions] = useState(() => {
    const menu = new ChatMenuActions(container, {
      chatId,
      // Passed as functions, not values, because the menu is built once and has to ask for the
      // current state at each use.
      ui: () => latest.current.ui,
      shown: () => shown.current,
      blocked: () => latest.current.blocked,
      profile: () => latest.current.profile,
      listedName: () => latest.current.listedName,
      showingOriginal: (key) => shownOriginalsNow.current.has(key),
      toggleOriginal: (key) =>
        setShownOriginals((now) => {
          // A new set is needed, since the bubble context is rebuilt only when the set's identity
          // changes. Deleting reports whether the key was there: from {a}, toggling a gives an
          // empty set, and toggling b gives {a, b}.
          const next = new Set(now);
          if (!next.delete(key)) next.add(key);
          return next;
        }),
      setMode,
      // Ends the reply or edit only if it belongs to this message; one for another message stays.
      endModeOf: (key) => setMode((now) => (now?.message.key === key ? null : now)),
      copyText: (text) => navigator.clipboard.writeText(text),
    });
    // Made once so that the actions never cause a new bubble context by themselves.
    return chatBubbleActions(container, {
      chatId,
      ui: () => latest.current.ui,
      shown: () => shown.current,
      openViewer: (id, key) => MediaViewer.open(container, id, key),
      openSecret: (id, key) => SecretViewer.open(container, latest.current.ui, id, key),
      blocked: () => latest.current.blocked,
      replyTo: (item) => setMode({ edit: false, message: item }),
      showId: ops.showId,
      menu,
    });
  });

  // Pasted and dropped files: taken only while the chat is shown in front and not blocked.
  const [files] = useState(
    (): FilesScreen => ({
      chatId,
      // A getter, so each access gives the interface context of the latest commit although the
      // object is created once.
      get ui() {
        return latest.current.ui;
      },
      ref: container,
      shown: () => shown.current,
      openSendScreen: (entry) => sendScreen.current(entry),
      // Both checks are needed: the first covers unmounting, the second a chat that is still
      // mounted but lies under another page or is offstage.
      takesFiles: () => shown.current && latest.current.shownInFront && !latest.current.blocked,
      replyTo: () => {
        const now = modeNow.current;
        // Files can answer only a stored message. An edit or a reply to a pending message gives
        // null, so they go out as a plain send.
        return now !== null && !now.edit && !now.message.pending ? now.message.message.id : null;
      },
      // Sending files uses up a reply, but an edit in progress stays in the composer.
      onSent: () => setMode((now) => (now !== null && !now.edit ? null : now)),
    }),
  );

  useEffect(() => {
    const drops = container.read(fileDropsProvider);
    // No drop source on this platform means no listener and nothing to clean up.
    if (drops === null) return;
    return drops.dropped.listen((paths) => {
      droppedFiles(container.read(appFilesProvider), paths, drops.copies)
        .then((picked) => openFiles(files, picked))
        .catch(logged("taking dropped files"));
    });
  }, [container, files]);

  useEffect(() => {
    // Set again here, not just at creation, because React may clean up an effect and run it again
    // on the same instance, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
      ops.dispose();
    };
  }, [ops]);

  // Opening a chat clears its notification.
  useEffect(() => {
    container
      .read(androidNativeProvider)
      ?.cancelChatNotification(chatId)
      .catch(logged("clearing the notification"));
  }, [container, chatId]);

  // The content takes the focus once the page is on screen, so the shortcuts work at once; on a
  // desktop, where a keyboard is at hand, the composer takes it.
  useEffect(() => {
    // When the composer has no field, or the chat is blocked and the composer hidden, the section
    // takes the focus. Its tab index of -1 makes that possible without adding a tab stop.
    const frame = requestAnimationFrame(() => {
      const field = focus.element;
      if (AppPlatform.current.isDesktop && field !== null && !latest.current.blocked)
        field.focus({ preventScroll: true });
      else section.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focus]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = section.current;
      const active = document.activeElement;
      if (element === null || !latest.current.shownInFront) return;
      // With nothing focused the shortcuts stay off, which is why the screen takes the focus on
      // opening.
      if (active === null || active === document.body) return;
      // The list pane is outside this section, so it is looked up through the common shell. Focus
      // there counts only in the wide layout.
      const listPane = element.closest('[data-key="home-shell"]')?.querySelector('[data-key="list-pane"]');
      const key = chatKeyOf(event, {
        inside: element.contains(active),
        fromList: latest.current.wide && (listPane?.contains(active) ?? false),
        searchOpen: ops.searchOpen(),
        modeSet: modeNow.current !== null,
      });
      // Keys that aren't the chat's pass through untouched; only a handled one is kept from other
      // listeners and the browser.
      if (key === null) return;
      event.preventDefault();
      event.stopPropagation();
      if (key === "search") ops.openSearch();
      else ops.escape();
    };
    // Listens on the window because a shortcut may also come from the list pane, whose events
    // don't pass through this section.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [ops]);

  // A back gesture or the browser's back closes the search first.
  useBlocker({
    shouldBlockFn: ({ action }) => {
      // A sheet or popup over the chat takes the back itself.
      if (action !== "BACK" || layerOpen() || !ops.searchOpen() || !latest.current.shownInFront) return false;
      // The first back closes the search and is blocked; the next one finds no search open and
      // leaves the page.
      ops.closeSearch();
      return true;
    },
    enableBeforeUnload: false,
  });

  // A reply or edit whose message has gone from the thread ends with it.
  useEffect(() => {
    if (mode !== null && !messages.some((item) => item.key === mode.message.key)) setMode(null);
  }, [mode, messages]);

  // A voice message that leaves the thread (deleted here or elsewhere) stops playing.
  const previousMessages = useRef(messages);
  // Compares the last list with the new one by key. From a, b, c to a, c the missing row is b, and
  // playback stops only if b is the message being played. Other voice messages play on.
  useEffect(() => {
    const before = previousMessages.current;
    previousMessages.current = messages;
    if (before === messages) return;
    const kept = new Set(messages.map((item) => item.key));
    const gone = before.filter((item) => !kept.has(item.key));
    if (gone.length === 0) return;
    const player = container.read(voicePlayerProvider);
    const id = player?.current?.messageId;
    if (player != null && id !== undefined && gone.some((item) => item.message.id === id)) player.stop(id);
  }, [container, messages]);

  // Kept between renders because the context below compares it by identity.
  const byId = useMemo(() => byIdOf(messages), [messages]);
  // Until the session is ready there are no settings, and both this and haptics count as on.
  const bigEmoji = appearance?.bigEmoji ?? true;
  const haptics = appearance?.haptics ?? true;
  const myId = repo?.sync.me ?? "";
  // Every bubble gets this object, so it keeps its identity until one of the listed values
  // changes. A field added here must be added to the list too, or bubbles would go on seeing its
  // old value.
  const ctx = useMemo(
    (): BubbleContext => ({
      myId,
      name: shownName,
      displayName,
      actions,
      shownOriginals,
      byId,
      live,
      languagesDiffer,
      bigEmoji,
      haptics,
      motion,
    }),
    [
      myId,
      shownName,
      displayName,
      actions,
      shownOriginals,
      byId,
      live,
      languagesDiffer,
      bigEmoji,
      haptics,
      motion,
    ],
  );

  const onPaste = (event: ClipboardEvent) => {
    // Text goes to the composer as usual; only a paste of files is the screen's, and not one the
    // composer already took as an inserted image.
    if (event.defaultPrevented) return;
    const clipboard = container.read(clipboardFilesProvider);
    clipboard
      ?.hasFiles()
      .then((has) => {
        // Checked again because the chat may have been left while the clipboard was being read. A
        // handler passed in as a prop takes the files first, without the check for a blocked or
        // covered chat.
        if (!has || !shown.current) return;
        if (onPastedFiles !== undefined) onPastedFiles(clipboard);
        else if (files.takesFiles()) pasteFiles(files, clipboard).catch(logged("a paste of files"));
      })
      .catch(logged("reading the clipboard"));
  };
  const clearMode = () => setMode(null);
  // Catches what the mute operation rethrows, so that no rejection goes unhandled.
  const runMute = () => {
    ops.toggleMute().catch(logged("the mute change"));
  };

  return (
    <ScreenLook screen={ScreenTheme.chat} className="mu-screen">
      <section
        ref={section}
        className="mu-screen mu-chat-screen"
        data-key="chat-screen"
        aria-label={shownName === "" ? undefined : shownName}
        tabIndex={-1}
        onPaste={onPaste}
      >
        <ChatHeader
          chatId={chatId}
          wide={wide}
          shownName={shownName}
          live={live}
          listedOtherId={summary?.other?.id ?? null}
          muted={profile?.muted ?? null}
          showCalls={otherId !== null && !blocked}
          onBack={ops.back}
          onTitle={ops.openProfile}
          onSearch={ops.openSearch}
          onProfile={ops.openProfile}
          onMute={runMute}
        />
        {search !== null && <ChatSearchBar search={search} onClose={ops.closeSearch} />}
        <div className="mu-chat-thread">
          <Thread
            ref={threadHandle}
            chatId={chatId}
            messages={messages}
            ctx={ctx}
            inFront={inFront}
            hasHistory={(summary?.lastSeq ?? 0) >= 1}
            translates={translates}
          />
        </div>
        {blocked && otherId !== null && (
          <ToastClearance>
            <BlockedBar shownName={shownName} otherId={otherId} />
          </ToastClearance>
        )}
        {/* Hidden, not removed, while blocked: the draft survives a block and an unblock. */}
        <ToastClearance>
          <div hidden={blocked} data-key="composer-holder">
            <Composer
              chatId={chatId}
              displayName={shownName}
              target={blocked ? null : mode}
              onDone={clearMode}
              focus={focus}
            />
          </div>
        </ToastClearance>
      </section>
    </ScreenLook>
  );
}
