import "./open-secrets";
import "./app.css";
import { databaseHostProvider } from "./core/db/database-host-provider";
import { TabOwnership } from "./core/db/tab-ownership";
import { tabOwnershipProvider } from "./core/db/tab-ownership-provider";
import { webDatabaseHost } from "./core/db/web-database-host";
import { catalogueAssets } from "./core/i18n/catalogue-assets";
import { Texts, texts } from "./core/i18n/texts";
import { appLog, errorType } from "./core/log/app-log";
import { sessionProvider } from "./core/session/session-controller";
import { Fonts } from "./core/theme/fonts";
import { AppLinksSource, inviteLinkSourceProvider } from "./features/invite/invite-link-source";
import { ProviderContainer } from "./lib/providers";

async function main(): Promise<void> {
  // Taken before the router moves anywhere: the address may be an invite link.
  const launchAddress = window.location.href;
  // One tab at a time holds the local store; this one waits for it when another has it.
  const ownership = new TabOwnership();
  Fonts.registerLicences();
  texts.set(await Texts.load(catalogueAssets));
  const root = document.getElementById("root");
  if (root === null) return;
  const container = new ProviderContainer({
    overrides: [
      databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership })),
      tabOwnershipProvider.overrideWithValue(ownership),
      inviteLinkSourceProvider.overrideWithValue(new AppLinksSource(launchAddress)),
    ],
    onError: (error) => appLog("app", `a service failed (${errorType(error)})`),
  });
  // The first session check waits on the secure store and the service, not on the view: started
  // here, it runs while the view's code is compiled and rendered instead of after it.
  container.read(sessionProvider);
  const { renderRoot } = await import("./root-view");
  renderRoot(root, container);
}

main().catch((error: unknown) => appLog("app", `the start failed (${errorType(error)})`));
