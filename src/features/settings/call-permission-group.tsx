// The Android call permissions as a settings group: each row shows the state and opens the system
// setting. Nothing shows without the Android host.
import { type ReactNode, useEffect } from "react";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { androidNativeProvider, callPermissionsProvider } from "../../core/notify/platform-providers";
import { useContainer, useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { Group } from "./group";
import { GroupRow } from "./group-row";

export function CallPermissionGroup(): ReactNode {
  const t = useTexts();
  const container = useContainer();
  const native = useProvider(androidNativeProvider);
  const read = useProvider(callPermissionsProvider);
  // A read again after a return keeps the rows it had; a failed one shows none.
  const permissions = read.hasError ? null : (read.value ?? null);

  useEffect(() => {
    if (native === null) return;
    // Back from the system settings: read what the user chose there.
    return container.read(activitySignalsProvider).lifecycle.listen((state) => {
      if (state === "resumed") container.invalidate(callPermissionsProvider);
    });
  }, [container, native]);

  if (native === null || permissions === null) return null;
  const state = (on: boolean | null) =>
    on === null ? undefined : t(on ? "native.settings.stateOn" : "native.settings.stateOff");
  const { fullScreen, batteryExempt } = permissions;
  // The battery row names the optimisation, which is on while the application is not exempt.
  const optimised = batteryExempt === null ? null : !batteryExempt;
  return (
    <Group footer={t("native.settings.callsHint")}>
      {fullScreen !== null && (
        <GroupRow
          dataKey="settings-callsFullScreen"
          label={t("native.settings.callsFullScreen")}
          value={state(fullScreen)}
          onTap={() => void native.openPermissionSettings("fullScreen")}
          chevron
        />
      )}
      <GroupRow
        dataKey="settings-battery"
        label={t("native.settings.battery")}
        value={state(optimised)}
        onTap={() =>
          void (batteryExempt === false
            ? native.requestBatteryExemption()
            : native.openPermissionSettings("battery"))
        }
        chevron
      />
    </Group>
  );
}
