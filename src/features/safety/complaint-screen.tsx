// "/complaints": a complaint to the service, of one of five kinds, from anyone, signed in or not. The
// address is filled in with the account's when the service gives one; neither request makes the
// session check itself again.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { fetchComplaintEmail, sendComplaint } from "../../core/net/api/endpoints/chats";
import { textDir } from "../../core/text/text-dir";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { ComplaintResponseSentKey } from "../../gen/api.g";
import { futureProvider, useContainer, useProvider } from "../../lib/providers";
import "../gate/gate.css";
import { DecoratedField, fieldDecoration } from "../kit/field-decoration";
import { LimitNotes } from "../kit/limit-notes";
import { CutLimit, Utf16Limit } from "../kit/limits";
import { PageHeader } from "../kit/page-header";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { themeVar } from "../kit/theme-var";
import { ErrorText } from "../kit/typography";
import { langOf, useTexts, useUiContext } from "../kit/ui-context";
import { useNotifier } from "../kit/use-notifier";
import { ValueNotifier } from "../kit/value-notifier";
import { AppRoutes } from "../shell/app-routes";
import { ScreenLook } from "../shell/screen-look";
import "./complaint.css";
import {
  type ComplaintType,
  complaintFailureKey,
  complaintProblem,
  complaintTypes,
  isComplaintType,
  maxBodyUnits,
  maxEmailUnits,
} from "./complaint-rules";

/** The address to fill in: the account's, or "" when the service gives none. */
export const complaintEmailProvider = futureProvider(
  async (ref): Promise<string> => {
    // Only an ApiException becomes an empty address. Being offline is one too (status 0 in
    // complaintFailureKey), so the form still opens and the address can be typed by hand; another
    // error goes on to the provider.
    try {
      return (await fetchComplaintEmail(ref.watch(apiProvider))).email;
    } catch (error) {
      if (error instanceof ApiException) return "";
      throw error;
    }
  },
  { autoDispose: true, name: "complaintEmail" },
);

/**
 * A padding that grows by the device's inset on that side. safe("bottom", 24) gives calc(24px +
 * env(safe-area-inset-bottom, 0px)), which is 24px where the browser sets no inset.
 */
const safe = (side: "left" | "right" | "bottom", px: number) =>
  `calc(${px}px + env(safe-area-inset-${side}, 0px))`;

/**
 * The type is raw query text, so it can hold any string. ComplaintScreen narrows it with
 * isComplaintType before the form gets it.
 */
export interface ComplaintScreenProps {
  /** The query parameter "type"; null when the address has none. */
  readonly type: string | null;
}

/**
 * Waits for the address before it mounts the form, since ComplaintForm takes its starting address
 * on its first render only and would ignore one that came later.
 */
export function ComplaintScreen({ type }: ComplaintScreenProps): ReactNode {
  const t = useTexts();
  const router = useRouter();
  const email = useProvider(complaintEmailProvider);
  // A screen opened straight from an address has no history entry to go back to, so it leads to
  // "/home" instead.
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else router.navigate({ to: "/home" }).catch(() => {});
  };
  // The spinner stands in only while there is no value yet. A reload that still holds a value
  // keeps the form mounted, and with it what was typed. An unknown type becomes null, which leaves
  // every radio unchecked.
  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
      <div
        data-key="complaint-screen"
        style={{
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          minHeight: 0,
          backgroundColor: themeVar("background"),
          color: themeVar("ink"),
        }}
      >
        <PageHeader title={t("complaint.title")} onBack={back} backKey="complaint-back" />
        <main
          style={{
            display: "flex",
            flexDirection: "column",
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
          }}
        >
          {email.isLoading && !email.hasValue ? (
            <div style={{ margin: "auto" }}>
              <div
                className="mu-spinner"
                role="progressbar"
                aria-label={t("panel.loading")}
                data-key="complaint-loading"
              />
            </div>
          ) : (
            <ComplaintForm type={isComplaintType(type) ? type : null} email={email.value ?? ""} />
          )}
        </main>
      </div>
    </ScreenLook>
  );
}

export interface ComplaintFormProps {
  /**
   * The kind checked at the start; null makes the sender choose, as complaintProblem refuses a
   * draft without one.
   */
  readonly type: ComplaintType | null;
  /** The address to start with. */
  readonly email: string;
}

/**
 * Names a control in one of two ways: with htmlFor the text becomes the field's label, so a click
 * on it focuses the field; with id another element can point to it, as the radio group does
 * through aria-labelledby.
 */
