// A row with a label and a switch; without an action the switch is shown disabled.
import type { ReactNode } from "react";
import { themeVar } from "../kit/theme-var";
import "./settings-kit.css";

export interface GroupSwitchProps {
  readonly label: string;
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void;
  readonly dataKey?: string;
}

export function GroupSwitch({ label, value, onChanged, dataKey }: GroupSwitchProps): ReactNode {
  const disabled = onChanged === undefined;
  return (
    <label className="mu-group-row mu-group-switch" data-disabled={disabled || undefined}>
      <span style={{ flex: "1 1 0", minWidth: 0, fontSize: 16, color: themeVar("ink") }}>{label}</span>
      <span className="mu-switch">
        <input
          type="checkbox"
          role="switch"
          className="mu-switch-input"
          data-key={dataKey}
          checked={value}
          aria-checked={value}
          disabled={disabled}
          // Controlled: the switch shows the value it is given, whatever the action does with the change.
          onChange={(event) => onChanged?.(event.currentTarget.checked)}
        />
        <span className="mu-switch-track" aria-hidden="true">
          <span className="mu-switch-thumb" />
        </span>
      </span>
    </label>
  );
}
