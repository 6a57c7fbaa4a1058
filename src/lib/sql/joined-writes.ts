// Each write to a sync access handle is a call into the browser that costs about the same whatever
// its length (about 1 ms in Chromium here), and SQLite writes a journalled page as three pieces
// side by side and a commit's pages mostly in a row. Writes that continue the previous one are held
// and handed over as one; anything that reads, sizes, cuts, flushes or closes the file hands them
// over first, so the file looks as if each write had gone at once. Only a flush makes writes
// durable, so holding them until then loses nothing SQLite relies on.

/** The part of a `FileSystemSyncAccessHandle` that is joined. */
export interface SyncHandleMethods {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/** The most bytes held for one handle before they are handed over. */
export const joinedLimit = 1 << 20;

interface Run {
  readonly at: number;
  readonly parts: Uint8Array[];
  length: number;
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** Makes every handle of the prototype join writes that follow each other. */
export function joinWrites(proto: SyncHandleMethods): void {
  const { read, write, flush, truncate, getSize, close } = proto;
  const runs = new WeakMap<object, Run>();
  const handOver = (handle: SyncHandleMethods): void => {
    const run = runs.get(handle);
    if (run === undefined) return;
    // Gone before the write, so that a failure is told once and leaves nothing to hand over again.
    runs.delete(handle);
    let bytes = run.parts[0] as Uint8Array;
    if (run.parts.length > 1) {
      bytes = new Uint8Array(run.length);
      let offset = 0;
      for (const part of run.parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
    }
    const written = write.call(handle, bytes, { at: run.at });
    if (written !== run.length) throw new Error(`a joined write wrote ${written} of ${run.length} bytes`);
  };
  proto.write = function (this: SyncHandleMethods, buffer, options) {
    const at = options?.at;
    if (at === undefined) {
      handOver(this);
      return write.call(this, buffer, options);
    }
    // A copy: the caller may write over its buffer as soon as this returns.
    const bytes = bytesOf(buffer).slice();
    const run = runs.get(this);
    if (run !== undefined && at === run.at + run.length && run.length + bytes.length <= joinedLimit) {
      run.parts.push(bytes);
      run.length += bytes.length;
    } else {
      handOver(this);
      runs.set(this, { at, parts: [bytes], length: bytes.length });
    }
    return bytes.length;
  };
  proto.read = function (this: SyncHandleMethods, buffer, options) {
    handOver(this);
    return read.call(this, buffer, options);
  };
  proto.flush = function (this: SyncHandleMethods) {
    handOver(this);
    flush.call(this);
  };
  proto.truncate = function (this: SyncHandleMethods, size) {
    handOver(this);
    truncate.call(this, size);
  };
  proto.getSize = function (this: SyncHandleMethods) {
    handOver(this);
    return getSize.call(this);
  };
  proto.close = function (this: SyncHandleMethods) {
    try {
      handOver(this);
    } finally {
      close.call(this);
    }
  };
}
