// "/home/settings/privacy/blocked": the people the user has blocked, each with a button that unblocks
// them; an unblocked person leaves the list at once.
import { type ReactNode, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import type { PersonDto } from "../../gen/api.g";
import { useContainer, useProvider } from "../../lib/providers";
import { changeBlock } from "../account/blocking";
import { blockedProvider } from "../account/settings-reads";
import { Avatar } from "../kit/avatar";
import { themeVar } from "../kit/theme-var";
import { useTexts, useUiContext } from "../kit/ui-context";
import { Group } from "./group";
import { GroupedPage } from "./grouped-page";
import { useStillShown } from "./settings-screen";
import { Waiting } from "./waiting";
import "./settings-pages.css";
import { shownName } from "../../core/text/shown-name";
import { NameText } from "../kit/name-text";

const personIcon =
  "M12 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4m0 9c2.7 0 5.8 1.29 6 2v1H6v-.99c.2-.72 3.3-2.01 6-2.01m0-11C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z";

/**
 * Takes the place of the whole group, both when the list arrives empty and when the last person in
 * it has just been unblocked here.
 */
function Nobody(): ReactNode {
  const t = useTexts();
  return (
    <div data-key="blocked-empty" style={{ padding: 24, textAlign: "center" }}>
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" style={{ color: themeVar("muted") }}>
        <path fill="currentColor" d={personIcon} />
      </svg>
      <p style={{ margin: "8px 0 0", fontWeight: 700, color: themeVar("ink") }}>
        {t("settings.blockedEmpty")}
      </p>
      <p style={{ margin: "4px 0 0", color: themeVar("muted") }}>{t("settings.blockedHow")}</p>
    </div>
  );
}

/**
 * Keeps no state of its own. The screen passes busy for this person alone, so one running request
 * disables one button and the others stay usable.
 */
function BlockedLine({
  person,
  busy,
  onUnblock,
}: {
  person: PersonDto;
  busy: boolean;
  onUnblock: () => void;
}): ReactNode {
  const t = useTexts();
  // The username's box is forced to left to right, so a plain start alignment would put it on the
  // left even in a right-to-left interface. The side is therefore chosen from the interface
  // direction.
  const rtl = useUiContext().direction === "rtl";
  return (
    <div className="mu-group-row" data-key={`blocked-${person.id}`}>
      <Avatar displayName={person.displayName} size={40} />
      <div style={{ flex: "1 1 0", minWidth: 0, marginInlineStart: 12 }}>
        <div style={{ fontWeight: 700, color: themeVar("ink"), overflowWrap: "anywhere" }}>
          <NameText name={person.displayName} />
        </div>
        <div
          dir="ltr"
          // Written left to right, but aligned with the name above it.
          style={{ color: themeVar("muted"), textAlign: rtl ? "right" : "left", overflowWrap: "anywhere" }}
        >
          @{person.username}
        </div>
      </div>
      <button
        type="button"
        className="mu-text-button"
        data-key={`unblock-${person.id}`}
        aria-label={`${t("chatMenu.unblock")} ${shownName(person.displayName)}`}
        disabled={busy}
        onClick={onUnblock}
      >
        {t("chatMenu.unblock")}
      </button>
    </div>
  );
}

/**
 * The visible list is the provider's list minus the ids unblocked here, so a row can go without
 * waiting for the list to be read again.
 */
export function BlockedScreen(): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const container = useContainer();
  const shown = useStillShown();
  // Null means no value yet and shows the waiting view; an empty array is an answer and shows the
  // empty view. Merging the two would tell the user that nobody is blocked before the list is
  // known.
  const list = useProvider(blockedProvider).value ?? null;
  const [unblocked, setUnblocked] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  // With a, b and c in the list and b in unblocked, a and c remain.
  const people = (list ?? []).filter((person) => !unblocked.has(person.id));

  const unblock = async (person: PersonDto) => {
    // A new Set is needed because React skips an update that returns the same object. The updater
    // form keeps overlapping requests apart: starting b while a runs gives a and b.
    setBusy((ids) => new Set(ids).add(person.id));
    // Stays false when changeBlock throws or resolves to false, and the row then stays in the list
    // with its button enabled again.
    let done = false;
    try {
      done = await changeBlock(context, container, false, person.displayName, person.id, shown);
    } finally {
      // Runs after a failure too, so the button doesn't stay disabled; the error still travels on
      // to the caller. Once the screen is no longer shown, both updates are skipped.
      if (shown()) {
        setBusy((ids) => {
          const next = new Set(ids);
          next.delete(person.id);
          return next;
        });
        if (done) setUnblocked((ids) => new Set(ids).add(person.id));
      }
    }
  };

  return (
    <GroupedPage title={t("settings.blocked")} pageKey="blocked">
      {list === null ? (
        <Waiting />
      ) : people.length === 0 ? (
        <Nobody />
      ) : (
        <Group footer={t("settings.blockedNote")}>
          {people.map((person) => (
            <BlockedLine
              key={person.id}
              person={person}
              busy={busy.has(person.id)}
              onUnblock={() => {
                // The click handler doesn't await unblock, so without this catch a failure would
                // become an unhandled rejection.
                unblock(person).catch((error: unknown) =>
                  appLog("account", `the unblock failed (${errorType(error)})`),
                );
              }}
            />
          ))}
        </Group>
      )}
    </GroupedPage>
  );
}
