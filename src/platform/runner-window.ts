// The program's side of the Windows runner, which owns the top-level window, the tray, the toasts and
// the start-up entry: calls to it over "murmelo/window", and its calls turned into notifiers and streams.
// As the title bar's window frame it also carries the caption buttons' state and rectangles.
import { appLog, errorType } from "../core/log/app-log";
import { Broadcast, type Stream } from "../lib/stream";
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from "./method-channel";
import type { WindowFrame } from "./platform-members";
import { type TitleBarLayout, type Watchable, WindowFrameState } from "./window-frame";

export const windowChannelName = "murmelo/window";

/** A click on a toast or one of its buttons. */
export class ToastActivation {
  constructor(
    /** The clicked element's activation arguments, a URL query string. */
    readonly args: string,
    /** The toast's input fields by input id. */
    readonly inputs: ReadonlyMap<string, string>,
  ) {}

  /** `args` split as a query string; empty when it cannot be decoded. */
  get fields(): ReadonlyMap<string, string> {
    const fields = new Map<string, string>();
    if (this.args === "") return fields;
    const component = (text: string) => decodeURIComponent(text.replaceAll("+", " "));
    try {
      for (const pair of this.args.split("&")) {
        if (pair === "") continue;
        const at = pair.indexOf("=");
        const key = at < 0 ? pair : pair.slice(0, at);
        const value = at < 0 ? "" : pair.slice(at + 1);
        fields.set(component(key), component(value));
      }
    } catch (error) {
      // A broken escape (URIError) spoils the whole text, not just one pair.
      if (error instanceof URIError) return new Map();
      throw error;
    }
    return fields;
  }

  toString(): string {
    return `ToastActivation(${this.fields.get("action") ?? ""})`;
  }
}

/** A toast to show; `group` and `tag` together name it, for replacing and withdrawing it. */
export class ToastRequest {
  constructor(
    readonly xml: string,
    readonly tag: string,
    readonly group: string,
    readonly quiet = false,
  ) {}

  toString(): string {
    return `ToastRequest(${this.group}/${this.tag})`;
  }
}

