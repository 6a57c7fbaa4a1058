// The counter that appears near a field's limit, and the notice that input was cut.
import { type ReactNode, useEffect, useRef } from "react";
import type { TextController } from "./text-controller";
import { themeVar } from "./theme-var";
import { ErrorText } from "./typography";
import { useTexts } from "./ui-context";
import { useNotifier } from "./use-notifier";
import type { ValueNotifier } from "./value-notifier";

export interface LimitNotesProps {
  /** The stem of the keys: "<id>-count" and "<id>-cut". */
  readonly id: string;
  readonly controller: TextController;
  /** The field's limit in UTF-16 code units, the same as its formatter's. */
  readonly max: number;
  /** The field's `CutLimit` flag. */
  readonly cut: ValueNotifier<boolean>;
}

export function LimitNotes({ id, controller, max, cut }: LimitNotesProps): ReactNode {
  const t = useTexts();
  const length = useNotifier(controller, (value) => value.text.length);
  const wasCut = useNotifier(cut);
  const cutNote = useRef<HTMLDivElement>(null);
  // The field keeps its caret in view, not what appears under it: bring the notice in as it appears.
  useEffect(() => {
    if (wasCut) cutNote.current?.scrollIntoView?.({ block: "nearest" });
  }, [wasCut]);
  // Below 80 % of the limit there is nothing to say.
  if (length * 5 < max * 4 && !wasCut) return null;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignSelf: "stretch" }}>
      <div
        data-key={`${id}-count`}
        style={{
          marginTop: 6,
          textAlign: "end",
          fontSize: 13,
          color: length < max ? themeVar("muted") : themeVar("alert"),
        }}
      >
        {t("limit.count", { n: length, max })}
      </div>
      {wasCut && (
        <div ref={cutNote}>
          <ErrorText dataKey={`${id}-cut`} text={t("limit.cut", { max })} />
        </div>
      )}
    </div>
  );
}
