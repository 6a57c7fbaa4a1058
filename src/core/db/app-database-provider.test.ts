/*
 * Runs the database provider in a container whose host is overridden with a Node one over a
 * temporary folder, and follows one database from first read to disposal. Reads share an instance
 * until the entry is invalidated; the next read then builds another on the same file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { databaseFileName } from "./app-database";
import { appDatabaseProvider } from "./app-database-provider";
import { databaseHostProvider } from "./database-host-provider";
import { nodeDatabaseHost } from "./node-database-host";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-db-provider-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("without a host from the program, reading the database says so", () => {
  expect(() => new ProviderContainer().read(appDatabaseProvider)).toThrow(
    "the program has given the local database no host",
  );
});

test("one database for the run, on the host's file; disposing the entry closes it", async () => {
  const container = new ProviderContainer({
    overrides: [databaseHostProvider.overrideWithValue(nodeDatabaseHost({ supportFolder: folder }))],
  });
  const db = container.read(appDatabaseProvider);
  expect(container.read(appDatabaseProvider)).toBe(db);
  expect(await db.file()).toBe(join(folder, databaseFileName));
  container.invalidate(appDatabaseProvider);
  // `close()` sets its flag before it awaits the connection, so the flag can be checked right
  // after the synchronous invalidate, though the connection may still be closing.
  expect(db.closed).toBe(true);
  const next = container.read(appDatabaseProvider);
  expect(next).not.toBe(db);
  container.dispose();
  expect(next.closed).toBe(true);
});
