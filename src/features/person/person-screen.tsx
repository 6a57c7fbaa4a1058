// "/home/chat/{id}/profile": the other person of a one-to-one chat, with the chat's mute switch,
// blocking and reporting. The page follows the chat's profile, which every change here reads again.
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { setChatMuted } from "../../core/net/api/endpoints/chats";
import type { ChatLive } from "../../core/sync/chat-live";
import { chatLiveProvider } from "../../core/sync/store-providers";
import { textDir } from "../../core/text/text-dir";
import type { ChatProfileDto, ChatProfileDtoOther } from "../../gen/api.g";
import { useContainer, useProvider } from "../../lib/providers";
import { changeBlock } from "../account/blocking";
import { readLangName } from "../account/settings-reads";
import { chatProfileProvider, chatProfileReadProvider } from "../chats/chat-profile-providers";
import { Avatar } from "../kit/avatar";
import { failureKey } from "../kit/failure-key";
import { ltrIsolate } from "../kit/ltr-isolate";
import { themeVar } from "../kit/theme-var";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { PersonReport } from "../report/report-model";
import { reportPerson } from "../report/report-sheet";
import { Group } from "../settings/group";
import { GroupRow } from "../settings/group-row";
import { GroupedPage } from "../settings/grouped-page";
import { Waiting } from "../settings/waiting";
import { toast } from "../toasts/toasts";
import "./person.css";
import { nameVar } from "../../core/text/shown-name";
import { NameText } from "../kit/name-text";

export interface PersonScreenProps {
  /** The chat id from the route. */
  readonly id: string;
}

/**
 * Draws the titled page at once and fills it when the provider has a profile; a missing value
 * becomes null and shows the waiting state.
 */
export function PersonScreen({ id }: PersonScreenProps): ReactNode {
  const t = useTexts();
  const profile = useProvider(chatProfileProvider(id)).value ?? null;
  return (
    <GroupedPage title={t("profile.title")} pageKey="person">
      {profile === null ? <Waiting /> : <PersonProfile chatId={id} profile={profile} />}
    </GroupedPage>
  );
}

/**
 * The subscription for the time without live state: calling it gives an unsubscribe that does
 * nothing, since React expects a function back from subscribe.
 */
const noLive = () => () => {};

/** "@user", and " · online" while the live state says so; redrawn on every change of that state. */
function PresenceLine({
  live,
  other,
}: {
  readonly live: ChatLive | null;
  readonly other: ChatProfileDtoOther;
}) {
  const t = useTexts();
  // React drops and renews a subscription whenever it is handed a different function, so this one
  // changes only with live. When live goes from null to a real state, the new function subscribes
  // to it; with an inline function, every redraw would remove and add the listener.
  const subscribe = useCallback(
    (changed: () => void) => (live === null ? noLive() : live.addListener(changed)),
    [live],
  );
  // The snapshot is a boolean, compared by value, so a change that leaves this person's answer the
  // same causes no redraw from here. Without live state the person counts as not online.
  const online = useSyncExternalStore(subscribe, () => live?.isOnline(other.id) ?? false);
  const who = ltrIsolate(`@${other.username}`);
  return (
    <p data-key="person-who" style={{ margin: "4px 0 0", textAlign: "center", color: themeVar("muted") }}>
      {online ? `${who} · ${t("chat.online")}` : who}
    </p>
  );
}

/**
 * The body of the page once a profile is there. Its only state is which bio to show; muted and
 * blocked are read from the profile, so their labels flip when a newer profile arrives and not on
 * the click itself.
 */
