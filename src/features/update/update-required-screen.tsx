// The screen in place of the whole application while the running build may no longer run: why, the
// installer's button, and where the service can still be used meanwhile.
import type { ReactNode } from "react";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { useProvider } from "../../lib/providers";
import { NightScreen } from "../gate/night-screen";
import { PillButton } from "../kit/buttons";
import { themeVar } from "../kit/theme-var";
import { ErrorText, Heading, Hint } from "../kit/typography";
import { useTexts } from "../kit/ui-context";
import { Wordmark } from "../kit/wordmark";
import { useInstalls } from "./run-install";
import type { UpdateInfo } from "./update-check";

/**
 * UpdateGate mounts this only for a required update with a known manifest address, so a press has
 * somewhere to install from. Nothing of the entry is shown; info is just handed on to the
 * installer.
 */
export function UpdateRequiredScreen({ info }: { readonly info: UpdateInfo }): ReactNode {
  const t = useTexts();
  // host keeps a port that is not the scheme's default, as in chat.example.org:8443, where
  // hostname would drop it and the hint would name another address.
  const host = useProvider(appConfigProvider).server.host;
  // This state belongs to this screen alone; a new press turns failed into busy, which takes the
  // error text away.
  const { state, runInstall } = useInstalls();
  return (
    <div data-key="update-required" style={{ display: "contents" }}>
      <NightScreen>
        <Wordmark size={28} />
        <Heading text={t("native.update.requiredTitle")} />
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, color: themeVar("ink") }}>
          {t("native.update.requiredText")}
        </p>
        <PillButton
          label={t(state === "busy" ? "native.update.downloading" : "native.update.requiredInstall")}
          busy={state === "busy"}
          dataKey="update-install"
          onPressed={() => {
            void runInstall(info);
          }}
        />
        {state === "failed" && <ErrorText text={t("native.update.failed")} dataKey="update-failed" />}
        <Hint text={t("native.update.web", { app: host })} top={16} dataKey="update-web" />
      </NightScreen>
    </div>
  );
}
