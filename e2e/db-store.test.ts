/*
 * Runs the shared store cases in a browser page and reports each one as a test of its own. The
 * work happens once in `beforeAll`, which keeps the results by name, the names in the origin's
 * private root folder and the live list of page errors; most tests only read these. The growth
 * test opens a page of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { storeCases } from "../src/core/db/store-cases";
import type { CaseResult } from "./pages/db-entry";
import { watchErrors } from "./support/browser";
import { type PageSite, startPageSite } from "./support/page-site";

let site: PageSite;
let results: Map<string, CaseResult>;
let errors: string[];
let pools: string[];

beforeAll(async () => {
  site = await startPageSite("e2e/pages/db-entry.ts", "murmelo-db-page-");
  const page: Page = await (await site.browser.newContext()).newPage();
  errors = watchErrors(page);
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === "db ready");
  const all = await page.evaluate(() => window.murmeloDb.runCases());
  // Keyed by name, so case names must be unique: of two equal ones only the later result would
  // stay.
  results = new Map(all.map((r) => [r.name, r]));
  // Read after `runCases` has resolved, when the cases have made their pools.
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
  await site?.close();
});

test.each(storeCases.map((c) => c.name))("%s (sqlite-wasm, opfs-sahpool, in a worker)", (name) => {
  const result = results.get(name);
  expect(result, "the page ran the case").toBeDefined();
  // Compared before `ok`, so a failing case shows its message instead of just false.
  expect(result?.message).toBe("");
  expect(result?.ok).toBe(true);
});

test("each case ran on a pool of its own in the origin's private file system", () => {
  expect(pools.filter((name) => name.startsWith(".case-"))).toHaveLength(storeCases.length);
});

test("a new pool starts with the database and its journal and grows to its capacity once idle", async () => {
  // A new context has empty storage, so no pool from the cases above is there.
  const page = await (await site.browser.newContext()).newPage();
  try {
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === "db ready");
    const growth = await page.evaluate(() => window.murmeloDb.poolGrowth());
    expect(growth.first).toBeGreaterThanOrEqual(2);
    // Fewer than 8 at first and 8 in `grown` shows that the growth came later.
    expect(growth.first).toBeLessThan(8);
    expect(growth).toMatchObject({ grown: 8, reread: "kept" });
  } finally {
    await page.context().close();
  }
});

test("the page ran without console errors", () => {
  expect(errors).toEqual([]);
});
