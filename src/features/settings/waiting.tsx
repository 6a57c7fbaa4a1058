// What a settings page shows while the account it needs has not loaded.
import type { ReactNode } from "react";
import { themeVar } from "../kit/theme-var";
import { useTexts } from "../kit/ui-context";

export function Waiting(): ReactNode {
  const t = useTexts();
  return (
    <p
      role="status"
      data-key="waiting"
      style={{ margin: 0, padding: 24, textAlign: "center", color: themeVar("muted") }}
    >
      {t("panel.loading")}
    </p>
  );
}
