// The bar above the thread while searching. (Placeholder: the bar is being built.)
import type { ReactNode } from "react";
import type { ChatSearch } from "./chat-search";

export interface ChatSearchBarProps {
  readonly search: ChatSearch;
  readonly onClose: () => void;
}

export function ChatSearchBar(_: ChatSearchBarProps): ReactNode {
  return <div data-key="search-bar" />;
}
