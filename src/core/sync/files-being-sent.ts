/*
 * Takes a file from the caller to the service and lets its message out at the right moment. A send
 * stores an outbox row and a file row together, copies the file into the pending folder, and then
 * starts the upload through the store's queue. When the upload opens, its media id is written into
 * both rows and the outbox may send the message; when it ends, the copy is kept or cleared away.
 * The rows outlast a restart, while the maps and sets, keyed by client id, describe this run only.
 * After a restart restoreFiles must rebuild them before uploads are started again.
 */
import { sql } from "kysely";
import { UploadInput, UploadInputKind } from "../../gen/api.g";
import { FormatError, parseJson } from "../../gen/json";
import { ClientEvent, ClientMessageSend, ClientMessageSendMedia } from "../../gen/protocol.g";
import { Broadcast, type Stream } from "../../lib/stream";
import type { AppFiles } from "../../platform/app-files";
import { FileSystemException } from "../../platform/file-source";
import { OutboxCompanion } from "../db/app-companions";
import { OutboxFileRow } from "../db/app-rows";
import { errorType } from "../log/app-log";
import type { Slots } from "../media/upload/slots";
import { defaultPartSize, startUpload, type Upload } from "../media/upload/upload";
import { UploadResume } from "../media/upload/upload-resume";
import { type UploadEnd, UploadPaused, UploadUploading } from "../media/upload/upload-state";
import type { UploadTransport } from "../media/upload/upload-transport";
import { uploadPathOf } from "../net/api/endpoints/uploads";
import { makeClientId } from "./client-id";
import { DraftRefused, fileDraftProblem, type MediaDraft, type VoiceDraft } from "./drafts";
import type { Outbox } from "./outbox";
import type { FilesPart } from "./seams";
import type { Store, StoreScope } from "./store-scope";
import { type SyncContext, storeLog } from "./sync-context";
import { UploadView } from "./upload-view";

/** How long a paused upload waits before it is tried again. */
export const resumeAfterMs = 30_000;

/** The message of the error that a store without a pending folder gives for a file. */
export const sendsNoFiles = "this store sends no files";

/**
 * Without a pending folder or a file system, sending a file throws. Without a transport files are
 * still stored and copied, but no upload starts.
 */
export interface FilesBeingSentOptions {
  readonly pendingFolder: (() => Promise<string>) | null;
  readonly fileSystem: AppFiles | null;
  readonly uploadTransport: UploadTransport | null;
  readonly slots: Slots;
  readonly outbox: Outbox;
  /** Makes the chat known in this run. */
  readonly ensureLoaded: (chatId: string, scope: StoreScope) => Promise<void>;
}

/** The file row's columns that the two send operations fill from their drafts. */
interface FileFields {
  /**
   * The value "voice" comes from sendVoice alone; sendMedia turns it into "file".
   */
  readonly kind: string;
  readonly mime: string;
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  /**
   * JSON text of the samples, such as "[1,5,3]", or null when there are none.
   */
  readonly waveform: string | null;
}

/**
 * Freezes the upload's changing fields into a value, so that #setView can compare it with the one
 * shown before.
 */
function viewOf(upload: Upload): UploadView {
  return new UploadView({ state: upload.state, progress: upload.progress, problem: upload.problem });
}

