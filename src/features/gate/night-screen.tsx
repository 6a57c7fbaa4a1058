// The frame of the sign-in, onboarding and gate screens: always dark, an optional back button, the
// content centred in a column of at most 440 px, and an optional block of actions at the bottom that
// toasts stay above.
import type { CSSProperties, ReactNode } from "react";
import { BackButton } from "../kit/back-button";
import "../kit/common.css";
import { NightTheme } from "../kit/night-theme";
import { StatusBarStyle } from "../kit/status-bar-style";
import { ToastClearance } from "../toasts/toasts";

export interface NightScreenProps {
  /** The column of content. */
  readonly children?: ReactNode;
  /** Shows a back button in a top bar that calls it. */
  readonly back?: () => void;
  /** The bottom block, such as the screen's main button. */
  readonly actions?: ReactNode;
}

const maxWidth = 440;

const bodyStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  flex: "1 1 auto",
  minHeight: 0,
  boxSizing: "border-box",
  padding:
    "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
};

const scrollStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
};

const columnStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
  width: "100%",
  maxWidth: maxWidth + 2 * 24,
  // Centred both ways while it fits; scrolls from its top once it does not.
  margin: "auto",
  padding: 24,
};

export function NightScreen({ children, back, actions }: NightScreenProps): ReactNode {
  return (
    <NightTheme className="mu-screen">
      <StatusBarStyle>
        <div style={bodyStyle}>
          {back !== undefined && (
            <header
              style={{ display: "flex", alignItems: "center", flex: "none", height: 56, padding: "0 4px" }}
            >
              <BackButton onPressed={back} />
            </header>
          )}
          <main style={scrollStyle}>
            <div style={columnStyle}>{children}</div>
          </main>
          {actions !== undefined && (
            <div style={{ display: "flex", justifyContent: "center", flex: "none", padding: "0 24px 16px" }}>
              <div style={{ width: "100%", maxWidth }}>
                <ToastClearance>{actions}</ToastClearance>
              </div>
            </div>
          )}
        </div>
      </StatusBarStyle>
    </NightTheme>
  );
}
