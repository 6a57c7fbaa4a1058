// Files dropped on the desktop window: the runner sends their paths over "murmelo/drop".
import { Broadcast, type Stream } from "../../lib/stream";
import type { MethodChannel } from "../method-channel";
import type { FileDrops } from "../platform-members";

export const dropChannelName = "murmelo/drop";

export class RunnerDrops implements FileDrops {
  /** The runner sends the user's own paths. */
  readonly copies = false;
  readonly #channel: MethodChannel;
  #dropped: Broadcast<readonly string[]> | null = null;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** Starts taking the runner's drops at its first use; every call of the runner is answered with none. */
  get dropped(): Stream<readonly string[]> {
    if (this.#dropped === null) {
      const dropped = new Broadcast<readonly string[]>();
      this.#dropped = dropped;
      this.#channel.setMethodCallHandler((call) => {
        if (call.method !== "dropped" || !Array.isArray(call.args)) return null;
        const paths = call.args.filter((path): path is string => typeof path === "string" && path !== "");
        if (paths.length > 0) dropped.add(paths);
        return null;
      });
    }
    return this.#dropped;
  }
}
