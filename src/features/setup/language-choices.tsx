// One list of languages on the setup screen: a label, an optional note, and a radio row per language.
import { type ReactNode, useId } from "react";
import { FieldLabel, Hint } from "../kit/typography";
import "./setup.css";

export interface LanguageChoicesProps {
  readonly label: string;
  readonly codes: readonly string[];
  readonly nameOf: (code: string) => string;
  readonly selected: string;
  readonly onSelect: (code: string) => void;
  readonly note: string | null;
  /** Each language is named in itself, so its row carries its own language. */
  readonly selfNamed: boolean;
  readonly dataKey: string;
}

export function LanguageChoices({
  label,
  codes,
  nameOf,
  selected,
  onSelect,
  note,
  selfNamed,
  dataKey,
}: LanguageChoicesProps): ReactNode {
  const labelId = useId();
  const group = useId();
  return (
    <div data-key={dataKey}>
      <span id={labelId}>
        <FieldLabel text={label} />
      </span>
      {note !== null && <Hint text={note} dataKey={`${dataKey}-note`} />}
      <div role="radiogroup" aria-labelledby={labelId}>
        {codes.map((code) => (
          <label key={code} className="mu-setup-radio" data-key={`${dataKey}-${code}`}>
            <input
              type="radio"
              className="mu-setup-radio-dot"
              name={group}
              value={code}
              checked={code === selected}
              onChange={() => onSelect(code)}
            />
            <span lang={selfNamed ? code : undefined}>{nameOf(code)}</span>
          </label>
        ))}
      </div>
    </div>
  );
}
