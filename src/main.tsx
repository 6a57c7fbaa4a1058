import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { MurmeloApp } from "./app";
import { catalogueAssets } from "./core/i18n/catalogue-assets";
import { Texts, texts } from "./core/i18n/texts";
import { appLog, errorType } from "./core/log/app-log";
import { Fonts } from "./core/theme/fonts";
import { ProviderScope } from "./lib/providers";

async function main(): Promise<void> {
  const launchAddress = window.location.href;
  Fonts.registerLicences();
  texts.set(await Texts.load(catalogueAssets));
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <ProviderScope onError={(error) => appLog("app", `a service failed (${errorType(error)})`)}>
        <MurmeloApp launchAddress={launchAddress} />
      </ProviderScope>
    </StrictMode>,
  );
}

main().catch((error: unknown) => appLog("app", `the start failed (${errorType(error)})`));
