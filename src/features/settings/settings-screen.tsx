// "/home/settings": the account, the way to each settings page, the version, and leaving the account.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { sessionProvider } from "../../core/session/session-controller";
import { shownName } from "../../core/text/shown-name";
import { useContainer } from "../../lib/providers";
import { readLangName } from "../account/settings-reads";
import { Avatar } from "../kit/avatar";
import { useTexts, useUiContext } from "../kit/ui-context";
import { deleteAccount, logOut, type StillShown } from "../leave/leave-account";
import { UpdateCard } from "../update/update-card";
import { appVersionName } from "../update/update-check";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupedPage } from "./grouped-page";
import { useMe } from "./settings-account";

/** Moves to another settings page, as the router's go does. */
export function useGo(): (path: string) => void {
  const router = useRouter();
  // A rejected navigation is swallowed, so callers need not handle it and get nothing to await.
  // The function stays the same as long as the router does, so it can be listed as a dependency
  // without setting off effects again.
  return useCallback((path: string) => void router.navigate({ href: path }).catch(() => {}), [router]);
}

/** Whether the page is still mounted, for work that ends after it may have gone. */
export function useStillShown(): StillShown {
  // Starts as false and turns true only in the effect. Setting it there, and not as the initial
  // value, matters when React runs the cleanup and the effect again on the same component, as
  // Strict Mode does in development: the flag returns to true.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Reads the ref when called, so work that began in an earlier render still learns the present
  // state and not the one it started with.
  return useCallback(() => mounted.current, []);
}

export function SettingsScreen(): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const container = useContainer();
  // Null until the account is there. The account row is then left out and the language row has no
  // value, while the other rows, logging out included, can already be used.
  const me = useMe();
  const go = useGo();
  const shown = useStillShown();
  // A ref and not state, because a second tap may come before the next render and must already see
  // it. Logging out and deleting share it, so neither can start while the other is running.
  const leaving = useRef(false);

  useEffect(() => {
    // An account changed elsewhere shows its fresh values.
    container
      .read(sessionProvider.notifier)
      .refresh()
      .catch((error: unknown) => appLog("session", `the session refresh failed (${errorType(error)})`));
  }, [container]);

  // Runs one way of leaving at a time and drops further taps meanwhile. A failure is logged by its
  // type only, and the flag is cleared after success and failure alike, so a leave that was
  // refused or given up can be tried again.
  const leave = (run: () => Promise<void>) => {
    if (leaving.current) return;
    leaving.current = true;
    run()
      .catch((error: unknown) => appLog("account", `leaving failed (${errorType(error)})`))
      .finally(() => {
        leaving.current = false;
      });
  };

  return (
    <GroupedPage title={t("settings.title")} pageKey="settings">
      <UpdateCard />
      {me !== null && (
        <Group>
          <GroupRow
            dataKey="settings-me"
            label={shownName(me.displayName)}
            value={`@${me.username}`}
            valueDirection="ltr"
            leading={<Avatar displayName={me.displayName} size={44} />}
            onTap={() => go("/home/settings/me")}
            chevron
          />
        </Group>
      )}
      <Group>
        <GroupRow
          dataKey="settings-look"
          label={t("settings.appearance")}
          onTap={() => go("/home/settings/look")}
          chevron
        />
        <GroupRow
          dataKey="settings-notifications"
          label={t("settings.notifications")}
          onTap={() => go("/home/settings/notifications")}
          chevron
        />
      </Group>
      <Group>
        <GroupRow
          dataKey="settings-lang"
          label={t("settings.langAndTranslation")}
          value={me === null ? undefined : readLangName(t, me.readLang)}
          onTap={() => go("/home/settings/lang")}
          chevron
        />
        <GroupRow
          dataKey="settings-privacy"
          label={t("settings.privacyAndSecurity")}
          onTap={() => go("/home/settings/privacy")}
          chevron
        />
      </Group>
      {/* The product's name, the same in every language. */}
      <Group title="Murmelo">
        <GroupRow
          dataKey="settings-about"
          label={t("legal.about.title")}
          value={t("native.about.version", { version: appVersionName })}
          onTap={() => go("/home/settings/about")}
          chevron
        />
      </Group>
      <Group>
        <GroupRow
          dataKey="settings-logout"
          label={t("me.logout")}
          onTap={() => leave(() => logOut(context, container))}
          chevron={false}
          danger
        />
      </Group>
      <Group>
        <GroupRow
          dataKey="settings-delete"
          label={t("me.deleteAccount")}
          onTap={() => leave(() => deleteAccount(context, container, shown))}
          chevron={false}
          danger
        />
      </Group>
    </GroupedPage>
  );
}
