// The look of the kit's text fields: filled with the raised colour, a 1 px line inside a 14 px radius,
// the accent line while focused, the alert line while invalid.
import type { ReactNode } from "react";
import "./common.css";

export class FieldDecoration {
  constructor(
    /** Shown in the muted colour while the field is empty. */
    readonly hint: string | undefined,
    readonly invalid: boolean,
    /** Shown before the text, at its own size. */
    readonly prefix: ReactNode,
  ) {}

  /** Spread onto the `<input>` or `<textarea>` inside a `DecoratedField`. */
  get inputProps(): { className: string; placeholder: string | undefined; "aria-invalid": true | undefined } {
    return { className: "mu-field-input", placeholder: this.hint, "aria-invalid": this.invalid || undefined };
  }
}

export function fieldDecoration(
  options: { readonly hint?: string; readonly invalid?: boolean; readonly prefix?: ReactNode } = {},
): FieldDecoration {
  return new FieldDecoration(options.hint, options.invalid ?? false, options.prefix);
}

/** The frame a decoration draws around its field. */
export function DecoratedField({
  decoration,
  children,
}: {
  readonly decoration: FieldDecoration;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div className="mu-field" data-invalid={decoration.invalid || undefined}>
      {decoration.prefix !== undefined && decoration.prefix !== null && (
        <span className="mu-field-prefix">{decoration.prefix}</span>
      )}
      {children}
    </div>
  );
}
