// The report sheet: a reason, optional details, the own-image confirmation and, for a person not
// blocked yet, the block that travels with the report. While a report is on its way the sheet cannot
// be dismissed, so an accepted report always reaches its thank-you and its result.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { TextsOf } from "../../core/i18n/texts";
import type { Api } from "../../core/net/api/api";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { sendReport } from "../../core/net/api/endpoints/chats";
import { chatsRepoProvider } from "../../core/sync/store-providers";
import { nameVar } from "../../core/text/shown-name";
import type { ProviderContainer } from "../../lib/providers";
import { blockChanged } from "../account/blocking";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { LimitNotes } from "../kit/limit-notes";
import { CutLimit } from "../kit/limits";
import { openLayer } from "../kit/modal-layer";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import type { UiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { ValueNotifier } from "../kit/value-notifier";
import { hideToast, ToastClearance, toast } from "../toasts/toasts";
import {
  detailsMax,
  MessageReport,
  needsMineConfirmation,
  offersBlock,
  type PersonReport,
  type ReportTarget,
  reportBody,
  reportFailureKey,
  reportReady,
  reportReasons,
  thankYouKey,
} from "./report-model";

/** How long the thank-you stays. */
export const thankYouMs = 6000;

/**
 * The sheet neither closes itself nor shows the thank-you. It announces each stage through these
 * callbacks, and showReportSheet turns them into calls on the layer and the toasts.
 */
export interface ReportSheetProps {
  readonly context: UiContext;
  readonly target: ReportTarget;
  readonly api: Api;
  /** Called when a report starts and stops being sent; the sheet's layer refuses dismissal meanwhile. */
  readonly onSending: (sending: boolean) => void;
  /** The service took the report: the sheet closes with the block choice and shows `thanks`. */
  readonly onAccepted: (blocked: boolean, thanks: string) => void;
  /** The close button: the sheet goes without a report. */
  readonly onClose: () => void;
}

/**
 * Each render gathers the choices and asks reportReady whether they are enough, which enables the
 * send button. A click runs submit, which asks again, builds the body, holds the layer open
 * through onSending and ends in onAccepted or in a form that can be sent again.
 */
export function ReportSheet({
  context,
  target,
  api,
  onSending,
  onAccepted,
  onClose,
}: ReportSheetProps): ReactNode {
  const t = (key: string, vars?: Record<string, unknown>) => TextsOf.t(context, key, vars);
  const [reason, setReason] = useState<string | null>(null);
  // Picking another reason does not reset this tick: someone who confirms, switches reason and
  // comes back finds it still set.
  const [mineConfirmed, setMineConfirmed] = useState(false);
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [sending, setSending] = useState(false);
  // The controller, the notifier and the formatter list are made in state initialisers, so one
  // instance of each lasts through later renders and the typed text stays with it.
  const [controller] = useState(() => new TextController());
  // One notifier joins two parts: CutLimit gets it with the length limit, and LimitNotes below the
  // field gets the same one. Separate instances would cut that link.
  const [cut] = useState(() => new ValueNotifier(false));
  const [formatters] = useState(() => [new CutLimit(detailsMax, cut)]);
  const bindDetails = useTextField<HTMLTextAreaElement>(controller, formatters);
  // Counts line breaks, not lines wrapped by the width. The field shows between 3 and 6 rows: an
  // empty text splits into one part and gets 3, five lines get 5, nine lines get 6 and scroll.
  const lines = useNotifier(controller, (value) => value.text.split("\n").length);
  const mounted = useRef(true);
  // A ref beside the `sending` state because it changes at once. The state reaches submit only
  // with the next render, so a second click before then would still see false and send the report
  // twice.
  const busy = useRef(false);

  // Nothing is disposed here: a development build mounts the sheet again with the same state.
  useEffect(() => {
    // Set on every mount, not just by the initial value: when the effect is cleaned up and run
    // again on the same state, the ref would otherwise stay false and submit would drop each
    // answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A snapshot of this render. The submit created in the same render closes over it, so what is
  // sent matches what the button showed when it was clicked.
  const choices = { reason, mineConfirmed, alsoBlock, sending };
  const ready = reportReady(target, choices);
  const blockOffered = offersBlock(target);

  // Keeps the three records of a running report in step: the ref that stops a second submit, the
  // state that drives the buttons, and the owner's hold on the layer. Changing one alone could
  // leave the sheet locked or let it go too early.
  const markSending = (on: boolean) => {
    busy.current = on;
    setSending(on);
    onSending(on);
  };

  // Sends at most one report at a time. Every path that is still mounted after the answer calls
  // markSending(false), so neither a refusal nor an unexpected error leaves the sheet stuck open;
  // after an unmount the outcome is dropped and no callback runs.
  const submit = async () => {
    // The null check also narrows `reason` to a string for reportBody.
    if (busy.current || !reportReady(target, choices) || reason === null) return;
    // The tick counts only where the block is offered. The same value goes into the body and later
    // to onAccepted, so the caller hears exactly what was sent.
    const block = blockOffered && alsoBlock;
    // Built before the wait, since the text field stays editable during sending: later typing does
    // not change this report.
    const body = reportBody(target, reason, controller.text, block);
    markSending(true);
    try {
      const answer = await sendReport(api, body);
      if (!mounted.current) return;
      // The hold on the layer is lifted first, because onAccepted closes that layer straight away.
      markSending(false);
      onAccepted(block, t(thankYouKey(answer.sentKey)));
    } catch (error) {
      // Anything but an ApiException is unexpected, including an error thrown by onAccepted inside
      // the try. The form is unlocked and the error passed on to the click handler instead of
      // being shown as a failed report.
      if (!(error instanceof ApiException)) {
        if (mounted.current) markSending(false);
        throw error;
      }
      if (!mounted.current) return;
      // The sheet stays open with reason, ticks and details as they were, so the report can be
      // sent again.
      markSending(false);
      const key = reportFailureKey(error);
      if (key !== "") toast(context, t(key));
    }
  };

  const decoration = fieldDecoration({ hint: t("report.detailsPlaceholder") });
  const rowStyle = {
    display: "flex",
    alignItems: "center",
    gap: 12,
    minHeight: 44,
    cursor: "pointer",
  } as const;

  // Two parts share the height: the form scrolls, while the send button below keeps its place. The
  // form's `minHeight: 0` lets it shrink below its content; without it a long form would push the
  // button out of a low sheet.
  return (
    <div
      data-key="report-sheet"
      style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}
    >
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: "0 20px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "0 -8px 8px 0" }}>
          <h2 style={{ flex: "1 1 auto", margin: 0, fontSize: 20, fontWeight: 700 }}>{t("report.title")}</h2>
          <button
            type="button"
            className="mu-icon-button"
            data-key="report-close"
            aria-label={t("common.close")}
            title={t("common.close")}
            disabled={sending}
            onClick={onClose}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
              />
            </svg>
          </button>
        </div>
        <p style={{ margin: "0 0 12px", color: themeVar("alert"), fontWeight: 600 }}>{t("report.danger")}</p>
        <div role="radiogroup" aria-label={t("report.title")}>
          {reportReasons.map((each) => (
            <div key={each.reason}>
              <label style={rowStyle}>
                <input
                  type="radio"
                  name="report-reason"
                  data-key={`report-reason-${each.reason}`}
                  checked={reason === each.reason}
                  onChange={() => setReason(each.reason)}
                  style={{ width: 20, height: 20, margin: 0, accentColor: themeVar("appAccent") }}
                />
                <span>{t(each.label)}</span>
              </label>
              {each.reason === "myImage" && needsMineConfirmation(target, reason) && (
                <label style={{ ...rowStyle, paddingInlineStart: 32 }}>
                  <input
                    type="checkbox"
                    data-key="report-mine"
                    checked={mineConfirmed}
                    onChange={(event) => setMineConfirmed(event.currentTarget.checked)}
                    style={{ width: 18, height: 18, margin: 0, accentColor: themeVar("appAccent") }}
                  />
                  <span>{t("report.myImage.confirm")}</span>
                </label>
              )}
            </div>
          ))}
        </div>
        <label htmlFor="report-details" style={{ display: "block", margin: "16px 0 6px", fontWeight: 600 }}>
          {t("report.details")}
        </label>
        <DecoratedField decoration={decoration}>
          <textarea
            id="report-details"
            ref={bindDetails}
            data-key="report-details"
            rows={Math.min(6, Math.max(3, lines))}
            {...decoration.inputProps}
          />
        </DecoratedField>
        <LimitNotes id="report-details" controller={controller} max={detailsMax} cut={cut} />
        {blockOffered && (
          <label style={{ ...rowStyle, marginTop: 8 }}>
            <input
              type="checkbox"
              data-key="report-block"
              checked={alsoBlock}
              onChange={(event) => setAlsoBlock(event.currentTarget.checked)}
              style={{ width: 18, height: 18, margin: 0, accentColor: themeVar("appAccent") }}
            />
            <span>{t("report.alsoBlock", { name: nameVar(target.name) })}</span>
          </label>
        )}
        <p data-key="report-context" style={{ margin: "12px 0 8px", fontSize: 13, color: themeVar("muted") }}>
          {target instanceof MessageReport
            ? t("report.context", { n: 10, name: nameVar(target.name) })
            : t("report.contextUser", { n: 20, name: nameVar(target.name) })}
        </p>
      </div>
      <div style={{ flex: "none", padding: "8px 20px 16px" }}>
        <button
          type="button"
          className="mu-pill-button"
          data-key="report-submit"
          disabled={!ready}
          aria-busy={sending || undefined}
          onClick={() => {
            // Thrown again from a microtask, the error leaves the promise and surfaces as an
            // ordinary uncaught error, where global error handlers see it, not as an unhandled
            // rejection.
            submit().catch((error: unknown) =>
              queueMicrotask(() => {
                throw error;
              }),
            );
          }}
          style={{
            width: "100%",
            height: 48,
            border: 0,
            borderRadius: 9999,
            font: "inherit",
            fontSize: 15,
            fontWeight: 700,
            cursor: ready ? "pointer" : "default",
          }}
        >
          {t("report.submit")}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the report sheet; true when a person report that also blocks was accepted, false after any
 * other accepted report, null when the sheet was dismissed without sending.
 */
export function showReportSheet(
  context: UiContext,
  container: Pick<ProviderContainer, "read">,
  target: ReportTarget,
): Promise<boolean | null> {
  hideToast(context);
  const api = container.read(apiProvider);
  // Taken before the sheet opens, so the thank-you goes to the toasts of the opening context and
  // outlives the sheet. It may be absent, in which case the report still completes without a
  // thank-you.
  const overlay = context.toasts;
  // `done` settles with whatever is passed to close: null from the close button, the block choice
  // from an accepted report.
  const { done } = openLayer<boolean>(
    { context, label: TextsOf.t(context, "report.title"), dataKey: "report-layer" },
    (control) => (
      <ToastClearance>
        <ReportSheet
          context={context}
          target={target}
          api={api}
          onSending={(sending) => control.holdOpen(sending)}
          onClose={() => control.close(null)}
          onAccepted={(blocked, thanks) => {
            // The layer closes before the toast appears, so the thank-you shows over the screen
            // underneath and not over a sheet that is going away.
            control.close(blocked);
            overlay?.show(thanks, { key: "report-sent", duration: thankYouMs, wrap: true });
          }}
        />
      </ToastClearance>
    ),
  );
  return done;
}

/** Reports a person; when the report also blocked them, everything that shows a block is refreshed. */
export async function reportPerson(
  context: UiContext,
  container: Pick<ProviderContainer, "read" | "invalidate">,
  target: PersonReport,
): Promise<boolean | null> {
  // Read before the wait, so the refresh works with the repository that was current when the sheet
  // opened.
  const repo = container.read(chatsRepoProvider);
  const result = await showReportSheet(context, container, target);
  // Compared with true because two other results need no refresh: false for a report without a
  // block, null for a sheet closed unsent.
  if (result === true) blockChanged(container, repo);
  return result;
}
