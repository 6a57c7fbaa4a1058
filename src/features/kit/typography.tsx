// The texts of the common kit: screen headings, hints, field labels and error lines.
import type { ReactNode } from "react";
import { Fonts } from "../../core/theme/fonts";
import { themeVar } from "./theme-var";
import { useUiContext } from "./ui-context";

interface Keyed {
  /** The `data-key` of the element, for callers and tests that address it. */
  readonly dataKey?: string;
}

export function Heading({ text, dataKey }: { readonly text: string } & Keyed): ReactNode {
  const { languageCode } = useUiContext();
  return (
    <h1
      data-key={dataKey}
      style={{
        ...Fonts.archivo(800, 112),
        margin: "20px 0 8px",
        fontSize: 28,
        lineHeight: 1.1,
        letterSpacing: Fonts.letterSpacing(languageCode, -0.4),
        color: themeVar("ink"),
      }}
    >
      {text}
    </h1>
  );
}

export function Hint({
  text,
  top = 0,
  dataKey,
}: { readonly text: string; readonly top?: number } & Keyed): ReactNode {
  return (
    <p
      data-key={dataKey}
      style={{ margin: `${top}px 0 8px`, fontSize: 15, lineHeight: 1.45, color: themeVar("muted") }}
    >
      {text}
    </p>
  );
}

/** The label above a field; `htmlFor` names the field it labels, for assistive technology. */
export function FieldLabel({
  text,
  htmlFor,
  dataKey,
}: { readonly text: string; readonly htmlFor?: string } & Keyed): ReactNode {
  return (
    <label
      htmlFor={htmlFor}
      data-key={dataKey}
      style={{
        display: "block",
        margin: "16px 0 6px",
        fontSize: 13,
        fontWeight: 600,
        color: themeVar("muted"),
      }}
    >
      {text}
    </label>
  );
}

/** An error line; assistive technology reads it out when it appears or changes. */
export function ErrorText({ text, dataKey }: { readonly text: string } & Keyed): ReactNode {
  return (
    <p
      role="alert"
      data-key={dataKey}
      style={{ margin: "10px 0 0", fontSize: 14, lineHeight: 1.4, color: themeVar("alert") }}
    >
      {text}
    </p>
  );
}
