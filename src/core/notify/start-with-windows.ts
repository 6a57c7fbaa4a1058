// Whether the application starts when the user signs in to Windows: the runner keeps the start-up
// entry, and the secure store remembers the user's choice so that the default is applied only once.
import { AsyncData, AsyncNotifier, asyncNotifierProvider, provider, type Ref } from "../../lib/providers";
import type { RunnerWindow, StartWithWindows } from "../../platform/platform-members";
import type { SecretStore } from "../../platform/secret-store";
import { appLog, errorType } from "../log/app-log";
import { secretStoreProvider } from "../session/session-providers";
import { runnerWindowProvider } from "./window-visibility";

/** The secure-store key of the choice: "on" or "off". */
export const startWithWindowsKey = "windows.start_with_windows";

export class RunnerStartWithWindows implements StartWithWindows {
  readonly #window: RunnerWindow;
  readonly #secrets: SecretStore;

  constructor(window: RunnerWindow, secrets: SecretStore) {
    this.#window = window;
    this.#secrets = secrets;
  }

  isOn(): Promise<boolean> {
    return this.#window.autostart();
  }

  async set(on: boolean): Promise<boolean> {
    const now = await this.#window.setAutostart(on);
    // The choice asked for, whatever the runner made of it.
    try {
      await this.#secrets.write(startWithWindowsKey, on ? "on" : "off");
    } catch (error) {
      appLog("tray", `the choice could not be kept (${errorType(error)})`);
    }
    return now;
  }

  /** Switches starting with Windows on once per installation; a choice already kept stays. */
  async applyDefault(): Promise<void> {
    try {
      if ((await this.#secrets.read(startWithWindowsKey)) !== null) return;
      const on = await this.#window.setAutostart(true);
      // What the runner made of it: a refusal is not asked for again at the next start.
      await this.#secrets.write(startWithWindowsKey, on ? "on" : "off");
    } catch (error) {
      appLog("tray", `starting with Windows could not be set up (${errorType(error)})`);
    }
  }
}

export const startWithWindowsControlProvider = provider(
  (ref): RunnerStartWithWindows | null => {
    const window = ref.watch(runnerWindowProvider);
    return window === null ? null : new RunnerStartWithWindows(window, ref.watch(secretStoreProvider));
  },
  { name: "startWithWindowsControl" },
);

/** The settings switch's value: false without a runner window. */
export class StartWithWindowsSetting extends AsyncNotifier<boolean> {
  async build(ref: Ref): Promise<boolean> {
    const control = ref.watch(startWithWindowsControlProvider);
    return control === null ? false : control.isOn();
  }

  /** The switch moves at once, then to what the runner reports. */
  async set(on: boolean): Promise<void> {
    const control = this.ref.read(startWithWindowsControlProvider);
    if (control === null) return;
    const before = this.state.value ?? false;
    this.state = new AsyncData(on);
    let now: boolean;
    try {
      now = await control.set(on);
    } catch (error) {
      // The switch goes back rather than claim a change that did not happen.
      appLog("tray", `starting with Windows could not be changed (${errorType(error)})`);
      now = before;
    }
    if (this.mounted) this.state = new AsyncData(now);
  }
}

export const startWithWindowsProvider = asyncNotifierProvider(() => new StartWithWindowsSetting(), {
  name: "startWithWindows",
});
