// A rounded card of rows with an optional title above it and an optional footer below it.
import { Children, Fragment, type ReactNode } from "react";
import { themeVar } from "../kit/theme-var";
import "./settings-kit.css";

export interface GroupProps {
  /** The rows. */
  readonly children?: ReactNode;
  /**
   * Title and footer are tested against undefined, so an empty string would still draw its element
   * with its margins.
   */
  readonly title?: string;
  readonly footer?: string;
  readonly dataKey?: string;
}

/**
 * Dividers are drawn before every row except the first, so three rows get two dividers and an
 * empty group gets none. The card clips its overflow, which keeps the rows inside the rounded
 * corners.
 */
export function Group({ children, title, footer, dataKey }: GroupProps): ReactNode {
  // Flattens nested arrays and drops null, undefined and booleans, so a row switched off by a
  // condition leaves no stray divider. For example, false, one row and an array of two rows give
  // three entries. A fragment isn't opened: its rows would count as one entry, without dividers
  // between them.
  const rows = Children.toArray(children);
  return (
    <section data-key={dataKey} style={{ marginTop: 16 }}>
      {title !== undefined && (
        <h2
          style={{
            margin: "0 0 6px",
            paddingInlineStart: 16,
            fontSize: 13,
            lineHeight: "normal",
            fontWeight: 600,
            color: themeVar("muted"),
          }}
        >
          {title}
        </h2>
      )}
      <div
        data-group-card=""
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          borderRadius: 14,
          overflow: "hidden",
          backgroundColor: themeVar("raised"),
          transition: "border-radius 200ms",
        }}
      >
        {rows.map((row, index) => (
          // Children.toArray has given each row its own key.
          <Fragment key={(row as { key?: string }).key ?? index}>
            {index > 0 && (
              <div
                data-group-divider=""
                aria-hidden="true"
                style={{ height: 1, marginInlineStart: 16, backgroundColor: themeVar("line") }}
              />
            )}
            {row}
          </Fragment>
        ))}
      </div>
      {footer !== undefined && (
        <p
          style={{
            margin: "6px 0 0",
            paddingInline: 16,
            fontSize: 13,
            lineHeight: 1.4,
            color: themeVar("muted"),
          }}
        >
          {footer}
        </p>
      )}
    </section>
  );
}