/** The integers of a stored list of part numbers; text that is no list counts as none. */
function receivedOf(text: string): number[] {
  try {
    const list: unknown = JSON.parse(text);
    // Entries that are not integers are left out: "[1,2.5,3]" gives 1 and 3, and "{}" gives an
    // empty list, so those parts count as not received.
    return Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

function codeOf(error: FileSystemException): string {
  return error.code ?? "null";
}

/**
 * Files being sent: each message's private copy in the pending folder, its resumable upload, and
 * the message held back until the service has given the media id. The copy stays after the upload
 * until the service shows the media ready or failed, so that the sender's bubble can still use it.
 */
export class FilesBeingSent implements FilesPart {
  readonly #ctx: SyncContext;
  readonly #options: FilesBeingSentOptions;
  /**
   * Uploads running now. Callbacks compare their own upload with the entry here and do nothing
   * when it differs, so removing an entry is what silences an upload that was dropped or stopped.
   */
  readonly #uploads = new Map<string, Upload>();
  /**
   * The last view told for each file. It outlives the upload, so a finished or failed one can
   * still be read until the file is dropped.
   */
  readonly #views = new Map<string, UploadView>();
  /**
   * Carries only the client id that changed; each watcher then looks the view up itself.
   */
  readonly #viewChanges = new Broadcast<string>({
    onListenerError: (error) => storeLog(`an upload watcher failed (${errorType(error)})`),
  });
  readonly #resumeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Files whose copy is still being written. No upload may start for them, since it would read an
   * unfinished or absent file.
   */
  readonly #copying = new Set<string>();
  /**
   * Files dropped in this run. #keep reads it to learn of a cancel during its copy, and
   * #startUploads to skip rows it read before the drop. Ids are not taken out again.
   */
  readonly #dropped = new Set<string>();
  /**
   * Uploaded files whose copy is still held, each with its media id, so that letGoOf can find them
   * by either id.
   */
  readonly #keptCopies = new Map<string, string | null>();
  /**
   * Copies in progress, for copiesDone to wait on.
   */
  readonly #copies = new Set<Promise<void>>();
  /**
   * Client ids that may have a file row: a message without one is dropped without a read, so that
   * dropping a text costs its caller no turn of the store.
   */
  readonly #filed = new Set<string>();
  /**
   * Null until #resolveFolder first succeeds. Until then #startUploads and #deleteCopy do nothing.
   */
  #folder: string | null = null;

  constructor(ctx: SyncContext, options: FilesBeingSentOptions) {
    this.#ctx = ctx;
    this.#options = options;
    // The outbox asks through this whether a file merely waits for an upload slot, in which case
    // later messages of its chat may pass it. A file without a running upload answers false.
    options.outbox.uploadQueued = (clientId) => this.#uploads.get(clientId)?.queued ?? false;
  }

  get hasKeptCopies(): boolean {
    return this.#keptCopies.size > 0;
  }

  /**
   * The set belongs to the outbox. An id in it holds that message back, so each way out of
   * waiting, whether opened, failed, dropped or lost, must remove the id here.
   */
  get #awaitingMedia(): Set<string> {
    return this.#options.outbox.awaitingMedia;
  }

  /** The current view of a file being sent, or null. */
  view(clientId: string): UploadView | null {
    return this.#views.get(clientId) ?? null;
  }

  /** One value per change of the file's view, null once the file is dropped; no initial value. */
  watchUpload(clientId: string): Stream<UploadView | null> {
    return {
      listen: (listener) =>
        this.#viewChanges.listen((changed) => {
          if (changed === clientId) listener(this.view(clientId));
        }),
    };
  }

  /**
   * The kind "voice" is stored as "file", because a voice row belongs to sendVoice, which supplies
   * the waveform.
   */
  sendMedia(chatId: string, draft: MediaDraft): Promise<string> {
    const fields: FileFields = {
      kind: draft.kind === "voice" ? "file" : draft.kind,
      mime: draft.mime,
      name: draft.name,
      width: draft.width,
      height: draft.height,
      durationMs: draft.durationMs,
      blurhash: draft.blurhash,
      waveform: null,
    };
    return this.#sendFile(chatId, draft.caption, fields, draft.path, draft.replyTo);
  }

  sendVoice(chatId: string, draft: VoiceDraft): Promise<string> {
    const fields: FileFields = {
      kind: "voice",
      mime: draft.mime,
      name: null,
      width: null,
      height: null,
      durationMs: draft.durationMs,
      blurhash: null,
      waveform: draft.waveform === null ? null : JSON.stringify(draft.waveform),
    };
    return this.#sendFile(chatId, "", fields, draft.path, draft.replyTo);
  }

  /**
   * Resolves with the client id once the private copy is complete, without waiting for the upload;
   * from then on the caller's file is no longer needed. It rejects when the draft is refused, the
   * file cannot be measured or the copy fails.
   */
  async #sendFile(
    chatId: string,
    body: string,
    fields: FileFields,
    path: string,
    replyTo: string | null,
  ): Promise<string> {
    const problem = fileDraftProblem(chatId, body, replyTo);
    if (problem !== null) throw new DraftRefused(problem);
    const fs = this.#options.fileSystem;
    if (this.#options.pendingFolder === null || fs === null) throw new Error(sendsNoFiles);
    const ctx = this.#ctx;
    await ctx.whenStarted();
    // Measured before anything is stored, so an unreadable file rejects without leaving rows
    // behind. The size also goes into the row for the upload's opening.
    const size = await fs.length(path);
    const folder = await this.#resolveFolder();
    await fs.makeFolder(folder);
    const clientId = makeClientId();
    const event = new ClientMessageSend({ clientId, chatId, body, replyTo });
    // These marks come before the transaction. As soon as the rows are committed, other work could
    // find them and send the message without its media, or upload a copy that is not there yet.
    this.#awaitingMedia.add(clientId);
    this.#copying.add(clientId);
    this.#filed.add(clientId);
    try {
      // One transaction for both rows, so a crash cannot leave a message without its file or a
      // file without its message.
      await ctx.direct.atomic(async (tx) => {
        await ctx.database.outbox.insert(
          tx,
          OutboxCompanion.insert({
            clientId,
            chatId,
            event: JSON.stringify(event.toJson()),
            created: new Date(ctx.clock()).toISOString(),
          }),
        );
        await tx
          .insertInto("outbox_files")
          .values({
            client_id: clientId,
            chat_id: chatId,
            file: clientId,
            kind: fields.kind,
            mime: fields.mime,
            size,
            name: fields.name,
            width: fields.width,
            height: fields.height,
            duration_ms: fields.durationMs,
            blurhash: fields.blurhash,
            waveform: fields.waveform,
            media_id: null,
            part_size: null,
          })
          .execute();
      });
    } catch (error) {
      // The transaction stored nothing, so the message must no longer count as waiting or its file
      // as being copied.
      this.#awaitingMedia.delete(clientId);
      this.#copying.delete(clientId);
      throw error;
    }
    this.#setView(clientId, UploadView.waiting);
    await this.#options.ensureLoaded(chatId, ctx.direct);
    const copy = this.#keep(clientId, path, folder);
    // Registered for copiesDone, and taken out again whether the copy succeeds or fails.
    this.#copies.add(copy);
    try {
      await copy;
    } finally {
      this.#copies.delete(copy);
    }
    return clientId;
  }

  async #keep(clientId: string, source: string, folder: string): Promise<void> {
    const fs = this.#options.fileSystem as AppFiles;
    const ctx = this.#ctx;
    const target = `${folder}/${clientId}`;
    const part = `${target}.part`;
    try {
      // Copied under a ".part" name and then renamed, so a file under the final name is complete.
      // An interrupted copy leaves only the ".part" file, which restoreFiles deletes.
      await fs.copy(source, part);
      await fs.rename(part, target);
    } catch (error) {
      this.#copying.delete(clientId);
      if (error instanceof FileSystemException) storeLog(`could not keep a file to send (${codeOf(error)})`);
      // The message never went out: it goes with its row, and the caller, who still holds the only
      // copy of the file, hears of the failure.
      this.#awaitingMedia.delete(clientId);
      this.#filed.delete(clientId);
      // A second failure here is swallowed, so the caller gets the error that stopped the copy.
      await fs.delete(part).catch(() => {});
      await ctx.direct.atomic(async (tx) => {
        await tx.deleteFrom("outbox_files").where("client_id", "=", clientId).execute();
        await tx.deleteFrom("outbox").where("client_id", "=", clientId).execute();
      });
      // The entry is removed before watchers are told, so they read null.
      if (this.#views.delete(clientId) && !this.#viewChanges.isClosed) this.#viewChanges.add(clientId);
      throw error;
    }
    // From here on #startUploads may pick the file up.
    this.#copying.delete(clientId);
    // A cancel during the copy removed the rows but found no finished file to delete, so the copy
    // has to be deleted here.
    if (this.#dropped.has(clientId)) {
      await this.#deleteCopy(clientId);
      return;
    }
    ctx.queue.enqueue(async (scope) => {
      await this.#startUploads(scope.db);
      this.#options.outbox.pumpSoon();
    });
  }

  /** Starts the uploads that may run, then wakes the paused ones: the socket has just opened. */
  async startUploads(scope: StoreScope): Promise<void> {
    await this.#startUploads(scope.db);
    for (const upload of this.#uploads.values()) upload.resume();
  }

  /**
   * Can be called as often as wanted: a file with a running upload is skipped. While the socket is
   * closed nothing starts, and the rows simply wait for the next call.
   */
  async #startUploads(db: Store): Promise<void> {
    const ctx = this.#ctx;
    const folder = this.#folder;
    if (ctx.closed || folder === null || !ctx.isOpen) return;
    const { fileSystem, uploadTransport } = this.#options;
    if (fileSystem === null || uploadTransport === null) return;
    const rows = await fileRows(db);
    // The engine may have closed while the rows were read, so the earlier check does not cover the
    // loop.
    if (ctx.closed) return;
    for (const row of rows) {
      const id = row.clientId;
      // Passes over rows that are already uploaded, have a running upload, are still being copied,
      // or were dropped after the rows were read.
      if (
        row.state !== "uploading" ||
        this.#uploads.has(id) ||
        this.#copying.has(id) ||
        this.#dropped.has(id)
      )
        continue;
      this.#startFor(row, folder, fileSystem, uploadTransport);
    }
  }

  #startFor(row: OutboxFileRow, folder: string, fs: AppFiles, transport: UploadTransport): void {
    const ctx = this.#ctx;
    const clientId = row.clientId;
    // Optional fields are left out rather than sent empty. A width of 0 or a name of "" is
    // omitted, while a duration of 0 is kept, since only null is left out there.
    const input = new UploadInput({
      chatId: row.chatId,
      kind: UploadInputKind.fromJson(row.kind),
      mime: row.mime,
      size: row.size,
      ...(row.name !== null && row.name !== "" ? { name: row.name } : {}),
      ...(row.width !== null && row.width >= 1 ? { width: row.width } : {}),
      ...(row.height !== null && row.height >= 1 ? { height: row.height } : {}),
      ...(row.durationMs !== null ? { durationMs: row.durationMs } : {}),
      ...(row.blurhash !== null && row.blurhash !== "" ? { blurhash: row.blurhash } : {}),
    });
    // A media id means the service opened this upload in an earlier run, so it is continued. With
    // "[1,2]" stored, parts 1 and 2 count as received.
    const resume =
      row.mediaId === null
        ? null
        : new UploadResume({
            mediaId: row.mediaId,
            partSize: row.partSize ?? defaultPartSize,
            received: receivedOf(row.received),
          });
    const upload = startUpload(
      fs.source(`${folder}/${row.file}`),
      input,
      resume,
      this.#options.slots,
      transport,
    );
    // Must come before the first show(), which returns at once when the map does not hold this
    // upload.
    this.#uploads.set(clientId, upload);
    let queued = false;
    let received = row.received;
    // Runs at each change of the upload: shows the view, arranges the retry of a pause, wakes the
    // outbox when the wait for a slot begins or ends, and stores the list of received parts.
    const show = () => {
      if (this.#uploads.get(clientId) !== upload) return;
      this.#setView(clientId, viewOf(upload));
      if (upload.state instanceof UploadPaused) this.#arrangeResume(clientId, upload);
      // The outbox's choice of the next message depends on this flag, so it has to look again when
      // the flag flips.
      if (upload.queued !== queued) {
        queued = upload.queued;
        this.#queuePump();
      }
      if (upload.state instanceof UploadUploading) {
        const text = JSON.stringify(upload.received);
        // Progress can change many times between two finished parts; comparing the text limits
        // writes to changes of the list. It is remembered before the write runs, so one list is
        // not queued twice.
        if (text !== received) {
          received = text;
          ctx.queue.enqueue(async (scope) => {
            await scope.db
              .updateTable("outbox_files")
              .set({ received: text })
              .where("client_id", "=", clientId)
              .execute();
          });
        }
      }
    };
    upload.addListener(show);
    // Shows the state the upload already has, without waiting for its first change.
    show();
    // Rejection is ignored here, because a failed opening also reaches #uploadEnded through the
    // upload's end.
    upload.opened.then(
      ({ mediaId, partSize }) => {
        if (this.#uploads.get(clientId) !== upload) return;
        ctx.queue.enqueue((scope) => this.#onOpened(clientId, upload, mediaId, partSize, scope));
      },
      () => {},
    );
    // Nobody awaits this chain, so an error in it is logged instead of becoming an unhandled
    // rejection.
    upload.done
      .then((end) => ctx.queue.enqueue((scope) => this.#uploadEnded(clientId, upload, end, scope)))
      .catch((error: unknown) => storeLog(`an upload did not end cleanly (${errorType(error)})`));
  }

  #arrangeResume(clientId: string, upload: Upload): void {
    // A change shown during the pause must not push the retry back, so the first timer stands.
    if (this.#resumeTimers.has(clientId)) return;
    const timer = setTimeout(() => {
      this.#resumeTimers.delete(clientId);
      const ctx = this.#ctx;
      if (ctx.closed) return;
      // With the socket closed the upload stays paused, and startUploads wakes it when the socket
      // opens.
      if (this.#uploads.get(clientId) === upload && ctx.isOpen) upload.resume();
    }, resumeAfterMs);
    this.#resumeTimers.set(clientId, timer);
  }

  #cancelTimer(clientId: string): void {
    const timer = this.#resumeTimers.get(clientId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#resumeTimers.delete(clientId);
  }

  /**
   * Records the media id in the file row and in the queued event, then releases the message. Both
   * writes share a transaction, so a restart finds either both or neither.
   */
  async #onOpened(
    clientId: string,
    upload: Upload,
    mediaId: string,
    partSize: number,
    scope: StoreScope,
  ): Promise<void> {
    const ctx = this.#ctx;
    const known = await scope.atomic(async (tx) => {
      const row = await fileRow(clientId, tx);
      // The file was dropped while this task waited in the queue. The upload is then cancelled
      // below.
      if (row === null) return false;
      // A resumed upload usually reports the values already stored, and then nothing is written.
      if (row.mediaId !== mediaId || row.partSize !== partSize) {
        await tx
          .updateTable("outbox_files")
          .set({ media_id: mediaId, part_size: partSize })
          .where("client_id", "=", clientId)
          .execute();
      }
      const queued = await ctx.database.outboxRow(clientId, tx);
      if (queued !== null) {
        const event = withMedia(queued.event, mediaId);
        if (event !== null)
          await tx.updateTable("outbox").set({ event }).where("client_id", "=", clientId).execute();
      }
      return true;
    });
    if (!known) {
      upload.cancel();
      return;
    }
    // Only after the commit: released earlier, the message could be sent from an event that has no
    // media yet.
    this.#awaitingMedia.delete(clientId);
    this.#options.outbox.pumpSoon();
  }

  /**
   * Settles a file once its upload is over. A finished one turns into a kept copy; a failed one
   * loses its copy and row, and its message is marked failed if it had no media id.
   */
  async #uploadEnded(clientId: string, upload: Upload, end: UploadEnd, scope: StoreScope): Promise<void> {
    if (this.#uploads.get(clientId) !== upload) return;
    this.#uploads.delete(clientId);
    this.#cancelTimer(clientId);
    this.#setView(clientId, viewOf(upload));
    // This class cancels an upload only where the row is gone or is being deleted by dropFile, so
    // nothing is left to settle.
    if (end === "cancelled") return;
    const row = await fileRow(clientId, scope.db);
    if (row === null) return;
    if (end === "done") {
      await scope.db
        .updateTable("outbox_files")
        .set({ state: "uploaded" })
        .where("client_id", "=", clientId)
        .execute();
      this.#keptCopies.set(clientId, row.mediaId);
      // The message may have been acknowledged with ready media, or removed, before the upload's
      // end was handled. No later event need come for it, so the copy is let go at once.
      if (!(await this.#stillShowing(clientId, row.mediaId, scope.db)))
        await this.letGoOf(clientId, null, scope.db);
      return;
    }
    await this.#deleteCopy(row.file);
    await scope.atomic(async (tx) => {
      const queued = await this.#ctx.database.outboxRow(clientId, tx);
      await tx.deleteFrom("outbox_files").where("client_id", "=", clientId).execute();
      // Without a media id the message cannot be sent. With one it may have gone out already, so
      // its row is left as it is.
      if (row.mediaId === null && queued !== null && !queued.cancelled)
        await tx.updateTable("outbox").set({ failed: 1 }).where("client_id", "=", clientId).execute();
    });
    // The message no longer waits for media, and the outbox can go on to the next one.
    this.#awaitingMedia.delete(clientId);
    this.#options.outbox.pumpSoon();
  }

  /** Whether the private copy is still needed: the message is queued, or its media is not shown yet. */
  async #stillShowing(clientId: string, mediaId: string | null, db: Store): Promise<boolean> {
    const queued = await this.#ctx.database.outboxRow(clientId, db);
    // While the message is queued there is nothing stored about its media, so only a cancel ends
    // the need for the copy.
    if (queued !== null) return !queued.cancelled;
    const stored = await db
      .selectFrom("messages")
      .select("json")
      .where((eb) =>
        mediaId === null
          ? eb("client_id", "=", clientId)
          : eb.or([
              eb("client_id", "=", clientId),
              eb(sql<string>`json_extract(json, '$.media.id')`, "=", mediaId),
            ]),
      )
      .limit(1)
      .executeTakeFirst();
    if (stored === undefined) return false;
    try {
      const json = parseJson(stored.json);
      const media = isObject(json) ? json.media : undefined;
      if (!isObject(media)) return false;
      // A state of "uploading" keeps the copy; "ready" or "failed" gives false, as does stored
      // JSON without media or that cannot be parsed.
      return media.state !== "ready" && media.state !== "failed";
    } catch {
      return false;
    }
  }

  /**
   * Releases the kept copies that match either id, deleting row and file. Files that are still
   * uploading are not in the map and stay untouched.
   */
  async letGoOf(clientId: string | null, mediaId: string | null, db: Store): Promise<void> {
    for (const [id, kept] of [...this.#keptCopies]) {
      // A null media id must match nothing: a kept entry can hold null too, and comparing the two
      // would release copies of other messages.
      if (id !== clientId && (mediaId === null || kept !== mediaId)) continue;
      this.#keptCopies.delete(id);
      const row = await fileRow(id, db);
      if (row === null || row.state !== "uploaded") continue;
      await db.deleteFrom("outbox_files").where("client_id", "=", id).execute();
      // Not awaited, so the caller is not held up by the disk. If the deletion fails, restoreFiles
      // finds a file without a row at a later start and removes it.
      this.#deleteCopy(row.file).catch((error: unknown) =>
        storeLog(`could not delete a sent file (${errorType(error)})`),
      );
    }
  }

  /**
   * Forgets a file altogether when its message is cancelled or removed: upload, rows' file entry,
   * copy and view. The outbox row is left to the caller.
   */
  async dropFile(clientId: string, db: Store): Promise<void> {
    const upload = this.#uploads.get(clientId);
    // Removed before the cancel below, so the callbacks it sets off find another state of the map
    // and do nothing.
    this.#uploads.delete(clientId);
    this.#cancelTimer(clientId);
    if (upload === undefined && !this.#filed.has(clientId) && !this.#copying.has(clientId)) return;
    this.#filed.delete(clientId);
    const row = await fileRow(clientId, db);
    if (upload === undefined && row === null && !this.#copying.has(clientId)) return;
    this.#dropped.add(clientId);
    this.#awaitingMedia.delete(clientId);
    this.#keptCopies.delete(clientId);
    // A running upload is cancelled itself. One opened earlier but not running now has only its
    // media id, so the service is asked to delete it; uploaded media is not deleted.
    if (upload !== undefined) upload.cancel();
    else if (row !== null && row.state === "uploading" && row.mediaId !== null) this.#giveUp(row.mediaId);
    if (row !== null) {
      await db.deleteFrom("outbox_files").where("client_id", "=", clientId).execute();
      // If the copy is still being written there may be no file under this name yet; #keep then
      // deletes it when it sees the drop.
      await this.#deleteCopy(row.file);
    }
    if (this.#views.delete(clientId) && !this.#viewChanges.isClosed) this.#viewChanges.add(clientId);
  }

  /**
   * Deletes the whole pending folder, but only if a file row exists, so it has to run before the
   * rows are cleared. It does not delete the rows itself.
   */
  async deleteAllFiles(): Promise<void> {
    const { pendingFolder, fileSystem } = this.#options;
    if (pendingFolder === null || fileSystem === null) return;
    const any = await this.#ctx.database.executor
      .selectFrom("outbox_files")
      .select("client_id")
      .limit(1)
      .executeTakeFirst();
    if (any === undefined) return;
    try {
      await fileSystem.delete(await this.#resolveFolder());
    } catch (error) {
      // A file system error is logged and passed over; any other error goes on to the caller.
      if (!(error instanceof FileSystemException)) throw error;
      storeLog(`could not delete the pending files (${codeOf(error)})`);
    }
  }

  /**
   * Brings rows, folder and memory back into agreement after a restart: unfinished uploads wait
   * again, needed copies are kept, and whatever lacks its counterpart is removed.
   */
  async restoreFiles(): Promise<void> {
    const db = this.#ctx.database.executor;
    const rows = await fileRows(db);
    for (const row of rows) {
      this.#filed.add(row.clientId);
      // Done before the folder is looked at, so a message without a media id is held back even
      // when this engine has no folder for files.
      if (row.state === "uploading" && row.mediaId === null) this.#awaitingMedia.add(row.clientId);
    }
    const fs = this.#options.fileSystem;
    if (this.#options.pendingFolder === null || fs === null) return;
    const folder = await this.#resolveFolder();
    if (rows.length > 0) await fs.makeFolder(folder);
    else if ((await fs.kindOf(folder)) === null) return;
    const keep = new Set<string>();
    for (const row of rows) {
      const present = (await fs.kindOf(`${folder}/${row.file}`)) === "file";
      if (row.state === "uploading") {
        if (present) {
          keep.add(row.file);
          this.#setView(row.clientId, UploadView.waiting);
        } else {
          await this.#lost(row);
        }
      } else if (present && (await this.#stillShowing(row.clientId, row.mediaId, db))) {
        keep.add(row.file);
        this.#keptCopies.set(row.clientId, row.mediaId);
      } else {
        // An uploaded file that is absent or no longer needed loses its row. A copy that is
        // present is not in the keep set and goes in the sweep below.
        await db.deleteFrom("outbox_files").where("client_id", "=", row.clientId).execute();
      }
    }
    // What no row needs: copies of earlier runs and ".part" files of interrupted copies.
    for (const path of await fs.list(folder)) {
      const name = path.slice(path.lastIndexOf("/") + 1);
      // Names are compared without their folder: "abc.part" is not in the set even if "abc" is, so
      // it is deleted. Subfolders are left alone.
      if (!keep.has(name) && (await fs.kindOf(path)) === "file") await this.#deleteCopy(name);
    }
  }

  async #lost(row: OutboxFileRow): Promise<void> {
    storeLog("a file waiting to go up is gone");
    this.#awaitingMedia.delete(row.clientId);
    if (row.mediaId !== null) this.#giveUp(row.mediaId);
    const ctx = this.#ctx;
    await ctx.direct.atomic(async (tx) => {
      await tx.deleteFrom("outbox_files").where("client_id", "=", row.clientId).execute();
      const queued = await ctx.database.outboxRow(row.clientId, tx);
      // With a media id and one attempt the service may have the message, so it stays pending.
      // With no attempts, or without a media id, it is marked failed.
      if (queued !== null && !queued.cancelled && (row.mediaId === null || queued.attempts < 1))
        await tx.updateTable("outbox").set({ failed: 1 }).where("client_id", "=", row.clientId).execute();
    });
  }

  stop(): void {
    for (const timer of this.#resumeTimers.values()) clearTimeout(timer);
    this.#resumeTimers.clear();
    // Kept for later rather than cancelled, so the rows still say "uploading" and the next run can
    // continue. Clearing the map afterwards makes late callbacks do nothing.
    for (const upload of this.#uploads.values()) if (!upload.state.isEnded) upload.keepForLater();
    this.#uploads.clear();
  }

  async copiesDone(): Promise<void> {
    // Waits for the copies running at this moment and does not reject when one fails; the error
    // goes to whoever sent that file.
    await Promise.allSettled([...this.#copies]);
  }

  close(): void {
    this.#viewChanges.close();
  }

  #setView(clientId: string, view: UploadView): void {
    // An equal view is not told again, which spares watchers repeated values.
    if (view.equals(this.#views.get(clientId))) return;
    this.#views.set(clientId, view);
    if (!this.#viewChanges.isClosed) this.#viewChanges.add(clientId);
  }

  #queuePump(): void {
    // Goes through the store's queue because the caller is an upload's listener, outside any store
    // task.
    this.#ctx.queue.enqueue(async () => this.#options.outbox.pumpSoon());
  }

  #giveUp(mediaId: string): void {
    // Not awaited, and a failure is only logged, so dropping a file does not depend on the
    // network. Without a transport nothing is sent.
    this.#options.uploadTransport?.json("DELETE", uploadPathOf(mediaId)).catch((error: unknown) => {
      storeLog(`could not give an upload up (${errorType(error)})`);
    });
  }

  async #resolveFolder(): Promise<string> {
    if (this.#folder !== null) return this.#folder;
    // The cast holds because each caller has checked that pendingFolder is not null.
    const folder = await (this.#options.pendingFolder as () => Promise<string>)();
    this.#folder = folder;
    return folder;
  }

  async #deleteCopy(name: string): Promise<void> {
    const folder = this.#folder;
    const fs = this.#options.fileSystem;
    if (folder === null || fs === null) return;
    const path = `${folder}/${name}`;
    try {
      // A copy that does not exist is no error, since a drop can come before the copy is finished.
      if ((await fs.kindOf(path)) !== null) await fs.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      storeLog(`could not delete a sent file (${codeOf(error)})`);
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  // The typeof of null and of an array is "object" as well, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function fileRows(db: Store): Promise<OutboxFileRow[]> {
  const rows = await db.selectFrom("outbox_files").selectAll().execute();
  return rows.map((row) => OutboxFileRow.fromSql(row));
}

async function fileRow(clientId: string, db: Store): Promise<OutboxFileRow | null> {
  const row = await db
    .selectFrom("outbox_files")
    .selectAll()
    .where("client_id", "=", clientId)
    .executeTakeFirst();
  return row === undefined ? null : OutboxFileRow.fromSql(row);
}

/** The stored event with "media" added, or null when it has one already or is no "message.send". */
function withMedia(stored: string, mediaId: string): string | null {
  let event: ClientEvent;
  try {
    event = ClientEvent.fromJson(parseJson(stored));
  } catch (error) {
    // A stored event that does not parse as a client event is left as it is; other errors are
    // passed on.
    if (error instanceof FormatError) return null;
    throw error;
  }
  // An event that already names its media is not rewritten, as happens when a resumed upload
  // reports its opening again.
  if (!(event instanceof ClientMessageSend) || event.media != null) return null;
  return JSON.stringify(event.copyWith({ media: new ClientMessageSendMedia({ id: mediaId }) }).toJson());
}
