// The application's folders on the local file system (Node hosts and tests). Node only.
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve, sep } from "node:path";
import type { AppFolders } from "../app-folders";
import { NodeFiles } from "./node-files";

export interface NodeFoldersOptions {
  readonly supportFolder: string;
  /** A folder of the application's own; never the system's shared temporary folder. */
  readonly temporaryFolder: string;
}

/** Two folders of the file system, as the application-support and temporary folders. */
export class NodeFolders extends NodeFiles implements AppFolders {
  readonly #support: string;
  readonly #temporary: string;

  constructor(options: NodeFoldersOptions) {
    super();
    this.#support = withoutTrailingSlash(options.supportFolder);
    this.#temporary = withoutTrailingSlash(options.temporaryFolder);
    // Entries of the temporary folder are deleted by the shape of their names: in a folder that
    // other programs share, that would take their files too.
    if (holdsSharedTemporary(this.#temporary)) {
      throw new Error(
        "the temporary folder must be the application's own, not one that other programs share",
      );
    }
  }

  async supportFolder(): Promise<string> {
    await this.makeFolder(this.#support);
    return this.#support;
  }

  async temporaryFolder(): Promise<string> {
    await this.makeFolder(this.#temporary);
    return this.#temporary;
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

/** Whether the folder is the system's temporary folder or holds it (the root, say). */
function holdsSharedTemporary(folder: string): boolean {
  const candidate = real(folder);
  const shared = real(tmpdir());
  return candidate === shared || shared.startsWith(candidate.endsWith(sep) ? candidate : candidate + sep);
}

function real(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}
