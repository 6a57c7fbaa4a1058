// A window frame for tests: it records what the title bar asks of the runner and takes "frame"
// reports as the runner would send them.
import type { WindowFrame } from "../platform-members";
import { type TitleBarLayout, type Watchable, WindowFrameState } from "../window-frame";

export interface FrameCall {
  readonly method: "minimize" | "toggleMaximize" | "close" | "setTitleBar";
  readonly args?: ReturnType<TitleBarLayout["toMap"]>;
}

class FrameStateValue implements Watchable<WindowFrameState> {
  readonly #listeners = new Set<(value: WindowFrameState) => void>();
  #value = WindowFrameState.initial;

  get value(): WindowFrameState {
    return this.#value;
  }

  set value(next: WindowFrameState) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  listen(listener: (value: WindowFrameState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class FakeWindowFrame implements WindowFrame {
  readonly calls: FrameCall[] = [];
  readonly #state = new FrameStateValue();

  get state(): Watchable<WindowFrameState> {
    return this.#state;
  }

  /** One "frame" report of the runner, such as {"maximized": true, "hovered": "close"}. */
  report(report: unknown): void {
    this.#state.value = WindowFrameState.fromReport(report);
  }

  /** The layouts sent with "setTitleBar", oldest first. */
  get layouts(): ReturnType<TitleBarLayout["toMap"]>[] {
    return this.calls.flatMap((call) => (call.method === "setTitleBar" && call.args ? [call.args] : []));
  }

  async minimize(): Promise<void> {
    this.calls.push({ method: "minimize" });
  }

  async toggleMaximize(): Promise<void> {
    this.calls.push({ method: "toggleMaximize" });
  }

  async close(): Promise<void> {
    this.calls.push({ method: "close" });
  }

  async setTitleBar(layout: TitleBarLayout): Promise<void> {
    this.calls.push({ method: "setTitleBar", args: layout.toMap() });
  }
}
