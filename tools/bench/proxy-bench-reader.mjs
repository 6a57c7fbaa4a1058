// The player's side of the proxy bench, in a thread of its own as a native player reads: each
// message names an address and headers; the answer is read to its end and timed. Plain JavaScript:
// a worker thread does not take the TypeScript loader.
import { performance } from "node:perf_hooks";
import { parentPort } from "node:worker_threads";

async function read({ address, headers }) {
  const started = performance.now();
  const answer = await fetch(address, { headers, redirect: "manual" });
  const reader = answer.body.getReader();
  let bytes = 0;
  let firstByteMs = -1;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    if (firstByteMs < 0) firstByteMs = performance.now() - started;
    bytes += next.value.length;
  }
  return { status: answer.status, bytes, firstByteMs, totalMs: performance.now() - started };
}

parentPort.on("message", (asked) => {
  read(asked).then(
    (done) => parentPort.postMessage(done),
    (error) => parentPort.postMessage({ error: String(error) }),
  );
});
