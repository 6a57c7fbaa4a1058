// Node's file-system failures in the platform's own terms. Node only.
import { FileSystemException } from "../file-source";

/** A failure of Node's file system as a `FileSystemException` with its error code; other errors as they are. */
export function fileSystemError(error: unknown, path: string): unknown {
  if (!isErrno(error)) return error;
  return new FileSystemException(error.message, path, error.code ?? null);
}

export function isErrno(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}
