// npm run bench:db: the local store's operations through our layer beside the same statements
// run raw on the same driver, in Node (better-sqlite3 on a file) and in Chromium (sqlite-wasm on
// opfs-sahpool in a worker), and the journal modes on opfs-sahpool. A benchmark, not a test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPage, servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";
import { AppDatabase } from "../../src/core/db/app-database";
import { webJournalMode } from "../../src/core/db/web-database-host";
import { SocketClosed } from "../../src/core/net/socket/socket-state";
import {
  newestQueuedSql,
  newestStoredSql,
  ReadModels,
  theirsSql,
  threadSql,
} from "../../src/core/sync/read-models";
import { SyncContext } from "../../src/core/sync/sync-context";
import { Watchers } from "../../src/core/sync/watchers";
import { ClientMessageSend } from "../../src/gen/protocol.g";
import { NodeSqlDriver } from "../../src/lib/sql/node-driver";
import { expandNumbered } from "../../src/lib/sql/numbered-params";
import { Broadcast } from "../../src/lib/stream";
import { compare, defaultWorkload, type Measure, messageJson, runWorkload, table } from "./db-workload";

const readAim = 1.3;
const overviewAimMs = 5;

function verdict(measures: readonly Measure[]): string {
  const reads = measures.filter((m) => m.name === "newest 200 of a chat" || m.name === "chat list");
  const worst = Math.max(...reads.map((m) => m.layerMs / m.rawMs));
  return `reads: worst ratio ${worst.toFixed(2)} (aim ${readAim})${worst <= readAim ? "" : "  ABOVE THE AIM"}`;
}

async function node(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-"));
  try {
    const driver = new NodeSqlDriver({ file: join(folder, "murmelo.sqlite") });
    const measures = await runWorkload(driver, { ...defaultWorkload, now: () => performance.now() });
    console.log(table("Node, better-sqlite3 on a file", measures));
    console.log(verdict(measures));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function chromium(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-page-"));
  await buildPage("tools/bench/db-bench-page.ts", folder);
  const server = await servePage(folder);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "bench ready");

    const modes = ["truncate", "delete"];
    const writes: string[] = [];
    for (const mode of modes) {
      const ms = await page.evaluate(([m]) => window.murmeloBench.writes(m as string, 100), [mode]);
      writes.push(`${mode} ${ms.toFixed(2)} ms`);
    }
    console.log(
      `\nChromium, one durable write (median of 100) by journal mode on opfs-sahpool: ${writes.join(", ")}`,
    );

    const measures = await page.evaluate(
      ([m]) => window.murmeloBench.workload(m as string),
      [webJournalMode],
    );
    console.log(
      table(`\nChromium, sqlite-wasm on opfs-sahpool in a worker, journal ${webJournalMode}`, measures),
    );
    console.log(verdict(measures));
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The thread and overview read models (query, rows and decoded messages) beside their bare queries. */
async function readModels(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-models-"));
  // The sender id that messageJson gives every third message.
  const me = "me";
  try {
    const driver = new NodeSqlDriver({ file: join(folder, "murmelo.sqlite") });
    const database = new AppDatabase(driver);
    await database.metaValue();
    await driver.execute("begin");
    for (let c = 0; c < 100; c++) {
      const chatId = `chat-${c}`;
      for (let seq = 1; seq <= 200; seq++) {
        await driver.execute("INSERT INTO messages (id, chat_id, seq, rev, json) VALUES (?, ?, ?, 1, ?)", [
          `${chatId}-m${seq}`,
          chatId,
          seq,
          messageJson(chatId, seq),
        ]);
      }
      await driver.execute("INSERT INTO cursors (chat_id, read_seq) VALUES (?, ?)", [chatId, 150]);
    }
    for (let q = 0; q < 5; q++) {
      const event = new ClientMessageSend({
        clientId: `q${q}`,
        chatId: "chat-0",
        body: `queued ${q}`,
        replyTo: null,
      });
      await driver.execute("INSERT INTO outbox (client_id, chat_id, event, created) VALUES (?, ?, ?, ?)", [
        event.clientId,
        "chat-0",
        JSON.stringify(event.toJson()),
        new Date().toISOString(),
      ]);
    }
    await driver.execute("commit");
    const socket = {
      state: new SocketClosed("idle"),
      states: new Broadcast<SocketClosed>(),
      received: new Broadcast<never>(),
      send: () => false,
    };
    const ctx = new SyncContext({ database, me, socket, clock: Date.now });
    const newModels = () =>
      new ReadModels(ctx, {
        watchers: new Watchers(),
        ensureLoaded: async () => {},
        trim: () => {},
        pendingFolder: null,
      });
    const models = newModels();
    // The raw side binds plain positional parameters, as the driver takes them.
    const thread = expandNumbered(threadSql, ["chat-0"]);
    const overview = [
      expandNumbered(theirsSql, [me]),
      expandNumbered(newestStoredSql, []),
      expandNumbered(newestQueuedSql, []),
    ];
    const timing = { blocks: defaultWorkload.blocks, now: () => performance.now() };
    const measures = [
      // Every change of the thread tables reads an open thread again: most of its rows are as before.
      await compare(
        "thread 200 + 5 queued",
        timing,
        5,
        () => models.threadOnce("chat-0"),
        () => driver.execute(thread.sql, thread.params),
      ),
      // The first read of a chat decodes every row.
      await compare(
        "thread, first read",
        timing,
        5,
        () => newModels().threadOnce("chat-0"),
        () => driver.execute(thread.sql, thread.params),
      ),
      await compare(
        "overview of 100 chats",
        timing,
        5,
        () => models.overview(),
        async () => {
          for (const query of overview) await driver.execute(query.sql, query.params);
          await driver.execute('select "chat_id", "read_seq" from "cursors"');
        },
      ),
    ];
    console.log(table("\nNode, read models (decoded) beside their raw queries", measures));
    for (const m of measures) {
      const line =
        m.name === "overview of 100 chats"
          ? `${m.name}: ${m.layerMs.toFixed(2)} ms (aim ${overviewAimMs} ms)${m.layerMs <= overviewAimMs ? "" : "  ABOVE THE AIM"}`
          : `${m.name}: ratio ${(m.layerMs / m.rawMs).toFixed(2)} (aim ${readAim})${m.layerMs / m.rawMs <= readAim ? "" : "  ABOVE THE AIM"}`;
      console.log(line);
    }
    await database.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await node();
await readModels();
await chromium();
