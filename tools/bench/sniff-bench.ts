// Type sniffing speed: `sniff` over the 4,100-byte heads of a fixture set built by our own code,
// beside file-type 21's fileTypeFromBuffer on the same heads, and where the two disagree, each row
// with why ours answers as it does. Run: npm run bench:sniff
import { performance } from "node:perf_hooks";
import { fileTypeFromBuffer } from "file-type";
import { sniff } from "../../src/core/media/picked/sniff";
import { sampleHeads } from "../../src/core/media/picked/testing/sample-heads";
import { median } from "./median";

const rounds = 31;
/** Heads sniffed in one round: the fixture set over and over. */
const perRound = 20_000;
/** Our time per head at most this share of file-type's. */
const aim = 0.1;
const octetStream = "application/octet-stream";

const samples = sampleHeads();
const heads = samples.map((sample) => sample.head);

/** Where file-type names a type that ours gives otherwise on purpose. */
const decided: ReadonlyMap<string, string> = new Map([
  ["WebM audio", "a WebM whose tracks are all audio is audio, sent as a file"],
  ["Matroska", "only the WebM DocType is taken; a Matroska goes by its name"],
  ["Ogg Vorbis", "only Opus is taken from an Ogg; any other ends the search"],
  ["MP4 audio only (M4A)", "an audio-only brand is no ISO media match and falls through"],
]);

/** The type file-type gives, without its parameters; nothing found is the unknown type. */
async function theirType(head: Uint8Array): Promise<string> {
  const found = await fileTypeFromBuffer(head);
  return found === undefined ? octetStream : (found.mime.split(";")[0] ?? "").trim();
}

async function main(): Promise<void> {
  console.log(`sniff: ${samples.length} heads of ${heads[0]?.length} bytes, median of ${rounds} rounds`);
  let unexpected = 0;
  const rows: string[] = [];
  for (const sample of samples) {
    const ours = sniff(sample.head).mime;
    const theirs = await theirType(sample.head);
    if (ours === theirs) continue;
    const why = decided.get(sample.name);
    if (why === undefined) unexpected++;
    rows.push(
      `    ${sample.name.padEnd(22)} ours ${ours}, file-type ${theirs}: ${why ?? "NOT DECIDED ON PURPOSE"}`,
    );
  }
  console.log(`  where the two disagree (${rows.length} of ${samples.length}):`);
  for (const row of rows) console.log(row);

  const oursRound = (): number => {
    const found = new Array<unknown>(perRound);
    const start = performance.now();
    for (let i = 0; i < perRound; i++) found[i] = sniff(heads[i % heads.length] as Uint8Array);
    const ms = performance.now() - start;
    if (found.includes(undefined)) throw new Error("a head was never sniffed");
    return ms / perRound;
  };
  // file-type answers through a promise; each head is awaited before the next, as the check does.
  const theirsRound = async (): Promise<number> => {
    const count = perRound / 20;
    const start = performance.now();
    for (let i = 0; i < count; i++) await fileTypeFromBuffer(heads[i % heads.length] as Uint8Array);
    return (performance.now() - start) / count;
  };
  for (let i = 0; i < 5; i++) {
    oursRound();
    await theirsRound();
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(oursRound());
    theirs.push(await theirsRound());
  }
  const o = median(ours);
  const t = median(theirs);
  const ratio = o / t;
  const us = (ms: number): string => `${(ms * 1000).toFixed(2)} µs`;
  console.log(`  ours               ${us(o)} a head`);
  console.log(`  file-type 21       ${us(t)} a head`);
  console.log(
    `  ours / file-type   ${ratio.toFixed(3)}× (aim at most ${aim}×)${ratio <= aim ? "" : "  above the aim"}`,
  );
  if (unexpected > 0) {
    console.log(`  ${unexpected} disagreement(s) not decided on purpose`);
    process.exitCode = 1;
  }
}

await main();
