// Stands in place of the composer while the other person is blocked, with the way to unblock them.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { nameVar } from "../../core/text/shown-name";
import { useContainer } from "../../lib/providers";
import { changeBlock } from "../account/blocking";
import { useTexts, useUiContext } from "../kit/ui-context";

/**
 * shownName is the name displayed and put into the texts; otherId is what identifies the person to
 * unblock.
 */
export interface BlockedBarProps {
  readonly shownName: string;
  readonly otherId: string;
}

export function BlockedBar({ shownName, otherId }: BlockedBarProps): ReactNode {
  const container = useContainer();
  const ui = useUiContext();
  const t = useTexts();
  const [busy, setBusy] = useState(false);
  // A ref and not state, because unblock reads it after an await, when a value captured at render
  // would be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, since an effect cleaned up and run again on the same component
    // would otherwise leave the ref at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const unblock = async () => {
    setBusy(true);
    try {
      // The refreshed chat profile then takes the bar away.
      await changeBlock(ui, container, false, shownName, otherId, () => shown.current);
    } finally {
      // Runs after a failure too, so the button can be pressed again. After a success the bar may
      // already be gone, and then no state is set.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="mu-blocked-bar" data-key="blocked-bar">
      <p className="mu-blocked-text">{t("chat.blockedBar", { name: nameVar(shownName) })}</p>
      <button
        type="button"
        className="mu-blocked-unblock"
        data-key="blocked-unblock"
        disabled={busy}
        onClick={() => {
          // The finally in unblock lets a rejection through, so it ends here in the log.
          unblock().catch((error: unknown) => appLog("chat", `the unblock failed (${errorType(error)})`));
        }}
      >
        {t("chatMenu.unblock")}
      </button>
    </div>
  );
}
