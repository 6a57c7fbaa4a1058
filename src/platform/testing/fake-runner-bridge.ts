// The runner's bridge for tests: each channel ends at a fake host, which answers as the runner does.
import { MissingPluginException, PlatformException } from "../method-channel";
import type { RunnerBridge, RunnerHandler, RunnerReply } from "../windows/runner-bridge";
import { clipboardChannelName, type Win32Clipboard } from "../windows/win32-clipboard";
import { FakeMethodHost } from "./fake-method-host";

/**
 * Translates between two ways of telling an outcome: the fake hosts throw, while the bridge passes
 * reply objects. `invoke` turns a host's exceptions into replies, and `setHandler` turns a
 * handler's replies back into exceptions.
 */
export class FakeRunnerBridge implements RunnerBridge {
  readonly #hosts = new Map<string, FakeMethodHost>();

  constructor(hosts: readonly FakeMethodHost[]) {
    // Keyed by channel name, so of two hosts with the same name the later one is used.
    for (const host of hosts) this.#hosts.set(host.channel.name, host);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<RunnerReply> {
    const host = this.#hosts.get(channel);
    if (host === undefined) return { notImplemented: true };
    try {
      return { result: await host.channel.invokeMethod(method, args) };
    } catch (error) {
      if (error instanceof MissingPluginException) return { notImplemented: true };
      // Only the code and message cross; the exception's `details` are left out of the reply.
      if (error instanceof PlatformException) return { error: { code: error.code, message: error.message } };
      // Any other error, such as a TypeError in a test's own answer, rejects the call instead of
      // passing for a refusal by the runner.
      throw error;
    }
  }

  setHandler(channel: string, handler: RunnerHandler | null): void {
    const host = this.#hosts.get(channel);
    if (host === undefined) return;
    host.channel.setMethodCallHandler(
      handler === null
        ? null
        : async (call) => {
            const reply = await handler(call.method, call.args);
            // The key decides, not the value, so a reply of { result: null } still counts as an
            // answer.
            if ("result" in reply) return reply.result;
            if ("error" in reply) throw new PlatformException(reply.error.code, reply.error.message ?? "");
            throw new MissingPluginException(call.method);
          },
    );
  }
}

/** The runner's end of "murmelo/clipboard", making each Win32 call on `clipboard`. */
export function clipboardHost(clipboard: Win32Clipboard): FakeMethodHost {
  // The arguments of every call, by name; each call sends its own few.
  type Args = {
    name: string;
    format: number;
    handle: number;
    pointer: number;
    size: number;
    drop: number;
    index: number;
    bufferLength: number;
  };
  const host = new FakeMethodHost(clipboardChannelName);
  // The casts check nothing at run time: a field that the client sends under another name reaches
  // `clipboard` as undefined.
  return host
    .on("registerClipboardFormat", (a) => clipboard.registerClipboardFormat((a as Args).name))
    .on("isClipboardFormatAvailable", (a) => clipboard.isClipboardFormatAvailable((a as Args).format))
    .on("openClipboard", () => clipboard.openClipboard())
    .on("closeClipboard", () => clipboard.closeClipboard())
    .on("getClipboardData", (a) => clipboard.getClipboardData((a as Args).format))
    .on("globalSize", (a) => clipboard.globalSize((a as Args).handle))
    .on("globalLock", (a) => clipboard.globalLock((a as Args).handle))
    .on("copyMemory", (a) => clipboard.copyMemory((a as Args).pointer, (a as Args).size))
    .on("globalUnlock", (a) => clipboard.globalUnlock((a as Args).handle))
    .on("dragQueryFile", (a) => {
      const { drop, index, bufferLength } = a as Args;
      return clipboard.dragQueryFile(drop, index, bufferLength);
    });
}
