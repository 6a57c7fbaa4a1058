// "/home/settings/lang/ui" and "/home/settings/lang/read": one row per language, the current one checked.
// A choice leaves the page first and saves only a change.
import { useRouter } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { themeVar } from "../kit/theme-var";
import { useTexts } from "../kit/ui-context";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupedPage } from "./grouped-page";
import { currentLang, langChange, langChoices, langKindOf } from "./lang-choices";
import { leavePage } from "./leave-page";
import { useMe, useSave } from "./settings-account";
import { Waiting } from "./waiting";

/**
 * `data-check` is an empty attribute on the checked icon and is missing on the others, because
 * React drops an attribute whose value is undefined. The icon is hidden from assistive technology,
 * so the row has to be given the state separately through `checked`.
 */
function Check({ shown }: { shown: boolean }): ReactNode {
  // Transparent when not checked, so that every label starts at the same place.
  return (
    <svg
      data-check={shown ? "" : undefined}
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ color: shown ? themeVar("ink") : "transparent" }}
    >
      <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

/**
 * `kindParam` is the raw text from the caller. `langKindOf` turns it into one of two kinds, so
 * anything but "ui" behaves as the reading choice, while the page key keeps the raw text.
 */
export function LangChoiceScreen({ kind: kindParam }: { readonly kind: string }): ReactNode {
  const t = useTexts();
  const router = useRouter();
  const save = useSave();
  const me = useMe();
  const kind = langKindOf(kindParam);
  const current = currentLang(kind, me);
  const ui = kind === "ui";
  return (
    <GroupedPage title={t(ui ? "settings.uiLang" : "settings.iRead")} pageKey={`choice-${kindParam}`}>
      {current === null ? (
        <Waiting />
      ) : (
        <Group footer={t(ui ? "settings.uiLangHint" : "settings.langHint")}>
          {langChoices(kind, current, t).map(({ code, name }) => (
            <GroupRow
              key={code}
              dataKey={`choice-${code}`}
              label={name}
              leading={<Check shown={code === current} />}
              checked={code === current}
              onTap={() => {
                // Leaving does not cut the save short: `save`, `kind`, `current` and `code` are
                // held by this closure, and `save` starts its work without waiting. A failure
                // toast then appears over the page below.
                leavePage(router);
                // With kind "read" and "en" checked, tapping "ar" gives `{ readLang: "ar" }`.
                // Tapping "en" gives null, so the page just closes.
                const change = langChange(kind, current, code);
                if (change !== null) save(change);
              }}
              chevron={false}
            />
          ))}
        </Group>
      )}
    </GroupedPage>
  );
}
