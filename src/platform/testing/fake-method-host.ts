import {
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
} from "../method-channel";

/** How the fake host answers one method: a value, or a thrown PlatformException to refuse. */
export type HostAnswer = (args: unknown) => unknown;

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

  /** Calls the client's handler as the host would, and answers its result. */
  async push(method: string, args: unknown = null): Promise<unknown> {
    await Promise.resolve();
    const handler = this.#handler;
    if (!handler) {
      throw new MissingPluginException(`no handler for method ${method} on channel ${this.channel.name}`);
    }
    return structuredClone((await handler({ method, args: structuredClone(args) })) ?? null);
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
