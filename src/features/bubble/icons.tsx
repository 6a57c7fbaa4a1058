// The outline icons of the bubble: media kinds, the lock of hidden media, the hover actions and the call
// lines. Drawn on a 24 × 24 box in the current colour.
import type { ReactNode } from "react";

/**
 * The drawings are a record over this union, so a name added here without a drawing fails the type
 * check.
 */
export type IconName =
  | "lock"
  | "image"
  | "film"
  | "document"
  | "mic"
  | "smile"
  | "gif"
  | "clip"
  | "reply"
  | "more"
  | "phone"
  | "video";

/**
 * These elements are built once, when the module loads, and shared by every icon that shows them.
 * The shapes carry no stroke or fill of their own and inherit both from the svg around them.
 * Segments as short as `h.01` rely on its round line caps to show as dots, such as the eyes of
 * `smile`.
 */
const paths: Readonly<Record<IconName, ReactNode>> = {
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 17l-5-5-9 8" />
    </>
  ),
  film: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </>
  ),
  document: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  smile: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  gif: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M10 10H8a1 1 0 0 0-1 1v2a1 1 0 0 0 1 1h2v-2M13 10v4M16 14v-4h2.5M16 12h2" />
    </>
  ),
  clip: (
    <path d="M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7" />
  ),
  reply: (
    <>
      <path d="M9 7l-5 5 5 5" />
      <path d="M4 12h10a6 6 0 0 1 6 6v1" />
    </>
  ),
  more: (
    <>
      <circle cx="5" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="19" cy="12" r="1.2" />
    </>
  ),
  phone: (
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3" />
    </>
  ),
};

/**
 * `size` is the side in pixels, and the stroke shrinks with it: at 15, a stroke of 1.8 becomes 1.8
 * × 15 / 24 = 1.125 px.
 */
export function Icon({ name, size }: { name: IconName; size: number }): ReactNode {
  // Hidden from assistive technology, so the caller must give the meaning in text, as the call
  // line does. `flex: none` keeps a long label beside it from squeezing the icon.
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: "block", flex: "none" }}
    >
      {paths[name]}
    </svg>
  );
}
