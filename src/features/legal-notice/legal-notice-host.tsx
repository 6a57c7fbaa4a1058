// Around the signed-in application: whenever the session shows an account with notices not yet dealt
// with in this run, asks about them in dialogs over whatever is open and reports the answers.
import { type ReactNode, useEffect, useRef } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import type { Api } from "../../core/net/api/api";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { sendConsent } from "../../core/net/api/endpoints/account";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import { ConsentKind, type MeDto } from "../../gen/api.g";
import { type ProviderContainer, useContainer } from "../../lib/providers";
import { choose } from "../kit/ask";
import { failureKey } from "../kit/failure-key";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import { noticeKey, shownNoticesProvider } from "./shown-notices";

export interface LegalNoticeHostProps {
  readonly children?: ReactNode;
}

type DocKind = "age" | "terms" | "privacy";
const docKinds: readonly DocKind[] = ["age", "terms", "privacy"];

/** The document a notice kind is about; null for the sensitive-data question and unknown kinds. */
function docKindOf(kind: string): DocKind | null {
  return docKinds.find((doc) => doc === kind) ?? null;
}

function log(message: string): void {
  appLog("consent", message);
}

/** What one run of the questions needs from the host while it is shown. */
interface Host {
  readonly container: ProviderContainer;
  /** The place the dialogs and toasts take their language, theme and overlay from. */
  context(): UiContext;
  shown(): boolean;
  /** Aborted when the host goes away: its dialogs close without an answer. */
  readonly gone: AbortSignal;
}

/** Shows `children` unchanged and asks about the account's notices beside it. */
export function LegalNoticeHost({ children }: LegalNoticeHostProps): ReactNode {
  const container = useContainer();
  const context = useUiContext();
  const latest = useRef(context);
  latest.current = context;

  useEffect(() => {
    const gone = new AbortController();
    const frames = new Set<number>();
    const host: Host = {
      container,
      context: () => latest.current,
      shown: () => !gone.signal.aborted,
      gone: gone.signal,
    };
    // After the next frame, so the screen under the dialogs is drawn first.
    const afterNextFrame = (run: () => void) => {
      const first = requestAnimationFrame(() => {
        frames.delete(first);
        const second = requestAnimationFrame(() => {
          frames.delete(second);
          run();
        });
        frames.add(second);
      });
      frames.add(first);
    };
    const subscription = container.listen(
      sessionProvider,
      (_, next) => {
        // While a check loads or after one failed, the last state counts.
        const state = next.value;
        if (!(state instanceof Ready)) return;
        const me = state.me;
        afterNextFrame(() => {
          maybeAsk(host, me).catch((error: unknown) =>
            log(`the legal notices could not be shown (${errorType(error)})`),
          );
        });
      },
      { fireImmediately: true, onError: () => {} },
    );
    return () => {
      subscription.close();
      for (const frame of frames) cancelAnimationFrame(frame);
      gone.abort();
    };
  }, [container]);

  return children;
}

async function maybeAsk(host: Host, me: MeDto): Promise<void> {
  const notice = me.consent.notice;
  if (notice.length === 0 || !host.shown()) return;
  // Taken before any dialog shows: a list is asked about once, however the dialogs end.
  if (!host.container.read(shownNoticesProvider.notifier).take(noticeKey(me))) return;
  const api = host.container.read(apiProvider);
  const docs = notice.flatMap((kind) => docKindOf(kind) ?? []);
  if (docs.length > 0) {
    const context = host.context();
    const t = (key: string) => TextsOf.t(context, key);
    const answer = await choose(
      context,
      t("legal.notice.title"),
      t("legal.notice.text"),
      [{ label: t("legal.notice.ok"), value: true, key: "notice-ok" }],
      { signal: host.gone },
    );
    if (answer === true) await acknowledge(api, docs);
  }
  if (notice.includes(ConsentKind.sensitive) && host.shown()) await askSensitive(host, api);
}

/** One request per document, in the list's order; a failed one is dropped and the next still goes. */
async function acknowledge(api: Api, docs: readonly DocKind[]): Promise<void> {
  for (const kind of docs) {
    try {
      await sendConsent(api, { seen: kind });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      log(`a notice could not be acknowledged (${error.error})`);
    }
  }
}

async function askSensitive(host: Host, api: Api): Promise<void> {
  const session = host.container.read(sessionProvider.notifier);
  const context = host.context();
  const t = (key: string) => TextsOf.t(context, key);
  const give = await choose(
    context,
    t("legal.consent.title"),
    `${t("legal.notice.sensitive")}\n\n${t("legal.consent.giveText")}`,
    [
      { label: t("legal.consent.withdraw"), value: false, key: "sensitive-withdraw" },
      { label: t("legal.consent.give"), value: true, key: "sensitive-give" },
    ],
    { signal: host.gone },
  );
  if (give === null || !host.shown()) return;
  try {
    await sendConsent(api, { sensitiveNotice: give ? "accept" : "withdraw" });
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (host.shown()) toast(host.context(), TextsOf.t(host.context(), failureKey(error)));
    return;
  }
  if (host.shown()) {
    toast(
      host.context(),
      TextsOf.t(host.context(), give ? "legal.consent.given" : "legal.consent.withdrawn"),
    );
  }
  // The account's consent and its notice list are read anew.
  session.refresh().catch((error: unknown) => log(`the session refresh failed (${errorType(error)})`));
}
