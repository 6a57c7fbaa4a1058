// The browser side of the store benchmark: bundled and driven by tools/bench/db-bench.ts.
import { BrowserSqlDriver } from "../../src/lib/sql/browser-driver";
import { defaultWorkload, type Measure, runReadModels, runWorkload, timeWrites } from "./db-workload";

const now = () => performance.now();

/**
 * Each method opens its own driver and hands it to the workload, whose function closes the
 * database it builds on it. The journal mode comes in as a plain string because the caller sits in
 * another process.
 */
const api = {
  async workload(journalMode: string): Promise<Measure[]> {
    const driver = new BrowserSqlDriver({
      file: "/murmelo.sqlite",
      poolDirectory: `.bench-${journalMode}`,
      journalMode,
    });
    return runWorkload(driver, { ...defaultWorkload, now, log: (line) => console.log(line) });
  },
  async readModels(journalMode: string): Promise<Measure[]> {
    const driver = new BrowserSqlDriver({
      file: "/models.sqlite",
      poolDirectory: ".bench-models",
      journalMode,
    });
    return runReadModels(driver, { blocks: defaultWorkload.blocks, now });
  },
  // `run` goes only into the directory's name: mode "delete" with run 0 uses `.journal-delete-0`,
  // and another run number gets a directory of its own.
  async writes(journalMode: string, count: number, run = 0): Promise<number> {
    const driver = new BrowserSqlDriver({
      file: "/journal.sqlite",
      poolDirectory: `.journal-${journalMode}-${run}`,
      journalMode,
    });
    return timeWrites(driver, count, now);
  },
};

declare global {
  interface Window {
    murmeloBench: typeof api;
  }
}

window.murmeloBench = api;
// Set last: db-bench.ts waits for this title before it calls `window.murmeloBench`, so the api
// must be in place by then.
document.title = "bench ready";
