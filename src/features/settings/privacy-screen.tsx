// "/home/settings/privacy": the seen and online switches, and the way to the blocked people.
import type { ReactNode } from "react";
import { useProvider } from "../../lib/providers";
import { blockedProvider } from "../account/settings-reads";
import { useTexts } from "../kit/ui-context";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupSwitch } from "./group-switch";
import { GroupedPage } from "./grouped-page";
import { useMe, useSave } from "./settings-account";
import { useGo } from "./settings-screen";
import { Waiting } from "./waiting";

/**
 * The switches need the account and give way to the waiting view without it. The row for blocked
 * people stands outside that condition, so it can be opened either way. Both switches save one
 * field each and show the account's value, not a local copy.
 */
export function PrivacyScreen(): ReactNode {
  const t = useTexts();
  const me = useMe();
  const save = useSave();
  const go = useGo();
  // A list without a value yet becomes null here, which keeps "not known" apart from "known and
  // empty".
  const blocked = useProvider(blockedProvider).value ?? null;
  // Three cases: null gives undefined, so the row shows no value instead of a wrong zero; an empty
  // list gives the text for nobody; a list of three gives "3".
  const count =
    blocked === null ? undefined : blocked.length === 0 ? t("settings.blockedNone") : String(blocked.length);
  return (
    <GroupedPage title={t("settings.privacyAndSecurity")} pageKey="privacy">
      {me === null ? (
        <Waiting />
      ) : (
        <Group footer={t("settings.privacyHint")}>
          <GroupSwitch
            dataKey="settings-seen"
            label={t("settings.seen")}
            value={me.showSeen}
            onChanged={(value) => save({ showSeen: value })}
          />
          <GroupSwitch
            dataKey="settings-online"
            label={t("settings.online")}
            value={me.showOnline}
            onChanged={(value) => save({ showOnline: value })}
          />
        </Group>
      )}
      <Group>
        <GroupRow
          dataKey="settings-blocked"
          label={t("settings.blocked")}
          value={count}
          onTap={() => go("/home/settings/privacy/blocked")}
          chevron
        />
      </Group>
    </GroupedPage>
  );
}
