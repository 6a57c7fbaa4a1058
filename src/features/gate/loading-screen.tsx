import type { ReactNode } from "react";
import { Wordmark } from "../kit/wordmark";
import { NightScreen } from "./night-screen";

/** While nothing is known of the session: the wordmark and a spinner, no actions. */
export function LoadingScreen(): ReactNode {
  return (
    <NightScreen>
      <div
        data-key="loading"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", margin: "auto 0" }}
      >
        <Wordmark size={36} />
        <div style={{ height: 24 }} />
        <div className="mu-spinner" role="progressbar" aria-busy="true" />
      </div>
    </NightScreen>
  );
}