/** The activation of a runner's "toast.activated", or null for arguments without a text "args". */
function activationOf(args: unknown): ToastActivation | null {
  if (!isMap(args) || typeof args.args !== "string") return null;
  const inputs = new Map<string, string>();
  if (isMap(args.inputs)) {
    for (const [key, value] of Object.entries(args.inputs)) {
      if (typeof value === "string") inputs.set(key, value);
    }
  }
  return new ToastActivation(args.args, inputs);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A value that the runner's answers and reports change; equal values are not news. */
class Notified<T> implements Watchable<T> {
  readonly #changes = new Broadcast<T>();
  readonly #same: (a: T, b: T) => boolean;
  #value: T;
  /** Whether the runner has reported a value since the notifier was made. */
  reported = false;

  constructor(initial: T, same: (a: T, b: T) => boolean = Object.is) {
    this.#value = initial;
    this.#same = same;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.#same(next, this.#value)) return;
    this.#value = next;
    this.#changes.add(next);
  }

  listen(listener: (value: T) => void): () => void {
    return this.#changes.listen(listener);
  }
}

const none = Symbol("none");

export class RunnerWindow implements WindowFrame {
  readonly #channel: MethodChannel;
  readonly #hidden = new Broadcast<void>();
  readonly #quitRequested = new Broadcast<void>();
  #activations: Broadcast<ToastActivation> | null = null;
  #state: Notified<WindowFrameState> | null = null;
  #visibility: Notified<boolean> | null = null;
  #listening = false;
  #shownNow: () => void = () => {};
  #hasShown = false;
  /** Completes once, when the runner first shows the window. */
  readonly shown: Promise<void>;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
    this.shown = new Promise((resolve) => {
      this.#shownNow = resolve;
    });
  }

  /** Starts taking the runner's calls; later calls do nothing. */
  listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#channel.setMethodCallHandler((call) => this.#handle(call));
  }

  /** The caption buttons' state: the initial one until the runner answers "frame". */
  get state(): Watchable<WindowFrameState> {
    this.listen();
    if (this.#state === null) {
      const state = new Notified(WindowFrameState.initial, (a, b) => a.equals(b));
      this.#state = state;
      this.#call("frame")
        .then((reply) => {
          // A report that came meanwhile is newer than the answer.
          if (isMap(reply) && !state.reported) state.value = WindowFrameState.fromMap(reply);
        })
        .catch((error: unknown) => appLog("window", `the frame could not be read (${errorType(error)})`));
    }
    return this.#state;
  }

  /** Whether the window is visible: false until the runner answers, and visible when it answers with nothing. */
  get visibility(): Watchable<boolean> {
    this.listen();
    if (this.#visibility === null) {
      const visibility = new Notified(false);
      this.#visibility = visibility;
      this.#call("visibility")
        .then((reply) => {
          if (visibility.reported) return;
          if (reply === null) visibility.value = true;
          else if (typeof reply === "boolean") visibility.value = reply;
        })
        .catch((error: unknown) =>
          appLog("window", `the window visibility could not be read (${errorType(error)})`),
        );
    }
    return this.#visibility;
  }

  /** The window was hidden to the tray. */
  get hidden(): Stream<void> {
    this.listen();
    return this.#hidden;
  }

  /** The user chose to quit from the tray. */
  get quitRequested(): Stream<void> {
    this.listen();
    return this.#quitRequested;
  }

  /** Clicks on toasts; the first listener starts taking the runner's calls. */
  get activations(): Stream<ToastActivation> {
    this.#activations ??= new Broadcast<ToastActivation>();
    const activations = this.#activations;
    return {
      listen: (listener) => {
        this.listen();
        return activations.listen(listener);
      },
    };
  }

  /** Whether the window has the focus; no answer is false, and every failure reaches the caller. */
  async isFocused(): Promise<boolean> {
    return (await this.#channel.invokeMethod("isFocused")) === true;
  }

  /** Whether the program starts with Windows; no answer is false. */
  async autostart(): Promise<boolean> {
    return (await this.#call("autostart.get")) === true;
  }

  /** Asks for a change and completes with the state now in force; no answer is false. */
  async setAutostart(on: boolean): Promise<boolean> {
    return (await this.#call("autostart.set", { on })) === true;
  }

  async post(request: ToastRequest): Promise<void> {
    await this.#call("toast.show", {
      xml: request.xml,
      tag: request.tag,
      group: request.group,
      quiet: request.quiet,
    });
  }

  async remove(group: string, tag: string): Promise<void> {
    await this.#call("toast.remove", { tag, group });
  }

  /** Removes every toast of the program. */
  async clear(): Promise<void> {
    await this.#call("toast.clear");
  }

  async setTray(dot: boolean, openLabel: string, quitLabel: string, rtl: boolean): Promise<void> {
    await this.#call("tray.set", { dot, openLabel, quitLabel, rtl });
  }

  async trayHint(text: string, title: string): Promise<void> {
    await this.#call("tray.hint", { title, text });
  }

  /** Brings the window back and to the front. */
  async showWindow(): Promise<void> {
    await this.#call("show");
  }

  async quit(): Promise<void> {
    await this.#call("quit");
  }

  /** The close button: the runner decides whether that hides to the tray. */
  async close(): Promise<void> {
    await this.#call("close");
  }

  async toggleMaximize(): Promise<void> {
    await this.#call("toggleMaximize");
  }

  async minimize(): Promise<void> {
    await this.#call("minimize");
  }

  async setTitleBar(layout: TitleBarLayout): Promise<void> {
    await this.#call("setTitleBar", layout.toMap());
  }

  /** The runner's reply, or null when it lacks the method (quietly) or refuses (logged); other failures pass. */
  async #call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const reply = await this.#invoke(method, args);
    return reply === none ? null : reply;
  }

  async #invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await (args === undefined
        ? this.#channel.invokeMethod(method)
        : this.#channel.invokeMethod(method, args));
    } catch (error) {
      if (error instanceof MissingPluginException) return none;
      if (error instanceof PlatformException) {
        appLog("window", `the runner refused ${method} (${error.code})`);
        return none;
      }
      throw error;
    }
  }

  #handle(call: MethodCall): null {
    switch (call.method) {
      case "shown":
        if (!this.#hasShown) {
          this.#hasShown = true;
          this.#shownNow();
        }
        break;
      case "frame":
        if (isMap(call.args) && this.#state !== null) {
          this.#state.reported = true;
          this.#state.value = WindowFrameState.fromMap(call.args);
        }
        break;
      case "hidden":
        this.#hidden.add();
        break;
      case "visibility":
        if (isMap(call.args) && typeof call.args.visible === "boolean" && this.#visibility !== null) {
          this.#visibility.reported = true;
          this.#visibility.value = call.args.visible;
        }
        break;
      case "quitRequested":
        this.#quitRequested.add();
        break;
      case "toast.activated": {
        const activation = activationOf(call.args);
        if (activation !== null) this.#activations?.add(activation);
        break;
      }
    }
    return null;
  }
}
