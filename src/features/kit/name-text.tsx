// A person's name where it is drawn: cleaned of direction controls, cut to the name's length, and
// isolated in its own direction from the text beside it.
import type { ReactNode } from "react";
import { shownName } from "../../core/text/shown-name";
import { textDir } from "../../core/text/text-dir";
import { useUiContext } from "./ui-context";

export function NameText({ name }: { readonly name: string }): ReactNode {
  const { direction } = useUiContext();
  const shown = shownName(name);
  return <bdi dir={textDir(shown) ?? direction}>{shown}</bdi>;
}
