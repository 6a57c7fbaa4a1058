// The round face of the other person in a call: the first character of the name, or a person when the
// call shows over the lock screen and must not tell who calls.
import type { ReactNode } from "react";
import { initialOf } from "../kit/avatar";
import { CallIcon, callColours, callIcons } from "./call-look";

export interface CallFaceProps {
  readonly name: string;
  readonly size: number;
  readonly anonymous: boolean;
}

export function CallFace({ name, size, anonymous }: CallFaceProps): ReactNode {
  return (
    <div
      aria-hidden="true"
      data-key="call-face"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        boxSizing: "border-box",
        width: size,
        height: size,
        borderRadius: "50%",
        border: "2px solid rgb(255 255 255 / 18%)",
        background: "#1C1A24",
        color: callColours.light,
        fontSize: 0.42 * size,
        fontWeight: 700,
        lineHeight: 1,
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      {anonymous ? (
        <span data-key="call-face-person" style={{ display: "flex" }}>
          <CallIcon icon={callIcons.person} size={size / 2} />
        </span>
      ) : (
        initialOf(name)
      )}
    </div>
  );
}
