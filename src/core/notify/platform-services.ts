// What the root view keeps alive of the platform integration. Seam of that subsystem: the tray, the
// desktop alerts, the Android notifications and ringing exist only where their platform member (runner
// window, Android host bridge) exists, and the device registration needs a push service and a
// device-key store. The web build has none of them, so these yield nothing and register nothing.
import { provider } from "../../lib/providers";

export const desktopTrayProvider = provider((): null => null, { name: "desktopTray" });
export const desktopAlertsProvider = provider((): null => null, { name: "desktopAlerts" });
export const androidNotifyProvider = provider((): null => null, { name: "androidNotify" });
export const androidRingProvider = provider((): null => null, { name: "androidRing" });

export interface DeviceRegistration {
  /** Registers the device for push notices; one run at a time. */
  register(): Promise<void>;
}

export const deviceRegistrationProvider = provider((): DeviceRegistration => ({ register: async () => {} }), {
  name: "deviceRegistration",
});
