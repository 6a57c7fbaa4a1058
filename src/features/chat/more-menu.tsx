// The chat header's more menu: the other person's profile and the mute switch.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { moveInMenu } from "../kit/menu-keys";
import { useTexts } from "../kit/ui-context";
import { ChatIcon } from "./chat-icons";

export interface MoreMenuProps {
  /** Only once the chat profile has loaded. */
  readonly enabled: boolean;
  /**
   * Picks the bell icon and the label only; the caller does the switching in onMute and passes the
   * new value back.
   */
  readonly muted: boolean;
  readonly onProfile: () => void;
  readonly onMute: () => void;
}

export function MoreMenu({ enabled, muted, onProfile, onMute }: MoreMenuProps): ReactNode {
  const t = useTexts();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // When enabled turns false the menu goes away at once, and the listener for outside presses with
  // it.
  const shown = open && enabled;

  // Runs once the menu is in the page, so its first item can take the focus; from there arrow keys
  // and Escape reach onKeyDown.
  useEffect(() => {
    if (!shown) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the button is left to its click. Closing here first would make that click open
      // the menu again.
      if (target !== null && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    // Listens in the capture phase, so an element that stops the event on its way up cannot keep
    // the menu open.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [shown]);

  // The focused item disappears with the menu, so focus goes back to the button. An outside press
  // and Tab skip this, because the user is moving focus elsewhere.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const choose = (action: () => void) => () => {
    // Closing comes first, so an action that moves the focus has the last word.
    close();
    action();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (event.key === "Escape") {
      // The menu closes; the chat screen does not see this Escape.
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (moveInMenu(event.key, items, document.activeElement)) {
      event.preventDefault();
    } else if (event.key === "Tab") {
      // The default is not prevented, so the browser still moves the focus on.
      setOpen(false);
    }
  };

  const label = t("chat.more");
  return (
    <div className="mu-chat-more">
      <button
        ref={button}
        type="button"
        className="mu-icon-button"
        data-key="chat-menu"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={shown}
        disabled={!enabled}
        onClick={() => setOpen((now) => !now)}
      >
        <ChatIcon name="more" />
      </button>
      {shown && (
        <div ref={menu} role="menu" aria-label={label} className="mu-chat-menu" onKeyDown={onKeyDown}>
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="mu-chat-menu-item"
            data-key="chat-menu-profile"
            onClick={choose(onProfile)}
          >
            <ChatIcon name="person" />
            <span>{t("chatMenu.viewProfile")}</span>
          </button>
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="mu-chat-menu-item"
            data-key="chat-menu-mute"
            onClick={choose(onMute)}
          >
            <ChatIcon name={muted ? "bellOff" : "bell"} />
            <span>{t(muted ? "profile.muted" : "chatMenu.mute")}</span>
          </button>
        </div>
      )}
    </div>
  );
}