function Heading({
  text,
  id,
  htmlFor,
}: {
  readonly text: string;
  readonly id?: string;
  /** The field the heading names. */
  readonly htmlFor?: string;
}): ReactNode {
  return (
    <h2 id={id} style={{ margin: "20px 0 8px", fontSize: 14, fontWeight: 600, color: themeVar("ink") }}>
      {htmlFor === undefined ? text : <label htmlFor={htmlFor}>{text}</label>}
    </h2>
  );
}

/**
 * Holds the draft, checks it with complaintProblem, sends it, and then shows either an error key
 * or the sent notice. Both props are starting values only: useState reads them on the first
 * render. Once sentKey is set the notice replaces the fields for as long as this form stays
 * mounted.
 */
export function ComplaintForm({ type, email }: ComplaintFormProps): ReactNode {
  const t = useTexts();
  const ui = useUiContext();
  const container = useContainer();
  const router = useRouter();
  const [chosen, setChosen] = useState<ComplaintType | null>(type);
  // The controllers, notifier and formatters are made in lazy initialisers so that each lives as
  // long as the form. New ones on a render would drop the typed text and make the effect below
  // subscribe again.
  const [emailText] = useState(() => new TextController(email));
  const [bodyText] = useState(() => new TextController());
  // Shared by the body's CutLimit and the LimitNotes under the field, so both must be given this
  // same notifier.
  const [bodyCut] = useState(() => new ValueNotifier(false));
  const [bodyFormatters] = useState(() => [new CutLimit(maxBodyUnits, bodyCut)]);
  const [emailFormatters] = useState(() => [new Utf16Limit(maxEmailUnits)]);
  const bindEmail = useTextField<HTMLInputElement>(emailText, emailFormatters);
  const bindBody = useTextField<HTMLTextAreaElement>(bodyText, bodyFormatters);
  const bodyDir = useNotifier(bodyText, (value) => textDir(value.text));
  // A text key, not a text. The key also decides the place: "complaint.needType" shows under the
  // radios, the others above the button, and "error.invalidMail" marks the address field as well.
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sentKey, setSentKey] = useState<string | null>(null);
  // Locks out a second submit. A ref changes at once, while the `sending` state is seen only after
  // the next render, so two quick clicks could both pass a check of the state.
  const sendingNow = useRef(false);
  // False once the form is unmounted, so that an answer arriving late sets no state.
  const shown = useRef(true);
  // The shared name is what makes the radios exclude each other; a generated one keeps them apart
  // from the radios of another form on the page.
  const group = useId();
  const typeHeading = useId();
  const typeError = useId();
  const bodyId = useId();
  const emailId = useId();

  useEffect(() => {
    // Set again here because StrictMode runs the cleanup once between two runs of the effect. With
    // the starting value of the ref alone, `shown` would stay false and no answer would ever
    // appear.
    shown.current = true;
    // Typing in either field takes a shown error away.
    const clearOnEdit = (controller: TextController) => {
      // The last text is kept because a notification that leaves the text unchanged must not take
      // the error away.
      let last = controller.text;
      return controller.listen((value) => {
        if (value.text === last) return;
        last = value.text;
        setError(null);
      });
    };
    const stops = [clearOnEdit(emailText), clearOnEdit(bodyText)];
    return () => {
      shown.current = false;
      for (const stop of stops) stop();
    };
  }, [emailText, bodyText]);

  // Rejects only for a failure that is not an ApiException; the button's click handler catches
  // that one.
  const submit = async () => {
    if (sendingNow.current) return;
    // complaintProblem expects trimmed values: a body of spaces becomes "" here and gives
    // "complaint.needText". The fields themselves keep what was typed.
    const draft = { email: emailText.text.trim(), type: chosen, body: bodyText.text.trim() };
    const problem = complaintProblem(draft);
    // complaintProblem already reports a null type; the second test narrows draft.type for
    // sendComplaint. With both a bad address and no type, the address error is the one shown.
    if (problem !== null || draft.type === null) {
      setError(problem);
      return;
    }
    setError(null);
    // Must come before the first await, or another click could start a second request.
    sendingNow.current = true;
    setSending(true);
    const api = container.read(apiProvider);
    try {
      const answer = await sendComplaint(api, {
        email: draft.email,
        type: draft.type,
        body: draft.body,
        lang: langOf(ui),
      });
      // The key goes straight to TextsOf.t, so one the generated list does not know is replaced by
      // the general "complaint.sent".
      if (shown.current)
        setSentKey(ComplaintResponseSentKey.isKnown(answer.sentKey) ? answer.sentKey : "complaint.sent");
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      // For example, status 429 shows "complaint.tooMany", and status 400 with the field "body"
      // shows "complaint.needText". The typed text stays, so the sender can correct it and submit
      // again.
      if (shown.current) setError(complaintFailureKey(failure));
    } finally {
      // Runs after success, refusal and rethrow alike, so the button never stays locked.
      sendingNow.current = false;
      if (shown.current) setSending(false);
    }
  };

  // Built once here because it stands below both the fields and the sent notice.
  const policy = (
    <button
      type="button"
      className="mu-complaint-text-button"
      data-key="complaint-policy"
      onClick={() => {
        router.navigate({ href: AppRoutes.legal("complaints-and-reporting") }).catch(() => {});
      }}
    >
      {t("legal.doc.complaints-and-reporting")}
    </button>
  );

  return (
    <div
      data-key="complaint-form"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        width: "100%",
        maxWidth: 640,
        margin: "0 auto",
        boxSizing: "border-box",
        padding: `0 ${safe("right", 20)} ${safe("bottom", 24)} ${safe("left", 20)}`,
      }}
    >
      {sentKey !== null ? (
        <p
          data-key="complaint-sent"
          role="status"
          aria-live="polite"
          style={{ margin: "20px 0 0", fontSize: 16, lineHeight: 1.45 }}
        >
          {TextsOf.t(ui, sentKey)}
        </p>
      ) : (
        <>
          <Heading id={typeHeading} text={t("complaint.type")} />
          <div
            role="radiogroup"
            aria-labelledby={typeHeading}
            aria-describedby={error === "complaint.needType" ? typeError : undefined}
            aria-invalid={error === "complaint.needType" || undefined}
          >
            {complaintTypes.map(({ type: each, label }) => (
              <label key={each} className="mu-complaint-radio" data-key={`complaint-type-${each}`}>
                <input
                  type="radio"
                  className="mu-complaint-radio-dot"
                  name={group}
                  value={each}
                  checked={chosen === each}
                  onChange={() => {
                    // The effect above listens to the two text fields only, so a choice has to
                    // clear the error itself.
                    setChosen(each);
                    setError(null);
                  }}
                />
                <span>{t(label)}</span>
              </label>
            ))}
          </div>
          {/* A missing choice is told where the choices are, not below the fields. */}
          {error === "complaint.needType" && (
            <div id={typeError}>
              <ErrorText dataKey="complaint-error" text={t(error)} />
            </div>
          )}
          {chosen === "imageNotRemoved" && (
            <p
              data-key="complaint-danger"
              style={{ margin: "12px 0 0", fontWeight: 600, lineHeight: 1.4, color: themeVar("alert") }}
            >
              {t("report.danger")}
            </p>
          )}

          <Heading text={t("complaint.describe")} htmlFor={bodyId} />
          <DecoratedField decoration={fieldDecoration()}>
            <textarea
              ref={bindBody}
              id={bodyId}
              data-key="complaint-body"
              dir={bodyDir ?? undefined}
              rows={5}
              {...fieldDecoration().inputProps}
              className="mu-field-input mu-complaint-body"
            />
          </DecoratedField>
          <LimitNotes id="complaint-body" controller={bodyText} max={maxBodyUnits} cut={bodyCut} />
          <p style={{ margin: "8px 0 0", fontSize: 13, lineHeight: 1.4, color: themeVar("muted") }}>
            {t("complaint.noImages")}
          </p>

          <Heading text={t("complaint.email")} htmlFor={emailId} />
          <DecoratedField decoration={fieldDecoration({ invalid: error === "error.invalidMail" })}>
            <input
              ref={bindEmail}
              id={emailId}
              data-key="complaint-email"
              // Not type "email": the length limit puts the caret back, and that type has no selection.
              type="text"
              dir="ltr"
              inputMode="email"
              autoComplete="email"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              {...fieldDecoration({ invalid: error === "error.invalidMail" }).inputProps}
            />
          </DecoratedField>

          {error !== null && error !== "complaint.needType" && (
            <ErrorText dataKey="complaint-error" text={t(error)} />
          )}

          <button
            type="button"
            className="mu-pill-button"
            data-key="complaint-submit"
            disabled={sending}
            aria-busy={sending || undefined}
            onClick={() => {
              // Only the type of the failure is logged, not its message.
              submit().catch((failure: unknown) =>
                appLog("complaint", `the complaint could not be sent (${errorType(failure)})`),
              );
            }}
            style={{
              width: "100%",
              height: 48,
              marginTop: 20,
              padding: "0 24px",
              border: 0,
              borderRadius: 9999,
              font: "inherit",
              fontSize: 16,
              fontWeight: 700,
              cursor: sending ? "default" : "pointer",
            }}
          >
            {t("complaint.submit")}
          </button>
        </>
      )}
      <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>{policy}</div>
    </div>
  );
}