function PersonProfile({ chatId, profile }: { readonly chatId: string; readonly profile: ChatProfileDto }) {
  const t = useTexts();
  const ui = useUiContext();
  const container = useContainer();
  // Handed on to PresenceLine, which does the listening, so someone coming online redraws that
  // line and not the whole profile.
  const live = useProvider(chatLiveProvider);
  const [original, setOriginal] = useState(false);
  // Holds the context of the latest render. A handler that waits for the service can finish after
  // the context has changed, and reading the ref then gives its toast the current one instead of
  // the one from the click.
  const uiNow = useRef<UiContext>(ui);
  uiNow.current = ui;
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on mount, which would otherwise leave this false on a visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const other = profile.other;
  const name = other?.displayName ?? "";
  const say = (key: string) => toast(uiNow.current, TextsOf.t(uiNow.current, key));

  const toggleMute = async () => {
    // Fixed before the request, so the value sent and the toast afterwards agree even if the
    // profile changes meanwhile. With muted false, this sends true and says toast.muted.
    const muted = !profile.muted;
    const api = container.read(apiProvider);
    try {
      await setChatMuted(api, chatId, muted);
    } catch (error) {
      // Refusals of the API become a toast here; anything else goes on to the click handler, which
      // logs it. Returning early skips the refresh, so the button keeps its label.
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) say(failureKey(error));
      return;
    }
    // Comes before the check of shown, so the profile is marked for a new read even when the user
    // has left the screen during the request.
    container.invalidate(chatProfileReadProvider);
    if (shown.current) say(muted ? "toast.muted" : "toast.unmuted");
  };

  const block = () => {
    if (other === null) return;
    changeBlock(uiNow.current, container, !profile.blocked, name, other.id, () => shown.current).catch(
      (error: unknown) => appLog("profile", `the block change failed (${errorType(error)})`),
    );
  };

  const report = () => {
    if (other === null) return;
    // The current block goes along as alreadyBlocked: with true, offersBlock answers false and the
    // sheet has no block box.
    const target = new PersonReport(other.displayName, chatId, other.id, profile.blocked);
    // The refresh after a report that also blocked runs even when this screen has gone by then.
    reportPerson(uiNow.current, container, target).catch((error: unknown) =>
      appLog("profile", `the report failed (${errorType(error)})`),
    );
  };

  // Null means no bio block at all. With bio "Hello" and bioOriginal "Hallo", the first view shows
  // "Hello" and the button switches to "Hallo". If a later profile has no bioOriginal, the plain
  // bio shows again, even with original still true.
  const bio =
    other === null || other.bio === ""
      ? null
      : original && other.bioOriginal !== null
        ? other.bioOriginal
        : other.bio;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", paddingTop: 8 }}>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <Avatar displayName={name} size={96} />
      </div>
      <h2
        data-key="person-name"
        style={{
          margin: "12px 0 0",
          fontSize: 22,
          fontWeight: 800,
          lineHeight: 1.25,
          textAlign: "center",
          overflowWrap: "anywhere",
          color: themeVar("ink"),
        }}
      >
        <NameText name={name} />
      </h2>
      {other !== null && <PresenceLine live={live} other={other} />}
      {bio !== null && (
        <div
          role="note"
          aria-label={t("profile.about")}
          data-key="person-bio"
          dir={textDir(bio) ?? undefined}
          style={{
            margin: "12px 0 0",
            textAlign: "center",
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
            fontSize: 15,
            lineHeight: 1.45,
            color: themeVar("ink"),
          }}
        >
          {bio}
        </div>
      )}
      {other !== null && other.bio !== "" && other.bioOriginal !== null && (
        <div style={{ display: "flex", justifyContent: "center" }}>
          <button
            type="button"
            className="mu-person-text-button"
            data-key="person-bio-original"
            aria-pressed={original}
            onClick={() => setOriginal((on) => !on)}
          >
            {t(original ? "msgMenu.hideOriginal" : "msgMenu.showOriginal")}
          </button>
        </div>
      )}
      {profile.blocked && (
        <p
          data-key="person-blocked"
          style={{ margin: "12px 0 0", textAlign: "center", color: themeVar("muted") }}
        >
          {t("profile.blockedNote")}
        </p>
      )}
      <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
        <button
          type="button"
          className="mu-person-outlined"
          data-key="profile-mute"
          onClick={() => {
            // React ignores the promise of a click handler, so a rejection not caught here would
            // go unhandled.
            toggleMute().catch((error: unknown) =>
              appLog("profile", `the mute change failed (${errorType(error)})`),
            );
          }}
        >
          <BellIcon off={profile.muted} />
          {t(profile.muted ? "profile.muted" : "chatMenu.mute")}
        </button>
      </div>
      {profile.theirReadLang !== null && (
        <Group dataKey="person-language">
          <GroupRow
            label={t("profile.language")}
            value={t("profile.languageValue", {
              theirs: readLangName(t, profile.theirReadLang),
              mine: readLangName(t, profile.readLang),
            })}
            chevron={false}
          />
        </Group>
      )}
      {other !== null && (
        <Group dataKey="person-actions">
          <GroupRow
            dataKey="profile-block"
            label={profile.blocked ? t("chatMenu.unblock") : t("profile.block", { name: nameVar(name) })}
            onTap={block}
            chevron={false}
            warning
          />
          <GroupRow
            dataKey="profile-report"
            label={t("report.user")}
            onTap={report}
            chevron={false}
            warning
          />
        </Group>
      )}
    </div>
  );
}

const bellPath =
  "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z";
const bellOffPath =
  "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm0-15.5c2.49 0 4 2.02 4 4.5v.1l2 2V11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68c-.24.06-.47.15-.69.23l1.64 1.64c.18-.02.36-.05.55-.05zM5.41 3.35 4 4.76l2.81 2.81C6.29 8.57 6 9.73 6 11v5l-2 2v1h14.24l1.74 1.74 1.41-1.41L5.41 3.35zM16 17H8v-6c0-.68.12-1.32.34-1.9L16 16.76V17z";

/**
 * Filled with currentColor, so it takes the text colour of the button around it. Hidden from
 * screen readers, because the label next to it already says the state.
 */
function BellIcon({ off }: { readonly off: boolean }): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" data-icon={off ? "bell-off" : "bell"}>
      <path fill="currentColor" d={off ? bellOffPath : bellPath} />
    </svg>
  );
}
