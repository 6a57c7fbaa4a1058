// The attach sheet behind the composer's attach button: a gallery tab (the camera, when there is
// one, and the gallery picker) and a file tab. The choice starts its picker; what it gives goes to
// `openPicked`, which owns the file from then on.
import "./attach-sheet.css";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { PickedFrom } from "../../core/media/picked/check-picked";
import { discardPicked } from "../../core/media/picked/discard-picked";
import { mediaPickerProvider } from "../../core/notify/platform-providers";
import { FileSystemException } from "../../platform/file-source";
import { PlatformException } from "../../platform/method-channel";
import { type PickedFile, PickedTooLarge } from "../../platform/picked-file";
import type { MediaPicker } from "../../platform/platform-members";
import { moveInMenu } from "../kit/menu-keys";
import { type LayerControl, openLayer } from "../kit/modal-layer";
import { useTexts } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import { openPicked, type PickedScreen } from "./open-picked";

/** What the sheet closes with. */
export const Pick = { photo: "photo", video: "video", gallery: "gallery", file: "file" } as const;
/**
 * The union of the values above, "photo" | "video" | "gallery" | "file", under the same name as
 * the object, so one import serves as both value and type.
 */
export type Pick = (typeof Pick)[keyof typeof Pick];

/**
 * What the composer knows and the sheet does not need itself; it is passed on to openPicked once a
 * file has arrived.
 */
export interface AttachRequest {
  readonly chatId: string;
  /** Run after a file was handed over for sending. */
  readonly onSent: () => void;
  /** The server id of the message answered, or null. */
  readonly replyTo: string | null;
}

type IconName = "camera" | "video" | "gallery" | "file";

/**
 * Drawn for the 24 by 24 view box of Icon. The Record type makes a new icon name without a path a
 * compile error.
 */
const iconPaths: Readonly<Record<IconName, string>> = {
  camera:
    "M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z",
  video: "M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z",
  gallery:
    "M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2h-3zm-3 4V8h-3V5H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8h-3zM5 19l3-4 2 3 3-4 4 5H5z",
  file: "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm4 18H6V4h7v5h5v11z",
};

/**
 * Hidden from screen readers, since the text beside it already names the button.
 */
function Icon({ name, size = 28 }: { name: IconName; size?: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d={iconPaths[name]} />
    </svg>
  );
}

/**
 * Only the content of a tile; the button around it, with its key and click handler, belongs to the
 * caller.
 */
function TileFace({ icon, label }: { icon: IconName; label: string }): ReactNode {
  return (
    <>
      <Icon name={icon} />
      <span className="mu-attach-tile-label">{label}</span>
    </>
  );
}

