// Starting the platform's installer from the update screens, with the state their button shows.
import { useCallback, useEffect, useRef, useState } from "react";
import { provider, useContainer } from "../../lib/providers";
import { AppPlatform, type UpdateInstaller } from "../../platform/app-platform";
import { type UpdateInfo, updateUrlProvider } from "./update-check";

export const updateInstallerProvider = provider<UpdateInstaller>(() => AppPlatform.current.updateInstaller, {
  name: "updateInstaller",
});

export type InstallState = "idle" | "busy" | "failed";

export interface Installs {
  readonly state: InstallState;
  /** Completes when the installer is done; does nothing without a manifest address or while busy. */
  runInstall(info: UpdateInfo): Promise<void>;
}

/** One screen's installs: a screen gone before the installer ends keeps nothing of it. */
export function useInstalls(): Installs {
  const container = useContainer();
  const [state, setState] = useState<InstallState>("idle");
  const shown = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const runInstall = useCallback(
    async (info: UpdateInfo) => {
      const address = container.read(updateUrlProvider);
      if (address === null || busy.current) return;
      const installer = container.read(updateInstallerProvider);
      busy.current = true;
      setState("busy");
      try {
        await installer.install(info, address);
        if (shown.current) setState("idle");
      } catch {
        if (shown.current) setState("failed");
      } finally {
        busy.current = false;
      }
    },
    [container],
  );
  return { state, runInstall };
}
