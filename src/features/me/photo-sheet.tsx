// The own profile's photo sheet: pick a new photo, and remove the current one when there is one.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { themeVar } from "../kit/theme-var";
import { useTexts } from "../kit/ui-context";
import { ToastClearance } from "../toasts/toasts";
import "./me.css";

export type PhotoChoice = "pick" | "remove";

export interface PhotoSheetProps {
  /** Offers removal: the account has a photo, or one is being processed. */
  readonly removable: boolean;
  /** Called once, with null when the sheet was dismissed. */
  readonly onClose: (choice: PhotoChoice | null) => void;
}

export function PhotoSheet({ removable, onClose }: PhotoSheetProps): ReactNode {
  const t = useTexts();
  const dialog = useRef<HTMLDialogElement>(null);
  const closed = useRef(false);
  const close = (choice: PhotoChoice | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(choice);
  };
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={dialog}
      className="mu-me-sheet"
      data-key="me-photo-sheet"
      aria-label={t("me.photo")}
      onCancel={(event) => {
        event.preventDefault();
        close(null);
      }}
      // Only a close that left the dialog shut: a dialog shown again meanwhile stays.
      onClose={() => {
        if (dialog.current?.open !== true) close(null);
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close(null);
      }}
    >
      <ToastClearance>
        <div aria-hidden="true" style={{ display: "flex", justifyContent: "center", padding: "16px 0 8px" }}>
          <div style={{ width: 32, height: 4, borderRadius: 2, backgroundColor: themeVar("muted") }} />
        </div>
        <div style={{ paddingBottom: 8 }}>
          <button
            type="button"
            className="mu-me-sheet-row"
            data-key="me-photo-pick"
            onClick={() => close("pick")}
          >
            {t("attach.pickGallery")}
          </button>
          {removable && (
            <button
              type="button"
              className="mu-me-sheet-row"
              data-key="me-photo-remove"
              style={{ color: themeVar("alert") }}
              onClick={() => close("remove")}
            >
              {t("me.removePhoto")}
            </button>
          )}
        </div>
      </ToastClearance>
    </dialog>
  );
}
