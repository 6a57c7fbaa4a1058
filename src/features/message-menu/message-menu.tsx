// The message menu: the entries and reactions that apply to one message, as a popup at the pointer or
// as a bottom sheet. It returns the choice; the chat screen carries it out.
import "./message-menu.css";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { moveInMenu } from "../kit/menu-keys";
import { openLayer } from "../kit/modal-layer";
import { themeVar } from "../kit/theme-var";
import type { UiContext } from "../kit/ui-context";
import { ToastClearance } from "../toasts/toasts";
import { MenuIconView } from "./menu-icons";
import {
  type MenuArgs,
  type MenuResult,
  menuEntries,
  popupPlace,
  popupWidth,
  reactions,
  reactionsOffered,
} from "./menu-model";

/**
 * Undoes the browser's own fieldset look. Without minWidth 0 a fieldset refuses to become narrower
 * than its content.
 */
const groupStyle = { minWidth: 0, margin: 0, padding: "4px 0", border: 0 } as const;

/**
 * onClose is called for a choice only; a dismissal never passes through it, but comes from the
 * layer as null.
 */
export interface MessageMenuProps {
  readonly context: UiContext;
  readonly args: MenuArgs;
  readonly onClose: (result: MenuResult) => void;
}

/**
 * The step is the only state kept here. Entries and reactions are worked out again from args on
 * each render, so switching the step swaps the rows and hides the reactions without closing the
 * layer.
 */
export function MessageMenu({ context, args, onClose }: MessageMenuProps): ReactNode {
  const t = (key: string) => TextsOf.t(context, key);
  const [confirming, setConfirming] = useState(false);
  // A ref, so that setting it causes no render of its own; the effect below reads it once the new
  // rows exist.
  const focusFirstSoon = useRef(false);
  const group = useRef<HTMLFieldSetElement>(null);
  // Moving the focus in the click handler would be too early, as the old rows are still in place
  // then. A layout effect runs after the new rows are in the document and before they are painted,
  // so the focus isn't seen to drop out.
  useLayoutEffect(() => {
    if (!confirming || !focusFirstSoon.current) return;
    focusFirstSoon.current = false;
    // No reactions are shown in this step, so the first button is the one that deletes for me.
    group.current?.querySelector<HTMLElement>("button")?.focus();
  }, [confirming]);
  const entries = menuEntries(args, confirming);
  const mine = args.message.message.reaction.mine;
  return (
    <fieldset
      ref={group}
      aria-label={t("msgMenu.title")}
      data-key="message-menu"
      style={groupStyle}
      onKeyDown={(event) => {
        // Collected anew at each key press because the buttons differ between the steps. The
        // reaction buttons come first in the list, followed by the rows.
        const items = [...event.currentTarget.querySelectorAll<HTMLElement>("button")];
        // Only a key that moved the focus loses its default effect, such as scrolling; the others
        // keep theirs.
        if (moveInMenu(event.key, items, document.activeElement)) event.preventDefault();
      }}
    >
      {reactionsOffered(args, confirming) && (
        <fieldset
          aria-label={t("msgMenu.react")}
          style={{
            ...groupStyle,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            padding: "4px 8px",
          }}
        >
          {reactions.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="mu-menu-react"
              data-key={`react-${emoji}`}
              aria-pressed={mine === emoji}
              onClick={() => onClose({ action: null, reaction: emoji })}
            >
              {emoji}
            </button>
          ))}
        </fieldset>
      )}
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className="mu-menu-row"
          data-key={entry.key}
          data-danger={entry.danger ? "" : undefined}
          onClick={() => {
            // Only the delete row has no action. The single row of a call or system line does have
            // one, and so skips the question.
            if (entry.action === null) {
              setConfirming(true);
              // The entry under the focus goes with the step: the focus goes on to the first of the two.
              focusFirstSoon.current = true;
            } else onClose({ action: entry.action, reaction: null });
          }}
        >
          <MenuIconView name={entry.icon} rtl={context.direction === "rtl"} />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span>{entry.labelIsText ? entry.label : t(entry.label)}</span>
            {entry.note !== undefined && (
              <span style={{ fontSize: 11, color: entry.danger ? undefined : themeVar("muted") }}>
                {t(entry.note)}
              </span>
            )}
          </span>
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Shows the menu for one message: a popup at `at` (window coordinates), or a bottom sheet without
 * one. Completes with the choice, or null when the menu was dismissed.
 */
export function showMessageMenu(
  context: UiContext,
  at: { readonly x: number; readonly y: number } | null,
  args: MenuArgs,
): Promise<MenuResult | null> {
  const label = TextsOf.t(context, "msgMenu.title");
  // Leaving popup undefined is what selects the bottom sheet. The place is worked out once, from
  // the window size at the moment of opening.
  const popup =
    at === null
      ? undefined
      : { ...popupPlace(at, { width: window.innerWidth, height: window.innerHeight }), width: popupWidth };
  const options = { context, label, popup, dataKey: "menu-layer", focusFirst: true };
  // Closing with a result is what completes the promise returned below.
  const { done } = openLayer<MenuResult>(options, (control) => {
    const menu = <MessageMenu context={context} args={args} onClose={(result) => control.close(result)} />;
    // Only the bottom sheet is wrapped in the toast clearance; a popup goes without it.
    return popup ? menu : <ToastClearance>{menu}</ToastClearance>;
  });
  return done;
}
