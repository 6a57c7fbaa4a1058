import { Broadcast, type Stream } from "../../../lib/stream";
import type { ActivitySignals } from "./activity";
import type { Lifecycle } from "./lifecycle";

/** The parts of a browser page the signals read; a test passes its own. */
export interface PageLike {
  readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  readonly document: Pick<EventTarget, "addEventListener" | "removeEventListener"> & {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
}

const inputEvents = ["pointerdown", "pointermove", "wheel", "keydown", "touchstart"] as const;

/**
 * Lifecycle and input signals of a browser page: a visible, focused page is resumed, a visible
 * page without focus inactive (like a system dialog over an app), a hidden one hidden, and a page
 * put into the back-forward cache paused. Input listeners are passive and never consume a key.
 */
export class DomActivitySignals implements ActivitySignals {
  readonly windowState = null;
  readonly #page: PageLike;
  readonly #lifecycle = new Broadcast<Lifecycle>();
  readonly #input = new Broadcast<void>();
  readonly #remove: Array<() => void> = [];
  #state: Lifecycle;
  #disposed = false;

  constructor(page: PageLike = { window, document }) {
    this.#page = page;
    this.#state = this.#read();
    const onChange = () => this.#set(this.#read());
    this.#on(page.document, "visibilitychange", onChange);
    this.#on(page.window, "focus", onChange);
    this.#on(page.window, "blur", onChange);
    this.#on(page.window, "pageshow", onChange);
    this.#on(page.window, "pagehide", () => this.#set("paused"));
    const onInput = () => this.#input.add();
    for (const type of inputEvents) this.#on(page.window, type, onInput);
  }

  currentLifecycle(): Lifecycle {
    return this.#state;
  }

  get lifecycle(): Stream<Lifecycle> {
    return this.#lifecycle;
  }

  get input(): Stream<void> {
    return this.#input;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const remove of this.#remove.splice(0)) remove();
    this.#lifecycle.close();
    this.#input.close();
  }

  #read(): Lifecycle {
    const { document } = this.#page;
    if (document.visibilityState !== "visible") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  }

  #set(state: Lifecycle): void {
    if (this.#disposed || state === this.#state) return;
    this.#state = state;
    this.#lifecycle.add(state);
  }

  #on(target: PageLike["window"], type: string, listener: () => void): void {
    const options = { capture: true, passive: true };
    target.addEventListener(type, listener, options);
    this.#remove.push(() => target.removeEventListener(type, listener, options));
  }
}