/** The camera tile: a menu of a photo or a video. */
function CameraTile({ onPick }: { onPick: (pick: Pick) => void }): ReactNode {
  const t = useTexts();
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // Runs after the menu has been rendered, when its first item exists to be focused. It depends on
  // open alone, so other renders do not pull the focus back to the first item.
  useEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the document at each key press, so the order is the one on screen; with no menu
    // mounted the list is empty.
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // A key that moveInMenu handles loses its browser default, such as scrolling. Tab keeps its
    // default: the menu closes and the focus moves on.
    if (moveInMenu(event.key, items, document.activeElement)) event.preventDefault();
    else if (event.key === "Tab") setOpen(false);
  };
  const label = t("attach.camera");
  return (
    <div className="mu-attach-camera">
      <button
        type="button"
        className="mu-attach-tile"
        data-key="attach-camera"
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        <TileFace icon="camera" label={label} />
      </button>
      {open && (
        <div ref={menu} role="menu" aria-label={label} className="mu-attach-menu" onKeyDown={onKeyDown}>
          {(
            [
              [Pick.photo, "attach-camera-photo", "camera", "media.photo"],
              [Pick.video, "attach-camera-video", "video", "media.video"],
            ] as const
          ).map(([pick, key, icon, text]) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="mu-attach-menu-item"
              data-key={key}
              onClick={() => onPick(pick)}
            >
              <Icon name={icon} size={22} />
              <span>{t(text)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function AttachSheet({
  camera,
  onPick,
}: {
  camera: boolean;
  onPick: (pick: Pick) => void;
}): ReactNode {
  const t = useTexts();
  // One flag holds both tabs: false is the gallery, true the files, so exactly one tab is
  // selected. A new sheet starts at the gallery.
  const [files, setFiles] = useState(false);
  // Only the selected tab is in the Tab order; the other is reached with the arrow keys. The key
  // is also the element's id, which the panel's label and onTabKey look up.
  const tab = (selected: boolean, key: string, text: string, choose: () => void) => (
    <button
      type="button"
      role="tab"
      className="mu-attach-chip"
      data-key={key}
      id={key}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onClick={choose}
    >
      {t(text)}
    </button>
  );
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so Enter and Space still press the focused tab.
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    // With two tabs both arrows lead to the other one, so there is no end to stop at.
    setFiles((now) => !now);
    // files is still the value of this render, before the switch: with the gallery shown it is
    // false, so the files tab is the one to focus.
    const other = files ? "attach-gallery-tab" : "attach-files-tab";
    // Both tab buttons stay mounted through the switch, so the id is found; waiting a frame gives
    // React time to render the new selection first.
    requestAnimationFrame(() => document.getElementById(other)?.focus());
  };
  return (
    <div className="mu-attach" data-key="attach-sheet">
      <div role="tablist" className="mu-attach-tabs" onKeyDown={onTabKey}>
        {tab(!files, "attach-gallery-tab", "attach.gallery", () => setFiles(false))}
        {tab(files, "attach-files-tab", "attach.files", () => setFiles(true))}
      </div>
      <div
        role="tabpanel"
        className="mu-attach-tiles"
        aria-labelledby={files ? "attach-files-tab" : "attach-gallery-tab"}
      >
        {files ? (
          <button
            type="button"
            className="mu-attach-tile"
            data-key="attach-pick-file"
            onClick={() => onPick(Pick.file)}
          >
            <TileFace icon="file" label={t("attach.pickFile")} />
          </button>
        ) : (
          <>
            {camera && <CameraTile onPick={onPick} />}
            <button
              type="button"
              className="mu-attach-tile"
              data-key="attach-pick-gallery"
              onClick={() => onPick(Pick.gallery)}
            >
              <TileFace icon="gallery" label={t("attach.pickGallery")} />
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** A failure of the platform's picker or of the file it was writing, as opposed to a fault here. */
function isPlatformError(error: unknown): boolean {
  // Decides in showAttachSheet between a toast and a rethrow. The typeof test keeps instanceof
  // from throwing where DOMException does not exist.
  return (
    error instanceof PlatformException ||
    error instanceof FileSystemException ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  );
}

/** Calls the picker of the choice; null when the user cancelled. */
function pickWith(picker: MediaPicker, pick: Pick, title: string): Promise<PickedFile | null> {
  // Covers every Pick, so there is no default; under strict null checks a new choice without a
  // case fails to compile.
  switch (pick) {
    case Pick.photo:
      return picker.takePhoto();
    case Pick.video:
      return picker.takeVideo();
    case Pick.gallery:
      return picker.photoOrVideo(title);
    case Pick.file:
      return picker.file();
  }
}

/** Shows the attach sheet and runs the choice through its picker into `openPicked`. */
export async function showAttachSheet(screen: PickedScreen, request: AttachRequest): Promise<void> {
  // The flow waits twice for the user, first for the choice and then for the picker, and shown()
  // is asked again after each wait because the chat may have closed meanwhile.
  const { ui, ref, shown } = screen;
  const picker = ref.read(mediaPickerProvider);
  // With no picker there is nothing to choose, so no sheet opens and the call ends quietly.
  if (picker === null) return;
  const { done } = openLayer<Pick>(
    { context: ui, label: TextsOf.t(ui, "attach.open"), dataKey: "attach-layer" },
    (control: LayerControl<Pick>) => (
      <AttachSheet camera={picker.canCapture} onPick={(pick) => control.close(pick)} />
    ),
  );
  // Settles when a tile closes the layer with its choice, or with null when the sheet is
  // dismissed.
  const pick = await done;
  // No file exists yet, so leaving here has nothing to clean up.
  if (pick === null || !shown()) return;
  let file: PickedFile | null;
  try {
    // Only the gallery picker uses the title; pickWith ignores it for the other three choices.
    file = await pickWith(picker, pick, TextsOf.t(ui, "attach.gallery"));
  } catch (error) {
    // Anything else is a fault in the program: it is thrown on to the caller and not shown as a
    // failed pick.
    if (!(error instanceof PickedTooLarge) && !isPlatformError(error)) throw error;
    if (isPlatformError(error)) appLog("media", `pick: ${errorType(error)}`);
    // A closed chat gets no toast, but the failure still ends the flow below.
    if (shown())
      toast(ui, TextsOf.t(ui, error instanceof PickedTooLarge ? "media.tooLarge" : "error.generic"));
    return;
  }
  // Cancelled by the user, which needs no message.
  if (file === null) return;
  // Unlike the check before the picker, there is now a file that openPicked will not take over, so
  // it has to be discarded here or its copy would stay on the disk.
  if (!shown()) {
    await discardPicked(ref.read(appFilesProvider), file);
    return;
  }
  // From here openPicked owns the file. Only the file tab passes PickedFrom.file; photo, video and
  // gallery pass PickedFrom.media. That is why the same JPEG is sent at once from the file tab but
  // opens the send screen from the gallery.
  await openPicked(screen, {
    chatId: request.chatId,
    file,
    from: pick === Pick.file ? PickedFrom.file : PickedFrom.media,
    onSent: request.onSent,
    replyTo: request.replyTo,
  });
}
