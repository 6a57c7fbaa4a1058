// "/home/settings/notifications": starting with Windows on the desktop, the lock-screen preview, and
// the Android call permissions elsewhere.
import type { ReactNode } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { startWithWindowsProvider } from "../../core/notify/start-with-windows";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { useContainer, useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { CallPermissionGroup } from "./call-permission-group";
import { Group } from "./group";
import { GroupSwitch } from "./group-switch";
import { GroupedPage } from "./grouped-page";
import { useMe, useSave } from "./settings-account";
import { Waiting } from "./waiting";

/**
 * The switch shows the provider's value and asks its notifier for a change; it never flips by
 * itself. A failed change is only written to the log, with no toast, unlike the account settings
 * that go through `useSave`.
 */
function StartWithWindowsGroup(): ReactNode {
  const t = useTexts();
  const container = useContainer();
  // Undefined while the provider has no value. The switch then shows off and gets no `onChanged`,
  // which disables it, so nobody can toggle a state that is not known yet.
  const on = useProvider(startWithWindowsProvider).value;
  return (
    <Group footer={t("native.settings.startWithWindowsHint")}>
      <GroupSwitch
        dataKey="settings-startWithWindows"
        label={t("native.settings.startWithWindows")}
        value={on ?? false}
        onChanged={
          on === undefined
            ? undefined
            : (value) =>
                container
                  .read(startWithWindowsProvider.notifier)
                  .set(value)
                  .catch((error: unknown) => appLog("tray", `the switch failed (${errorType(error)})`))
        }
      />
    </Group>
  );
}

/**
 * Only the lock-screen preview depends on the account. The other groups stand outside that
 * condition, so they are usable while the account is still missing.
 */
export function NotificationsScreen(): ReactNode {
  const t = useTexts();
  const save = useSave();
  const me = useMe();
  // A runner window exists only on the desktop, and this one flag picks between the two device
  // groups: exactly one of them is shown.
  const desktop = useProvider(runnerWindowProvider) !== null;
  return (
    <GroupedPage title={t("settings.notifications")} pageKey="notifications">
      {desktop && <StartWithWindowsGroup />}
      {me === null ? (
        <Waiting />
      ) : (
        <Group footer={t("settings.lockPreviewHint")}>
          <GroupSwitch
            dataKey="settings-lockPreview"
            label={t("settings.lockPreview")}
            value={me.lockPreview}
            onChanged={(value) => save({ lockPreview: value })}
          />
        </Group>
      )}
      {!desktop && <CallPermissionGroup />}
    </GroupedPage>
  );
}
