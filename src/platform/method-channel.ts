// The bridge to a native host (the Android host, the Windows runner): named calls in both directions.

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Answers a call from the host; throwing PlatformException refuses it. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the host and answers its result: null for an answer without a value. The
   * result comes from outside this program, so callers check its shape. Rejects with
   * PlatformException when the host refuses and MissingPluginException when it lacks the method.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Handles the host's calls; null removes the handler, and the host's calls then meet a missing method. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The host (or this side) refused a call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message = "", details: unknown = null) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

/** No handler for the method on the other side. */
export class MissingPluginException extends Error {
  constructor(message = "") {
    super(message);
    this.name = "MissingPluginException";
  }
}
