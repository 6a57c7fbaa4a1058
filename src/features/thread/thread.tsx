// The chat's scrolling message list: newest at the bottom, a date row for each local day, bubbles of one
// sender joined, older pages near the top, read marks while the newest message is in sight, a count of
// what came in while the reader was scrolled up, and jumps to a message.
//
// The scroller runs bottom to top (`column-reverse`: scrollTop is 0 at the bottom and negative upward),
// so rows added above (older pages) or measured as they come in at the top move nothing in view. Only
// the rows near the viewport are built; they sit in normal block flow, lifted off the list's bottom by
// the room of the rows below them, so a row whose height differs from its estimate never overlaps another.
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appLog, errorType } from "../../core/log/app-log";
import type { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider, storeClockProvider } from "../../core/sync/store-providers";
import { dayLabel } from "../../core/text/day-label";
import { appInViewProvider } from "../../core/view/app-in-view";
import { useContainer, useProvider } from "../../lib/providers";
import type { BubbleContext } from "../bubble/bubble-context";
import { MessageLine } from "../bubble/message-line";
import { useTexts, useUiContext } from "../kit/ui-context";
import { afterFrame, animateOffset, ease, easeOut, type ScrollMotion } from "./scroll-motion";
import { jumpTarget, maxSeq, newMessageCount, type ThreadRow, threadRows } from "./thread-rows";
import "./thread.css";

export interface ThreadProps {
  readonly chatId: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly ctx: BubbleContext;
  /** The chat's pane is in front. */
  readonly inFront: boolean;
  /** The chat list says the chat holds at least one message. */
  readonly hasHistory: boolean;
  /** Only the empty state's text depends on it. */
  readonly translates: boolean;
  readonly ref?: Ref<ThreadHandle>;
}

export interface ThreadHandle {
  /** Scrolls to the message of this key and highlights it; false when it is not in the thread. */
  show(key: string): Promise<boolean>;
}

/** Closer to the bottom than this, the newest message counts as in sight. */
export const bottomZone = 160;
/** Closer to the top than this, an older page is asked for. */
const olderZone = 600;
const maxRounds = 40;
const centreMs = 200;
const flashMs = 1200;
const toBottomMs = 250;
const keyStep = 40;
const keyScrollMs = 120;
/** Rows built beyond each edge of the viewport, once the first rows have been painted. */
const overscan = 3;
/** The list's padding: bottom and top; 10 px at each side come from the CSS. */
const padBottom = 10;
const padTop = 4;

/**
 * A first guess at a row's height, before it is built and measured. A text row's guess stays at or just
 * under its height at the default text size: the first build holds only the rows that fill the view by
 * these guesses, so a guess too tall would leave the top of the view empty for a frame.
 */
function estimateRow(row: ThreadRow | undefined): number {
  if (row === undefined || row.kind === "date") return 36;
  const { kind, body, replyTo, reaction } = row.message.message;
  if (kind === "system" || kind === "call") return 34;
  if (kind !== "text") return 220;
  const lines = Math.max(1, Math.ceil(body.length / 34));
  const quote = replyTo !== null ? 40 : 0;
  const reactions = reaction.mine != null || reaction.theirs != null ? 24 : 0;
  return (row.joinsPrevious ? 2 : 8) + 31 + (lines - 1) * 20 + quote + reactions;
}

/** The offset from the bottom: how far up the reader has scrolled. */
const offsetOf = (el: HTMLElement) => -el.scrollTop;
const setOffset = (el: HTMLElement, offset: number) => {
  el.scrollTop = -offset;
};
const maxExtentOf = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);

type Reversed = Virtualizer<HTMLDivElement, HTMLDivElement>;

function observeReversedOffset(instance: Reversed, cb: (offset: number, isScrolling: boolean) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  const onScroll = () => cb(offsetOf(el), true);
  const onEnd = () => cb(offsetOf(el), false);
  el.addEventListener("scroll", onScroll, { passive: true });
  el.addEventListener("scrollend", onEnd, { passive: true });
  return () => {
    el.removeEventListener("scroll", onScroll);
    el.removeEventListener("scrollend", onEnd);
  };
}

function scrollReversed(
  offset: number,
  { adjustments = 0, behavior }: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Reversed,
) {
  instance.scrollElement?.scrollTo({ top: -(offset + adjustments), behavior });
}

