// A Windows runner for the Windows build's browser test: put on the page before the program's code
// runs, as the runner puts its bridge there, with hooks for the test to see its calls and make its own.
import { FakeMethodHost } from "../../src/platform/testing/fake-method-host";
import { FakeRunner } from "../../src/platform/testing/fake-runner";
import { FakeRunnerBridge } from "../../src/platform/testing/fake-runner-bridge";

const runner = new FakeRunner(false);
const drops = new FakeMethodHost("murmelo/drop");
globalThis.murmeloRunner = new FakeRunnerBridge([runner.host, drops]);

const hooks = {
  /** The methods the program called on "murmelo/window", in order. */
  methods: () => [...runner.host.methods],
  argsOf: (method: string) => runner.argsOf(method),
  /** One call of the runner to the program; resolves once the program answered it. */
  send: async (method: string, args: unknown = null) => {
    await runner.send(method, args);
  },
  autostartAsks: () => [...runner.autostartAsks],
};

declare global {
  interface Window {
    __runner?: typeof hooks;
  }
}
window.__runner = hooks;
