// Real folders whose chosen operations fail, for the failures a test cannot cause on a real disk
// (the tests run as a user whom no permission stops).
import type { AppFolders } from "../../../platform/app-folders";

type Operation = keyof AppFolders;

/** `failure(operation, path)` gives the error to throw instead of running the operation, or undefined. */
export function failingFolders(
  inner: AppFolders,
  failure: (operation: Operation, path: string | null) => unknown,
): AppFolders {
  const guard =
    <R>(operation: Operation, run: (path: string) => Promise<R>) =>
    async (path?: string): Promise<R> => {
      const error = failure(operation, path ?? null);
      if (error !== undefined) throw error;
      return run(path ?? "");
    };
  return {
    supportFolder: guard("supportFolder", () => inner.supportFolder()),
    temporaryFolder: guard("temporaryFolder", () => inner.temporaryFolder()),
    kindOf: guard("kindOf", (path) => inner.kindOf(path)),
    list: guard("list", (path) => inner.list(path)),
    delete: guard("delete", (path) => inner.delete(path)),
    makeFolder: guard("makeFolder", (path) => inner.makeFolder(path)),
  };
}

/** Folders whose every call of the operations named fails with `error`. */
export function foldersFailingAt(inner: AppFolders, fail: Partial<Record<Operation, unknown>>): AppFolders {
  return failingFolders(inner, (operation) => fail[operation]);
}
