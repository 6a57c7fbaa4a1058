// The transport that the Windows runner gives the page it hosts: calls in both directions, named by
// channel and method, each answered as the standard method codec answers: a result, an error with
// its code, or "not implemented". Values cross it as copies.
import { FormatError } from "../../gen/json";
import {
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../method-channel";

/** One answer of a call across the bridge. */
export type RunnerReply =
  | { readonly result: unknown }
  | {
      readonly error: { readonly code: string; readonly message?: string | null; readonly details?: unknown };
    }
  | { readonly notImplemented: true };

/** Takes the other side's calls of one channel. */
export type RunnerHandler = (method: string, args: unknown) => Promise<RunnerReply>;

/** What the runner puts on the page, as `murmeloRunner`, before the program's code runs. */
export interface RunnerBridge {
  /** Calls `method` on the runner's side of `channel`. */
  invoke(channel: string, method: string, args: unknown): Promise<RunnerReply>;
  /** Takes the runner's calls of `channel`; null answers them as not implemented again. */
  setHandler(channel: string, handler: RunnerHandler | null): void;
}

declare global {
  // A property of the page's global object, set by the runner.
  var murmeloRunner: RunnerBridge | undefined;
}

/** The bridge the runner gave the page, or null in a page that no runner hosts. */
export function pageRunnerBridge(): RunnerBridge | null {
  const bridge = globalThis.murmeloRunner;
  return typeof bridge?.invoke === "function" && typeof bridge.setHandler === "function" ? bridge : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One method channel over the bridge. */
export class BridgeChannel implements MethodChannel {
  readonly name: string;
  readonly #bridge: RunnerBridge;

  constructor(bridge: RunnerBridge, name: string) {
    this.#bridge = bridge;
    this.name = name;
  }

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply: unknown = await this.#bridge.invoke(this.name, method, args);
    if (isRecord(reply)) {
      if ("result" in reply) return reply.result ?? null;
      if (reply.notImplemented === true) {
        throw new MissingPluginException(`no implementation for method ${method} on channel ${this.name}`);
      }
      const error = reply.error;
      if (isRecord(error) && typeof error.code === "string") {
        const message = typeof error.message === "string" ? error.message : "";
        throw new PlatformException(error.code, message, error.details ?? null);
      }
    }
    throw new FormatError(`the runner's reply to ${method}`);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#bridge.setHandler(
      this.name,
      handler === null ? null : (method, args) => answer(handler, method, args),
    );
  }
}

async function answer(handler: MethodCallHandler, method: string, args: unknown): Promise<RunnerReply> {
  try {
    return { result: (await handler({ method, args })) ?? null };
  } catch (error) {
    if (error instanceof MissingPluginException) return { notImplemented: true };
    if (error instanceof PlatformException) {
      return { error: { code: error.code, message: error.message, details: error.details } };
    }
    // As the codec answers a handler that failed: the runner hears of it, this side keeps running.
    return { error: { code: "error", message: error instanceof Error ? error.name : String(error) } };
  }
}
