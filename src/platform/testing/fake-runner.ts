// A Windows runner for tests, at the far end of "murmelo/window": it answers as the runner does, keeps
// the start-up entry, and lets a test hold a change until it releases it or send the runner's calls.
import { RunnerWindow, windowChannelName } from "../runner-window";
import { FakeMethodHost } from "./fake-method-host";

export class FakeRunner {
  readonly host = new FakeMethodHost(windowChannelName);
  /** The program's side, over the fake's channel. */
  readonly window = new RunnerWindow(this.host.channel);
  /** The values asked of "autostart.set", in order. */
  readonly autostartAsks: boolean[] = [];
  /** Whether the application starts with Windows, as the runner sees it. */
  startsWithWindows: boolean;
  /** When false, the runner keeps its state whatever it is asked. */
  accepts = true;
  /** When set, a change waits for `release`. */
  holdChanges = false;
  /** The answer to "visibility"; null answers with nothing. */
  visible: boolean | null = true;
  /** The answer to "frame". */
  frame: Record<string, unknown> | null = { maximized: false, active: true };
  /** The answer to "isFocused"; null answers with nothing. */
  focused: boolean | null = true;
  #held: (() => void)[] = [];

  constructor(startsWithWindows = false) {
    this.startsWithWindows = startsWithWindows;
    this.host
      .on("visibility", () => this.visible)
      .on("frame", () => this.frame)
      .on("isFocused", () => this.focused)
      .on("autostart.get", () => this.startsWithWindows)
      .on("autostart.set", async (args) => {
        const on = (args as { on: boolean }).on;
        this.autostartAsks.push(on);
        if (this.holdChanges) await new Promise<void>((resolve) => this.#held.push(resolve));
        if (this.accepts) this.startsWithWindows = on;
        return this.startsWithWindows;
      });
    for (const method of [
      "toast.show",
      "toast.remove",
      "toast.clear",
      "tray.set",
      "tray.hint",
      "show",
      "quit",
      "close",
      "toggleMaximize",
      "minimize",
      "setTitleBar",
    ]) {
      this.host.reply(method, null);
    }
  }

  /** Lets the held changes answer. */
  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }

  /** One call of the runner to the program, such as "frame" with {"maximized": true}. */
  send(method: string, args: unknown = null): Promise<unknown> {
    return this.host.push(method, args);
  }

  /** The arguments of each call of `method`, oldest first. */
  argsOf(method: string): unknown[] {
    return this.host.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
