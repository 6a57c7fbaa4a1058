// The top bar of a page that leads back: the back button and the page's title on one 56 px line under
// the status bar, the title cut with an ellipsis.
import type { ReactNode } from "react";
import { textStyleVars } from "../../core/theme/css-vars";
import { BackButton } from "./back-button";
import { themeVar } from "./theme-var";

export interface PageHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly backKey: string;
  readonly titleKey?: string;
}

export function PageHeader({ title, onBack, backKey, titleKey }: PageHeaderProps): ReactNode {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        flex: "none",
        boxSizing: "content-box",
        height: 56,
        padding: "env(safe-area-inset-top, 0px) 4px 0",
        backgroundColor: themeVar("background"),
      }}
    >
      <BackButton dataKey={backKey} onPressed={onBack} />
      <h1
        data-key={titleKey}
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          margin: 0,
          marginInlineStart: 20,
          marginInlineEnd: 16,
          overflow: "hidden",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
          font: `var(${textStyleVars.titleLarge.font})`,
          letterSpacing: `var(${textStyleVars.titleLarge.spacing})`,
          color: themeVar("ink"),
        }}
      >
        {title}
      </h1>
    </header>
  );
}
