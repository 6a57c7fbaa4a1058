/*
 * Checks the tray provider against a fake runner window: its dot, its labels, the autostart
 * default and its end on disposal. `setUp` replaces the window, the secret store, the session and
 * the unread flag, and the tests change the last two through their notifiers. What the tray did is
 * read from the runner's recorded calls and from the secret store.
 */
import { afterEach, beforeAll, expect, test } from "vitest";
import { settle } from "../../core/call/testing/call-store-harness";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { trayHintShownKey } from "../../core/notify/desktop-tray";
import { startWithWindowsKey } from "../../core/notify/start-with-windows";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Ready } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { Notifier, notifierProvider, ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { anyUnreadProvider } from "../chats/chat-list-providers";
import { desktopTrayProvider } from "./desktop-tray-provider";

class Unread extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(on: boolean): void {
    this.state = on;
  }
}

const unreadProvider = notifierProvider(() => new Unread());
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  // The texts are shared by the whole module graph, so they are loaded only when nothing has set
  // them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Starts signed out and with nothing unread; a null runner stands for a platform without a runner
 * window.
 */
function setUp(runner: FakeRunner | null) {
  const secrets = new MemorySecretStore();
  const container = new ProviderContainer({
    overrides: [
      runnerWindowProvider.overrideWithValue(runner?.window ?? null),
      secretStoreProvider.overrideWithValue(secrets),
      sessionProvider.overrideWith(() => new FixedSession(null)),
      anyUnreadProvider.overrideWith((ref) => ref.watch(unreadProvider)),
    ],
  });
  containers.push(container);
  container.listen(desktopTrayProvider, () => {});
  return { container, secrets };
}

/**
 * A function rather than a constant, because the texts are loaded only in `beforeAll`; labels read
 * earlier would be undefined.
 */
const labelsOf = (lang: string) => ({
  openLabel: texts.current?.text(lang, "native.tray.open"),
  quitLabel: texts.current?.text(lang, "native.tray.quit"),
});

test("without a runner window there is no tray", () => {
  const { container } = setUp(null);
  expect(container.read(desktopTrayProvider)).toBe(null);
});

test("the tray follows the unread flag and the account's language, and switches on starting with Windows once", async () => {
  const runner = new FakeRunner(false);
  const { container, secrets } = setUp(runner);
  await settle();
  // Signed out: the device's language, here English.
  expect(runner.argsOf("tray.set")).toEqual([{ dot: false, ...labelsOf("en"), rtl: false }]);
  expect(runner.autostartAsks).toEqual([true]);
  expect(await secrets.read(startWithWindowsKey)).toBe("on");

  // Two changes without a pause between them make two tray calls. The first is made while the
  // session is still signed out, so it has the dot with English labels; the second has Arabic
  // labels and runs right to left.
  container.read(unreadProvider.notifier).set(true);
  (container.read(sessionProvider.notifier) as FixedSession).set(
    new Ready(homeAccount.copyWith({ uiLang: "ar" })),
  );
  await settle();
  // Leaves out the call made when the tray was built, which was checked above.
  expect(runner.argsOf("tray.set").slice(1)).toEqual([
    { dot: true, ...labelsOf("en"), rtl: false },
    { dot: true, ...labelsOf("ar"), rtl: true },
  ]);

  // Disposed with its provider: the runner's events reach no tray.
  container.dispose();
  // The window is hidden only after the disposal, so a tray still listening would show its hint
  // and store that it was shown.
  await runner.send("hidden");
  await settle();
  expect(runner.argsOf("tray.hint")).toEqual([]);
  expect(await secrets.read(trayHintShownKey)).toBe(null);
});
