// The rounded frame of a media bubble and its small corner labels.
import type { ReactNode } from "react";
import "./media-views.css";

export interface MediaFrameProps {
  readonly ratio: number;
  /** Bottom first; each fills the frame. */
  readonly children: ReactNode;
  readonly dataKey?: string;
}

export function MediaFrame({ ratio, children, dataKey }: MediaFrameProps): ReactNode {
  return (
    <div className="mu-media-frame" data-key={dataKey} style={{ aspectRatio: String(ratio) }}>
      {children}
    </div>
  );
}

export interface MediaTagProps {
  readonly text: string;
  readonly gif: boolean;
}

/** At the top of a GIF, at the bottom otherwise; on the start side. */
export function MediaTag({ text, gif }: MediaTagProps): ReactNode {
  return <span className={gif ? "mu-media-tag mu-gif-tag" : "mu-media-tag"}>{text}</span>;
}