/**
 * A row's height from the resize observer, which reads it after the browser's own layout. Without one
 * (a row just mounted), the size known or guessed: reading it there would force a layout per row in
 * the middle of the commit.
 */
function measureRow(el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Reversed): number {
  const box = entry?.borderBoxSize?.[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(el);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/** What the callbacks read of the latest build. */
interface Live {
  chatId: string;
  messages: readonly ChatMessage[];
  rows: readonly ThreadRow[];
  inFront: boolean;
  myId: string;
  atBottom: boolean;
  shown: boolean;
}

export function Thread(props: ThreadProps): ReactNode {
  const { chatId, messages, ctx, inFront, hasHistory, translates, ref } = props;
  const container = useContainer();
  const repo = useProvider(messagesRepoProvider);
  const clock = useProvider(storeClockProvider);
  useProvider(appInViewProvider);
  const context = useUiContext();
  const t = useTexts();
  const now = clock();
  const rows = useMemo(() => threadRows(messages, clock()), [messages, clock]);
  const empty = messages.length === 0 && !hasHistory;
  const badgeId = useId();

  const [atBottom, setAtBottom] = useState(true);
  const [seenSeq, setSeenSeq] = useState(0);
  const [flashKey, setFlashKey] = useState<string | null>(null);
  const live = useRef<Live>({
    chatId,
    messages,
    rows,
    inFront,
    myId: ctx.myId,
    atBottom: true,
    shown: false,
  });
  Object.assign(live.current, { chatId, messages, rows, inFront, myId: ctx.myId });

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  /** The list's height as last built. */
  const height = useRef<number | null>(null);
  /** The oldest row when the height was set. */
  const heightFor = useRef<string | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const takeScroller = useCallback((el: HTMLDivElement | null) => {
    scrollerRef.current = el;
    setScroller(el);
  }, []);
  const elements = useRef(new Map<string, HTMLElement>());
  const motion = useRef<ScrollMotion | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The list takes its scroller after the first paint: taking it reads the scroller's size, which would
  // force a layout of the rows just mounted in mid-commit. Until then the initial size places the rows.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAttached(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const count = rows.length;
  // The first build holds only the rows in view, so that they are painted sooner; the rows around them,
  // there for the scroll, are built after that paint.
  const shows = !empty && count > 0;
  const [aroundView, setAroundView] = useState(false);
  useEffect(() => {
    if (!shows || aroundView) return;
    const frame = requestAnimationFrame(() => setAroundView(true));
    return () => cancelAnimationFrame(frame);
  }, [shows, aroundView]);
  // Index 0 is the newest row, the bottom of the list.
  const estimateSize = useCallback((index: number) => estimateRow(rows[count - 1 - index]), [rows, count]);
  const getItemKey = useCallback((index: number) => rows[count - 1 - index]?.key ?? index, [rows, count]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: empty ? 0 : count,
    getScrollElement: () => (attached ? scrollerRef.current : null),
    estimateSize,
    getItemKey,
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
    initialOffset: 0,
    overscan: aroundView ? overscan : 0,
    paddingStart: padBottom,
    paddingEnd: padTop,
    observeElementOffset: observeReversedOffset,
    scrollToFn: scrollReversed,
    measureElement: measureRow,
  });

  const read = useCallback(() => {
    const s = live.current;
    if (!s.shown || !s.inFront || !s.atBottom || repo === null) return;
    if (!container.read(appInViewProvider)) return;
    const seq = maxSeq(s.messages);
    if (seq > 0) {
      repo.markRead(s.chatId, seq).catch((error: unknown) => {
        appLog("thread", `a read mark failed (${errorType(error)})`);
      });
    }
  }, [container, repo]);

  // After every build's frame: new messages, a change of in front or of the list are covered.
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(read);
    });
    return () => cancelAnimationFrame(frame);
  });

  useEffect(() => {
    live.current.shown = true;
    const stop = container.listen(appInViewProvider, (_, inView) => {
      if (inView) read();
    });
    return () => {
      live.current.shown = false;
      stop.close();
      motion.current?.cancel();
      if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    };
  }, [container, read]);

  const onScroll = useCallback(() => {
    const el = scrollerRef.current;
    if (el === null) return;
    const s = live.current;
    const offset = offsetOf(el);
    const bottom = offset < bottomZone;
    if (bottom !== s.atBottom) {
      s.atBottom = bottom;
      setAtBottom(bottom);
      if (bottom) read();
      else setSeenSeq(maxSeq(s.messages));
    }
    if (repo !== null && maxExtentOf(el) - offset < olderZone) {
      const history = repo.history(s.chatId);
      if (history.more && !history.loading) {
        repo.loadOlder(s.chatId).catch((error: unknown) => {
          appLog("thread", `an older page failed (${errorType(error)})`);
        });
      }
    }
  }, [read, repo]);

  useEffect(() => {
    if (scroller === null) return;
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [onScroll, scroller]);

  // A new newest row: one's own message just sent brings the thread down; anything else, while the reader
  // is scrolled up, keeps in view what the reader was reading.
  const newest = useRef<string | null>(null);
  useLayoutEffect(() => {
    const previous = newest.current;
    const last = rows.at(-1);
    newest.current = last?.key ?? null;
    const el = scrollerRef.current;
    if (el === null || previous === null || last === undefined || last.key === previous) return;
    const m = messages.at(-1);
    if (m?.pending && m.message.senderId === live.current.myId) {
      motion.current?.cancel();
      setOffset(el, 0);
      const frame = requestAnimationFrame(() => setOffset(el, 0));
      return () => cancelAnimationFrame(frame);
    }
    if (live.current.atBottom) return;
    let at = -1;
    for (let i = rows.length - 1; i >= 0 && at < 0; i--) if (rows[i]?.key === previous) at = i;
    if (at < 0) return;
    const below = virtualizer.measurementsCache[rows.length - 1 - at];
    if (below !== undefined && below.start > padBottom) setOffset(el, offsetOf(el) + below.start - padBottom);
  }, [rows, messages, virtualizer]);

  const flash = useCallback((key: string) => {
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    setFlashKey(key);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      if (live.current.shown) setFlashKey(null);
    }, flashMs);
  }, []);

  const show = useCallback(
    async (key: string): Promise<boolean> => {
      const s = live.current;
      if (scrollerRef.current === null || !s.rows.some((r) => r.key === key)) return false;
      for (let round = 0; round < maxRounds; round++) {
        const el = scrollerRef.current;
        if (!s.shown || el === null) return false;
        const row = elements.current.get(key);
        if (row?.isConnected) {
          motion.current?.cancel();
          const centred = () => {
            const box = row.getBoundingClientRect();
            const view = el.getBoundingClientRect();
            const off = box.top + box.height / 2 - (view.top + view.height / 2);
            return Math.min(Math.max(offsetOf(el) - off, 0), maxExtentOf(el));
          };
          const m = animateOffset(
            () => offsetOf(el),
            (o) => setOffset(el, o),
            centred,
            centreMs,
            ease,
          );
          motion.current = m;
          if (!(await m.done) || !s.shown) return false;
          // Rows measured as the scroll went by may have moved it a little: end exactly in the middle.
          setOffset(el, centred());
          flash(key);
          return true;
        }
        // Not built: move to where the list puts it, measured or estimated, and let it build there.
        const index = s.rows.findIndex((r) => r.key === key);
        if (index < 0) return false;
        const item = virtualizer.measurementsCache[s.rows.length - 1 - index];
        if (item === undefined) return false;
        setOffset(el, jumpTarget(item.start, item.size, el.clientHeight, maxExtentOf(el)));
        await afterFrame();
      }
      return false;
    },
    [flash, virtualizer],
  );
  useImperativeHandle(ref, () => ({ show }), [show]);

  // The keys scroll the thread here rather than in the browser: Chromium stops its own smooth scroll of
  // a bottom-to-top scroller whenever the rows change the list's size, and they do as they come in.
  const keyAim = useRef<number | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = scrollerRef.current;
    if (el === null || event.target !== el || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = el.clientHeight * 0.875;
    const steps: Record<string, number> = {
      ArrowUp: keyStep,
      ArrowDown: -keyStep,
      PageUp: page,
      PageDown: -page,
      " ": event.shiftKey ? page : -page,
      Home: Number.POSITIVE_INFINITY,
      End: Number.NEGATIVE_INFINITY,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const from = motion.current !== null && keyAim.current !== null ? keyAim.current : offsetOf(el);
    const aim = Math.min(Math.max(from + step, 0), maxExtentOf(el));
    keyAim.current = aim;
    motion.current?.cancel();
    const m = animateOffset(
      () => offsetOf(el),
      (o) => setOffset(el, o),
      () => Math.min(aim, maxExtentOf(el)),
      keyScrollMs,
      easeOut,
    );
    motion.current = m;
    m.done.then(() => {
      if (motion.current === m) {
        motion.current = null;
        keyAim.current = null;
      }
    });
  };

  const toBottom = () => {
    const el = scrollerRef.current;
    if (el === null) return;
    motion.current?.cancel();
    motion.current = animateOffset(
      () => offsetOf(el),
      (o) => setOffset(el, o),
      () => 0,
      toBottomMs,
      easeOut,
    );
  };

  // One ref callback per row for as long as it is built, so a new build does not measure it again.
  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => () => void>());
  const measure = (key: string) => {
    let attach = refs.current.get(key);
    if (attach === undefined) {
      attach = (el) => {
        if (el !== null) {
          elements.current.set(key, el);
          virtualizer.measureElement(el);
        }
        return () => {
          refs.current.delete(key);
          if (elements.current.get(key) === el) elements.current.delete(key);
        };
      };
      refs.current.set(key, attach);
    }
    return attach;
  };

  if (empty) {
    return (
      <div className="mu-thread-empty" data-key="thread-empty">
        <p className="mu-thread-empty-title">{t("chat.emptyTitle")}</p>
        <p className="mu-thread-empty-text">{t(translates ? "chat.emptyText" : "chat.emptyPlain")}</p>
      </div>
    );
  }

  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items.at(-1);
  const below = first === undefined ? 0 : first.start - padBottom;
  // The list's height is set, and its rows stand at its bottom: Chromium ends a smooth scroll (keys,
  // wheel) of a bottom-to-top scroller whose content changes size. So a row whose height differs from
  // its guess only takes or gives room above the rows, and while a scroll runs the height stays as it
  // was; the list takes its new height once the scroll has ended.
  const fits = (last?.end ?? 0) + padTop;
  // An older page is the exception: it takes its room at once, so that the top moves away from the reader.
  const oldest = rows[0]?.key ?? null;
  const total =
    virtualizer.isScrolling && height.current !== null && oldest === heightFor.current
      ? Math.max(height.current, fits)
      : Math.max(virtualizer.getTotalSize(), fits);
  height.current = total;
  heightFor.current = oldest;
  const fresh = newMessageCount(messages, ctx.myId, seenSeq, atBottom);
  const built: ReactNode[] = [];
  // In reading order, oldest first, so that the log reads and announces as the chat does.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    const row = item === undefined ? undefined : rows[count - 1 - item.index];
    if (item === undefined || row === undefined) continue;
    built.push(
      <div key={row.key} data-index={item.index} ref={measure(row.key)} className="mu-thread-row">
        {row.kind === "date" ? (
          <DateLine label={dayLabel(context, t, row.time, now)} />
        ) : (
          <MessageLine
            message={row.message}
            ctx={ctx}
            joinsPrevious={row.joinsPrevious}
            joinsNext={row.joinsNext}
            flash={flashKey === row.key}
          />
        )}
      </div>,
    );
  }

  return (
    <div className="mu-thread">
      <div
        ref={takeScroller}
        className="mu-thread-scroller"
        data-key="thread"
        role="log"
        aria-live="polite"
        aria-label={t("chat.threadLabel")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroller takes the arrow and page keys
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="mu-thread-list" style={{ height: total }}>
          <div className="mu-thread-rows" style={{ bottom: padBottom + below }}>
            {built}
          </div>
        </div>
      </div>
      {atBottom ? null : (
        <button
          type="button"
          className="mu-jump-bottom"
          data-key="jump-bottom"
          aria-label={t("chat.jumpToBottom")}
          title={t("chat.jumpToBottom")}
          aria-describedby={fresh >= 1 ? badgeId : undefined}
          onClick={toBottom}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M11 4h2v12l5.5-5.5 1.42 1.42L12 19.84l-7.92-7.92L5.5 10.5 11 16z" />
          </svg>
          {fresh >= 1 ? (
            <>
              <span className="mu-jump-badge" data-key="jump-badge" aria-hidden="true">
                {fresh}
              </span>
              <span id={badgeId} className="mu-visually-hidden">
                {t("chat.newCount", { count: fresh })}
              </span>
            </>
          ) : null}
        </button>
      )}
    </div>
  );
}

const DateLine = memo(function DateLine({ label }: { readonly label: string }): ReactNode {
  return (
    <div className="mu-date-row">
      <span className="mu-date-line" data-key="date-line">
        {label}
      </span>
    </div>
  );
});
