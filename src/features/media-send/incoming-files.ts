// Files that reach a chat from outside: pasted from the clipboard or dropped on the window. One file
// is sent at a time; every file the chat does not take is let go at once.
import { appFilesProvider } from "../../core/db/local-folders";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { PickedFrom } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { sendFolderProvider } from "../../core/media/picked/send-folder";
import type { FolderEntries } from "../../platform/app-folders";
import { PickedFile } from "../../platform/picked-file";
import type { ClipboardFiles } from "../../platform/platform-members";
import { toast } from "../toasts/toasts";
import { openPicked, type PickedScreen } from "./open-picked";

/** The chat screen as its incoming files see it. */
export interface FilesScreen extends PickedScreen {
  readonly chatId: string;
  /** Whether the chat takes files now: shown, in front, not blocked. */
  readonly takesFiles: () => boolean;
  /** The server id a file would answer, or null; read when the file is opened. */
  readonly replyTo: () => string | null;
  /** Run after a file was handed over for sending. */
  readonly onSent: () => void;
}

/** Reads the clipboard's files into the send folder and opens them. */
export async function pasteFiles(screen: FilesScreen, clipboard: ClipboardFiles): Promise<void> {
  let files: PickedFile[];
  try {
    const folder = await screen.ref.read(sendFolderProvider)();
    files = await clipboard.read(folder);
  } catch (error) {
    appLog("media", `paste: ${errorType(error)}`);
    if (screen.shown()) toast(screen.ui, TextsOf.t(screen.ui, "error.generic"));
    return;
  }
  if (files.length === 0) {
    if (screen.shown()) toast(screen.ui, TextsOf.t(screen.ui, "media.notAllowed"));
    return;
  }
  await openFiles(screen, files);
}

/** The file name of a path: after its last separator, whichever way the path is written. */
export function nameOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/**
 * The dropped paths that name files (folders and what is gone drop out): the user's own files, or
 * the drop source's copies, which are deleted like every copy once they are not sent.
 */
export async function droppedFiles(
  files: FolderEntries,
  paths: readonly string[],
  copies: boolean,
): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  for (const path of paths) {
    let kind: Awaited<ReturnType<FolderEntries["kindOf"]>>;
    try {
      kind = await files.kindOf(path);
    } catch (error) {
      appLog("media", `drop: ${errorType(error)}`);
      continue;
    }
    if (kind === "file") picked.push(new PickedFile(path, nameOfPath(path), null, copies));
  }
  return picked;
}

/** Opens the first of the files and lets go of the rest; a chat that takes no files lets go of all. */
export async function openFiles(screen: FilesScreen, files: readonly PickedFile[]): Promise<void> {
  const [first, ...rest] = files;
  if (first === undefined) return;
  const fileSystem = screen.ref.read(appFilesProvider);
  const discard = (some: readonly PickedFile[]) =>
    Promise.all(some.map((file) => discardPicked(fileSystem, file))).then(() => {});
  if (!screen.takesFiles()) {
    await discard(files);
    return;
  }
  if (rest.length > 0) {
    toast(screen.ui, TextsOf.t(screen.ui, "native.send.oneAtATime"));
    await discard(rest);
  }
  if (!screen.shown()) {
    await discard([first]);
    return;
  }
  await openPicked(screen, {
    chatId: screen.chatId,
    file: first,
    from: PickedFrom.elsewhere,
    onSent: screen.onSent,
    replyTo: screen.replyTo(),
  });
}
