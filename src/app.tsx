// Root view: keeps the long-lived services alive, picks the language and the look from the account or
// the device, wraps every screen in the application-wide layers, and follows the session.
import { RouterProvider } from "@tanstack/react-router";
import { type ReactNode, useEffect, useState } from "react";
import { dirOf, pickUiLang } from "./core/i18n/ui-lang";
import { appLog, errorType } from "./core/log/app-log";
import { activitySignalsProvider } from "./core/net/activity/activity-provider";
import { deviceRegistrationProvider } from "./core/notify/platform-services";
import { sessionProvider } from "./core/session/session-controller";
import { accountOf, Gate, Ready, type SessionState, SignedOut } from "./core/session/session-state";
import { defaultAppearance } from "./core/theme/default-appearance";
import { useMediaInfo } from "./core/theme/media-info";
import { ThemeRoot } from "./core/theme/theme-root";
import { signInProvider } from "./features/auth/sign-in-controller";
import { signInPendingProvider } from "./features/auth/sign-in-pending";
import { routerProvider } from "./features/gate/router";
import { inviteCodeOf } from "./features/invite/invite-code";
import { inviteProvider } from "./features/invite/invite-controller";
import { inviteLinkSourceProvider } from "./features/invite/invite-link-source";
import { OtherTabNotice } from "./features/kit/other-tab-notice";
import { StatusBarStyle } from "./features/kit/status-bar-style";
import { LocaleScope } from "./features/kit/ui-context";
import { RootUiContext } from "./features/notify/root-ui-context";
import { OverlayStack } from "./features/overlay/overlay-stack";
import { WindowChrome } from "./features/shell/window-chrome";
import { Toasts } from "./features/toasts/toasts";
import { updateProvider } from "./features/update/update-check";
import { updateClockProvider } from "./features/update/update-clock";
import { UpdateGate } from "./features/update/update-gate";
import {
  type AsyncValue,
  type ProviderContainer,
  type ProviderSubscription,
  useContainer,
  useProvider,
} from "./lib/providers";

const ignore = () => {};
const stateOf = (value: AsyncValue<SessionState> | undefined) => (value?.hasValue ? value.value : undefined);

/** Hands an opened link's invite code to the invite check while nobody is signed in. */
function openLink(container: ProviderContainer, link: URL): void {
  const code = inviteCodeOf(link.href);
  const state = stateOf(container.read(sessionProvider));
  if (state !== undefined && !(state instanceof SignedOut)) return;
  if (code === null) {
    // An invite link whose code cannot be read (cut, marked up, with hidden characters) is said to
    // be one on the invite field, rather than passed over; other links are no concern of ours.
    if (link.pathname.startsWith("/invite/")) container.read(inviteProvider.notifier).unreadable();
    return;
  }
  container
    .read(inviteProvider.notifier)
    .use(code)
    .catch((error: unknown) => appLog("invite", `the invite check failed (${errorType(error)})`));
  if (state instanceof SignedOut) {
    container
      .read(routerProvider)
      .navigate({ to: "/signin" })
      .catch(() => {});
  }
}

function onSession(
  container: ProviderContainer,
  previous: AsyncValue<SessionState> | undefined,
  next: AsyncValue<SessionState>,
): void {
  const before = stateOf(previous);
  const now = stateOf(next);
  if (now instanceof Gate || now instanceof Ready) {
    container.read(inviteProvider.notifier).clear();
    container.read(signInPendingProvider.notifier).clear();
  }
  if (now instanceof Ready) {
    container
      .read(deviceRegistrationProvider)
      .register()
      .catch((error: unknown) => appLog("device", `the registration failed (${errorType(error)})`));
  }
  if (now instanceof SignedOut && (before instanceof Gate || before instanceof Ready)) {
    container.invalidate(signInProvider);
  }
}

/** The device's language tag, re-read when the browser's language changes. */
const deviceLanguage = () => (typeof navigator === "undefined" ? "en" : navigator.language || "en");

function useDeviceLanguage(): string {
  const [lang, setLang] = useState(deviceLanguage);
  useEffect(() => {
    const changed = () => setLang(deviceLanguage());
    window.addEventListener("languagechange", changed);
    return () => window.removeEventListener("languagechange", changed);
  }, []);
  return lang;
}

/** Runs `run` once the frame being made now has been painted; the answer cancels it. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Keeps the long-lived services alive from the frame after the first session value is on screen.
 * Before it they have nothing to do, and building them (the store, the sync engine, the socket) in
 * the task that shows that value would hold the screen back.
 */
function useKeptAlive(container: ProviderContainer, sessionKnown: boolean): void {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (sessionKnown && !due) return afterPaint(() => setDue(true));
  }, [sessionKnown, due]);
  useEffect(() => {
    if (!due) return;
    let subscriptions: ProviderSubscription<unknown>[] | null = null;
    let closed = false;
    // The store and the sync engine are most of the program: their module is loaded only now.
    import("./kept-alive")
      .then(({ keptAlive }) => {
        if (closed) return;
        subscriptions = keptAlive.map((provider) => container.listen(provider, ignore));
      })
      .catch((error: unknown) => appLog("app", `the services could not be loaded (${errorType(error)})`));
    return () => {
      closed = true;
      for (const subscription of subscriptions ?? []) subscription.close();
    };
  }, [container, due]);
}

export function MurmeloApp(): ReactNode {
  const container = useContainer();

  useEffect(() => {
    const subscription = container.listen(
      sessionProvider,
      (previous, next) => onSession(container, previous, next),
      {
        fireImmediately: true,
      },
    );
    return () => subscription.close();
  }, [container]);
  const router = useProvider(routerProvider);
  const session = useProvider(sessionProvider);
  useKeptAlive(container, session.hasValue || session.hasError);

  useEffect(() => {
    return container.read(inviteLinkSourceProvider).links.listen((link) => openLink(container, link));
  }, [container]);

  useEffect(
    () =>
      container.read(activitySignalsProvider).lifecycle.listen((state) => {
        if (state === "resumed" && container.read(updateClockProvider).stale)
          container.invalidate(updateProvider);
      }),
    [container],
  );

  const account = accountOf(stateOf(session));
  const device = useDeviceLanguage();
  const lang = pickUiLang(account?.uiLang ?? device);
  const media = useMediaInfo();

  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = dirOf(lang);
  }, [lang]);

  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={account?.appearance ?? defaultAppearance}
        lang={lang}
        systemDark={media?.platformDark}
        className="app-root"
      >
        <div dir={dirOf(lang)} data-key="app-root" style={{ display: "contents" }}>
          <WindowChrome>
            <StatusBarStyle>
              <Toasts>
                <OtherTabNotice />
                <RootUiContext />
                <UpdateGate>
                  <OverlayStack history={router.history}>
                    <RouterProvider router={router} />
                  </OverlayStack>
                </UpdateGate>
              </Toasts>
            </StatusBarStyle>
          </WindowChrome>
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}
