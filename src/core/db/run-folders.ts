// The temporary folders that every run empties at its first use. In the browser all tabs of the
// origin share one file system, so emptying a folder would take another tab's recording under way,
// its photos being sent and its cached voices: there each run keeps a subfolder named after it,
// held by a Web Lock of that name for the tab's life, and a first use deletes only the subfolders
// whose lock nobody holds. Without Web Locks (Node) a first use empties the whole folder.
import { provider } from "../../lib/providers";
import { type AppFolders, childPath } from "../../platform/app-folders";
import { FileSystemException } from "../../platform/file-source";

/** What the runs need of Web Locks. */
export interface RunLockManager {
  request(name: string, callback: (lock: Lock | null) => Promise<never>): Promise<unknown>;
  query(): Promise<LockManagerSnapshot>;
}

/** The lock that keeps the run's subfolders. */
export function runLockName(id: string): string {
  return `murmelo-run-${id}`;
}

/** One run of the program: its name, and the locks it holds its folders by, where there are any. */
export class RunScope {
  readonly #locks: RunLockManager | null;
  #held: Promise<void> | undefined;

  constructor(
    /** The run's name, which its subfolders bear. */
    readonly id: string,
    locks: RunLockManager | null,
  ) {
    this.#locks = locks;
  }

  /** Whether runs keep subfolders of their own. */
  get separate(): boolean {
    return this.#locks !== null;
  }

  /**
   * Takes the run's lock at the first call and holds it until the run ends (the lock is let go
   * when the tab closes); resolves once it is held.
   */
  hold(): Promise<void> {
    const locks = this.#locks;
    if (locks === null) return Promise.resolve();
    this.#held ??= new Promise<void>((held, failed) => {
      locks
        .request(runLockName(this.id), () => {
          held();
          return new Promise<never>(() => {});
        })
        .catch(failed);
    });
    return this.#held;
  }

  /** The names of the runs whose lock someone holds or waits for now, this one's included. */
  async liveRuns(): Promise<ReadonlySet<string>> {
    if (this.#locks === null) return new Set();
    const snapshot = await this.#locks.query();
    const names = new Set<string>();
    for (const lock of [...(snapshot.held ?? []), ...(snapshot.pending ?? [])]) {
      if (lock.name !== undefined) names.add(lock.name);
    }
    return names;
  }
}

/** A fresh name for a run: 16 random bytes in lower-case hexadecimal. */
export function newRunId(): string {
  let hex = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** This run's scope: a fresh name, and the browser's Web Locks where it has them. */
export const runScopeProvider = provider(
  () => new RunScope(newRunId(), globalThis.navigator?.locks ?? null),
  { name: "runScope" },
);

/**
 * The first use in a run of a temporary folder at `parent`: the folder this run writes into,
 * cleared of what runs that ended left there. Without separate runs the whole folder is deleted
 * and it is the run's folder; with them the run's lock is held first, then every entry of the
 * folder that belongs to no live run is deleted, and the run's own subfolder is the answer.
 * Neither makes the folder. File-system errors while deleting are ignored: what cannot be deleted
 * now waits for a later run; other errors pass through.
 */
export async function clearForRun(folders: AppFolders, parent: string, run: RunScope): Promise<string> {
  if (!run.separate) {
    await ignoringFileSystem(async () => {
      if ((await folders.kindOf(parent)) !== null) await folders.delete(parent);
    });
    return parent;
  }
  await run.hold();
  const live = await run.liveRuns();
  let entries: string[] = [];
  await ignoringFileSystem(async () => {
    if ((await folders.kindOf(parent)) === "folder") entries = await folders.list(parent);
  });
  for (const entry of entries) {
    const name = entry.slice(entry.lastIndexOf("/") + 1);
    if (!live.has(runLockName(name))) await ignoringFileSystem(() => folders.delete(entry));
  }
  return childPath(parent, run.id);
}

async function ignoringFileSystem(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
  }
}
