// The notice that the AI agent translates the call: a full card that asks for consent, or a slim
// banner with a way to turn translation off. A banner counts as accepted as soon as it has been seen.
import { useRouter } from "@tanstack/react-router";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import type { NoticeAsk } from "../../core/call/call-view";
import { TextsOf } from "../../core/i18n/texts";
import { useUiContext } from "../kit/ui-context";
import { AppRoutes } from "../shell/app-routes";

export interface CallNoticeViewProps {
  /**
   * Compared by identity: a new object is a new request, even with the same values as the last
   * one.
   */
  readonly notice: NoticeAsk;
  /** The app is in the foreground and the call screen's route is the current one. */
  readonly visible: boolean;
  /** Translation is on. */
  readonly on: boolean;
  /** The other person's first name. */
  readonly name: string;
  /**
   * Gets true from the continue button or from a banner that has been seen, and false from the
   * buttons that go on without translation.
   */
  readonly answer: (on: boolean) => void;
  /**
   * Runs in the frame after an unanswered notice is first visible, before any automatic answer.
   */
  readonly shown: () => void;
}

const cardStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 8,
  padding: 20,
  borderRadius: 20,
  background: "#1c1b22",
  color: "#f4f2fa",
};

const textButton: CSSProperties = {
  minHeight: 44,
  padding: "0 12px",
  border: 0,
  borderRadius: 9999,
  background: "transparent",
  color: "#3FD0AD",
  font: "inherit",
  fontSize: 15,
  fontWeight: 700,
  cursor: "pointer",
};

export function CallNoticeView({ notice, visible, on, name, answer, shown }: CallNoticeViewProps): ReactNode {
  const context = useUiContext();
  const t = (key: string, vars?: Record<string, string>) => TextsOf.t(context, key, vars);
  // The view also works with no router around it: the hook then stays quiet and the button for
  // more does nothing.
  const router = useRouter({ warn: false });
  // The request already reported. It is a ref because setting it must not cause another build.
  const reported = useRef<NoticeAsk | null>(null);
  const mounted = useRef(true);
  // The frame reads the handlers from here, so it calls the newest ones, and a parent that passes
  // new functions in each build does not set off the effect again.
  const latest = useRef({ answer, shown });
  latest.current = { answer, shown };
  const full = notice.full && !notice.answered;

  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs the cleanup and then this
    // effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // A hidden notice returns before it is remembered, so it can still be reported once visible
    // turns true.
    if (notice.answered || !visible || reported.current === notice) return;
    // Remembered before the frame runs, so that hiding and showing the notice within one frame
    // does not ask for a second report.
    reported.current = notice;
    const wasFull = notice.full;
    requestAnimationFrame(() => {
      // The frame is not cancelled on unmount, so it checks for itself that the view is still
      // there.
      if (!mounted.current) return;
      latest.current.shown();
      // Being seen is enough for a banner; a full card waits for one of its buttons.
      if (!wasFull) latest.current.answer(true);
    });
  }, [notice, visible]);

  if (full) {
    return (
      <section data-key="call-notice-full" aria-labelledby="call-notice-title" style={cardStyle}>
        <h2 id="call-notice-title" style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>
          {t("legal.call.notice.title")}
        </h2>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.4 }}>{t("legal.call.notice.text", { name })}</p>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.4, opacity: 0.8 }}>
          {t("legal.call.notice.ai", { name })}
        </p>
        <button
          type="button"
          data-key="notice-more"
          style={{ ...textButton, alignSelf: "flex-start" }}
          onClick={() => {
            // This adds a history entry rather than replacing the call's, so going back returns to
            // the call.
            router?.navigate({ href: AppRoutes.legal("ai-and-voice") }).catch(() => {});
          }}
        >
          {t("legal.call.notice.more")}
        </button>
        <button
          type="button"
          data-key="notice-continue"
          onClick={() => answer(true)}
          style={{
            ...textButton,
            minHeight: 48,
            background: "#3FD0AD",
            color: "#0b2a22",
          }}
        >
          {t("legal.call.notice.continue")}
        </button>
        <button type="button" data-key="notice-without" style={textButton} onClick={() => answer(false)}>
          {t("legal.call.notice.without")}
        </button>
      </section>
    );
  }
  return (
    <section
      data-key="call-notice-banner"
      aria-label={t("legal.call.notice.title")}
      style={{ ...cardStyle, gap: 4, padding: "12px 14px", borderRadius: 16 }}
    >
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.4 }}>
        {t(on ? "legal.call.banner" : "legal.call.banner.waiting")}
      </p>
      <button
        type="button"
        data-key="notice-off"
        style={{ ...textButton, alignSelf: "flex-end" }}
        onClick={() => answer(false)}
      >
        {t("legal.call.banner.off")}
      </button>
    </section>
  );
}
