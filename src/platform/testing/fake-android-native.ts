// The Android host bridge for tests: it answers the call permissions a test sets and records what
// the program asks of the host.
import type { AndroidNative, CallPermissions, PermissionSetting } from "../platform-members";

export type HostAsk =
  | { readonly method: "callPermissions" }
  | { readonly method: "openPermissionSettings"; readonly which: PermissionSetting }
  | { readonly method: "requestBatteryExemption" }
  | { readonly method: "cancelChatNotification"; readonly chatId: string };

export class FakeAndroidNative implements AndroidNative {
  readonly asks: HostAsk[] = [];
  /** What the host reports next; a function may refuse by throwing. */
  permissions: CallPermissions | (() => Promise<CallPermissions>);

  constructor(permissions: CallPermissions = { fullScreen: null, batteryExempt: null }) {
    this.permissions = permissions;
  }

  async callPermissions(): Promise<CallPermissions> {
    this.asks.push({ method: "callPermissions" });
    return typeof this.permissions === "function" ? this.permissions() : { ...this.permissions };
  }

  async openPermissionSettings(which: PermissionSetting): Promise<void> {
    this.asks.push({ method: "openPermissionSettings", which });
  }

  async requestBatteryExemption(): Promise<void> {
    this.asks.push({ method: "requestBatteryExemption" });
  }

  async cancelChatNotification(chatId: string): Promise<void> {
    this.asks.push({ method: "cancelChatNotification", chatId });
  }
}
