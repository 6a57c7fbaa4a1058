import "./open-secrets";
import "./app.css";
import { databaseHostProvider } from "./core/db/database-host-provider";
import { dropEarlyWipeNote } from "./core/db/early-wipe-note";
import { TabOwnership } from "./core/db/tab-ownership";
import { tabOwnershipProvider } from "./core/db/tab-ownership-provider";
import { type WebDatabaseHost, webDatabaseHost } from "./core/db/web-database-host";
import { catalogueAssets } from "./core/i18n/catalogue-assets";
import { reportToConsole, Texts, texts } from "./core/i18n/texts";
import { fallbackLang } from "./core/i18n/ui-lang";
import { appLog, errorType } from "./core/log/app-log";
import { cachedSessionState, sessionProvider } from "./core/session/session-controller";
import { sessionStoreProvider } from "./core/session/session-providers";
import { Ready } from "./core/session/session-state";
import { Fonts } from "./core/theme/fonts";
import { AppLinksSource, inviteLinkSourceProvider } from "./features/invite/invite-link-source";
import { ProviderContainer } from "./lib/providers";

/**
 * The store starts beside the view's code and the session check instead of after the first screen:
 * SQLite's worker as soon as a session is stored, the open of its file once the cached account says
 * that the home will show.
 */
async function startStoreEarly(container: ProviderContainer, host: WebDatabaseHost): Promise<void> {
  const store = container.read(sessionStoreProvider);
  if ((await store.cookie()) === null) {
    host.discardSpare();
    dropEarlyWipeNote();
    return;
  }
  host.warmUp();
  if (!((await cachedSessionState(store)) instanceof Ready)) {
    dropEarlyWipeNote();
    return;
  }
  const { openStore } = await import("./early-store");
  openStore(container);
}

/** How long the view's code waits for the store's early start. */
const earlyStoreWaitMs = 100;

async function main(): Promise<void> {
  // Taken before the router moves anywhere: the address may be an invite link.
  const launchAddress = window.location.href;
  // One tab at a time holds the local store; this one waits for it when another has it.
  const ownership = new TabOwnership();
  Fonts.registerLicences();
  const host = webDatabaseHost({ ownership });
  host.prepare();
  const container = new ProviderContainer({
    overrides: [
      databaseHostProvider.overrideWithValue(host),
      tabOwnershipProvider.overrideWithValue(ownership),
      inviteLinkSourceProvider.overrideWithValue(new AppLinksSource(launchAddress)),
    ],
    onError: (error) => appLog("app", `a service failed (${errorType(error)})`),
  });
  // The first session check waits on the secure store and the service, not on the view: started
  // here, it runs while the texts are read and the view's code is compiled and rendered.
  container.read(sessionProvider);
  const early = startStoreEarly(container, host).catch((error: unknown) =>
    appLog("store", `the store could not be started early (${errorType(error)})`),
  );
  // The account's language is taken apart at its first lookup; the other catalogues wait for the
  // first screen, which needs none of them.
  const loaded = await Texts.load(catalogueAssets, reportToConsole, { readNow: [fallbackLang] });
  texts.set(loaded);
  // The view's code keeps the page busy for a while once it runs: the store's open is on its way
  // first, as the secure store answers at once, but the view never waits long for it.
  await Promise.race([early, new Promise((resolve) => setTimeout(resolve, earlyStoreWaitMs))]);
  const root = document.getElementById("root");
  if (root === null) return;
  const { renderRoot } = await import("./root-view");
  renderRoot(root, container);
  // One catalogue per idle moment: the page is idle before the first rows too, while the store reads.
  const readNext = () => {
    if (loaded.readNext()) whenIdle(readNext);
  };
  whenIdle(readNext);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 1_000);
}

main().catch((error: unknown) => appLog("app", `the start failed (${errorType(error)})`));
