// One legal document on its own screen, "/legal/:slug", open in every session state. Links between
// documents open the other document on top; every other link is inert.
import { useRouter, useRouterState } from "@tanstack/react-router";
import { type MouseEvent, type ReactNode, useMemo, useState, useSyncExternalStore } from "react";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { fullDate } from "../../core/view/full-date";
import { useProvider } from "../../lib/providers";
import "../gate/gate.css";
import { PageHeader } from "../kit/page-header";
import { themeVar } from "../kit/theme-var";
import { ErrorText } from "../kit/typography";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { AppRoutes } from "../shell/app-routes";
import { ScreenLook } from "../shell/screen-look";
import "./legal.css";
import { legalAssetsProvider } from "./legal-assets";
import { isoDay, type LegalDoc, legalSlugOf, loadLegalDoc } from "./legal-docs";
import { sanitizeLegalHtml } from "./legal-html";
import { legalLoadsProvider } from "./legal-loads";

export interface LegalScreenProps {
  readonly slug: string;
}

const safe = (side: "left" | "right" | "bottom", px: number) =>
  `calc(${px}px + env(safe-area-inset-${side}, 0px))`;

/** The effective date as the interface language's full date, or as written when it is no date. */
function effectiveLabel(context: UiContext, doc: LegalDoc): string {
  const day = isoDay(doc.effective);
  return day === null ? doc.effective : fullDate(context, day);
}

/** The link that a click inside the document landed on, if any. */
function linkOf(event: MouseEvent<HTMLElement>): Element | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const link = target.closest("a");
  return link !== null && event.currentTarget.contains(link) ? link : null;
}

export function LegalScreen({ slug }: LegalScreenProps): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const router = useRouter();
  const bundle = useProvider(legalAssetsProvider);
  const loads = useProvider(legalLoadsProvider);
  const key = useRouterState({ select: (state) => state.location.state.__TSR_key ?? state.location.href });
  const index = useRouterState({ select: (state) => state.location.state.__TSR_index ?? 0 });
  // The history entry this screen stands for is the one where its slug was first shown: while the
  // router moves on to another entry, this screen may render once more before it gives way.
  const [entry, setEntry] = useState({ slug, key, index });
  let here = entry;
  if (entry.slug !== slug) {
    here = { slug, key, index };
    setEntry(here);
  }
  const load = useMemo(
    () => loads.take({ key: here.key, index: here.index }, here.slug, () => loadLegalDoc(bundle, here.slug)),
    [loads, here, bundle],
  );
  const state = useSyncExternalStore(load.subscribe, () => load.state);
  const html = useMemo(() => (state.kind === "shown" ? sanitizeLegalHtml(state.loaded.html) : ""), [state]);

  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else router.navigate({ to: "/home" }).catch(() => {});
  };

  // Every link is taken here, so the browser itself never opens one.
  const follow = (event: MouseEvent<HTMLElement>) => {
    const link = linkOf(event);
    if (link === null) return;
    event.preventDefault();
    const target = legalSlugOf(link.getAttribute("href") ?? "");
    if (target !== null) router.navigate({ href: AppRoutes.legal(target) }).catch(() => {});
  };
  const keepAuxiliary = (event: MouseEvent<HTMLElement>) => {
    if (linkOf(event) !== null) event.preventDefault();
  };

  let body: ReactNode;
  if (state.kind === "loading") {
    body = (
      <div style={{ margin: "auto" }}>
        <div
          className="mu-spinner"
          role="progressbar"
          aria-label={t("panel.loading")}
          data-key="legal-loading"
        />
      </div>
    );
  } else if (state.kind === "none") {
    body = (
      <div style={{ padding: `0 ${safe("right", 20)} 0 ${safe("left", 20)}` }}>
        <ErrorText text={t("error.generic")} dataKey="legal-error" />
      </div>
    );
  } else {
    const { doc } = state.loaded;
    const line = { margin: 0, fontSize: 14, lineHeight: 1.4, color: themeVar("muted") } as const;
    body = (
      <div
        data-key="legal-doc"
        style={{ padding: `8px ${safe("right", 20)} ${safe("bottom", 32)} ${safe("left", 20)}` }}
      >
        <p data-key="legal-version" style={line}>
          {t("legal.doc.version", { version: doc.version, date: effectiveLabel(context, doc) })}
        </p>
        <p data-key="legal-english" style={{ ...line, marginTop: 4 }}>
          {t("legal.doc.english")}
        </p>
        {/* The documents are English whatever the interface language. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the links inside are the controls; this only takes their clicks */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a link's Enter arrives as a click */}
        <div
          dir="ltr"
          lang="en"
          className="mu-legal-html"
          data-key="legal-html"
          style={{ marginTop: 24, fontSize: 15, lineHeight: 1.5, color: themeVar("ink"), textAlign: "left" }}
          onClick={follow}
          onAuxClick={keepAuxiliary}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised to text structure and links
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </div>
    );
  }

  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
      <div
        data-key="legal-screen"
        style={{
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          minHeight: 0,
          backgroundColor: themeVar("background"),
        }}
      >
        <PageHeader
          title={t(`legal.doc.${slug}`)}
          onBack={back}
          backKey="legal-back"
          titleKey="legal-title"
        />
        <main
          style={{
            display: "flex",
            flexDirection: "column",
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
          }}
        >
          {body}
        </main>
      </div>
    </ScreenLook>
  );
}
