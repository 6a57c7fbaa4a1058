// The consent form: one required tick for the age, the terms of use and the privacy notice together,
// and one optional tick for sensitive data. The consent screen and the sign-up step both show it.
import { type AnyRouter, useRouter } from "@tanstack/react-router";
import { Fragment, type ReactNode, useId, useState } from "react";
import { PillButton } from "../kit/buttons";
import { themeVar } from "../kit/theme-var";
import { ErrorText, Heading, Hint } from "../kit/typography";
import { useTexts } from "../kit/ui-context";
import { AppRoutes } from "../shell/app-routes";
import { ConsentAnswers } from "./consent-answers";
import "./consent.css";
import { statementPieces } from "./linked-statement";

export interface ConsentFormProps {
  /** A submission is under way: continuing does nothing. */
  readonly busy: boolean;
  /** Called on continue while the required box is ticked. */
  readonly onSubmit: (answers: ConsentAnswers) => void;
  /** The caller's error, shown unless the form's own one is. */
  readonly errorKey: string | null;
  /** Shown under the continue button, in this order. */
  readonly footer: readonly ReactNode[];
}

interface Ticks {
  readonly agreed: boolean;
  readonly sensitive: boolean;
  /** Continue was pressed without the required tick. */
  readonly tried: boolean;
}

const noTicks: Ticks = { agreed: false, sensitive: false, tried: false };

// The ticks travel in the form's own history entry while a document is open on top of it, so that
// going back shows them as they were; a new visit is a new entry and starts empty.
const keptKey = "consentTicks";

function keptTicks(state: unknown): Ticks {
  const kept =
    typeof state === "object" && state !== null ? (state as Record<string, unknown>)[keptKey] : null;
  if (typeof kept !== "object" || kept === null) return noTicks;
  const { agreed, sensitive, tried } = kept as Record<string, unknown>;
  return { agreed: agreed === true, sensitive: sensitive === true, tried: tried === true };
}

export function ConsentForm({ busy, onSubmit, errorKey, footer }: ConsentFormProps): ReactNode {
  const t = useTexts();
  const router = useRouter({ warn: false }) as AnyRouter | undefined;
  const [ticks, setTicks] = useState(() => keptTicks(router?.state.location.state));
  const errorId = useId();
  const missing = ticks.tried && !ticks.agreed;
  const shownError = missing ? "legal.signup.missing" : errorKey;

  const openDoc = (slug: string) => {
    if (router === undefined) return;
    const here = router.state.location;
    router.history.replace(here.href, { ...here.state, [keptKey]: ticks }, { ignoreBlocker: true });
    // The browser history batches its writes: without this the push below would swallow the replace.
    router.history.flush();
    router.navigate({ href: AppRoutes.legal(slug) }).catch(() => {});
  };

  const submit = () => {
    if (busy) return;
    if (ticks.agreed) onSubmit(new ConsentAnswers(ticks.sensitive));
    else setTicks((now) => ({ ...now, tried: true }));
  };

  return (
    <div data-key="consent-form" style={{ display: "flex", flexDirection: "column" }}>
      <Heading text={t("legal.signup.title")} />
      <Hint text={t("legal.signup.intro")} />
      <Box
        dataKey="consent-required"
        value={ticks.agreed}
        invalid={missing}
        describedBy={missing ? errorId : undefined}
        onChanged={(agreed) => setTicks((now) => ({ ...now, agreed }))}
        label={<Statement text={t("legal.signup.main")} onOpen={openDoc} />}
      />
      <Box
        dataKey="consent-sensitive"
        value={ticks.sensitive}
        invalid={false}
        onChanged={(sensitive) => setTicks((now) => ({ ...now, sensitive }))}
        label={t("legal.signup.sensitive")}
      />
      <div style={{ paddingInlineStart: 48 }}>
        <Hint text={t("legal.signup.sensitiveFor")} />
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: themeVar("muted") }}>
          {t("legal.signup.sensitiveOptional")}
        </p>
      </div>
      {shownError !== null && (
        <div id={errorId}>
          <ErrorText text={t(shownError)} dataKey="consent-error" />
        </div>
      )}
      <PillButton label={t("common.continue")} busy={busy} dataKey="consent-continue" onPressed={submit} />
      {footer.map((part, index) => (
        // The footer is a fixed list from the caller: its places are its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>{part}</Fragment>
      ))}
    </div>
  );
}

/** The required statement: its text with the named documents as links that open over the form. */
function Statement({
  text,
  onOpen,
}: {
  readonly text: string;
  readonly onOpen: (slug: string) => void;
}): ReactNode {
  const t = useTexts();
  return statementPieces(text).map((piece, index) =>
    piece.kind === "text" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in their fixed order
      <Fragment key={index}>{piece.text}</Fragment>
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in their fixed order
        key={index}
        className="mu-consent-link"
        href={AppRoutes.legal(piece.slug)}
        data-key={`consent-link-${piece.slug}`}
        // In the capture phase, so the click is cancelled before the row's label could pass it on to
        // the tick box: a link opens its document and never toggles.
        onClickCapture={(event) => {
          event.preventDefault();
          onOpen(piece.slug);
        }}
      >
        {t(`legal.doc.${piece.slug}`)}
      </a>
    ),
  );
}

interface BoxProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly label: ReactNode;
  readonly invalid: boolean;
  readonly dataKey: string;
  readonly describedBy?: string;
}

/**
 * One tick row. The label wraps a real checkbox, so the row is one checkbox named by its statement
 * for assistive technology, a tap anywhere on it toggles, and links in the statement keep their focus.
 */
function Box({ value, onChanged, label, invalid, dataKey, describedBy }: BoxProps): ReactNode {
  return (
    <label className="mu-consent-row" data-key={`${dataKey}-row`}>
      <span className="mu-consent-tick">
        <input
          type="checkbox"
          className="mu-consent-input"
          data-key={dataKey}
          checked={value}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          onChange={(event) => onChanged(event.currentTarget.checked)}
        />
        <span
          className="mu-consent-box"
          data-checked={value || undefined}
          data-invalid={invalid || undefined}
          aria-hidden="true"
        >
          {value && (
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 12.5l6 6L21 6" fill="none" stroke="currentColor" strokeWidth="3.5" />
            </svg>
          )}
        </span>
      </span>
      {/* Set lower so that its first line stands level with the box. */}
      <span style={{ paddingTop: 13, fontSize: 15, lineHeight: 1.45, color: themeVar("ink") }}>{label}</span>
    </label>
  );
}
