// The dev service of one test file, with a folder for the clients' stores, put back after every test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type DevService, startDevService } from "../../devservice/server";
import { catalogueAssets } from "../core/i18n/catalogue-assets";
import { Texts, texts } from "../core/i18n/texts";

export interface ServiceSceneOptions {
  /** A new folder for every test, for tests whose stores must start empty; otherwise one for the file. */
  readonly folderPerTest?: boolean;
  /** What else the file's tests change on the service and must put back after each test. */
  readonly reset?: (service: DevService) => void;
}

export interface ServiceScene {
  /** The running service, from the file's first hook on. */
  readonly service: DevService;
  /** The folder the clients keep their stores in. */
  readonly folder: string;
  /** Runs `fn` after the current test, before the service is put back and a test's folder goes. */
  cleanup(fn: () => void | Promise<void>): void;
}

/**
 * Starts the service (and loads the texts) once for the calling file or describe block, and closes
 * it after. Without a folder prefix there is no folder, for clients that keep nothing on disk.
 */
export function serviceScene(folderPrefix?: string, options: ServiceSceneOptions = {}): ServiceScene {
  let service: DevService | undefined;
  let folder: string | undefined;
  const cleanups: Array<() => void | Promise<void>> = [];
  const newFolder = async () => {
    if (folderPrefix !== undefined) folder = await mkdtemp(join(tmpdir(), folderPrefix));
  };
  const removeFolder = async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  };

  beforeAll(async () => {
    if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
    service = await startDevService({ port: 0, log: () => {} });
    if (!options.folderPerTest) await newFolder();
  });
  afterAll(async () => {
    await service?.close();
    await removeFolder();
  });
  if (options.folderPerTest) beforeEach(newFolder);
  afterEach(async () => {
    try {
      for (const cleanup of cleanups.splice(0)) await cleanup();
    } finally {
      // A failed clean-up must not leave its faults to the next test.
      service?.faults.clear();
      if (service !== undefined) options.reset?.(service);
      if (options.folderPerTest) await removeFolder();
    }
  });

  return {
    get service() {
      if (service === undefined) throw new Error("the dev service starts in the file's beforeAll");
      return service;
    },
    get folder() {
      if (folder === undefined) throw new Error("no folder: give serviceScene a prefix");
      return folder;
    },
    cleanup(fn) {
      cleanups.push(fn);
    },
  };
}
