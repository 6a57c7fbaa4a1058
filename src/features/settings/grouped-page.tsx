// The frame of every settings-style page: the account's look for a rest screen, a top bar with the back
// button and the title, and a scrolling column of groups.
import { useRouter } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { PageHeader } from "../kit/page-header";
import { themeVar } from "../kit/theme-var";
import { ScreenLook } from "../shell/screen-look";
import { leavePage } from "./leave-page";

export interface GroupedPageProps {
  readonly title: string;
  /** Groups and placeholders. */
  readonly children?: ReactNode;
  /** The stable key of the page, such as "settings". */
  readonly pageKey: string;
}

const safe = (side: "left" | "right" | "bottom", px: number) =>
  `calc(${px}px + env(safe-area-inset-${side}, 0px))`;

export function GroupedPage({ title, children, pageKey }: GroupedPageProps): ReactNode {
  const router = useRouter();
  return (
    <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
      <div
        data-key={pageKey}
        style={{
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          minHeight: 0,
          backgroundColor: themeVar("background"),
        }}
      >
        <PageHeader title={title} onBack={() => leavePage(router)} backKey="page-back" />
        <main
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            padding: `8px ${safe("right", 16)} ${safe("bottom", 24)} ${safe("left", 16)}`,
          }}
        >
          {children}
        </main>
      </div>
    </ScreenLook>
  );
}
