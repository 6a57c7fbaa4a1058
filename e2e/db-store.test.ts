import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { storeCases } from "../src/core/db/store-cases";
import type { CaseResult } from "./pages/db-entry";
import { buildPage, type PageServer, servePage } from "./pages/db-page";
import { launchBrowser, watchErrors } from "./support/browser";

let folder: string;
let server: PageServer;
let browser: Browser;
let results: Map<string, CaseResult>;
let errors: string[];
let pools: string[];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-db-page-"));
  await buildPage("e2e/pages/db-entry.ts", folder);
  server = await servePage(folder);
  browser = await launchBrowser();
  const page: Page = await (await browser.newContext()).newPage();
  errors = watchErrors(page);
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "db ready");
  const all = await page.evaluate(() => window.murmeloDb.runCases());
  results = new Map(all.map((r) => [r.name, r]));
  pools = await page.evaluate(async () => {
    const names: string[] = [];
    const rootFolder = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<
      [string, unknown]
    > & {
      entries(): AsyncIterable<[string, unknown]>;
    };
    for await (const [name] of rootFolder.entries()) names.push(name);
    return names;
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

test.each(storeCases.map((c) => c.name))("%s (sqlite-wasm, opfs-sahpool, in a worker)", (name) => {
  const result = results.get(name);
  expect(result, "the page ran the case").toBeDefined();
  expect(result?.message).toBe("");
  expect(result?.ok).toBe(true);
});

test("each case ran on a pool of its own in the origin's private file system", () => {
  expect(pools.filter((name) => name.startsWith(".case-"))).toHaveLength(storeCases.length);
});

test("a new pool starts with the database and its journal and grows to its capacity once idle", async () => {
  const page = await (await browser.newContext()).newPage();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "db ready");
    const growth = await page.evaluate(() => window.murmeloDb.poolGrowth());
    expect(growth.first).toBeGreaterThanOrEqual(2);
    expect(growth.first).toBeLessThan(8);
    expect(growth).toMatchObject({ grown: 8, reread: "kept" });
  } finally {
    await page.context().close();
  }
});

test("the page ran without console errors", () => {
  expect(errors).toEqual([]);
});
