// The settings page's first card: a newer build that this one need not install, and its button.
import type { CSSProperties, ReactNode } from "react";
import { useProvider } from "../../lib/providers";
import "../kit/common.css";
import { themeVar } from "../kit/theme-var";
import { useTexts } from "../kit/ui-context";
import { Group } from "../settings/group";
import { useInstalls } from "./run-install";
import { appVersionName, updateProvider } from "./update-check";

/**
 * The cursor is left out here and merged in at render, because it depends on whether an install is
 * running.
 */
const buttonStyle: CSSProperties = {
  alignSelf: "flex-start",
  minHeight: 44,
  marginTop: 12,
  padding: "0 20px",
  border: 0,
  borderRadius: 9999,
  font: "inherit",
  fontSize: 15,
  fontWeight: 700,
};

/**
 * All hooks run before the early return, so React meets them in the same order when an answer
 * turns the empty card into a shown one.
 */
export function UpdateCard(): ReactNode {
  const t = useTexts();
  // Null and undefined both mean no card: the check found nothing to offer, or there is no value
  // yet.
  const info = useProvider(updateProvider).value;
  const { state, runInstall } = useInstalls();
  // A required update has the gate in front; an absent one has nothing to say.
  if (info == null || info.required) return null;
  // A failed install is not busy, so the button stays enabled beside the failure text and a press
  // tries again.
  const busy = state === "busy";
  return (
    <Group dataKey="update-card" footer={state === "failed" ? t("native.update.failed") : undefined}>
      <div style={{ display: "flex", flexDirection: "column", padding: "14px 16px" }}>
        <span style={{ fontSize: 16, fontWeight: 600, color: themeVar("ink") }}>
          {t("native.update.available", { version: info.entry.version })}
        </span>
        <span style={{ marginTop: 4, fontSize: 14, lineHeight: 1.4, color: themeVar("muted") }}>
          {t("native.update.availableText", { current: appVersionName })}
        </span>
        <button
          type="button"
          className="mu-pill-button"
          data-key="update-card-install"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => {
            // The promise can be dropped because runInstall catches a rejected install and reports
            // it through state.
            void runInstall(info);
          }}
          style={{ ...buttonStyle, cursor: busy ? "default" : "pointer" }}
        >
          {t(busy ? "native.update.downloading" : "native.update.install")}
        </button>
      </div>
    </Group>
  );
}
