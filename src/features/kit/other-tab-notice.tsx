/*
 * Shows a bar fixed to the top of the window while the ownership state is the waiting one, and
 * renders nothing otherwise. The first render reads the state directly, and an effect follows its
 * changes from then on.
 */
import { type ReactNode, useEffect, useState } from "react";
import { DbOwnershipWaiting } from "../../core/db/tab-ownership";
import { tabOwnershipProvider } from "../../core/db/tab-ownership-provider";
import { useProvider } from "../../lib/providers";
import { useTexts } from "./ui-context";

/** Says so while another tab of the app holds the local store and this one waits for it. */
export function OtherTabNotice(): ReactNode {
  const ownership = useProvider(tabOwnershipProvider);
  const t = useTexts();
  const [waiting, setWaiting] = useState(() => ownership?.state instanceof DbOwnershipWaiting);
  useEffect(() => {
    if (ownership === null) return;
    // The state may have changed between the render and this effect, when nothing was listening
    // yet.
    setWaiting(ownership.state instanceof DbOwnershipWaiting);
    // What `listen` returns serves as the effect's cleanup.
    return ownership.states.listen((state) => setWaiting(state instanceof DbOwnershipWaiting));
  }, [ownership]);
  if (!waiting) return null;
  return (
    <div
      role="status"
      data-key="other-tab"
      style={{
        position: "fixed",
        insetInline: 0,
        top: 0,
        zIndex: 20,
        padding: "10px 16px",
        textAlign: "center",
        background: "var(--mu-raised)",
        color: "var(--mu-ink)",
        borderBottom: "1px solid var(--mu-line)",
      }}
    >
      {t("store.otherTab")}
    </div>
  );
}
