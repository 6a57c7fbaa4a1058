// Stand-in for the send screen of a picked file: it shows which file would be sent and gives the way
// back. Like the send screen, it owns the picked file and lets it go when it goes away.
import { Navigate, useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useState } from "react";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { useProvider } from "../../lib/providers";
import { BackButton } from "../kit/back-button";
import { ScreenLook } from "../shell/screen-look";
import { StandInScreen } from "../shell/stand-in-screen";
import { sendPagesProvider } from "./send-pages";

export interface SendPageProps {
  /** The id the page was opened with; null when the address came without one. */
  readonly pageId: string | null;
}

export function SendPage(props: SendPageProps): ReactNode {
  const pages = useProvider(sendPagesProvider);
  const router = useRouter();
  // The id it opened with: while the page goes away, the location is already the next one's.
  const [pageId] = useState(props.pageId);
  const entry = pageId === null ? null : pages.entry(pageId);
  useEffect(() => (pageId === null ? undefined : pages.shown(pageId)), [pages, pageId]);
  // An address opened again after its page went away (a reload, say) has nothing to send.
  if (entry === null) return <Navigate to="/home" replace />;
  const { outgoing, chatId } = entry;
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else router.navigate({ to: "/home", replace: true }).catch(() => {});
  };
  return (
    <ScreenLook screen={ScreenTheme.chat} className="mu-screen">
      <main data-key="send-page">
        <BackButton dataKey="send-back" onPressed={back} />
        <StandInScreen
          name="SendScreen"
          fields={{ chatId, name: outgoing.file.name, kind: outgoing.kind, mime: outgoing.mime }}
        />
      </main>
    </ScreenLook>
  );
}
