// The bar above the thread while searching: the field, the counter, the older and newer buttons and close.
import { type KeyboardEvent, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { CharacterLimit } from "../kit/limits";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { useTexts, useUiContext } from "../kit/ui-context";
import type { ChatSearch } from "./chat-search";
import "../kit/common.css";
import "./chat-search.css";

/**
 * The caller owns the search: the bar listens to it and steers it but does not close it, and the
 * close button merely calls onClose.
 */
export interface ChatSearchBarProps {
  readonly search: ChatSearch;
  readonly onClose: () => void;
}

/** The field holds at most 100 characters as a reader counts them, however many units each takes. */
const formatters = [new CharacterLimit(100)];

/**
 * Text runs one way, from the input through the controller into the search. The search's
 * notifications come back as renders that read its counter and its two end flags afresh.
 */
export function ChatSearchBar({ search, onClose }: ChatSearchBarProps): ReactNode {
  const ui = useUiContext();
  const t = useTexts();
  // The search changes in place and keeps its identity, so React sees no new value; raising this
  // number is what forces the render.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once, so the field opens with the query the search already holds. Later
  // changes made to the search's query elsewhere do not flow back into the field.
  const [controller] = useState(() => new TextController(search.query));
  const bindField = useTextField<HTMLInputElement>(controller, formatters);
  const field = useRef<HTMLInputElement | null>(null);

  // The function that listen returns serves as the effect's cleanup, so a replaced search or an
  // unmounted bar stops hearing changes.
  useEffect(() => search.listen(changed), [search]);

  useEffect(() => {
    // Remembers the last text handled, starting with the one in the field, so a notification that
    // leaves the text alone stops here. Passing it on would matter: after a refusal the search
    // asks again even for an unchanged query.
    let text = controller.text;
    return controller.listen((value) => {
      if (value.text === text) return;
      text = value.text;
      search.setQuery(text);
    });
  }, [controller, search]);

  // The bar may still be sliding into place during its first frame.
  useEffect(() => {
    // Focusing may otherwise scroll the field into view, which preventScroll holds off.
    const frame = requestAnimationFrame(() => field.current?.focus({ preventScroll: true }));
    // If the bar goes away before the frame, no late focus call runs.
    return () => cancelAnimationFrame(frame);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // A held key moves one hit per press, not one per repeat, and the numpad's Enter is left
    // alone.
    if (event.key !== "Enter" || event.code === "NumpadEnter" || event.repeat) return;
    // An input method owns Enter while it composes.
    if (event.nativeEvent.isComposing || event.keyCode === 229 || controller.value.composing.isValid) return;
    // Comes after both guards, so keys the bar does not take keep their default action.
    event.preventDefault();
    // Called even when there is nowhere to go, since move itself ignores steps past either end.
    search.move(event.shiftKey ? -1 : 1);
  };

  // Used twice: as the hint in the empty field and as its accessible name, which remains once text
  // hides the hint.
  const placeholder = t("search.placeholder");
  return (
    <search className="mu-search-bar" data-key="search-bar">
      <svg className="mu-search-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5 20 20" />
      </svg>
      <input
        ref={(element) => {
          // The element serves two users: this ref for the first focus, and the text binding,
          // whose result is handed back to React.
          field.current = element;
          return bindField(element);
        }}
        className="mu-search-field"
        data-key="search-field"
        type="text"
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
      />
      <span
        className="mu-search-count"
        data-key="search-count"
        role="status"
        aria-live="polite"
        aria-atomic="true"
      >
        {search.counter(ui)}
      </span>
      <SearchButton
        dataKey="search-older"
        label={t("search.older")}
        disabled={search.atOldest}
        onPressed={() => search.move(1)}
        icon={<path d="M12 19V5M6 11l6-6 6 6" />}
      />
      <SearchButton
        dataKey="search-newer"
        label={t("search.newer")}
        disabled={search.atNewest}
        onPressed={() => search.move(-1)}
        icon={<path d="M12 5v14M6 13l6 6 6-6" />}
      />
      <SearchButton
        dataKey="search-close"
        label={t("search.close")}
        onPressed={onClose}
        icon={<path d="M6 6l12 12M18 6 6 18" />}
      />
    </search>
  );
}

/**
 * An icon says nothing to a screen reader, so the svg is hidden and the label names the button,
 * doubling as its tooltip.
 */
function SearchButton({
  dataKey,
  label,
  disabled = false,
  onPressed,
  icon,
}: {
  readonly dataKey: string;
  readonly label: string;
  /**
   * Left out for the close button, which therefore stays enabled.
   */
  readonly disabled?: boolean;
  readonly onPressed: () => void;
  /**
   * Shapes drawn inside a 24 by 24 view box, without an svg element of their own.
   */
  readonly icon: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className="mu-icon-button mu-search-button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPressed}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        {icon}
      </svg>
    </button>
  );
}
