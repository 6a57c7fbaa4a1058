import {
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../method-channel";

/** How the fake host answers one method: a value, or a thrown PlatformException to refuse. */
export type HostAnswer = (args: unknown) => unknown;

/** A call of the client that waits at the host until the test answers it. */
export interface HeldAnswer {
  /** Resolves with the call's arguments once it waits. */
  readonly reached: Promise<unknown>;
  answer(value: unknown): void;
  refuse(code: string): void;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === "function";

/**
 * A host at the far end of one method channel, for tests of the bridges. It answers per method,
 * records the calls it receives, and can call the client's handler. Values are copied across
 * as a real channel's codec would, so neither side keeps a reference to the other's objects.
 */
export class FakeMethodHost {
  readonly channel: MethodChannel;
  readonly #answers = new Map<string, HostAnswer>();
  readonly #calls: MethodCall[] = [];
  #handler: MethodCallHandler | null = null;
  #answeredPushes = 0;

  constructor(name: string) {
    this.channel = {
      name,
      invokeMethod: (method, args) => this.#receive(name, method, args ?? null),
      setMethodCallHandler: (handler) => {
        this.#handler = handler;
      },
    };
  }

  /** The calls the client made, in order. */
  get calls(): readonly MethodCall[] {
    return [...this.#calls];
  }

  /** The methods called so far, in order. */
  get methods(): readonly string[] {
    return this.#calls.map((call) => call.method);
  }

  on(method: string, answer: HostAnswer): this {
    this.#answers.set(method, answer);
    return this;
  }

  /** The host no longer knows `method`. */
  off(method: string): this {
    this.#answers.delete(method);
    return this;
  }

  /** Answers `method` with `value` every time. */
  reply(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  /** Refuses `method` with an error answer of `code`. */
  refuse(method: string, code: string, message = ""): this {
    return this.on(method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** Holds the next call of `method` until the test answers it; later calls get the former answer. */
  hold(method: string): HeldAnswer {
    const before = this.#answers.get(method);
    let reached: (args: unknown) => void = () => {};
    let settle: (outcome: () => unknown) => void = () => {};
    const arrived = new Promise<unknown>((resolve) => {
      reached = resolve;
    });
    const outcome = new Promise<() => unknown>((resolve) => {
      settle = resolve;
    });
    this.#answers.set(method, async (args) => {
      if (before === undefined) this.#answers.delete(method);
      else this.#answers.set(method, before);
      reached(args);
      return (await outcome)();
    });
    return {
      reached: arrived,
      answer: (value) => settle(() => value),
      refuse: (code) =>
        settle(() => {
          throw new PlatformException(code);
        }),
    };
  }

  /** How many pushed calls the client has answered so far; counted when its handler gave the reply. */
  get answeredPushes(): number {
    return this.#answeredPushes;
  }

  /** Calls the client's handler as the host would, and answers its result. */
  async push(method: string, args: unknown = null): Promise<unknown> {
    await Promise.resolve();
    const handler = this.#handler;
    if (!handler) {
      throw new MissingPluginException(`no handler for method ${method} on channel ${this.channel.name}`);
    }
    const pending = handler({ method, args: structuredClone(args) });
    const reply = isThenable(pending) ? await pending : pending;
    this.#answeredPushes += 1;
    return structuredClone(reply ?? null);
  }

  async #receive(name: string, method: string, args: unknown): Promise<unknown> {
    this.#calls.push({ method, args: structuredClone(args) });
    await Promise.resolve();
    const answer = this.#answers.get(method);
    if (!answer)
      throw new MissingPluginException(`no implementation for method ${method} on channel ${name}`);
    return structuredClone((await answer(structuredClone(args))) ?? null);
  }
}
