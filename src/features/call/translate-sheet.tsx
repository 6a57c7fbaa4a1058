// The call's translation sheet: how translations are delivered and what the user sees of their own
// speech, and, while the call asks for consent, a way to turn translation off. It closes itself once
// translation or the call is over.
import "./call-sheet.css";
import { type ReactNode, useEffect, useRef } from "react";
import { callStoreProvider } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { TextsOf } from "../../core/i18n/texts";
import { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { type ProviderContainer, useProvider } from "../../lib/providers";
import { openLayer } from "../kit/modal-layer";
import { type UiContext, useUiContext } from "../kit/ui-context";

const modes: readonly CallPrefsMode[] = [CallPrefsMode.voice, CallPrefsMode.text, CallPrefsMode.both];
const selfViews: readonly CallPrefsSelfView[] = [
  CallPrefsSelfView.back,
  CallPrefsSelfView.sent,
  CallPrefsSelfView.both,
];

/** Whether the sheet has nothing left to set: no translation, translation off, or no call going on. */
export function translateSheetGone(view: CallView): boolean {
  return view.translation === null || view.translation.off || view.phase === "idle" || view.phase === "ended";
}

export interface TranslateSheetProps {
  /** Closes the sheet; called at most once by the sheet itself. */
  readonly onClose: () => void;
  /** Whether the sheet is still the one in front (its layer not yet closed). */
  readonly isActive: () => boolean;
}

export function TranslateSheet({ onClose, isActive }: TranslateSheetProps): ReactNode {
  const context = useUiContext();
  const t = (key: string) => TextsOf.t(context, key);
  const view = useProvider(callStoreProvider);
  const store = useProvider(callStoreProvider.notifier);
  const askedToClose = useRef(false);
  const gone = translateSheetGone(view);
  const latest = useRef({ onClose, isActive });
  latest.current = { onClose, isActive };

  useEffect(() => {
    if (!gone || askedToClose.current) return;
    askedToClose.current = true;
    // Once asked, the close goes ahead even if the view comes back meanwhile.
    requestAnimationFrame(() => {
      if (latest.current.isActive()) latest.current.onClose();
    });
  }, [gone]);

  if (gone || view.translation === null) return <div data-key="translate-sheet-gone" />;
  const { mode, selfView } = view.translation;
  return (
    <div className="mu-call-sheet" data-key="translate-sheet">
      <h2 style={{ margin: "0 0 12px", fontSize: 20, fontWeight: 700 }}>{t("call.translate.title")}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {modes.map((m) => (
          <button
            key={m}
            type="button"
            data-key={`translate-mode-${m}`}
            aria-pressed={m === mode}
            onClick={() => store.setTranslate({ mode: m })}
            style={{
              minHeight: 40,
              padding: "0 16px",
              borderRadius: 12,
              border: m === mode ? "1px solid #3FD0AD" : "1px solid rgb(255 255 255 / 35%)",
              background: m === mode ? "rgb(63 208 173 / 22%)" : "transparent",
              color: "inherit",
              font: "inherit",
              fontSize: 15,
              fontWeight: m === mode ? 700 : 500,
              cursor: "pointer",
            }}
          >
            {t(`call.translate.mode.${m}`)}
          </button>
        ))}
      </div>
      <h3 id="translate-self-title" style={{ margin: "20px 0 4px", fontSize: 16, fontWeight: 700 }}>
        {t("call.translate.selfView.title")}
      </h3>
      <p style={{ margin: "0 0 8px", fontSize: 14, opacity: 0.75 }}>{t("call.translate.selfView.hint")}</p>
      <div role="radiogroup" aria-labelledby="translate-self-title">
        {selfViews.map((v) => (
          <label key={v} data-key={`translate-self-${v}`} className="mu-call-sheet-row">
            <input
              type="radio"
              name="translate-self"
              checked={v === selfView}
              onChange={() => store.setTranslate({ selfView: v })}
              style={{ width: 20, height: 20, margin: 0, accentColor: "#3FD0AD" }}
            />
            <span>{t(`call.translate.selfView.${v}`)}</span>
          </label>
        ))}
      </div>
      {view.notice !== null && (
        <button
          type="button"
          data-key="translate-off"
          onClick={() => {
            store.answerNotice(false);
            askedToClose.current = true;
            onClose();
          }}
          style={{
            width: "100%",
            minHeight: 48,
            marginTop: 16,
            borderRadius: 9999,
            border: "1px solid rgb(255 255 255 / 45%)",
            background: "transparent",
            color: "inherit",
            font: "inherit",
            fontSize: 15,
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          {t("legal.call.banner.off")}
        </button>
      )}
    </div>
  );
}

/** Opens the translation sheet over the call; completes when it closes. */
export async function showTranslateSheet(context: UiContext, container: ProviderContainer): Promise<void> {
  const { done } = openLayer<void>(
    { context, container, label: TextsOf.t(context, "call.translate.title"), dataKey: "translate-layer" },
    (control) => <TranslateSheet onClose={() => control.close(null)} isActive={() => !control.closed} />,
  );
  await done;
}
