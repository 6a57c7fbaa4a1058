// npm run bench:proxy: a 256 MiB video of the dev service read whole and in 1 MiB ranges, straight
// from its signed address with the cookie and through the media proxy's loopback address, in one
// run on 127.0.0.1. As in use, the service runs in a process of its own and the reads (the player)
// in a thread of their own; the proxy runs on this thread. A benchmark, not a test.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import { MediaProxy } from "../../src/core/media/media-proxy";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { bindNodeLoopback } from "../../src/platform/node/node-loopback-server";
import { median } from "./median";

/** What the reader thread answers for one read. */
interface Read {
  readonly status: number;
  readonly bytes: number;
  readonly firstByteMs: number;
  readonly totalMs: number;
}

const mib = 1024 * 1024;
const size = 256 * mib;
const wholeRounds = 7;
const ranges = 60;
const throughputAim = 0.6;
const firstByteAimMs = 3;

const service = spawn(
  process.execPath,
  [...process.execArgv, new URL("./proxy-bench-service.ts", import.meta.url).pathname, String(size)],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const reader = new Worker(new URL("./proxy-bench-reader.mjs", import.meta.url));

// The transport of a host with a loopback server, which runs on Node.
const http = new NodeHttpClient();
let proxy: MediaProxy | null = null;

/** One read in the reader's thread. */
async function read(address: URL, headers: Record<string, string>): Promise<Read> {
  reader.postMessage({ address: address.href, headers });
  const [answer] = (await once(reader, "message")) as [Read | { error: string }];
  if ("error" in answer) throw new Error(answer.error);
  if (answer.status !== 200 && answer.status !== 206) throw new Error(`answered ${answer.status}`);
  return answer;
}

try {
  const [line] = (await once(createInterface({ input: service.stdout }), "line")) as [string];
  const { base, signed, cookie } = JSON.parse(line) as { base: string; signed: string; cookie: string };
  proxy = new MediaProxy({ base: new URL(base), cookie: async () => cookie, http, bind: bindNodeLoopback });
  const loopback = await proxy.address(signed);
  const straight = (headers: Record<string, string>) =>
    read(new URL(signed), { ...headers, cookie: `mu_session=${cookie}` });
  const proxied = (headers: Record<string, string>) => read(loopback, headers);
  /** Both reads, straight first in even rounds and second in odd ones, so neither always goes first. */
  const both = async (round: number, headers: Record<string, string> = {}): Promise<[Read, Read]> => {
    if (round % 2 === 0) {
      const s = await straight(headers);
      return [s, await proxied(headers)];
    }
    const p = await proxied(headers);
    return [await straight(headers), p];
  };

  // Round 0 warms both paths up and is not counted.
  const straightMibS: number[] = [];
  const proxiedMibS: number[] = [];
  for (let round = 0; round <= wholeRounds; round++) {
    const [s, p] = await both(round);
    for (const r of [s, p]) if (r.bytes !== size) throw new Error(`read ${r.bytes} of ${size} bytes`);
    if (round === 0) continue;
    straightMibS.push(size / mib / (s.totalMs / 1000));
    proxiedMibS.push(size / mib / (p.totalMs / 1000));
  }

  const straightFirst: number[] = [];
  const proxiedFirst: number[] = [];
  const straightRangeMs: number[] = [];
  const proxiedRangeMs: number[] = [];
  for (let n = 0; n <= ranges; n++) {
    const start = ((n * 7919) % (size / mib - 1)) * mib;
    const [s, p] = await both(n, { range: `bytes=${start}-${start + mib - 1}` });
    for (const r of [s, p]) if (r.bytes !== mib) throw new Error(`a range of ${r.bytes} bytes`);
    if (n === 0) continue;
    straightFirst.push(s.firstByteMs);
    proxiedFirst.push(p.firstByteMs);
    straightRangeMs.push(s.totalMs);
    proxiedRangeMs.push(p.totalMs);
  }

  // Each round's two reads come one after the other: their ratio is the least disturbed by the rest of the machine.
  const ratio = median(proxiedMibS.map((p, i) => p / (straightMibS[i] as number)));
  const lag = median(proxiedFirst) - median(straightFirst);
  console.log(`a ${size / mib} MiB video of the dev service on 127.0.0.1, Node ${process.version}`);
  console.log(
    `whole, straight: ${median(straightMibS).toFixed(0)} MiB/s; through the proxy: ${median(proxiedMibS).toFixed(0)} MiB/s (medians of ${wholeRounds})`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)} of the straight throughput, median of the rounds' ratios (aim at least ${throughputAim})${ratio >= throughputAim ? "" : "  BELOW THE AIM"}`,
  );
  console.log(
    `1 MiB ranges, first byte: straight ${median(straightFirst).toFixed(2)} ms, through the proxy ${median(proxiedFirst).toFixed(2)} ms; the whole range ${median(straightRangeMs).toFixed(2)} / ${median(proxiedRangeMs).toFixed(2)} ms (medians of ${ranges})`,
  );
  console.log(
    `first byte ${lag.toFixed(2)} ms later through the proxy (aim within ${firstByteAimMs} ms)${lag <= firstByteAimMs ? "" : "  above the aim"}`,
  );
} finally {
  await proxy?.close();
  http.close();
  await reader.terminate();
  service.stdin?.end();
}
