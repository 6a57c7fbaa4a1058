// npm run bench:sync: 10,000 "message.new" events applied through the sync engine into a file
// database, beside the same rows inserted raw in one transaction on the same driver. A benchmark,
// not a test.
import { performance } from "node:perf_hooks";
import { AppDatabase } from "../../src/core/db/app-database";
import { ReceivedEvent } from "../../src/core/net/socket/chat-socket";
import { cacheSafe } from "../../src/core/sync/cache-safe";
import { ChatSync } from "../../src/core/sync/chat-sync";
import {
  FakeSyncSocket,
  me,
  messageJson,
  syncDoneFrame,
  TempFolder,
  turn,
} from "../../src/core/sync/testing/sync-test-support";
import { ServerEvent } from "../../src/gen/protocol.g";
import { NodeSqlDriver } from "../../src/lib/sql/node-driver";
import { median } from "./median";

const chats = 50;
const perChat = 200;
const rounds = 7;
const aim = 2;

/**
 * Pads the index in hex to the eight digits of a UUID's first group, so each index gives its own
 * id: 10 becomes 0000000a-0000-4000-8000-000000000000.
 */
function chatId(c: number): string {
  return `${c.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

function events(): ReceivedEvent[] {
  const out: ReceivedEvent[] = [];
  // The message number is the outer loop, so the chats take turns: message 1 of all 50 chats, then
  // message 2, up to 50 × 200 = 10,000 events. Neighbouring events belong to different chats.
  for (let n = 1; n <= perChat; n++) {
    for (let c = 0; c < chats; c++) {
      const raw = { type: "message.new", message: messageJson({ chatId: chatId(c), n }) };
      out.push(new ReceivedEvent(ServerEvent.fromJson(raw), raw));
    }
  }
  return out;
}

async function throughEngine(driver: NodeSqlDriver, batch: readonly ReceivedEvent[]): Promise<number> {
  const database = new AppDatabase(driver);
  const socket = new FakeSyncSocket();
  socket.open();
  const engine = new ChatSync({ database, me, socket });
  await engine.start();
  // One sync-done frame per chat goes in and settles before the clock starts, so start-up and
  // these frames stay out of the measured time.
  for (let c = 0; c < chats; c++) socket.emit(syncDoneFrame({ chatId: chatId(c), rev: 0 }));
  await turn();
  await engine.settled();
  const started = performance.now();
  for (const received of batch) socket.received.add(received);
  await turn();
  // Adding events only hands them over; the clock has to run until the engine has settled, or work
  // still queued would go uncounted.
  await engine.settled();
  const ms = performance.now() - started;
  const reports = socket.sentOf("message.delivered").length;
  await engine.close();
  // Guards against timing a run that skipped work: with 50 chats, fewer than 50 delivery reports
  // rejects the round.
  if (reports < chats) throw new Error(`only ${reports} delivery reports for ${chats} chats`);
  return ms;
}

async function raw(driver: NodeSqlDriver, batch: readonly ReceivedEvent[]): Promise<number> {
  // Rows are built and serialised before the clock starts, so the raw time holds just the
  // statements and the transaction.
  const rows = batch.map((received) => {
    const message = received.raw.message as Record<string, unknown>;
    return [
      message.id as string,
      message.chatId as string,
      message.seq as number,
      message.rev as number,
      null,
      JSON.stringify(cacheSafe(message as never)),
    ];
  });
  const started = performance.now();
  // Without an explicit transaction, SQLite would commit each insert on its own and the baseline
  // would be far slower.
  await driver.execute("BEGIN");
  for (const row of rows) {
    await driver.execute(
      "INSERT INTO messages (id, chat_id, seq, rev, client_id, json) VALUES (?, ?, ?, ?, ?, ?)",
      row,
    );
  }
  await driver.execute("COMMIT");
  return performance.now() - started;
}

async function count(driver: NodeSqlDriver): Promise<number> {
  const { rows } = await driver.execute("SELECT count(*) AS n FROM messages");
  // A missing row gives NaN, which equals no length, so the callers' checks fail.
  return Number(rows[0]?.n);
}

const folder = await TempFolder.make();
try {
  const batch = events();
  const engineMs: number[] = [];
  const rawMs: number[] = [];
  // Round 0 warms the code up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    // The engine's database object makes the schema on a new file; the raw run reuses the file.
    const driver = new NodeSqlDriver({ file: folder.file(`round-${round}.sqlite`) });
    const ours = await throughEngine(driver, batch);
    if ((await count(driver)) !== batch.length) throw new Error("the engine stored another number of rows");
    // Empties the table so that the raw run's count covers its own rows alone.
    await driver.execute("DELETE FROM messages");
    const theirs = await raw(driver, batch);
    if ((await count(driver)) !== batch.length) throw new Error("the raw run stored another number of rows");
    await driver.close();
    if (round === 0) continue;
    engineMs.push(ours);
    rawMs.push(theirs);
  }
  // Each round is compared with itself before the median is taken. Engine times 10, 30, 20 against
  // raw 10, 10, 20 give ratios 1, 3, 1 and a median of 1, while dividing the medians would give 2.
  const ratios = engineMs.map((ms, i) => ms / (rawMs[i] as number));
  const ratio = median(ratios);
  console.log(`${batch.length} "message.new" events in ${chats} chats, Node, better-sqlite3 on a file`);
  console.log(`through the engine: ${median(engineMs).toFixed(1)} ms (median of ${rounds})`);
  console.log(`raw, one transaction: ${median(rawMs).toFixed(1)} ms (median of ${rounds})`);
  console.log(
    `ratio ${ratio.toFixed(2)}, median of the rounds' ratios (aim ${aim})${ratio <= aim ? "" : "  above the aim"}`,
  );
} finally {
  await folder.remove();
}
