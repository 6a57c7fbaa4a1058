// "/home/settings/lang": the interface language and the language the user reads in.
import type { ReactNode } from "react";
import { pickUiLang } from "../../core/i18n/ui-lang";
import { readLangName } from "../account/settings-reads";
import { useTexts } from "../kit/ui-context";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupedPage } from "./grouped-page";
import { useMe } from "./settings-account";
import { useGo } from "./settings-screen";
import { Waiting } from "./waiting";

/**
 * Nothing is saved here: each row shows a current value and leads to the page that changes it. The
 * rows read the account through `useMe`, so a saved choice shows up here once the session's
 * account record changes. The last part of each path, "ui" or "read", is the kind that
 * `langKindOf` tells apart.
 */
export function LanguagesScreen(): ReactNode {
  const t = useTexts();
  // Null while the session holds no signed-in account. The title and back button are drawn even
  // then, with the waiting view in place of the rows.
  const me = useMe();
  const go = useGo();
  return (
    <GroupedPage title={t("settings.langAndTranslation")} pageKey="languages">
      {me === null ? (
        <Waiting />
      ) : (
        <>
          <Group footer={t("settings.uiLangHint")}>
            <GroupRow
              dataKey="settings-uiLang"
              label={t("settings.uiLang")}
              value={t(`langSelf.${pickUiLang(me.uiLang)}`)}
              onTap={() => go("/home/settings/lang/ui")}
              chevron
            />
          </Group>
          <Group title={t("call.translate.translation")} footer={t("settings.langHint")}>
            <GroupRow
              dataKey="settings-readLang"
              label={t("settings.iRead")}
              value={readLangName(t, me.readLang)}
              onTap={() => go("/home/settings/lang/read")}
              chevron
            />
          </Group>
        </>
      )}
    </GroupedPage>
  );
}
